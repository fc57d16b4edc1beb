// The contest service under load: a database of 10x and 100x today's players and history,
// seeded through the service's own domain code, and 100 keep-alive connections, one signed-in
// player each, asking for the lists the app polls. Then a busy minute of the app itself: the
// same connections making the calls its screens make, purchases among them, on the demo's own
// data and at 100x. The service runs in a child process so the load's own work does not count
// against it; the child measures its event-loop blocks and, for the busy minute, each reply's
// service time.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../service/src/app.ts';
import { DEMO_WELCOME, testConfig, type Clock } from '../service/src/config.ts';
import type { Db } from '../service/src/db/index.ts';
import { createContest, createRound, type ContestTerms } from '../service/src/domain/contests/rounds.ts';
import { buyTicket } from '../service/src/domain/contests/tickets.ts';
import { appendLedger, grantWelcomeBonus } from '../service/src/domain/ledger.ts';
import { runSchedule } from '../service/src/domain/engine.ts';
import { Refusal } from '../service/src/domain/refusal.ts';
import { declareResult, declareResultInBatches } from '../service/src/domain/results.ts';
import { issueToken } from '../service/src/domain/tokens.ts';

const CONNECTIONS = 100;
const SECONDS = Number(process.env['BENCH_LOAD_SECONDS'] ?? 10);
const TIMEOUT_MS = 2000;
const TARGET_P99_MS = 100;
const TARGET_BLOCK_MS = 50;
const MINUTE = 60_000;
/** The open contest's ticket limit: the largest the demo templates sell, filled. */
const LIVE_LIMIT = 200;

interface Seeded {
  port: number;
  tokens: string[];
  liveContest: number;
  counts: Record<string, number>;
  seedMs: number;
}

interface Declaring {
  declared: number;
  declareMs: number;
  maxBlockMs: number;
}
interface UnderLoad {
  maxDelayMs: number;
  p99DelayMs: number;
  /** Service time of each route's replies, onRequest to the serialized reply, in ms. */
  serviceMs: Record<string, { calls: number; totalMs: number }>;
}
/** What the busy minute buys into and looks at. */
interface Busy {
  /** Contests that take entries and have tickets left. */
  open: number[];
  /** The contest whose players list and prize table are shown: the fullest open one. */
  shown: number;
}
type FromChild = { seeded: Seeded } | { declaring: Declaring } | { measured: UnderLoad } | { busy: Busy };

// ---- the service side (child process) ----

function terms(overrides: Partial<ContestTerms>): ContestTerms {
  return {
    equityId: 1,
    type: 'O',
    ticketPricePaise: 1_00,
    ticketsLimit: 100_000,
    fixedPrizePaise: 0,
    isFearless: false,
    notes: '',
    bands: [
      { from_rank: 1, to_rank: 1, share_bp: 5000 },
      { from_rank: 2, to_rank: 11, share_bp: 500 },
    ],
    ...overrides,
  };
}

/**
 * `scale` 10 gives about 1,000 players, 15,000 tickets and 18,000 ledger rows; 100 ten times
 * that. The first 100 players are the bench's connections and hold most of the history.
 */
