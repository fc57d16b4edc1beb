/**
 * First load on a slow phone: the app's Market tab for a signed-in player against the empty
 * Ionic tabs app, both built, precompressed and served by the contest service the same way, in
 * the same run, interleaved. Prints the time to the first contest card drawn (first and repeat
 * visit), what the first view fetched, and Lighthouse scores (bench/lighthouse.ts). Also the
 * app opened again the moment its offline worker takes the page on a first visit, while the
 * worker is still filling its caches: that visit is judged against the baseline's repeat visit.
 *
 * Each is measured twice (the reopen once, over HTTPS): over HTTPS with HTTP/2 (a throwaway
 * self-signed certificate made for the run, which the browser trusts) and over plain HTTP/1.1.
 * The target is judged on the HTTPS + HTTP/2 figures, because production serves the app over
 * HTTPS, where a browser fetches all of a page's files over one HTTP/2 connection; over HTTP/1.1
 * it has six connections, and the first view's many lazy chunks queue for them a round trip at a
 * time. The HTTP/1.1 figures show what a plain-HTTP host costs.
 *
 *   npx tsx bench/first-load.ts
 *
 * BENCH_FIRST_LOAD_REPS: repetitions (default 5); BENCH_LIGHTHOUSE=0 leaves Lighthouse out;
 * BENCH_SKIP_BUILD=1 measures the builds a previous run left in dist/. Needs the `openssl` CLI.
 */
import { type Browser, type BrowserContext, type Page, chromium, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ContestService, repoRoot } from '../e2e/service.ts';
import { chromiumPath } from '../tools/chromium.ts';
import { buildBaseline, buildListBaseline } from './baseline.ts';
import { median } from './measure.ts';
import { lighthouseReport } from './lighthouse.ts';
import { buildApp } from '../tools/build.ts';

const REPS = Math.max(3, Number(process.env['BENCH_FIRST_LOAD_REPS'] ?? 5));
/** The first card against the list yardstick's first item, medians: first visit, repeat visit. */
const FIRST_TARGET = 1.3;
const REPEAT_TARGET = 1.5;
/** No single repeat visit may take longer than this many times the yardstick's repeat visit. */
const WORST_REPEAT_RATIO = 2;
/** The JavaScript the first Market view fetches, gzip, against the list yardstick's first view. */
const SCRIPTS_TARGET = 1.5;
const OUT = 'dist/bench-first-load';
const PHONE = devices['Pixel 7'];
/** A slow mobile connection: 150 ms round trip, 1.6 Mbps down, 750 Kbps up. */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
/** The eight keys a signed-in player's phone holds, as the e2e fixture stores them. */
export type StoredSession = Record<string, string>;

/** The app as `npm start` serves it: the `local` build (API on its own origin), precompressed. */
function buildLocalApp(): string {
  if (process.env['BENCH_SKIP_BUILD']) return resolve(repoRoot, `${OUT}/browser`);
  return buildApp({ configuration: 'local', outputPath: OUT });
}

/** A certificate for localhost and 127.0.0.1, made for this run and removed after it. */
interface Certificate {
  certFile: string;
  keyFile: string;
  /** The certificate itself, which this process's own requests trust. */
  cert: Buffer;
  /** SHA-256 of its public key, base64: what the browser is told to trust. */
  spki: string;
  remove(): void;
}

function throwawayCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'bexquil-bench-tls-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'],
      ...['-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=localhost'],
      ...['-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'],
    ],
    { stdio: 'ignore' },
  );
  const cert = readFileSync(certFile);
  const publicKey = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    certFile,
    keyFile,
    cert,
    spki: createHash('sha256').update(publicKey).digest('base64'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A JSON POST to the service over http or https (trusting `ca`, the run's own certificate). */
function post<T>(url: string, body: object, token?: string, ca?: Buffer): Promise<T> {
  const text = JSON.stringify(body);
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise<T>((done, fail) => {
    const req = send(
      url,
      {
        method: 'POST',
        ca,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let reply = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (reply += chunk));
        res.on('end', () => {
          try {
            const parsed = JSON.parse(reply) as { error: boolean; message: string } & T;
            if (res.statusCode !== 200 || parsed.error)
              fail(new Error(`${url}: HTTP ${res.statusCode} ${parsed.message}`));
            else done(parsed);
          } catch (err) {
            fail(err as Error);
          }
        });
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

/** Signs a new player up through the service (code from the SMS outbox) and returns the stored keys. */
export async function signUpPlayer(service: ContestService, ca?: Buffer): Promise<StoredSession> {
  const api = `${service.url}/services/api`;
  const number = service.newNumber();
  await post(`${api}/send_otp`, { contact_number: number }, undefined, ca);
  const otp = await service.codeFor(number);
  const r = await post<{
    access_token: string;
    refresh_token: string;
    expires_in: number;
    role: string;
    user: unknown;
  }>(`${api}/check_otp`, { contact_number: number, otp }, undefined, ca);
  await post(
    `${api}/user/profile_update`,
    { name: 'Bench Player', name_alias: 'bench', email: '' },
    r.access_token,
    ca,
  );
  return {
    access_token: r.access_token,
    refresh_token: r.refresh_token,
    expires_in: String(r.expires_in),
    role: r.role,
    user: JSON.stringify(r.user),
    welcomeSkip: 'true',
    language: 'en',
    showInroPopup: 'true',
  };
}

/**
 * What is measured: the app's Market tab, the yardstick that lists the same contests from the same
 * call (bench/baseline/src/list.ts), and the empty tabs app.
 */
type Kind = 'app' | 'list' | 'empty';

/** The element whose first paint a visit waits for: once `present` is in the page, `shown` must be drawn. */
const FIRST_ITEM: Record<Exclude<Kind, 'empty'>, { present: string; shown: string }> = {
  app: { present: 'app-tab1 app-contest-card', shown: 'app-tab1 app-contest-card .contest' },
  list: { present: 'app-list-tab ion-item', shown: 'app-list-tab ion-item' },
};

interface Visit {
  /**
   * ms from navigation start: the first contest card painted (app), the first list item painted
   * (list yardstick), first contentful paint (empty app).
   */
  drawn: number;
  fp: number;
  fcp: number;
  requests: number;
  transferred: number;
  encoded: number;
  /** How many of the view's requests went over each protocol (Resource Timing's nextHopProtocol). */
  protocols: Record<string, number>;
  /** The paths of the scripts the view requested up to `drawn`, from the page's own network log. */
  scripts: string[];
}

/**
 * Runs in the page before its own scripts: stores the session, then records when the first
 * contest card is on screen (in the viewport, its page no longer hidden by the router's entering
 * transition) and painted: the frame it shows up in, timed once that frame has been handed on.
 * Text rather than a function, so nothing the TypeScript runner adds to functions reaches the page.
 */
function firstCardWatch(session: StoredSession | null, item: { present: string; shown: string }): string {
  return `
    for (const [k, v] of Object.entries(${JSON.stringify(session ?? {})}))
      localStorage.setItem('CapacitorStorage.' + k, v);
    // An Ionic element takes its final form once hydrated; a plain one is drawn in final form once
    // it has its text inside the page's hydrated content, the scrolling area it is drawn in.
    const drawable = (card) =>
      card.tagName.startsWith('ION-')
        ? card.classList.contains('hydrated')
        : card.closest('ion-content.hydrated') !== null && card.textContent.trim() !== '';
    const shown = () => {
      const card = document.querySelector(${JSON.stringify(item.shown)});
      if (!card || !drawable(card) || card.closest('.ion-page-invisible')) return false;
      const box = card.getBoundingClientRect();
      return box.height > 0 && box.top < innerHeight;
    };
    const painted = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.__cardDrawn = performance.now());
      channel.port2.postMessage(0);
    };
    // Checked on every frame once a card exists: the entering page and the cards can move into
    // view through layout alone, with no change to the light DOM.
    const frame = () => (shown() ? painted() : requestAnimationFrame(frame));
    const observer = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(item.present)})) return;
      observer.disconnect();
      requestAnimationFrame(frame);
    });
    observer.observe(document, { subtree: true, childList: true });
  `;
}

/** Opens `url` and waits for its first card or item, or (empty app) first contentful paint: ms from navigation start. */
async function openUntilDrawn(page: Page, url: string, kind: Kind): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return page
    .waitForFunction(
      (hasItem) => {
        const w = window as unknown as { __cardDrawn?: number };
        if (hasItem) return w.__cardDrawn ?? false;
        return performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false;
      },
      kind !== 'empty',
      { timeout: 60_000, polling: 50 },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

async function visit(page: Page, url: string, kind: Kind): Promise<Visit> {
  const drawn = await openUntilDrawn(page, url, kind);
  // Let the first view's last replies finish so their entries are recorded.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  return page.evaluate((until) => {
    const entries = [
      ...(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]),
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
    ].filter((e) => e.startTime <= until);
    return {
      drawn: until,
      // No helper function here: the TypeScript runner would wrap it in one the page lacks.
      fp: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      requests: entries.length,
      transferred: entries.reduce((a, e) => a + e.transferSize, 0),
      encoded: entries.reduce((a, e) => a + e.encodedBodySize, 0),
      protocols: entries.reduce<Record<string, number>>((counts, e) => {
        // Empty when the reply came from the offline worker or the cache, not the network.
        const name = e.nextHopProtocol || 'none (worker or cache)';
        counts[name] = (counts[name] ?? 0) + 1;
        return counts;
      }, {}),
      scripts: entries.map((e) => new URL(e.name).pathname).filter((path) => path.endsWith('.js')),
    };
  }, drawn);
}

/**
 * The offline worker has taken the page, holds every file it fetches ahead, and its idle queue
 * is empty. Its state page alone does not tell: on localhost it fetches ahead before it answers
 * anything, outside the idle queue, and a visit then would wait for it.
 */
async function workerSettled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  const ahead = await page.evaluate(async () => {
    const list = (await (await fetch('/ngsw.json')).json()) as {
      assetGroups: { installMode: string; urls: string[] }[];
    };
    return list.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
  });
  // Each of the worker's downloads waits a round trip, one after another: allow for it.
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const { state, held } = await page.evaluate(
      async (urls) => ({
        state: await fetch('/ngsw/state')
          .then((r) => r.text())
          .catch(() => ''),
        held: (await Promise.all(urls.map(async (url) => (await caches.match(url)) !== undefined))).every(
          Boolean,
        ),
      }),
      ahead,
    );
    if (held && (/Task queue:\s*\n\s*\n/.test(state) || /Task queue:\s*$/.test(state))) return;
    await page.waitForTimeout(500);
  }
  throw new Error('the offline worker did not settle within 120 s');
}

interface Pair {
  first: Visit;
  repeat: Visit;
}

/** A reply the browser keeps and reuses without asking again (the service's hashed bundles). */
function keptForGood(headers: Record<string, string>): boolean {
  const cacheControl = Object.entries(headers).find(([name]) => name.toLowerCase() === 'cache-control');
  return /\bimmutable\b/.test(cacheControl?.[1] ?? '');
}

/**
 * The page's network conditions do not reach what an offline worker fetches itself (the page's
 * calls it passes on, its own downloads), so each such request of this browser context waits
 * the round trip there, held back through the worker's Fetch domain. Replies the worker fetches
 * are small API replies and shell files it stores after the first view, so no bandwidth cap.
 * The hold comes before the browser's HTTP cache is looked at, so a file the browser already
 * keeps for good (`kept`: the page or the worker fetched it) is let through at once, as the
 * cache would answer it without the network.
 */
async function slowWorkerFetches(
  browser: Browser,
  contextId: string,
  kept: Set<string>,
): Promise<() => Promise<void>> {
  const cdp = await browser.newBrowserCDPSession();
  const sessions = new Set<string>();
  let id = 0;
  const send = (sessionId: string, method: string, params: object) =>
    cdp
      .send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: ++id, method, params }),
      })
      .catch(() => undefined);
  cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    if (!sessions.has(sessionId)) return;
    const msg = JSON.parse(message) as {
      method?: string;
      params?: {
        requestId: string;
        request?: { url: string };
        response?: { url: string; headers: Record<string, string> };
      };
    };
    if (msg.method === 'Network.responseReceived' && msg.params?.response) {
      if (keptForGood(msg.params.response.headers)) kept.add(msg.params.response.url);
      return;
    }
    if (msg.method !== 'Fetch.requestPaused' || !msg.params) return;
    const { requestId, request } = msg.params;
    const go = () => void send(sessionId, 'Fetch.continueRequest', { requestId });
    if (request && kept.has(request.url)) go();
    else setTimeout(go, NETWORK.latency);
  });
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'service_worker' || targetInfo.browserContextId !== contextId) return;
    void cdp
      .send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: false })
      .then(async ({ sessionId }) => {
        sessions.add(sessionId);
        await send(sessionId, 'Network.enable', {});
        await send(sessionId, 'Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      })
      .catch(() => undefined);
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  return () => cdp.detach().catch(() => undefined);
}

/** A fresh phone (its own caches and offline worker), throttled, on one page. */
async function onFreshPhone<T>(
  browser: Browser,
  session: StoredSession | null,
  kind: Kind,
  run: (page: Page) => Promise<T>,
): Promise<T> {
  // The run's certificate is trusted by the browser itself (see firstLoadReport), not waved
  // through as an error: the browser keeps no reply of a site whose certificate it rejected.
  const context: BrowserContext = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  let stopWorkerDelay: () => Promise<void> = async () => undefined;
  try {
    const page = await context.newPage();
    if (kind !== 'empty') await page.addInitScript({ content: firstCardWatch(session, FIRST_ITEM[kind]) });
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const kept = new Set<string>();
    cdp.on('Network.responseReceived', ({ response }) => {
      if (!response.fromServiceWorker && keptForGood(response.headers)) kept.add(response.url);
    });
    stopWorkerDelay = await slowWorkerFetches(browser, targetInfo.browserContextId!, kept);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return await run(page);
  } finally {
    await stopWorkerDelay();
    await context.close();
  }
}

function coldAndRepeat(
  browser: Browser,
  url: string,
  session: StoredSession | null,
  kind: Kind,
): Promise<Pair> {
  return onFreshPhone(browser, session, kind, async (page) => {
    const first = await visit(page, url, kind);
    // The yardsticks have no offline worker.
    if (kind === 'app') await workerSettled(page);
    else await page.waitForTimeout(1000);
    const repeat = await visit(page, url, kind);
    return { first, repeat };
  });
}

/**
 * A player who comes back at once: the app opened again the moment its offline worker has taken
 * the page, while the worker is still filling its caches, the worst time for a reopen.
 */
function reopenedAtOnce(browser: Browser, url: string, session: StoredSession): Promise<number> {
  return onFreshPhone(browser, session, 'app', async (page) => {
    // Not waiting for the network to go quiet: the worker's own downloads would be waited out too.
    await openUntilDrawn(page, url, 'app');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
      polling: 50,
    });
    return openUntilDrawn(page, url, 'app');
  });
}

