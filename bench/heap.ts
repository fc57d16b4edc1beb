/**
 * Memory over a long session: the JavaScript heap after a forced garbage collection, the app
 * against Ionic's empty tabs app in the same run. Two figures each:
 *
 * - tab changes: TRIPS round trips between the first two tabs (the app: Market and Home, each
 *   visit of the Market reloading its list; the baseline: its first and second tab), heap growth
 *   from trip 10 (start-up and first-use caches are settled by then) to the last;
 * - staying: MINUTES on the first tab (the app's Market with its automatic reloads), heap growth
 *   from the first minute's start to the end.
 *
 * A tab's view stays alive inside the tabs, so its DOM nodes and listeners should stay flat;
 * the heap should grow no more than the baseline's does (target: within 10 points).
 *
 *   npx tsx bench/heap.ts [app dist] [baseline dist]
 *
 * BENCH_HEAP_TRIPS (default 200), BENCH_HEAP_MINUTES (default 5).
 */
import { type Browser, type CDPSession, type Page, chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../tools/chromium.ts';
import { reply, serve } from './tick.ts';

const TRIPS = Math.max(20, Number(process.env['BENCH_HEAP_TRIPS'] ?? 200));
/** Growth is counted from this trip: the first visits fill caches that are meant to stay. */
const FROM_TRIP = 10;
const MINUTES = Number(process.env['BENCH_HEAP_MINUTES'] ?? 5);
/** Percentage points the app's growth may exceed the baseline's by. */
const TARGET_POINTS = 10;

interface Reading {
  heap: number;
  nodes: number;
  listeners: number;
}

/** Heap, DOM nodes and listeners after collecting garbage until the heap stops shrinking. */
async function settled(cdp: CDPSession): Promise<Reading> {
  let heap = Infinity;
  // One collection can leave what only a second one frees (weak references, finalizers).
  for (let i = 0; i < 5; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    if (usedSize >= heap * 0.999) break;
    heap = usedSize;
  }
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heap, nodes: metric('Nodes'), listeners: metric('JSEventListeners') };
}

/** One app under test: how to open it, and how to go to its second tab and back. */
interface Subject {
  label: string;
  storage: Record<string, string>;
  url: string;
  /** Waits until the first tab is shown with its content. */
  firstTabReady(page: Page): Promise<void>;
  trip(page: Page): Promise<void>;
}

/** A page that answers the service's calls itself, as the tick bench does, with lists that move. */
async function openPage(browser: Browser, subject: Subject): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, subject.storage);
  let lists = 0;
  await page.route('**/services/api/**', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    return route.fulfill({ json: reply(name, name === 'activeContests' ? lists++ : 0) });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(subject.url);
  await subject.firstTabReady(page);
  return { page, cdp };
}

/** A tab button's tab is the one selected, and its page is on show. */
async function shown(page: Page, tab: string, pageSelector: string): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"].tab-selected`).waitFor();
  await page.locator(`${pageSelector}:not(.ion-page-hidden)`).waitFor();
}

/** A signed-in player who has seen the tour; the baseline gets the same stored keys. */
const SIGNED_IN = {
  'CapacitorStorage.access_token': 'bench',
  'CapacitorStorage.welcomeSkip': 'true',
  'CapacitorStorage.showInroPopup': 'true',
  'CapacitorStorage.user': '{"id":1}',
  'CapacitorStorage.language': 'en',
};

function appSubject(url: string): Subject {
  return {
    label: 'app (Market and Home)',
    storage: SIGNED_IN,
    url: `${url}/tabs/tab1`,
    async firstTabReady(page) {
      await page.getByText('Live Price:').first().waitFor({ timeout: 30_000 });
    },
    async trip(page) {
      await page.locator('ion-tab-button[tab="tab2"]').click();
      await shown(page, 'tab2', 'app-tab2');
      // Each visit of the Market asks for the list again and rebuilds it from the reply.
      const list = page.waitForResponse((r) => r.url().includes('/activeContests'));
      const marked = page.waitForResponse((r) => r.url().includes('/buyerTickets'));
      await page.locator('ion-tab-button[tab="tab1"]').click();
      await shown(page, 'tab1', 'app-tab1');
      await Promise.all([list, marked]);
    },
  };
}

