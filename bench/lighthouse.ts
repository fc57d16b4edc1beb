/**
 * Lighthouse's mobile scores (performance, accessibility) of the app's first screens against the
 * yardstick that lists the same contests from the same call (the Market tab's baseline) and the
 * empty Ionic tabs app (every other screen's): three runs each, interleaved, median. Every run starts cold (no worker,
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
const ACCESSIBILITY_FLOOR = 100;

type Session = Record<string, string>;

interface Screen {
  label: string;
  origin: string;
  path: string;
  session: Session | null;
  /** The label of the screen whose performance this one is judged against; none for a baseline. */
  against?: string;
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
  /** The list yardstick's origin, and a session of a player signed up on its service. */
  yardstick: string;
  yardstickSession: Session;
  /** The empty app's origin. */
  baseline: string;
  session: Session;
  /** The system Chromium's executable. */
  chromium: string;
}): Promise<{ ok: boolean }> {
  const empty = 'empty app (tabs/tab1)';
  const yardstick = 'yardstick (tabs/tab1)';
  const screens: Screen[] = [
    { label: empty, origin: targets.baseline, path: '/tabs/tab1', session: null },
    { label: yardstick, origin: targets.yardstick, path: '/tabs/tab1', session: targets.yardstickSession },
    { label: 'welcome (no session)', origin: targets.app, path: '/welcome', session: null, against: empty },
    {
      label: 'Home (tabs/tab2)',
      origin: targets.app,
      path: '/tabs/tab2',
      session: targets.session,
      against: empty,
    },
    {
      label: 'Market (tabs/tab1)',
      origin: targets.app,
      path: '/tabs/tab1',
      session: targets.session,
      against: yardstick,
    },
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
    const performanceOf = (label: string) => median(results.get(label)!.map((s) => s.performance));
    let ok = true;
    for (const screen of screens) {
      const runs = results.get(screen.label)!;
      const perf = median(runs.map((s) => s.performance));
      const a11y = median(runs.map((s) => s.accessibility));
      const failed = [...new Set(runs.flatMap((s) => s.failed))];
      const floor = screen.against ? performanceOf(screen.against) - PERFORMANCE_MARGIN : undefined;
      const perfOk = floor === undefined || perf >= floor;
      const a11yOk = !screen.against || a11y >= ACCESSIBILITY_FLOOR;
      if (!perfOk || !a11yOk) ok = false;
      const judged = floor === undefined ? '' : ` (≥ ${floor}: ${perfOk ? 'PASS' : 'UNDER'})`;
      console.log(
        `  ${screen.label.padEnd(22)} performance ${String(perf).padStart(3)} (${runs.map((s) => s.performance).join(', ')})` +
          `${judged}  accessibility ${String(a11y).padStart(3)}${screen.against ? (a11yOk ? ' PASS' : ' UNDER') : ''}` +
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
      `  targets: performance ≥ the yardstick's − ${PERFORMANCE_MARGIN} on the Market tab, the empty app's − ${PERFORMANCE_MARGIN} on the others; accessibility ${ACCESSIBILITY_FLOOR} on every screen of the app`,
    );
    return { ok };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