const ms = (n: number) => `${Math.round(n)} ms`.padStart(8);
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** The protocols the visits' requests went over, summed over every run. */
function protocolsOf(visits: Visit[]): string {
  const total: Record<string, number> = {};
  for (const v of visits)
    for (const [name, n] of Object.entries(v.protocols)) total[name] = (total[name] ?? 0) + n;
  return Object.entries(total)
    .sort((a, b) => b[1] - a[1])
    .map(([name, n]) => `${name} ${n}`)
    .join(', ');
}

function summary(label: string, visits: Visit[]): Visit {
  const m: Visit = {
    drawn: median(visits.map((v) => v.drawn)),
    fp: median(visits.map((v) => v.fp)),
    fcp: median(visits.map((v) => v.fcp)),
    requests: median(visits.map((v) => v.requests)),
    transferred: median(visits.map((v) => v.transferred)),
    encoded: median(visits.map((v) => v.encoded)),
    protocols: {},
    scripts: [],
  };
  console.log(
    `  ${label.padEnd(34)} drawn ${ms(m.drawn)}  (FP ${ms(m.fp)}, FCP ${ms(m.fcp)})  runs: ${visits.map((v) => Math.round(v.drawn)).join(', ')}`,
  );
  return m;
}

/** One of the three measured, on one way of serving: its own service, its files, its visits. */
interface Contestant {
  kind: Kind;
  service: ContestService;
  /** The folder its service serves. */
  dir: string;
  /** The stored keys of a player signed up on its own service; none for the empty app. */
  session: StoredSession | null;
  pairs: Pair[];
}

