import { type Browser, type Page, chromium } from '@playwright/test';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { chromiumPath } from '../tools/chromium.ts';
import { median } from './measure.ts';
import { fileURLToPath } from 'node:url';

const CARDS = Number(process.env['BENCH_CARDS'] ?? 100);
/** Long enough for each Market sample to take in one automatic reload of the list. */
const SECONDS = Number(process.env['BENCH_TICK_SECONDS'] ?? 62);
const REPS = Number(process.env['BENCH_TICK_REPS'] ?? 3);
const TARGET_RATIO = 2;
const MAX_SECOND_MS = 100;
const MAX_TASK_MS = 50;
const API = 'https://api.bexquil.in/services/api/';
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
};

export function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
    }),
  );
}

const pad = (n: number) => String(n).padStart(2, '0');
const local = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** When the bench's day of contests was laid out: their start and result times stay put. */
const DAY = Date.now();

/**
 * A day's list of contests, spread over the next hours so every time-left text differs. Each
 * list after the first (`round` 1, 2...) carries the service's time of that moment, and a new
 * live price and one more ticket sold for a quarter of the contests, as a minute of play does.
 */
function contests(round: number): unknown[] {
  return Array.from({ length: CARDS }, (_, i) => {
    const moved = round > 0 && i % 4 === round % 4;
    return {
      id: i + 1,
      name: `Company ${i + 1}`,
      code: 'TCS',
      type: ['O', 'F', 'L'][i % 3],
      status: 'LIVE',
      isActive: 1,
      isFearLess: i % 7 === 0 ? 1 : 0,
      notes: i % 5 === 0 ? 'Closing price of the day decides.' : '',
      ticket_price: 10 + (i % 4) * 5,
      tickets: (i % 40) + (moved ? 1 : 0),
      tickets_limit: 50,
      fixed_prize: 500,
      equity_id: i + 1,
      equity_last_price: 1000 + i * 3.25 + (moved ? round * 0.55 : 0),
      equity_closing_price: 1000 + i * 3,
      start_at: local(new Date(DAY - i * 60_000)),
      result_at: local(new Date(DAY + (i + 1) * 97_000)),
      current_time: local(new Date()),
    };
  });
}

export function reply(name: string, round = 0): unknown {
  switch (name) {
    case 'activeContests':
      return { error: false, status_code: 200, message: 'ok', data: contests(round) };
    case 'userWalletBalance':
      return { error: false, status_code: 200, message: 'ok', data: { withdraw: 100, play: 500 } };
    case 'dashboardMessage':
      return { error: false, status_code: 200, message: 'ok', data: [{ message: 'Welcome to the market' }] };
    default:
      return { error: false, status_code: 200, message: 'ok', data: [] };
  }
}

const PARTS = ['Script', 'RecalcStyle', 'Layout'] as const;

interface Sample {
  perSecond: number[];
  parts: Record<string, number>;
  /** Tasks over 50 ms seen while sampling. */
  longTasks: number[];
}

/**
 * Main-thread time in each of `seconds` seconds (CDP TaskDuration, CPU slowed 4 times), the
 * average script, style and layout share of it, and the long tasks meanwhile.
 */
async function sample(page: Page, seconds: number): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []));
  const metrics = async () => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    return (name: string) => list.find((m) => m.name === name)!.value * 1000;
  };
  const first = await metrics();
  const perSecond: number[] = [];
  let last = first('TaskDuration');
  let end = first;
  for (let i = 0; i < seconds; i++) {
    await page.waitForTimeout(1000);
    end = await metrics();
    perSecond.push(end('TaskDuration') - last);
    last = end('TaskDuration');
  }
  const parts = Object.fromEntries(
    PARTS.map((n) => [n, (end(`${n}Duration`) - first(`${n}Duration`)) / seconds]),
  );
  const longTasks = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  await cdp.detach();
  return { perSecond, parts, longTasks };
}

/** A page of 390 x 844 that records its long tasks from the start. */
async function newPage(browser: Browser, storage: Record<string, string>): Promise<Page> {
  // The app's service worker would take the calls out of the page's hands, past the fake service.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    (window as unknown as { __long: number[] }).__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) (window as unknown as { __long: number[] }).__long.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  }, storage);
  return page;
}