export function seed(
  db: Db,
  clock: Clock & { at: number | undefined },
  scale: number,
): Omit<Seeded, 'port' | 'seedMs'> {
  const players = 100 * scale + 3;
  const heavyTickets = 10 * scale;
  const bigContest = 172 * scale;
  const otherHistory = 166 * scale;
  const realNow = Date.now();
  const ids: number[] = [];
  const tokens: string[] = [];
  let liveContest = 0;
  let dueContest = 0;
  const open = (startAt: number, endAt: number, resultAt: number, limit = 100_000) =>
    createContest(
      db,
      createRound(
        db,
        'manual',
        undefined,
        { startAt: new Date(startAt), endAt: new Date(endAt), resultAt: new Date(resultAt) },
        clock,
      ),
      terms({ ticketsLimit: limit }),
      null,
      clock,
    );
  db.transaction(() => {
    clock.at = realNow - 40 * 24 * 60 * MINUTE;
    const insertUser = db.prepare<[string, string, string], { id: number }>(
      'INSERT INTO users (contact_number, name, created_at) VALUES (?, ?, ?) RETURNING id',
    );
    for (let i = 0; i < players; i++) {
      const { id } = insertUser.get(String(7000000000 + i), `Player ${i}`, clock.now().toISOString())!;
      grantWelcomeBonus(db, id, clock, DEMO_WELCOME);
      ids.push(id);
    }
    for (let i = 0; i < CONNECTIONS; i++) {
      tokens.push(issueToken(db, ids[i]!, { now: () => new Date(realNow) }).token);
      appendLedger(
        db,
        {
          userId: ids[i]!,
          part: 'withdraw',
          direction: 'CR',
          amountPaise: heavyTickets * 2_00,
          kind: 'bench_credit',
          transDescription: 'Bench credit',
          description: 'Bench credit',
        },
        clock,
      );
    }
    // History: one past contest per round; every connection's player buys in each.
    let other = 0;
    for (let k = 0; k < heavyTickets; k++) {
      const start = clock.at + k * 10 * MINUTE;
      const contest = open(start, start + 5 * MINUTE, start + 6 * MINUTE);
      clock.at = start + 1000;
      for (let i = 0; i < CONNECTIONS; i++) buyTicket(db, clock, ids[i]!, contest, 1000_00 + i * 7 + k);
      const share = Math.floor(otherHistory / heavyTickets);
      for (let j = 0; j < share; j++, other++) {
        buyTicket(db, clock, ids[CONNECTIONS + (other % (players - CONNECTIONS))]!, contest, 990_00 + j);
      }
      clock.at = start + 6 * MINUTE;
      declareResult(db, contest, testConfig({ clock }));
      clock.at = realNow - 40 * 24 * 60 * MINUTE;
    }
    // Two large contests: one open now, one whose result is due, declared alone before the load.
    clock.at = realNow - 2 * 60 * MINUTE;
    dueContest = open(clock.at, realNow - 2 * MINUTE, realNow - MINUTE);
    liveContest = open(clock.at, realNow + 3 * 60 * MINUTE, realNow + 4 * 60 * MINUTE, LIVE_LIMIT);
    clock.at += 1000;
    for (let j = 0; j < bigContest; j++) {
      buyTicket(db, clock, ids[j % players]!, dueContest, 900_00 + j * 3);
      if (j < LIVE_LIMIT) buyTicket(db, clock, ids[j % players]!, liveContest, 900_00 + j * 3);
    }
  })();
  clock.at = undefined;
  const count = (table: string) =>
    (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    tokens,
    liveContest,
    counts: {
      players: count('users'),
      tickets: count('tickets'),
      ledger: count('wallet_ledger'),
      contests: count('contests'),
      dueContest,
    },
  };
}

/** Money each busy-minute player has for tickets besides the welcome bonus. */
const BUSY_CREDIT_PAISE = 1000_00;
/** Rounds the demo has run before the busy minute; the last one is still waiting for its result. */
const DEMO_ROUNDS = 6;

/**
 * The demo as it looks after half an hour of play: its own companies, templates and messages,
 * the rolling schedule's rounds of the last half hour (each player bought one ticket in each,
 * while there were tickets left), and the 100 players of the connections with money to spend.
 */
export function seedDemoPlay(
  db: Db,
  clock: Clock & { at: number | undefined },
): Omit<Seeded, 'port' | 'seedMs'> {
  const realNow = Date.now();
  const roundMs = testConfig().roundSeconds * 1000;
  const config = testConfig({ clock });
  const ids: number[] = [];
  const tokens: string[] = [];
  db.transaction(() => {
    // The rounds start so that the last one ends just before now and the next opens now.
    const firstStart = realNow - DEMO_ROUNDS * roundMs - 1000;
    clock.at = firstStart - 60 * MINUTE;
    const insertUser = db.prepare<[string, string, string], { id: number }>(
      'INSERT INTO users (contact_number, name, created_at) VALUES (?, ?, ?) RETURNING id',
    );
    for (let i = 0; i < CONNECTIONS; i++) {
      const { id } = insertUser.get(String(8000000000 + i), `Player ${i}`, clock.now().toISOString())!;
      grantWelcomeBonus(db, id, clock, DEMO_WELCOME);
      appendLedger(
        db,
        {
          userId: id,
          part: 'withdraw',
          direction: 'CR',
          amountPaise: BUSY_CREDIT_PAISE,
          kind: 'bench_credit',
          transDescription: 'Bench credit',
          description: 'Bench credit',
        },
        clock,
      );
      tokens.push(issueToken(db, id, { now: () => new Date(realNow) }).token);
      ids.push(id);
    }
    for (let k = 0; k < DEMO_ROUNDS; k++) {
      clock.at = firstStart + k * roundMs;
      const { opened } = runSchedule(db, config);
      clock.at += 1000;
      ids.forEach((id, i) => {
        try {
          buyTicket(db, clock, id, opened[i % opened.length]!, 1000_00 + i * 13 + k);
        } catch (err) {
          if (!(err instanceof Refusal)) throw err;
        }
      });
    }
  })();
  clock.at = undefined;
  const count = (table: string) =>
    (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    tokens,
    liveContest: 0,
    counts: {
      players: count('users'),
      tickets: count('tickets'),
      ledger: count('wallet_ledger'),
      contests: count('contests'),
    },
  };
}

