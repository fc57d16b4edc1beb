// The 14:30 rush: every contest closes for entries at 14:30, so the day's purchases come in its
// last minutes. 200 keep-alive connections: one in ten signs a number in (a code asked for, read
// back from the SMS outbox, and checked), opens the Market tab and buys a ticket; the others are
// signed in, open the Market tab and buy two tickets, the tab reloading its list and the balance
// after each as the app does. Every purchase goes into one of the day's contests, which all close
// in the same minute. The service runs as it is started for real, a process of its own: one
// process on SQLite, one on PostgreSQL, four on PostgreSQL, and the service as it was before the
// query builder (a worktree of that commit) on SQLite; each on a copy of one seeded database, in
// turns, since absolute figures follow the machine's load. Today's data and 100x.
//   npx tsx bench/rush.ts        BENCH_RUSH_SECONDS (each service, in all), BENCH_RUSH_ROUNDS,
//                                BENCH_RUSH_SCALES (1,100), BENCH_RUSH_PROFILE (a folder for
//                                the services' --cpu-prof files)
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { testConfig } from '../service/src/config.ts';
import { inTransaction, openDb, runRaw } from '../service/src/db/index.ts';
import { seedDemo } from '../service/src/dev/seed.ts';
import { createContest, createRound } from '../service/src/domain/contests/rounds.ts';
import { appendLedger } from '../service/src/domain/ledger.ts';
import { declareResultInBatches } from '../service/src/domain/results.ts';
import { issueToken } from '../service/src/domain/tokens.ts';
import { copyDatabase } from '../service/src/ops/db-copy.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../tools/throwaway-postgres.ts';
import { benchCredit, percentile, seed, terms } from './load.ts';

const CONNECTIONS = 200;
/** Connections whose index is a multiple of this sign a new number in each time round. */
const SIGN_IN_EVERY = 10;
/** The day's contests, as many as the market day's round has templates. */
const RUSH_CONTESTS = 12;
const SECONDS = Number(process.env['BENCH_RUSH_SECONDS'] ?? 10);
const ROUNDS = Number(process.env['BENCH_RUSH_ROUNDS'] ?? 3);
/** Each service's first seconds under the rush, before any is measured: its code compiled. */
const WARM_UP_SECONDS = 2;
/** Load processes the connections are shared out to, so the load's own work is not the limit. */
const CANNONS = 4;
const TIMEOUT_S = 10;
const MINUTE = 60_000;
/** The service before the query builder: the yardstick of one process on SQLite. */
const BASELINE_COMMIT = '73aa301';
const ROOT = fileURLToPath(new URL('..', import.meta.url));

const TARGET = {
  /** Four processes on PostgreSQL against one on SQLite, purchases a second, at this p99. */
  processes: 2.5,
  p99Ms: 100,
  /** Cores the four processes, PostgreSQL and the load need for that figure to mean anything. */
  cores: 8,
  /** One process on SQLite against the baseline, and on PostgreSQL against SQLite. */
  baseline: 1.15,
  postgres: 1.5,
};

// ---- the data ----

interface Data {
  file: string;
  /** Each connection's token; none for those that sign in. */
  tokens: (string | undefined)[];
  contests: number[];
  closeAt: Date;
  counts: Record<string, number>;
  seedMs: number;
}

/**
 * load.ts's players and history at `scale` into a new SQLite file, with the result that was due
 * declared (not left to each service's engine as it starts), the day's contests closing together
 * two hours on, and the signed-in connections' tokens and money: a connection per player, or two
 * where there are fewer players than connections.
 */
