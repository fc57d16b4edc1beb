import { type Browser, type Page, chromium } from '@playwright/test';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { execFileSync } from 'node:child_process';

const CARDS = Number(process.env['BENCH_CARDS'] ?? 100);
const SECONDS = 30;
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

/** A day's list of contests, spread over the next hours so every time-left text differs. */
function contests(): unknown[] {
  const now = new Date();
  return Array.from({ length: CARDS }, (_, i) => ({
    id: i + 1,
    name: `Company ${i + 1}`,
    code: 'TCS',
    type: ['O', 'F', 'L'][i % 3],
    status: 'LIVE',
    isActive: 1,
    isFearLess: i % 7 === 0 ? 1 : 0,
    notes: i % 5 === 0 ? 'Closing price of the day decides.' : '',
    ticket_price: 10 + (i % 4) * 5,
    tickets: i % 40,
    tickets_limit: 50,
    fixed_prize: 500,
    equity_id: i + 1,
    equity_last_price: 1000 + i * 3.25,
    equity_closing_price: 1000 + i * 3,
    start_at: local(new Date(now.getTime() - i * 60_000)),
    result_at: local(new Date(now.getTime() + (i + 1) * 97_000)),
    current_time: local(now),
  }));
}

function reply(name: string): unknown {
  switch (name) {
    case 'activeContests':
      return { error: false, status_code: 200, message: 'ok', data: contests() };
    case 'userWalletBalance':
      return { error: false, status_code: 200, message: 'ok', data: { withdraw: 100, play: 500 } };
    case 'dashboardMessage':
      return { error: false, status_code: 200, message: 'ok', data: [{ message: 'Welcome to the market' }] };
    default:
      return { error: false, status_code: 200, message: 'ok', data: [] };
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[Math.floor((s.length - 1) / 2)]! + s[Math.ceil((s.length - 1) / 2)]!) / 2 : NaN;
};

const PARTS = ['Script', 'RecalcStyle', 'Layout'] as const;

/**
 * Main-thread time in each of `seconds` seconds (CDP TaskDuration, CPU slowed 4 times), and the
 * average script, style and layout share of it.
 */
async function sample(
  page: Page,
  seconds: number,
): Promise<{ perSecond: number[]; parts: Record<string, number> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
  return { perSecond, parts };
}

/** The same measure on a page with one paragraph whose text changes every second. */
async function floorMs(browser: Browser): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.setContent(
    '<p id="t">0</p><script>let n = 0; setInterval(() => (document.getElementById("t").textContent = String(++n)), 1000);</script>',
  );
  await page.waitForTimeout(1500);
  const { perSecond } = await sample(page, 15);
  await page.close();
  return median(perSecond);
}

/** Main-thread time per second of the Market tab with 100 cards, CPU slowed 4 times. */
export async function tickReport(
  dist: string,
): Promise<{ medianMs: number; longestTaskMs: number; ok: boolean }> {
  const { server, url } = await serve(dist);
  const browser = await chromium.launch({
    executablePath:
      process.env['CHROMIUM_PATH'] ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.access_token', 'bench');
      localStorage.setItem('CapacitorStorage.welcomeSkip', 'true');
      localStorage.setItem('CapacitorStorage.showInroPopup', 'true');
      localStorage.setItem('CapacitorStorage.user', '{"id":1}');
      (window as unknown as { __long: number[] }).__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          (window as unknown as { __long: number[] }).__long.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.route(`${API}**`, (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop()!;
      return route.fulfill({ json: reply(name) });
    });
    await page.goto(`${url}/tabs/tab1`);
    await page
      .getByText('Live Price:')
      .nth(CARDS - 1)
      .waitFor({ state: 'attached', timeout: 30_000 });
    await page.waitForTimeout(2000);
    await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []));
    const { perSecond, parts } = await sample(page, SECONDS);
    const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    await page.close();
    const floor = await floorMs(browser);
    const medianMs = median(perSecond);
    const longestTaskMs = long.length ? Math.max(...long) : 0;
    console.log(`\nMarket tab tick, ${CARDS} cards, CPU slowed 4x, ${SECONDS} s`);
    console.log(`  main-thread time per second: median ${medianMs.toFixed(2)} ms (target < 4 ms)`);
    console.log(`  per second: ${perSecond.map((x) => x.toFixed(1)).join(' ')}`);
    console.log(
      `  of which, per second: ${Object.entries(parts)
        .map(([n, ms]) => `${n} ${ms.toFixed(1)} ms`)
        .join(', ')}; the rest is paint, layerize and commit`,
    );
    console.log(
      `  for scale: a bare page that changes one text a second measures ${floor.toFixed(2)} ms here`,
    );
    console.log(`  tasks over 50 ms: ${long.length} (longest ${longestTaskMs.toFixed(0)} ms)`);
    return { medianMs, longestTaskMs, ok: medianMs < 4 && longestTaskMs <= 50 };
  } finally {
    await browser.close();
    server.close();
  }
}