/** One way of serving: the app and both yardsticks, each on a service of its own, served alike. */
interface Serving {
  label: string;
  app: Contestant;
  list: Contestant;
  empty: Contestant;
  reopened: number[];
}

const verdict = (ratio: number, target: number) =>
  `${ratio.toFixed(2)}× (target ≤ ${target}×) ${ratio <= target ? 'PASS' : 'OVER'}`;
const spread = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');

interface TimeRatios {
  first: number;
  repeat: number;
  /** The slowest single repeat visit of the app against the yardstick's median repeat visit. */
  worstRepeat: number;
}

/** Prints one serving's figures and returns the app's ratios to the list yardstick. */
function servingReport(serving: Serving): TimeRatios {
  const { app, list, empty } = serving;
  console.log(`\n${serving.label}`);
  const [appFirst, listFirst, emptyFirst, appRepeat, listRepeat, emptyRepeat] = (
    [
      ['Market tab first card, first visit', app, 'first'],
      ['yardstick first item, first visit', list, 'first'],
      ['empty app first paint, first visit', empty, 'first'],
      ['Market tab first card, repeat', app, 'repeat'],
      ['yardstick first item, repeat', list, 'repeat'],
      ['empty app first paint, repeat', empty, 'repeat'],
    ] as const
  ).map(([label, who, visit]) =>
    summary(
      label,
      who.pairs.map((p) => p[visit]),
    ),
  ) as [Visit, Visit, Visit, Visit, Visit, Visit];
  const perRep = (visit: 'first' | 'repeat') =>
    app.pairs.map((p, i) => p[visit].drawn / list.pairs[i]![visit].drawn);
  const ratios: TimeRatios = {
    first: appFirst.drawn / listFirst.drawn,
    repeat: appRepeat.drawn / listRepeat.drawn,
    worstRepeat: Math.max(...app.pairs.map((p) => p.repeat.drawn)) / listRepeat.drawn,
  };
  console.log(
    `  first visit: ${verdict(ratios.first, FIRST_TARGET)} the yardstick's first item; per rep ${spread(perRep('first'))}`,
  );
  console.log(
    `  repeat visit: ${verdict(ratios.repeat, REPEAT_TARGET)}; per rep ${spread(perRep('repeat'))}` +
      ` (median of those ${median(perRep('repeat')).toFixed(2)}×)`,
  );
  console.log(`  slowest single repeat visit: ${verdict(ratios.worstRepeat, WORST_REPEAT_RATIO)}`);
  console.log(
    `  against the empty app's first contentful paint (not judged): first visit ${(appFirst.drawn / emptyFirst.fcp).toFixed(2)}×, repeat ${(appRepeat.drawn / emptyRepeat.fcp).toFixed(2)}×`,
  );
  console.log('  fetched up to the card / item / first paint (median):');
  for (const [label, v] of [
    ['app, first visit', appFirst],
    ['yardstick, first visit', listFirst],
    ['empty app, first visit', emptyFirst],
    ['app, repeat', appRepeat],
    ['yardstick, repeat', listRepeat],
    ['empty app, repeat', emptyRepeat],
  ] as const)
    console.log(
      `    ${label.padEnd(23)} ${String(v.requests).padStart(3)} requests, ${kib(v.transferred)} transferred, ${kib(v.encoded)} encoded`,
    );
  console.log('  protocol of those requests (all runs; Resource Timing nextHopProtocol):');
  for (const [label, who] of [
    ['app', app],
    ['yardstick', list],
    ['empty app', empty],
  ] as const)
    for (const visit of ['first', 'repeat'] as const)
      console.log(`    ${`${label}, ${visit}`.padEnd(23)} ${protocolsOf(who.pairs.map((p) => p[visit]))}`);
  return ratios;
}