async function seedFile(file: string, scale: number): Promise<Data> {
  const started = Date.now();
  const clock = {
    at: undefined as number | undefined,
    now() {
      return new Date(this.at ?? Date.now());
    },
  };
  const config = testConfig({ dbPath: file, clock });
  const db = await openDb(config);
  try {
    await seedDemo(db, config);
    const { counts } = await seed(db, clock, scale);
    await declareResultInBatches(db, counts['dueContest']!, config);
    const now = Date.now();
    const closeAt = new Date(Math.ceil((now + 120 * MINUTE) / MINUTE) * MINUTE);
    const contests: number[] = [];
    const tokens: (string | undefined)[] = [];
    await inTransaction(db, async (tx) => {
      const round = await createRound(
        tx,
        'manual',
        undefined,
        {
          startAt: new Date(now - 300 * MINUTE),
          endAt: closeAt,
          resultAt: new Date(closeAt.getTime() + 60 * MINUTE),
        },
        clock,
      );
      for (let i = 0; i < RUSH_CONTESTS; i++) {
        contests.push(await createContest(tx, round, terms({ equityId: 1 + (i % 10) }), null, clock));
      }
      const players = (
        await tx.selectFrom('users').select('id').orderBy('id').limit(CONNECTIONS).execute()
      ).map((u) => u.id);
      for (const id of players) await appendLedger(tx, benchCredit(id, 10_000_00), clock);
      for (let i = 0; i < CONNECTIONS; i++) {
        const signsIn = i % SIGN_IN_EVERY === 0;
        tokens.push(signsIn ? undefined : (await issueToken(tx, players[i % players.length]!, clock)).token);
      }
    });
    await runRaw(db, 'PRAGMA wal_checkpoint(TRUNCATE)');
    return { file, tokens, contests, closeAt, counts, seedMs: Date.now() - started };
  } finally {
    await db.destroy();
  }
}

