/**
 * Lighthouse's mobile scores (performance, accessibility) of the app's first screens against the
 * empty Ionic tabs app: three runs each, interleaved, median. Every run starts cold (no worker,
 * no cache); the signed-in screens start with the stored session a returning player's phone holds.
 * The first-load bench hands it HTTPS origins (HTTP/2, a certificate made for the run, which this
 * browser accepts), as production serves the app.
 */
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './measure.ts';

const RUNS = 3;
/** Performance may fall this many points below the baseline's; accessibility must reach the floor. */
const PERFORMANCE_MARGIN = 5;
const ACCESSIBILITY_FLOOR = 95;

type Session = Record<string, string>;

interface Screen {
  label: string;
  origin: string;
  path: string;
  session: Session | null;
}

interface Scores {
  performance: number;
  accessibility: number;
  failed: string[];
  /** The performance score's measures, by audit id: ms, or the shift score for layout shift. */
  measures: Record<string, number>;
}

/** The measures the performance score is made of, with their short names. */
const MEASURES = {
  'first-contentful-paint': 'FCP',
  'largest-contentful-paint': 'LCP',
  'total-blocking-time': 'TBT',
  'speed-index': 'SI',
  'cumulative-layout-shift': 'CLS',
} as const;

export async function lighthouseReport(targets: {
  app: string;
  baseline: string;
  session: Session;
  /** The system Chromium's executable. */
  chromium: string;
}): Promise<{ ok: boolean }> {
  const screens: Screen[] = [
    { label: 'baseline (tabs/tab1)', origin: targets.baseline, path: '/tabs/tab1', session: null },
    { label: 'welcome (no session)', origin: targets.app, path: '/welcome', session: null },
    { label: 'Home (tabs/tab2)', origin: targets.app, path: '/tabs/tab2', session: targets.session },
    { label: 'Market (tabs/tab1)', origin: targets.app, path: '/tabs/tab1', session: targets.session },
  ];
  const profile = mkdtempSync(join(tmpdir(), 'bexquil-lighthouse-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: targets.chromium,
    viewport: null,
    ignoreHTTPSErrors: true,
    // Lighthouse opens its own tabs: the flag, not only the context's option, must accept the certificate.
    args: ['--remote-debugging-port=0', '--ignore-certificate-errors'],
  });
  try {
    const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    const page = browser.pages()[0] ?? (await browser.newPage());
    const cdp = await browser.newCDPSession(page);
    const results = new Map<string, Scores[]>();
    for (let run = 0; run < RUNS; run++) {
      for (const screen of screens) {
        // A cold start: no worker, no cached file; only the stored keys (if any) stay.
        await cdp.send('Storage.clearDataForOrigin', { origin: screen.origin, storageTypes: 'all' });
        await cdp.send('Network.clearBrowserCache');
        if (screen.session) {
          // A service path, so none of the app's code runs while the keys are written.
          await page.goto(`${screen.origin}/services/api/none`);
          await page.evaluate((s) => {
            for (const [k, v] of Object.entries(s)) localStorage.setItem(`CapacitorStorage.${k}`, v);
          }, screen.session);
        }
        await page.goto('about:blank');
        const result = await lighthouse(`${screen.origin}${screen.path}`, {
          port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
          disableStorageReset: true,
        });
        const lhr = result?.lhr;
        if (!lhr) throw new Error(`Lighthouse gave no result for ${screen.label}`);
        if (lhr.runtimeError) throw new Error(`Lighthouse on ${screen.label}: ${lhr.runtimeError.message}`);
        // A lost session would score the sign-in screen instead.
        if (new URL(lhr.finalDisplayedUrl).pathname !== screen.path)
          throw new Error(`Lighthouse on ${screen.label} ended at ${lhr.finalDisplayedUrl}`);
        const failed = (lhr.categories['accessibility']?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
          .map((ref) => ref.id);
        const list = results.get(screen.label) ?? [];
        list.push({
          performance: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
          accessibility: Math.round((lhr.categories['accessibility']?.score ?? 0) * 100),
          failed,
          measures: Object.fromEntries(
            Object.keys(MEASURES).map((id) => [id, lhr.audits[id]?.numericValue ?? Number.NaN]),
          ),
        });
        results.set(screen.label, list);
      }
    }
    console.log(`\nLighthouse mobile, median of ${RUNS} runs`);
    const baseline = median(results.get(screens[0]!.label)!.map((s) => s.performance));
    let ok = true;
    for (const screen of screens) {
      const runs = results.get(screen.label)!;
      const perf = median(runs.map((s) => s.performance));
      const a11y = median(runs.map((s) => s.accessibility));
      const failed = [...new Set(runs.flatMap((s) => s.failed))];
      const isApp = screen !== screens[0];
      const perfOk = !isApp || perf >= baseline - PERFORMANCE_MARGIN;
      const a11yOk = !isApp || a11y >= ACCESSIBILITY_FLOOR;
      if (!perfOk || !a11yOk) ok = false;
      console.log(
        `  ${screen.label.padEnd(22)} performance ${String(perf).padStart(3)} (${runs.map((s) => s.performance).join(', ')})` +
          `${isApp ? (perfOk ? '' : ' UNDER') : ''}  accessibility ${String(a11y).padStart(3)}${a11yOk ? '' : ' UNDER'}` +
          (failed.length ? `  failing: ${failed.join(', ')}` : ''),
      );
      // Which measure costs the score: each as the median of the runs.
      const measures = Object.entries(MEASURES).map(([id, name]) => {
        const value = median(runs.map((s) => s.measures[id] ?? Number.NaN));
        return `${name} ${id === 'cumulative-layout-shift' ? value.toFixed(3) : `${Math.round(value)} ms`}`;
      });
      console.log(`  ${''.padEnd(22)} ${measures.join(', ')}`);
    }
    console.log(
      `  targets: performance ≥ baseline − ${PERFORMANCE_MARGIN} (≥ ${baseline - PERFORMANCE_MARGIN}), accessibility ≥ ${ACCESSIBILITY_FLOOR}`,
    );
    return { ok };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