/** A served script's size, gzip at the highest level, as the bundle bench counts it. */
function gzipSize(dir: string, path: string, sizes: Map<string, number>): number {
  const file = join(dir, decodeURIComponent(path));
  let size = sizes.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file), { level: 9 }).length;
    sizes.set(file, size);
  }
  return size;
}

/**
 * The JavaScript each first view fetched up to its first card or item, as the page's network log
 * has it (its scripts, what they import and what the start script preloads), against the list
 * yardstick's. Returns the app's ratio.
 */
function scriptsReport(serving: Serving): number {
  const sizes = new Map<string, number>();
  console.log(`\n${serving.label}: JavaScript the first view fetched, gzip (median of the first visits)`);
  const totals = ([serving.app, serving.list, serving.empty] as const).map((who) => {
    const perRep = who.pairs.map((p) => {
      const files = [...new Set(p.first.scripts)];
      return { files: files.length, gzip: files.reduce((a, f) => a + gzipSize(who.dir, f, sizes), 0) };
    });
    const gzip = median(perRep.map((r) => r.gzip));
    const label = { app: 'Market tab', list: 'yardstick', empty: 'empty app' }[who.kind];
    console.log(
      `  ${label.padEnd(11)} ${kib(gzip).padStart(10)} in ${median(perRep.map((r) => r.files))} files  runs: ${perRep.map((r) => `${kib(r.gzip)}/${r.files}`).join(', ')}`,
    );
    return gzip;
  });
  const [app, list, empty] = totals as [number, number, number];
  console.log(
    `  ${verdict(app / list, SCRIPTS_TARGET)} the yardstick's; ${(app / empty).toFixed(2)}× the empty app's (not judged)`,
  );
  return app / list;
}