/** Opens the round due now, if none is open, and says what the busy minute buys into. */
function busyContests(db: Db, clock: Clock): Busy {
  runSchedule(db, testConfig({ clock }));
  const now = clock.now().toISOString();
  const open = db
    .prepare<[string, string], { id: number }>(
      `SELECT id FROM contests WHERE status = 'LIVE' AND start_at <= ? AND end_at > ? AND tickets < tickets_limit
         ORDER BY id`,
    )
    .all(now, now)
    .map((c) => c.id);
  const shown = db
    .prepare<[string, string], { id: number }>(
      `SELECT id FROM contests WHERE status = 'LIVE' AND start_at <= ? AND end_at > ?
         ORDER BY tickets DESC, tickets_limit DESC, id LIMIT 1`,
    )
    .get(now, now)!.id;
  return { open, shown };
}

async function serve(scale: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-load-'));
  // A clock held still while seeding, the real one afterwards.
  const clock = {
    at: undefined as number | undefined,
    now() {
      return new Date(this.at ?? Date.now());
    },
  };
  const app = await buildApp(testConfig({ dbPath: join(dir, 'bench.db'), clock, logger: false }));
  const started = Date.now();
  const seeded = scale === 0 ? seedDemoPlay(app.db, clock) : seed(app.db, clock, scale);
  const seedMs = Date.now() - started;
  // Service time of each reply, for the busy minute: from the request's arrival to its serialized
  // reply, the service's own work for it; writing it to the socket comes after.
  const serviceMs: UnderLoad['serviceMs'] = {};
  let timing = false;
  const arrived = new WeakMap<object, number>();
  app.server.prependListener('request', (req) => timing && arrived.set(req, performance.now()));
  app.addHook('onSend', (request, _reply, payload, done) => {
    const at = arrived.get(request.raw);
    if (at !== undefined) {
      const route = (serviceMs[request.routeOptions.url ?? '?'] ??= { calls: 0, totalMs: 0 });
      route.calls++;
      route.totalMs += performance.now() - at;
    }
    done(null, payload);
  });
  // The seed's write-ahead log folded into the database now, not by the first write under load.
  app.db.pragma('wal_checkpoint(TRUNCATE)');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const blocks = monitorEventLoopDelay({ resolution: 5 });
  process.on('message', (m: { start?: true; declare?: true; busy?: true; report?: true; close?: true }) => {
    if (m.busy) process.send!({ busy: busyContests(app.db, clock) } satisfies FromChild);
    if (m.declare) {
      // Alone, so the longest block seen is the declaration's own.
      const alone = monitorEventLoopDelay({ resolution: 1 });
      alone.enable();
      const t0 = performance.now();
      void declareResultInBatches(app.db, seeded.counts['dueContest']!, testConfig({ clock })).then((d) => {
        const declareMs = performance.now() - t0;
        alone.disable();
        const declaring = { declared: d?.ranked ?? 0, declareMs, maxBlockMs: alone.max / 1e6 };
        process.send!({ declaring } satisfies FromChild);
      });
    }
    if (m.start) {
      blocks.reset();
      blocks.enable();
      for (const route of Object.keys(serviceMs)) delete serviceMs[route];
      timing = true;
    }
    if (m.report) {
      blocks.disable();
      timing = false;
      process.send!({
        measured: { maxDelayMs: blocks.max / 1e6, p99DelayMs: blocks.percentile(99) / 1e6, serviceMs },
      } satisfies FromChild);
    }
    if (m.close) {
      void app.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  process.send!({ seeded: { ...seeded, port, seedMs } } satisfies FromChild);
}

// ---- the load side (parent process) ----

interface Endpoint {
  name: string;
  path: (seeded: Seeded, busy: Busy) => string;
  /** A POST with this body; a GET without. */
  body?: (n: number, busy: Busy) => object;
  /** A refusal for a business reason (the contest is full, say) is an answer, not an error. */
  mayRefuse?: true;
}

const MIX: Endpoint[] = [
  { name: 'activeContests', path: () => 'activeContests' },
  { name: 'buyerTickets CURRENT', path: () => 'buyerTickets?view=CURRENT' },
  { name: 'buyerTickets ALL', path: () => 'buyerTickets?view=ALL' },
  { name: 'contestTickets', path: (s) => `contestTickets?contest_id=${s.liveContest}` },
  { name: 'walletTransactions', path: () => 'walletTransactions' },
];

/**
 * A busy minute of the app, as its screens ask (the app sends "?" and nothing after it for calls
 * without a query): the Market tab's four calls, the dashboard's index figures, the wallet
 * screen's list (its balance call is the Market tab's), an open contest's prize table and players
 * list, and tickets bought in the open contests.
 */
const BUSY_MIX: Endpoint[] = [
  { name: 'activeContests', path: () => 'activeContests?' },
  { name: 'userWalletBalance', path: () => 'userWalletBalance?' },
  { name: 'dashboardMessage', path: () => 'dashboardMessage?' },
  { name: 'buyerTickets CURRENT', path: () => 'buyerTickets?view=CURRENT' },
  { name: 'nseData', path: () => 'nseData?' },
  { name: 'walletTransactions', path: () => 'walletTransactions?' },
  { name: 'contestPrizeTable', path: (_s, b) => `contestPrizeTable?contest_id=${b.shown}` },
  { name: 'contestTickets', path: (_s, b) => `contestTickets?contest_id=${b.shown}` },
  {
    name: 'newTicket',
    path: () => 'newTicket',
    body: (n, b) => ({ contest_id: b.open[n % b.open.length]!, estimate: 1000 + (n % 100_000) / 100 }),
    mayRefuse: true,
  },
];

interface Tally {
  ms: number[];
  timeouts: number;
  errors: number;
  refusals: number;
  /** Refusals by the reply's status_code. */
  refusedAs: Record<number, number>;
  bytes: number;
  items: number;
  /** Items of every reply together, for the cost of one item. */
  itemsTotal: number;
}

function call(
  agent: Agent,
  port: number,
  path: string,
  token: string,
  body?: object,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const payload = body ? JSON.stringify(body) : undefined;
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: payload ? 'POST' : 'GET',
        path: `/services/api/${path}`,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.setTimeout(TIMEOUT_MS, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(payload);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : NaN;

function child(scale: number): Promise<{ proc: ChildProcess; seeded: Seeded }> {
  const profile = process.env['BENCH_LOAD_PROFILE'];
  const proc = fork(fileURLToPath(import.meta.url), ['serve', String(scale)], {
    stdio: 'inherit',
    execArgv: profile ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${profile}`] : process.execArgv,
  });
  return new Promise((resolve, reject) => {
    proc.once('message', (m: FromChild) => ('seeded' in m ? resolve({ proc, seeded: m.seeded }) : reject(m)));
    proc.once('exit', (code) => reject(new Error(`bench service exited with ${code}`)));
  });
}

/** The next message of the kind `key` from the child, after asking it with `ask`. */
function ask<K extends string>(
  proc: ChildProcess,
  key: K,
  ask: object,
): Promise<Extract<FromChild, Record<K, unknown>>[K]> {
  return new Promise((resolve) => {
    const listener = (m: FromChild) => {
      if (!(key in m)) return;
      proc.off('message', listener);
      resolve((m as unknown as Record<K, never>)[key]);
    };
    proc.on('message', listener);
    proc.send(ask);
  });
}

/** 100 connections, one player each, going round `mix` for SECONDS; every reply tallied by endpoint. */
async function runMix(
  proc: ChildProcess,
  seeded: Seeded,
  mix: Endpoint[],
  busy: Busy,
): Promise<{ tallies: Map<string, Tally>; measured: UnderLoad }> {
  const tallies = new Map<string, Tally>(
    mix.map((e) => [
      e.name,
      { ms: [], timeouts: 0, errors: 0, refusals: 0, refusedAs: {}, bytes: 0, items: 0, itemsTotal: 0 },
    ]),
  );
  // One round of every read first: the first reply of a route compiles its serializer.
  const warm = new Agent({ keepAlive: true });
  for (const e of mix) if (!e.body) await call(warm, seeded.port, e.path(seeded, busy), seeded.tokens[0]!);
  warm.destroy();
  // Every connection is open before the clock starts: what is measured is the service's answers
  // under load, not a hundred TCP handshakes in the same millisecond (in some runs the last few
  // of those waited 2 s for the client's connect, with no drop in the kernel's queues).
  const agents = Array.from({ length: CONNECTIONS }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  const first = mix.find((e) => !e.body)!;
  const open = (agent: Agent, i: number) =>
    call(agent, seeded.port, first.path(seeded, busy), seeded.tokens[i]!);
  // A handshake that stalled is simply made again.
  await Promise.all(agents.map((agent, i) => open(agent, i).catch(() => open(agent, i))));
  proc.send({ start: true });
  const end = Date.now() + SECONDS * 1000;
  const connection = async (i: number) => {
    const agent = agents[i]!;
    for (let n = i; Date.now() < end; n++) {
      const endpoint = mix[n % mix.length]!;
      const tally = tallies.get(endpoint.name)!;
      const t0 = performance.now();
      try {
        const reply = await call(
          agent,
          seeded.port,
          endpoint.path(seeded, busy),
          seeded.tokens[i]!,
          endpoint.body?.(n, busy),
        );
        tally.ms.push(performance.now() - t0);
        const envelope = JSON.parse(reply.body) as { error: boolean; status_code: number; data?: unknown };
        if (reply.status !== 200 || envelope.status_code >= 500) tally.errors++;
        else if (envelope.error !== false && !endpoint.mayRefuse) tally.errors++;
        else if (envelope.error !== false) {
          tally.refusals++;
          tally.refusedAs[envelope.status_code] = (tally.refusedAs[envelope.status_code] ?? 0) + 1;
        }
        const items = Array.isArray(envelope.data) ? envelope.data.length : 1;
        tally.bytes = Math.max(tally.bytes, Buffer.byteLength(reply.body));
        tally.items = Math.max(tally.items, items);
        tally.itemsTotal += items;
      } catch (err) {
        if ((err as Error).message === 'timeout') tally.timeouts++;
        else tally.errors++;
      }
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => connection(i)));
  const measured = await ask(proc, 'measured', { report: true });
  return { tallies, measured };
}

/** Prints one line per endpoint; whether every p99 is under target with no timeout or error. */
function report(tallies: Map<string, Tally>): boolean {
  let ok = true;
  for (const [name, t] of tallies) {
    const sorted = [...t.ms].sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    ok &&= p99 < TARGET_P99_MS && t.timeouts === 0 && t.errors === 0;
    const as = Object.entries(t.refusedAs).map(([code, n]) => `${n} as ${code}`);
    const refused = t.refusals ? `  refused ${t.refusals} (${as.join(', ')})` : '';
    console.log(
      `  ${name.padEnd(22)} ${String(sorted.length).padStart(6)} replies  p50 ${percentile(sorted, 50).toFixed(1).padStart(6)} ms  p99 ${p99.toFixed(1).padStart(6)} ms  timeouts ${t.timeouts}  errors ${t.errors}${refused}  largest ${t.items} items, ${(t.bytes / 1024).toFixed(1)} KiB`,
    );
  }
  return ok;
}

function delayLine(m: UnderLoad): void {
  console.log(
    `  event-loop delay under the load: p99 ${m.p99DelayMs.toFixed(1)} ms, max ${m.maxDelayMs.toFixed(1)} ms (one turn serves every connection that is ready)`,
  );
}

async function loadAt(proc: ChildProcess, seeded: Seeded, scale: number): Promise<boolean> {
  const declaring = await ask(proc, 'declaring', { declare: true });
  const { tallies, measured } = await runMix(proc, seeded, MIX, { open: [], shown: 0 });
  console.log(`  the lists the app polls, ${CONNECTIONS} connections for ${SECONDS} s:`);
  let ok = report(tallies);
  ok &&= declaring.maxBlockMs <= TARGET_BLOCK_MS;
  console.log(
    `  result of ${declaring.declared} tickets declared in ${declaring.declareMs.toFixed(0)} ms; longest event-loop block meanwhile ${declaring.maxBlockMs.toFixed(1)} ms (target <= ${TARGET_BLOCK_MS})`,
  );
  delayLine(measured);
  console.log(
    `  target at ${scale}x: every p99 < ${TARGET_P99_MS} ms, no timeout or error: ${ok ? 'within' : 'OVER'}`,
  );
  return ok;
}

async function busyMinute(proc: ChildProcess, seeded: Seeded, data: string): Promise<boolean> {
  const busy = await ask(proc, 'busy', { busy: true });
  const { tallies, measured } = await runMix(proc, seeded, BUSY_MIX, busy);
  console.log(`  a busy minute of the app, ${CONNECTIONS} connections for ${SECONDS} s:`);
  const ok = report(tallies);
  delayLine(measured);
  const served = (url: string) => measured.serviceMs[`/services/api/${url}`];
  const players = served('contestTickets');
  const prizes = served('contestPrizeTable');
  const listed = tallies.get('contestTickets')!;
  if (players && prizes && listed.itemsTotal > 0) {
    const perCall = players.totalMs / players.calls;
    const rows = listed.itemsTotal / listed.ms.length;
    console.log(
      `  players list, measured in the service under this load: ${perCall.toFixed(3)} ms a call for ${rows.toFixed(0)} rows on average, ${((perCall / rows) * 1000).toFixed(2)} µs a row; ${(((perCall - prizes.totalMs / prizes.calls) / rows) * 1000).toFixed(2)} µs a row beyond the prize table's ${(prizes.totalMs / prizes.calls).toFixed(3)} ms on the same path`,
    );
  }
  console.log(
    `  target on ${data} data: every p99 < ${TARGET_P99_MS} ms, no timeout, no error or 5xx (refusals apart): ${ok ? 'within' : 'OVER'}`,
  );
  return ok;
}

/**
 * The service under a 100-connection mix at 10x and 100x data, and a busy minute of the app on the
 * demo's data and at 100x. The target holds for the scales and for the demo's busy minute; the
 * busy minute at 100x is shown for what it is.
 */
export async function loadReport(): Promise<{ ok: boolean }> {
  let ok = true;
  const list = (name: string, fallback: string) =>
    (process.env[name] ?? fallback)
      .split(',')
      .filter(Boolean)
      .map((x) => (x === 'demo' ? 0 : Number(x)));
  const scales = list('BENCH_LOAD_SCALES', '10,100');
  const busy = list('BENCH_BUSY_DATA', 'demo,100');
  for (const scale of [...new Set([...busy, ...scales])].sort((a, b) => a - b)) {
    const { proc, seeded } = await child(scale);
    const c = seeded.counts;
    const data = scale === 0 ? 'the demo' : `${scale}x`;
    console.log(
      `\nservice load on ${data} data: ${c['players']} players, ${c['tickets']} tickets, ${c['ledger']} ledger rows, ${c['contests']} contests (seeded in ${(seeded.seedMs / 1000).toFixed(1)} s)`,
    );
    if (scales.includes(scale)) ok = (await loadAt(proc, seeded, scale)) && ok;
    if (busy.includes(scale)) {
      const busyOk = await busyMinute(proc, seeded, data);
      if (scale === 0) ok &&= busyOk;
    }
    proc.send({ close: true });
    await new Promise((resolve) => proc.once('exit', resolve));
  }
  return { ok };
}

if (process.argv[2] === 'serve') {
  await serve(Number(process.argv[3]));
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { ok } = await loadReport();
  if (!ok) process.exitCode = 1;
}