/** Two databases of the cluster holding the file's data: one copied by db:copy, one cloned from it. */
async function intoPostgres(
  cluster: ThrowawayPostgres,
  file: string,
  name: string,
): Promise<[string, string]> {
  cluster.createDatabase(name);
  const copied = await copyDatabase(file, cluster.urlOf(name), { out: () => {} });
  if (copied !== 0) throw new Error(`db:copy of ${file} ended with ${copied}`);
  const query = async (url: string, text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  // A database just loaded has no planner statistics yet; one that has been running has.
  await query(cluster.urlOf(name), 'VACUUM ANALYZE');
  await query(cluster.url, `CREATE DATABASE ${name}_4 TEMPLATE ${name}`);
  return [cluster.urlOf(name), cluster.urlOf(`${name}_4`)];
}

// ---- the services ----

interface Configuration {
  label: string;
  /** The checkout the service runs from. */
  cwd: string;
  settings: Record<string, string>;
}

interface Running {
  configuration: Configuration;
  proc: ChildProcess;
  port: number;
  outbox: string;
  turns: number;
  measured: Tally;
}

/** Starts `node --import tsx service/src/main.ts`; resolves once it says where it listens. */
async function startService(configuration: Configuration, dir: string, name: string): Promise<Running> {
  const outbox = join(dir, `${name}.outbox`);
  const appDir = join(dir, 'app');
  mkdirSync(appDir, { recursive: true });
  const profile = process.env['BENCH_RUSH_PROFILE'];
  const proc = spawn(
    process.execPath,
    [
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${join(profile, name)}`] : []),
      '--import',
      'tsx',
      'service/src/main.ts',
    ],
    {
      cwd: configuration.cwd,
      // Only what is set here: a DATABASE_URL of the caller's must not move SQLite's figures.
      env: {
        PATH: process.env['PATH'],
        HOME: process.env['HOME'],
        PORT: '0',
        SMS_OUTBOX: outbox,
        SIGN_IN_LIMIT_PER_MINUTE: '0',
        DEVICE_LIMIT_PER_MINUTE: '0',
        CODE_RESEND_SECONDS: '0',
        LOG: 'off',
        APP_DIR: appDir,
        ...configuration.settings,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const at = /running at https?:\/\/[^:]+:(\d+)\//.exec(text);
      if (!at) return;
      proc.stdout!.off('data', onData);
      proc.off('exit', onExit);
      // The one-time codes it prints from now on go nowhere.
      proc.stdout!.resume();
      resolve(Number(at[1]));
    };
    const onExit = (code: number | null) =>
      reject(new Error(`${configuration.label} exited with ${code} before listening: ${text}`));
    proc.stdout!.on('data', onData);
    proc.once('exit', onExit);
  });
  return { configuration, proc, port, outbox, turns: 0, measured: tally() };
}

async function stopService({ proc }: Running): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = once(proc, 'exit');
  proc.kill('SIGTERM');
  const timer = setTimeout(() => proc.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

interface Worktree {
  dir: string;
  remove(): void;
}

/** The baseline's checkout, with this checkout's packages (that commit's are a subset of them). */
function baselineWorktree(): Worktree {
  const dir = mkdtempSync(join(tmpdir(), 'bexquil-baseline-'));
  execFileSync('git', ['worktree', 'add', '--detach', dir, BASELINE_COMMIT], { cwd: ROOT, stdio: 'ignore' });
  const modules = join(dir, 'node_modules');
  symlinkSync(join(ROOT, 'node_modules'), modules);
  return {
    dir,
    remove() {
      // The link goes first, so nothing can follow it into the packages.
      unlinkSync(modules);
      execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: ROOT, stdio: 'ignore' });
    },
  };
}

// ---- the load (its own processes) ----

const GO_PLUS = 'buyerTickets?view=CURRENT&group=contest';
/** The Market tab as it loads; the app sends "?" and nothing after it for calls without a query. */
const MARKET = ['activeContests?', 'userWalletBalance?', 'dashboardMessage?', GO_PLUS];
/** A ticket bought, then the list (and so its GO + marking) and the balance reloaded. */
const BUY = ['newTicket', 'activeContests?', 'userWalletBalance?', GO_PLUS];
const SIGNED_IN = [...MARKET, ...BUY, ...BUY];
const SIGNING_IN = ['send_otp', 'check_otp', ...MARKET, ...BUY];

interface Job {
  port: number;
  seconds: number;
  outbox: string;
  contests: number[];
  /** Each connection's index among all, with its token, or the first number it signs in. */
  connections: { index: number; token?: string; firstNumber: number }[];
}

interface Tally {
  seconds: number;
  replies: number;
  purchases: number;
  signIns: number;
  timeouts: number;
  /** Replies other than a success, by call, with the first one's status and text. */
  errors: Record<string, { n: number; first: string }>;
  /** Reply times in ms, but for each connection's first (which waited for its handshake too). */
  ms: number[];
}

function tally(): Tally {
  return { seconds: 0, replies: 0, purchases: 0, signIns: 0, timeouts: 0, errors: {}, ms: [] };
}

function add(to: Tally, from: Tally): void {
  to.replies += from.replies;
  to.purchases += from.purchases;
  to.signIns += from.signIns;
  to.timeouts += from.timeouts;
  for (const [call, e] of Object.entries(from.errors)) {
    const kept = (to.errors[call] ??= { n: 0, first: e.first });
    kept.n += e.n;
  }
  for (const ms of from.ms) to.ms.push(ms);
}

/** The codes the service has appended to its outbox, read as far as it has written. */
function outboxReader(file: string) {
  const codes = new Map<string, string>();
  const buffer = Buffer.alloc(1 << 16);
  let fd: number | undefined;
  let offset = 0;
  let partial = '';
  const readOn = () => {
    if (fd === undefined && existsSync(file)) fd = openSync(file, 'r');
    if (fd === undefined) return;
    for (let n; (n = readSync(fd, buffer, 0, buffer.length, offset)) > 0; offset += n) {
      partial += buffer.toString('utf8', 0, n);
    }
    const lines = partial.split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      const { to, code } = JSON.parse(line) as { to: string; code: string };
      codes.set(to, code);
    }
  };
  return {
    codeFor(number: string): string | undefined {
      if (!codes.has(number)) readOn();
      const code = codes.get(number);
      codes.delete(number);
      return code;
    },
    close: () => fd !== undefined && closeSync(fd),
  };
}

/** A success's envelope starts so as the service writes it; anything else is read to make sure. */
function succeeded(body: string): boolean {
  if (body.startsWith('{"error":false')) return true;
  try {
    return (JSON.parse(body) as { error?: unknown }).error === false;
  } catch {
    return false;
  }
}

/** One load process's connections for `job.seconds`, every reply tallied. */
async function cannonade(job: Job): Promise<Tally> {
  const t = tally();
  const outbox = outboxReader(job.outbox);
  const failed = (call: string, status: number, body: string) => {
    const e = (t.errors[call] ??= { n: 0, first: `${status} ${body.slice(0, 200)}` });
    e.n++;
  };
  let next = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${job.port}`,
    connections: job.connections.length,
    duration: job.seconds,
    timeout: TIMEOUT_S,
    setupClient: (client) => {
      const { index, token: given, firstNumber } = job.connections[next++]!;
      let token = given ?? '';
      let number = firstNumber - 1;
      let bought = 0;
      let first = true;
      client.setRequests(
        (given ? SIGNED_IN : SIGNING_IN).map((path) => {
          const call = path.split('?')[0]!;
          const post = call === 'newTicket' || call.endsWith('_otp');
          return {
            method: post ? 'POST' : 'GET',
            path: `/services/api/${path}`,
            setupRequest: (req) => {
              let body: object | undefined;
              if (call === 'send_otp') body = { contact_number: String(++number) };
              else if (call === 'check_otp') {
                const otp = outbox.codeFor(String(number)) ?? '';
                body = { contact_number: String(number), otp };
              } else {
                req.headers!['authorization'] = `Bearer ${token}`;
                if (call === 'newTicket') {
                  const contest = job.contests[(index + bought) % job.contests.length]!;
                  body = {
                    contest_id: contest,
                    estimate: (100_000 + ((index * 7919 + bought) % 100_000)) / 100,
                  };
                  bought++;
                }
              }
              if (body) {
                req.body = JSON.stringify(body);
                req.headers!['content-type'] = 'application/json';
              }
              return req;
            },
            onResponse: (status: number, body: string) => {
              if (status !== 200 || !succeeded(body)) return failed(call, status, body);
              if (call === 'newTicket') t.purchases++;
              if (call === 'check_otp') {
                t.signIns++;
                token = (JSON.parse(body) as { access_token: string }).access_token;
              }
            },
          };
        }),
      );
      client.on('response', (_status: number, _bytes: number, ms: number) => {
        t.replies++;
        if (!first) t.ms.push(ms);
        first = false;
      });
    },
  });
  outbox.close();
  t.seconds = result.duration;
  t.timeouts = result.timeouts;
  return t;
}

interface Cannon {
  proc: ChildProcess;
  run(job: Job): Promise<Tally>;
}

function startCannon(): Cannon {
  const proc = fork(fileURLToPath(import.meta.url), ['cannon'], { stdio: 'inherit' });
  return {
    proc,
    run: (job) =>
      new Promise((resolve, reject) => {
        const failed = (code: number | null) => reject(new Error(`load process exited with ${code}`));
        proc.once('exit', failed);
        proc.once('message', (t: Tally) => {
          proc.off('exit', failed);
          resolve(t);
        });
        proc.send(job);
      }),
  };
}

/**
 * One turn of the rush against `service`: the connections shared out to the load processes, the
 * numbers signed in new to the service (a number gets only a few codes an hour from one address).
 */
async function turn(service: Running, cannons: Cannon[], data: Data, seconds: number): Promise<Tally> {
  const n = service.turns++;
  const connections = data.tokens.map((token, index) => ({
    index,
    ...(token ? { token } : {}),
    firstNumber: 6_000_000_000 + n * 10_000_000 + index * 10_000,
  }));
  const tallies = await Promise.all(
    cannons.map((cannon, i) =>
      cannon.run({
        port: service.port,
        seconds,
        outbox: service.outbox,
        contests: data.contests,
        connections: connections.filter((c) => c.index % cannons.length === i),
      }),
    ),
  );
  const sum = tally();
  for (const t of tallies) add(sum, t);
  sum.seconds = Math.max(...tallies.map((t) => t.seconds));
  return sum;
}

// ---- the report ----

interface Figures {
  label: string;
  perSecond: number;
  purchasesPerSecond: number;
  signInsPerSecond: number;
  p50: number;
  p99: number;
  faults: number;
}

function figures(label: string, t: Tally): Figures {
  const sorted = [...t.ms].sort((a, b) => a - b);
  return {
    label,
    perSecond: t.replies / t.seconds,
    purchasesPerSecond: t.purchases / t.seconds,
    signInsPerSecond: t.signIns / t.seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    faults: t.timeouts + Object.values(t.errors).reduce((n, e) => n + e.n, 0),
  };
}

function printFigures(f: Figures, t: Tally): void {
  console.log(
    `  ${f.label.padEnd(38)} ${f.perSecond.toFixed(0).padStart(6)} requests/s ${f.purchasesPerSecond.toFixed(0).padStart(5)} purchases/s ${f.signInsPerSecond.toFixed(0).padStart(4)} sign-ins/s  p50 ${f.p50.toFixed(1).padStart(6)} ms  p99 ${f.p99.toFixed(1).padStart(6)} ms  timeouts ${t.timeouts}`,
  );
  for (const [call, e] of Object.entries(t.errors)) {
    console.log(`    ${call}: ${e.n} replies not a success, the first: ${e.first}`);
  }
}

/** Throughput at least `factor` below and p99 at most `factor` above the yardstick's. */
function within(f: Figures, yardstick: Figures, factor: number): { ok: boolean; text: string } {
  const rate = f.purchasesPerSecond / yardstick.purchasesPerSecond;
  const p99 = f.p99 / yardstick.p99;
  return {
    ok: rate >= 1 / factor && p99 <= factor,
    text: `${rate.toFixed(2)}× the purchases a second, ${p99.toFixed(2)}× the p99`,
  };
}

/** The four services at one scale, in turns; whether every judged target holds. */
async function rushAt(
  scale: number,
  cluster: ThrowawayPostgres,
  baseline: Worktree,
  cannons: Cannon[],
): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-rush-'));
  const running: Running[] = [];
  try {
    const data = await seedFile(join(dir, 'seed.sqlite'), scale);
    const copyStarted = Date.now();
    const [onePostgres, fourPostgres] = await intoPostgres(cluster, data.file, `rush_${scale}x`);
    const copyMs = Date.now() - copyStarted;
    const fileFor = (name: string) => {
      const to = join(dir, `${name}.sqlite`);
      copyFileSync(data.file, to);
      return to;
    };
    const configurations: [string, Configuration][] = [
      ['sqlite', { label: 'SQLite, 1 process', cwd: ROOT, settings: { DB_PATH: fileFor('sqlite') } }],
      ['postgres', { label: 'PostgreSQL, 1 process', cwd: ROOT, settings: { DATABASE_URL: onePostgres } }],
      [
        'postgres-4',
        {
          label: 'PostgreSQL, 4 processes',
          cwd: ROOT,
          settings: { DATABASE_URL: fourPostgres, SERVICE_PROCESSES: '4' },
        },
      ],
      [
        'baseline',
        {
          label: `baseline (${BASELINE_COMMIT}), SQLite, 1 process`,
          cwd: baseline.dir,
          settings: { DB_PATH: fileFor('baseline') },
        },
      ],
    ];
    for (const [name, configuration] of configurations) {
      running.push(await startService(configuration, dir, `${name}-${scale}x`));
    }
    const c = data.counts;
    console.log(
      `\nrush on ${scale}x data: ${c['players']} players, ${c['tickets']} tickets, ${c['ledger']} ledger rows, ${c['contests']} contests before the day's ${RUSH_CONTESTS}, which close at ${data.closeAt.toISOString()} (seeded in ${(data.seedMs / 1000).toFixed(1)} s, copied into PostgreSQL in ${(copyMs / 1000).toFixed(1)} s)`,
    );
    console.log(
      `  ${CONNECTIONS} connections (${CONNECTIONS / SIGN_IN_EVERY} signing numbers in), ${SECONDS} s on each service in ${ROUNDS} turns, the services taking turns, after ${WARM_UP_SECONDS} s each to warm up:`,
    );
    for (const service of running) await turn(service, cannons, data, WARM_UP_SECONDS);
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts with the next service, so none is always the one after the same other.
      for (let k = 0; k < running.length; k++) {
        const service = running[(round + k) % running.length]!;
        const t = await turn(service, cannons, data, SECONDS / ROUNDS);
        add(service.measured, t);
        service.measured.seconds += t.seconds;
      }
    }
    const all = running.map((s) => figures(s.configuration.label, s.measured));
    all.forEach((f, i) => printFigures(f, running[i]!.measured));
    const [sqlite, postgres, four, base] = all as [Figures, Figures, Figures, Figures];

    const faulty = all.filter((f) => f.faults > 0);
    let ok = faulty.length === 0;
    if (!ok)
      console.log(`  replies not a success or timed out: ${faulty.map((f) => f.label).join(', ')}: OVER`);
    const cores = availableParallelism();
    const processes = four.purchasesPerSecond / sqlite.purchasesPerSecond;
    const judged = cores >= TARGET.cores;
    const processesOk = processes >= TARGET.processes && four.p99 <= TARGET.p99Ms;
    if (judged) ok &&= processesOk;
    console.log(
      `  4 processes on PostgreSQL / 1 on SQLite: ${processes.toFixed(2)}× the purchases a second at p99 ${four.p99.toFixed(1)} ms (target >= ${TARGET.processes}× at p99 <= ${TARGET.p99Ms} ms, on ${TARGET.cores} cores or more; ${cores} here): ${judged ? (processesOk ? 'within' : 'OVER') : 'not judged'}`,
    );
    const againstBaseline = within(sqlite, base, TARGET.baseline);
    ok &&= againstBaseline.ok;
    console.log(
      `  1 process on SQLite / the baseline: ${againstBaseline.text} (target within ${TARGET.baseline}×): ${againstBaseline.ok ? 'within' : 'OVER'}`,
    );
    const onPostgres = within(postgres, sqlite, TARGET.postgres);
    ok &&= onPostgres.ok;
    console.log(
      `  1 process on PostgreSQL / on SQLite: ${onPostgres.text} (target within ${TARGET.postgres}×): ${onPostgres.ok ? 'within' : 'OVER'}`,
    );
    return ok;
  } finally {
    for (const service of running) await stopService(service);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The rush at today's data and at 100x; whether every judged target holds at both. */
export async function rushReport(): Promise<{ ok: boolean }> {
  const scales = (process.env['BENCH_RUSH_SCALES'] ?? '1,100').split(',').filter(Boolean).map(Number);
  // PostgreSQL's own durability settings, as SQLite keeps its own.
  const cluster = await startThrowawayPostgres({ fast: false });
  const baseline = baselineWorktree();
  const cannons = Array.from({ length: CANNONS }, startCannon);
  let ok = true;
  try {
    for (const scale of scales) ok = (await rushAt(scale, cluster, baseline, cannons)) && ok;
  } finally {
    for (const { proc } of cannons) proc.kill();
    baseline.remove();
    cluster.stop();
  }
  return { ok };
}

if (process.argv[2] === 'cannon') {
  process.on('message', (job: Job) => void cannonade(job).then((t) => process.send!(t)));
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { ok } = await rushReport();
  console.log(`\nrush: ${ok ? 'within' : 'OVER'} target`);
  if (!ok) process.exitCode = 1;
}