/**
 * The app reopened the moment its offline worker took the page, against the list yardstick's
 * repeat visit; the worker must not hold the page back while it fills its caches.
 */
function reopenReport(serving: Serving): { median: number; worst: number } {
  const listRepeat = median(serving.list.pairs.map((p) => p.repeat.drawn));
  const drawn = serving.reopened;
  const settledRepeat = median(serving.app.pairs.map((p) => p.repeat.drawn));
  const result = { median: median(drawn) / listRepeat, worst: Math.max(...drawn) / listRepeat };
  console.log(`\n${serving.label}: reopened as soon as the offline worker took the page`);
  console.log(
    `  Market tab first card ${ms(median(drawn))}  runs: ${drawn.map((d) => Math.round(d)).join(', ')}` +
      ` (${(median(drawn) / settledRepeat).toFixed(2)}× a repeat visit once the worker is done)`,
  );
  console.log(
    `  against the yardstick's repeat visit: ${verdict(result.median, REPEAT_TARGET)}, slowest ${verdict(result.worst, WORST_REPEAT_RATIO)}`,
  );
  return result;
}

/** Every request a first visit sent over the network went over `protocol`, or the figures are not what they say. */
function checkProtocol(serving: Serving, protocol: string): void {
  for (const pair of [serving.app, serving.list, serving.empty].flatMap((who) => who.pairs)) {
    const other = Object.keys(pair.first.protocols).filter((p) => p !== protocol && !p.startsWith('none'));
    if (other.length > 0 || !pair.first.protocols[protocol])
      throw new Error(
        `${serving.label}: the browser fetched over ${protocolsOf([pair.first])}, not ${protocol}`,
      );
  }
}