function baselineSubject(url: string): Subject {
  return {
    label: 'empty Ionic tabs app',
    storage: SIGNED_IN,
    url: `${url}/tabs/tab1`,
    async firstTabReady(page) {
      await page.locator('#countdown').waitFor();
    },
    async trip(page) {
      await page.locator('ion-tab-button[tab="tab2"]').click();
      await shown(page, 'tab2', 'app-tab');
      await page.locator('ion-tab-button[tab="tab1"]').click();
      await shown(page, 'tab1', 'app-tab');
    },
  };
}

interface TripsResult {
  from: Reading;
  to: Reading;
  growth: number;
}

async function tabTrips(browser: Browser, subject: Subject): Promise<TripsResult> {
  const { page, cdp } = await openPage(browser, subject);
  try {
    let from: Reading | undefined;
    for (let trip = 1; trip <= TRIPS; trip++) {
      await subject.trip(page);
      if (trip === FROM_TRIP) from = await settled(cdp);
    }
    const to = await settled(cdp);
    return { from: from!, to, growth: to.heap / from!.heap - 1 };
  } finally {
    await page.close();
  }
}

async function staying(browser: Browser, subject: Subject): Promise<TripsResult> {
  const { page, cdp } = await openPage(browser, subject);
  try {
    // Past the start-up's own one-off work.
    await page.waitForTimeout(5000);
    const from = await settled(cdp);
    await page.waitForTimeout(MINUTES * 60_000);
    const to = await settled(cdp);
    return { from, to, growth: to.heap / from.heap - 1 };
  } finally {
    await page.close();
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const percent = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`;

function line(label: string, r: TripsResult): string {
  return (
    `  ${label.padEnd(24)} heap ${mib(r.from.heap)} -> ${mib(r.to.heap)} (${percent(r.growth)}),` +
    ` DOM nodes ${r.from.nodes} -> ${r.to.nodes}, listeners ${r.from.listeners} -> ${r.to.listeners}`
  );
}

/** Prints both figures for the app and the baseline; within target when neither grows 10 points more. */
export async function heapReport(dist: string, baselineDist: string): Promise<{ ok: boolean }> {
  const app = await serve(dist);
  const baseline = await serve(baselineDist);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const subjects = { app: appSubject(app.url), base: baselineSubject(baseline.url) };
    // Baseline first, then the app, then the same for the long stay: both see the same machine.
    const trips = {
      base: await tabTrips(browser, subjects.base),
      app: await tabTrips(browser, subjects.app),
    };
    const stay =
      MINUTES > 0
        ? { base: await staying(browser, subjects.base), app: await staying(browser, subjects.app) }
        : undefined;
    console.log(`\nHeap after a forced collection, ${TRIPS} tab round trips (growth from trip ${FROM_TRIP})`);
    console.log(line(subjects.base.label, trips.base));
    console.log(line(subjects.app.label, trips.app));
    const tripPoints = (trips.app.growth - trips.base.growth) * 100;
    console.log(
      `  the app grew ${tripPoints.toFixed(1)} points more than the baseline (target ≤ ${TARGET_POINTS})`,
    );
    let ok = tripPoints <= TARGET_POINTS;
    if (stay) {
      console.log(`\nHeap after a forced collection, ${MINUTES} minutes on the first tab`);
      console.log(line(subjects.base.label, stay.base));
      console.log(line('app (Market)', stay.app));
      const stayPoints = (stay.app.growth - stay.base.growth) * 100;
      console.log(
        `  the app grew ${stayPoints.toFixed(1)} points more than the baseline (target ≤ ${TARGET_POINTS})`,
      );
      ok &&= stayPoints <= TARGET_POINTS;
    }
    return { ok };
  } finally {
    await browser.close();
    app.server.close();
    baseline.server.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { ok } = await heapReport(
    process.argv[2] ?? 'dist/bench/browser',
    process.argv[3] ?? 'dist/bench-baseline/browser',
  );
  console.log(`\nheap: ${ok ? 'within' : 'OVER'} target`);
  if (!ok) process.exitCode = 1;
}