/** Ionic's empty tabs app, its first tab counting down one text each second. */
async function baselineRun(browser: Browser, url: string): Promise<Sample> {
  const page = await newPage(browser, {});
  await page.goto(`${url}/tabs/tab1`);
  await page.locator('#countdown').waitFor();
  await page.waitForTimeout(2000);
  const result = await sample(page, SECONDS);
  await page.close();
  return result;
}

/** The Market tab of a signed-in player who has seen the tour, with CARDS contests listed. */
async function marketRun(browser: Browser, url: string): Promise<Sample> {
  const page = await newPage(browser, {
    'CapacitorStorage.access_token': 'bench',
    'CapacitorStorage.welcomeSkip': 'true',
    'CapacitorStorage.showInroPopup': 'true',
    'CapacitorStorage.user': '{"id":1}',
  });
  let lists = 0;
  await page.route(`${API}**`, (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    return route.fulfill({ json: reply(name, name === 'activeContests' ? lists++ : 0) });
  });
  await page.goto(`${url}/tabs/tab1`);
  // The page draws the cards near the visible area, and more as the player scrolls.
  await page.getByText('Live Price:').first().waitFor({ timeout: 30_000 });
  await page.getByText('Live price refresh in').waitFor();
  await page.waitForTimeout(2000);
  const result = await sample(page, SECONDS);
  await page.close();
  return result;
}

const ms = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(' ');

/**
 * The Market tab's main-thread time per second, with CARDS cards, against Ionic's empty tabs
 * app with one one-second countdown, CPU slowed 4 times, in turns (baseline, app, baseline...)
 * so both see the same machine; the ratio is of the medians of each turn's per-second medians.
 */
export async function tickReport(
  dist: string,
  baselineDist: string,
): Promise<{ ratio: number; worstSecondMs: number; longestTaskMs: number; ok: boolean }> {
  const app = await serve(dist);
  const baseline = await serve(baselineDist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
  });
  try {
    const runs: { baseline: Sample; market: Sample }[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      runs.push({
        baseline: await baselineRun(browser, baseline.url),
        market: await marketRun(browser, app.url),
      });
    }
    const baselineMs = median(runs.map((r) => median(r.baseline.perSecond)));
    const marketMs = median(runs.map((r) => median(r.market.perSecond)));
    const ratio = marketMs / baselineMs;
    const worstSecondMs = Math.max(...runs.flatMap((r) => r.market.perSecond));
    const longTasks = runs.flatMap((r) => r.market.longTasks);
    const longestTaskMs = longTasks.length ? Math.max(...longTasks) : 0;
    console.log(`\nMarket tab tick, ${CARDS} cards, CPU slowed 4x, ${REPS} turns of ${SECONDS} s`);
    runs.forEach((r, i) => {
      console.log(`  turn ${i + 1} baseline per second: ${ms(r.baseline.perSecond)}`);
      console.log(`  turn ${i + 1} Market   per second: ${ms(r.market.perSecond)}`);
      console.log(
        `    Market share per second: ${Object.entries(r.market.parts)
          .map(([n, v]) => `${n} ${v.toFixed(1)} ms`)
          .join(', ')}; the rest is paint, layerize and commit`,
      );
    });
    console.log(
      `  median of medians: Market ${marketMs.toFixed(2)} ms, empty tabs app with a countdown ${baselineMs.toFixed(2)} ms: ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x)`,
    );
    console.log(`  worst Market second: ${worstSecondMs.toFixed(1)} ms (target < ${MAX_SECOND_MS})`);
    console.log(
      `  Market tasks over 50 ms: ${longTasks.length} (longest ${longestTaskMs.toFixed(0)} ms, target none)`,
    );
    const ok = ratio <= TARGET_RATIO && worstSecondMs < MAX_SECOND_MS && longestTaskMs <= MAX_TASK_MS;
    return { ratio, worstSecondMs, longestTaskMs, ok };
  } finally {
    await browser.close();
    app.server.close();
    baseline.server.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { ok } = await tickReport(
    process.argv[2] ?? 'dist/bench/browser',
    process.argv[3] ?? 'dist/bench-baseline/browser',
  );
  if (!ok) process.exitCode = 1;
}