export async function firstLoadReport(baselineDist?: string): Promise<{ ok: boolean }> {
  const skip = Boolean(process.env['BENCH_SKIP_BUILD']);
  const appDir = buildLocalApp();
  const emptyDir = resolve(
    repoRoot,
    baselineDist ?? (skip ? 'dist/bench-baseline/browser' : buildBaseline()),
  );
  const listDir = resolve(repoRoot, skip ? 'dist/bench-list-baseline/browser' : buildListBaseline());
  const certificate = throwawayCertificate();
  const started: ContestService[] = [];
  const start = async (dir: string, tls?: Certificate) => {
    const service = await ContestService.start(dir, tls);
    started.push(service);
    return service;
  };
  // Chromium trusts the run's certificate by its key, as a phone trusts a real one: the origin is
  // secure, so the offline worker registers, and replies are kept in the HTTP cache (a site
  // whose certificate error was merely ignored gets none kept, and every visit refetches).
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--ignore-certificate-errors-spki-list=${certificate.spki}`],
  });
  try {
    const servings: Serving[] = [];
    for (const [label, tls] of [
      ['HTTPS, HTTP/2 (production serving; the targets are judged here)', certificate],
      ['plain HTTP/1.1 (for comparison)', undefined],
    ] as const) {
      const contestant = async (kind: Kind, dir: string): Promise<Contestant> => {
        const service = await start(dir, tls);
        const session = kind === 'empty' ? null : await signUpPlayer(service, tls?.cert);
        return { kind, service, dir, session, pairs: [] };
      };
      servings.push({
        label,
        app: await contestant('app', appDir),
        list: await contestant('list', listDir),
        empty: await contestant('empty', emptyDir),
        reopened: [],
      });
    }
    for (let i = 0; i < REPS; i++) {
      // Rotate who goes first, so a busy spell of the shared machine falls on all alike.
      const order = i % 2 === 0 ? servings : [...servings].reverse();
      for (const serving of order) {
        const all = [serving.app, serving.list, serving.empty];
        for (const who of [...all.slice(i % 3), ...all.slice(0, i % 3)])
          who.pairs.push(await coldAndRepeat(browser, `${who.service.url}/tabs/tab1`, who.session, who.kind));
        if (serving === servings[0])
          serving.reopened.push(
            await reopenedAtOnce(browser, `${serving.app.service.url}/tabs/tab1`, serving.app.session!),
          );
      }
      console.log(`  first load: run ${i + 1}/${REPS} done`);
    }
    const [h2, h1] = servings as [Serving, Serving];
    checkProtocol(h2, 'h2');
    checkProtocol(h1, 'http/1.1');
    console.log(
      `\nFirst load (Pixel 7, CPU ${CPU_SLOWDOWN}x slower, ${NETWORK.latency} ms round trip, 1.6 Mbps down), median of ${REPS}`,
    );
    const secure = servingReport(h2);
    const plain = servingReport(h1);
    const reopened = reopenReport(h2);
    const scripts = scriptsReport(h2);
    scriptsReport(h1);
    console.log(
      `\nTargets on HTTPS + HTTP/2, as production serves the app, against the yardstick:` +
        ` first visit ${verdict(secure.first, FIRST_TARGET)}, repeat ${verdict(secure.repeat, REPEAT_TARGET)},` +
        ` slowest repeat ${verdict(secure.worstRepeat, WORST_REPEAT_RATIO)}, first view's JavaScript ${verdict(scripts, SCRIPTS_TARGET)}` +
        ` (plain HTTP/1.1, not judged: ${plain.first.toFixed(2)}×, ${plain.repeat.toFixed(2)}×, slowest ${plain.worstRepeat.toFixed(2)}×)`,
    );
    const lighthouse =
      process.env['BENCH_LIGHTHOUSE'] === '0'
        ? { ok: true }
        : await lighthouseReport({
            app: h2.app.service.url,
            session: h2.app.session!,
            yardstick: h2.list.service.url,
            yardstickSession: h2.list.session!,
            baseline: h2.empty.service.url,
            chromium: chromiumPath(),
          });
    return {
      ok:
        secure.first <= FIRST_TARGET &&
        secure.repeat <= REPEAT_TARGET &&
        secure.worstRepeat <= WORST_REPEAT_RATIO &&
        scripts <= SCRIPTS_TARGET &&
        reopened.median <= REPEAT_TARGET &&
        reopened.worst <= WORST_REPEAT_RATIO &&
        lighthouse.ok,
    };
  } finally {
    await browser.close();
    for (const service of started) await service.stop();
    certificate.remove();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const { ok } = await firstLoadReport();
  console.log(`\nfirst load: ${ok ? 'within' : 'OVER'} target`);
  if (!ok) process.exitCode = 1;
}
