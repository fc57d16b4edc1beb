// The contest service under load: a database of 10x and 100x today's players and history,
// seeded through the service's own domain code (the many purchases written in bulk, row for row
// as buyTicket writes them), and 100 keep-alive connections, one signed-in player each, asking
// for the lists the app polls. Then a busy minute of the app itself: the same connections making
// the calls its screens make, purchases among them, on the demo's own data and at 100x. The
// service runs in a child process so the load's own work does not count against it; the child
// measures its event-loop blocks and, for the busy minute, each reply's service time. autocannon
// makes the calls. Every figure is shown beside the floor's: a bare Fastify route in a child of
// its own sending replies of the same sizes over the same connections, in turns with the
// service, since absolute times follow the machine's load.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHistogram, monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Insertable } from 'kysely';
import { buildApp } from '../service/src/app.ts';
import { DEMO_WELCOME, testConfig, type Clock } from '../service/src/config.ts';
import { engineOf, inTransaction, runRaw, type Db } from '../service/src/db/index.ts';
import type { Tables } from '../service/src/db/tables.ts';
import { createContest, createRound, type ContestTerms } from '../service/src/domain/contests/rounds.ts';
import { buyTicket } from '../service/src/domain/contests/tickets.ts';
import {
  appendLedger,
  formatRupees,
  grantWelcomeBonus,
  walletBalance,
  type Balance,
} from '../service/src/domain/ledger.ts';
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
type FromChild =
  { seeded: Seeded } | { declaring: Declaring } | { measured: UnderLoad } | { busy: Busy } | { ready: true };

// ---- the service side (child process) ----

export function terms(overrides: Partial<ContestTerms>): ContestTerms {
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

/** Rows a multi-row insert carries: well within either engine's limit on bound values. */
const CHUNK = 1000;

/** `n` players with numbers from `firstNumber` on, all made at the clock's time; their ids in order. */
async function insertPlayers(tx: Db, firstNumber: number, n: number, clock: Clock): Promise<number[]> {
  const createdAt = clock.now().toISOString();
  const byNumber = new Map<string, number>();
  for (let from = 0; from < n; from += CHUNK) {
    const rows = [];
    for (let i = from; i < Math.min(n, from + CHUNK); i++) {
      rows.push({ contact_number: String(firstNumber + i), name: `Player ${i}`, created_at: createdAt });
    }
    const made = await tx.insertInto('users').values(rows).returning(['id', 'contact_number']).execute();
    for (const { id, contact_number } of made) byNumber.set(contact_number, id);
  }
  return Array.from({ length: n }, (_, i) => byNumber.get(String(firstNumber + i))!);
}

export const benchCredit = (userId: number, amountPaise: number) =>
  ({
    userId,
    part: 'withdraw',
    direction: 'CR',
    amountPaise,
    kind: 'bench_credit',
    transDescription: 'Bench credit',
    description: 'Bench credit',
  }) as const;

interface Sale {
  contestId: number;
  userId: number;
  estimatePaise: number;
}

/**
 * What `sales` one buyTicket call after another would write, a chunk of rows a statement: each
 * ticket, paid from the bonus part first and the withdrawable part for the rest, and the
 * contests' counts. One call at a time takes most of a minute at 100x. Nothing is checked or
 * refused: every contest seeded takes entries and every wallet covers its tickets (the ledger's
 * own trigger refuses a row whose balances do not follow). `wallets` holds the buyers' balances
 * and is kept up to date.
 */
async function sell(tx: Db, clock: Clock, sales: Sale[], wallets: Map<number, Balance>): Promise<void> {
  const now = clock.now().toISOString();
  const sold = new Map<number, number>();
  for (const { contestId } of sales) sold.set(contestId, (sold.get(contestId) ?? 0) + 1);
  const contests = await tx
    .selectFrom('contests')
    .select(['id', 'name', 'ticket_price_paise'])
    .where('id', 'in', [...sold.keys()])
    .execute();
  const contest = new Map(contests.map((c) => [c.id, c]));
  for (let from = 0; from < sales.length; from += CHUNK) {
    const chunk = sales.slice(from, from + CHUNK);
    const made = await tx
      .insertInto('tickets')
      .values(
        chunk.map((s) => ({
          contest_id: s.contestId,
          user_id: s.userId,
          estimate_paise: s.estimatePaise,
          price_paise: contest.get(s.contestId)!.ticket_price_paise,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    // Ids are given in the order of the rows, whatever order RETURNING lists them in.
    const ticketIds = made.map((t) => t.id).sort((a, b) => a - b);
    const rows: Insertable<Tables['wallet_ledger']>[] = [];
    chunk.forEach((s, i) => {
      const { name, ticket_price_paise: price } = contest.get(s.contestId)!;
      const wallet = wallets.get(s.userId)!;
      const fromPlay = Math.min(wallet.playPaise, price);
      for (const [part, amount] of [
        ['play', fromPlay],
        ['withdraw', price - fromPlay],
      ] as const) {
        if (amount === 0) continue;
        if (part === 'play') wallet.playPaise -= amount;
        else wallet.withdrawPaise -= amount;
        rows.push({
          user_id: s.userId,
          part,
          direction: 'DR',
          amount_paise: amount,
          withdraw_after_paise: wallet.withdrawPaise,
          play_after_paise: wallet.playPaise,
          kind: 'ticket',
          ref_id: ticketIds[i]!,
          trans_description: `Ticket: ${name}`,
          description: `You bought a ticket in the ${name} contest with an estimate of ${formatRupees(s.estimatePaise)}.`,
          created_at: now,
        });
      }
    });
    for (let at = 0; at < rows.length; at += CHUNK) {
      await tx
        .insertInto('wallet_ledger')
        .values(rows.slice(at, at + CHUNK))
        .execute();
    }
  }
  for (const [id, n] of sold) {
    await tx
      .updateTable('contests')
      .set((eb) => ({ tickets: eb('tickets', '+', n) }))
      .where('id', '=', id)
      .execute();
  }
}

async function counts(db: Db): Promise<Record<string, number>> {
  const count = async (table: 'users' | 'tickets' | 'wallet_ledger' | 'contests') =>
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
  return {
    players: await count('users'),
    tickets: await count('tickets'),
    ledger: await count('wallet_ledger'),
    contests: await count('contests'),
  };
}

/**
 * `scale` 10 gives about 1,000 players, 15,000 tickets and 18,000 ledger rows; 100 ten times
 * that. The first 100 players are the bench's connections and hold most of the history.
 */
export async function seed(
  db: Db,
  clock: Clock & { at: number | undefined },
  scale: number,
): Promise<Omit<Seeded, 'port' | 'seedMs'>> {
  const players = 100 * scale + 3;
  const heavyTickets = 10 * scale;
  const bigContest = 172 * scale;
  const otherHistory = 166 * scale;
  const realNow = Date.now();
  const tokens: string[] = [];
  let liveContest = 0;
  let dueContest = 0;
  const open = async (tx: Db, startAt: number, endAt: number, resultAt: number, limit = 100_000) =>
    createContest(
      tx,
      await createRound(
        tx,
        'manual',
        undefined,
        { startAt: new Date(startAt), endAt: new Date(endAt), resultAt: new Date(resultAt) },
        clock,
      ),
      terms({ ticketsLimit: limit }),
      null,
      clock,
    );
  await inTransaction(db, async (tx) => {
    clock.at = realNow - 40 * 24 * 60 * MINUTE;
    const ids = await insertPlayers(tx, 7000000000, players, clock);
    for (const id of ids) await grantWelcomeBonus(tx, id, clock, DEMO_WELCOME);
    for (let i = 0; i < CONNECTIONS; i++) {
      tokens.push((await issueToken(tx, ids[i]!, { now: () => new Date(realNow) })).token);
      await appendLedger(tx, benchCredit(ids[i]!, heavyTickets * 2_00), clock);
    }
    const wallets = new Map<number, Balance>();
    for (const id of ids) wallets.set(id, await walletBalance(tx, id));
    // History: one past contest per round; every connection's player buys in each.
    let other = 0;
    for (let k = 0; k < heavyTickets; k++) {
      const start = clock.at + k * 10 * MINUTE;
      const contest = await open(tx, start, start + 5 * MINUTE, start + 6 * MINUTE);
      clock.at = start + 1000;
      const sales: Sale[] = [];
      for (let i = 0; i < CONNECTIONS; i++) {
        sales.push({ contestId: contest, userId: ids[i]!, estimatePaise: 1000_00 + i * 7 + k });
      }
      const share = Math.floor(otherHistory / heavyTickets);
      for (let j = 0; j < share; j++, other++) {
        const userId = ids[CONNECTIONS + (other % (players - CONNECTIONS))]!;
        sales.push({ contestId: contest, userId, estimatePaise: 990_00 + j });
      }
      await sell(tx, clock, sales, wallets);
      clock.at = start + 6 * MINUTE;
      await declareResult(tx, contest, testConfig({ clock }));
      const winners = await tx
        .selectFrom('tickets')
        .select('user_id')
        .distinct()
        .where('contest_id', '=', contest)
        .where('prize_paise', '>', 0)
        .execute();
      for (const { user_id } of winners) wallets.set(user_id, await walletBalance(tx, user_id));
      clock.at = realNow - 40 * 24 * 60 * MINUTE;
    }
    // Two large contests: one open now, one whose result is due, declared alone before the load.
    clock.at = realNow - 2 * 60 * MINUTE;
    dueContest = await open(tx, clock.at, realNow - 2 * MINUTE, realNow - MINUTE);
    liveContest = await open(tx, clock.at, realNow + 3 * 60 * MINUTE, realNow + 4 * 60 * MINUTE, LIVE_LIMIT);
    clock.at += 1000;
    const sales: Sale[] = [];
    for (let j = 0; j < bigContest; j++) {
      const buyer = { userId: ids[j % players]!, estimatePaise: 900_00 + j * 3 };
      sales.push({ contestId: dueContest, ...buyer });
      if (j < LIVE_LIMIT) sales.push({ contestId: liveContest, ...buyer });
    }
    await sell(tx, clock, sales, wallets);
  });
  clock.at = undefined;
  return { tokens, liveContest, counts: { ...(await counts(db)), dueContest } };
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
export async function seedDemoPlay(
  db: Db,
  clock: Clock & { at: number | undefined },
): Promise<Omit<Seeded, 'port' | 'seedMs'>> {
  const realNow = Date.now();
  const roundMs = testConfig().roundSeconds * 1000;
  const config = testConfig({ clock });
  const tokens: string[] = [];
  await inTransaction(db, async (tx) => {
    // The rounds start so that the last one ends just before now and the next opens now.
    const firstStart = realNow - DEMO_ROUNDS * roundMs - 1000;
    clock.at = firstStart - 60 * MINUTE;
    const ids = await insertPlayers(tx, 8000000000, CONNECTIONS, clock);
    for (const id of ids) {
      await grantWelcomeBonus(tx, id, clock, DEMO_WELCOME);
      await appendLedger(tx, benchCredit(id, BUSY_CREDIT_PAISE), clock);
      tokens.push((await issueToken(tx, id, { now: () => new Date(realNow) })).token);
    }
    for (let k = 0; k < DEMO_ROUNDS; k++) {
      clock.at = firstStart + k * roundMs;
      const { opened } = await runSchedule(tx, config);
      clock.at += 1000;
      for (const [i, id] of ids.entries()) {
        try {
          await buyTicket(tx, clock, id, opened[i % opened.length]!, 1000_00 + i * 13 + k);
        } catch (err) {
          if (!(err instanceof Refusal)) throw err;
        }
      }
    }
  });
  clock.at = undefined;
  return { tokens, liveContest: 0, counts: await counts(db) };
}

/** Opens the round due now, if none is open, and says what the busy minute buys into. */
async function busyContests(db: Db, clock: Clock): Promise<Busy> {
  await runSchedule(db, testConfig({ clock }));
  const now = clock.now().toISOString();
  const live = db
    .selectFrom('contests')
    .select('id')
    .where('status', '=', 'LIVE')
    .where('start_at', '<=', now)
    .where('end_at', '>', now);
  const open = (
    await live
      .where('tickets', '<', (eb) => eb.ref('tickets_limit'))
      .orderBy('id')
      .execute()
  ).map((c) => c.id);
  const shown = (
    await live
      .orderBy('tickets', 'desc')
      .orderBy('tickets_limit', 'desc')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
  ).id;
  return { open, shown };
}

/**
 * Event-loop delay over the service's turns only. `monitorEventLoopDelay` counts the time it was
 * disabled as one delay when enabled again, so the turns are sampled here: every 5 ms, the time
 * since the last sample, as it does.
 */
function turnDelays() {
  const histogram = createHistogram();
  let timer: NodeJS.Timeout | undefined;
  return {
    histogram,
    resume() {
      let last = performance.now();
      timer = setInterval(() => {
        const now = performance.now();
        histogram.record(Math.max(1, Math.round((now - last) * 1e6)));
        last = now;
      }, 5);
    },
    pause() {
      clearInterval(timer);
    },
    reset() {
      histogram.reset();
    },
  };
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
  const seeded = scale === 0 ? await seedDemoPlay(app.db, clock) : await seed(app.db, clock, scale);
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
  if (engineOf(app.db) === 'sqlite') await runRaw(app.db, 'PRAGMA wal_checkpoint(TRUNCATE)');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const blocks = turnDelays();
  process.on(
    'message',
    (m: {
      start?: true;
      resume?: true;
      pause?: true;
      declare?: true;
      busy?: true;
      report?: true;
      close?: true;
    }) => {
      if (m.busy)
        void busyContests(app.db, clock).then((busy) => process.send!({ busy } satisfies FromChild));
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
      // Measured only while the service's own load runs, not while the floor's does.
      if (m.start) {
        blocks.reset();
        for (const route of Object.keys(serviceMs)) delete serviceMs[route];
      }
      if (m.start || m.resume) {
        blocks.resume();
        timing = true;
        process.send!({ ready: true } satisfies FromChild);
      }
      if (m.pause) {
        blocks.pause();
        timing = false;
        process.send!({ ready: true } satisfies FromChild);
      }
      if (m.report) {
        blocks.pause();
        timing = false;
        process.send!({
          measured: {
            maxDelayMs: blocks.histogram.max / 1e6,
            p99DelayMs: blocks.histogram.percentile(99) / 1e6,
            serviceMs,
          },
        } satisfies FromChild);
      }
      if (m.close) {
        void app.close().then(() => {
          rmSync(dir, { recursive: true, force: true });
          process.exit(0);
        });
      }
    },
  );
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
  { name: 'buyerTickets GO + marking', path: () => 'buyerTickets?view=CURRENT&group=contest' },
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
  { name: 'buyerTickets GO + marking', path: () => 'buyerTickets?view=CURRENT&group=contest' },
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
  replies: number;
  /** Reply times, but for each connection's first. */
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

const tally = (): Tally => ({
  replies: 0,
  ms: [],
  timeouts: 0,
  errors: 0,
  refusals: 0,
  refusedAs: {},
  bytes: 0,
  items: 0,
  itemsTotal: 0,
});

/** One GET, for warming a server up before it is measured. */
function call(port: number, path: string, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/services/api/${path}`,
        headers: { authorization: `Bearer ${token}` },
      },
      (res) => res.resume().on('end', resolve).on('error', reject),
    );
    req.setTimeout(TIMEOUT_MS, () => req.destroy(new Error('timeout')));
    req.on('error', reject).end();
  });
}

export const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : NaN;

function fork_(args: string[]): ChildProcess {
  const profile = process.env['BENCH_LOAD_PROFILE'];
  return fork(fileURLToPath(import.meta.url), args, {
    stdio: 'inherit',
    execArgv: profile ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${profile}`] : process.execArgv,
  });
}

function child(scale: number): Promise<{ proc: ChildProcess; seeded: Seeded }> {
  const proc = fork_(['serve', String(scale)]);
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

// ---- the floor (its own child process) ----

/** Reply sizes for the floor: for each request path, each connection's token, the body's bytes. */
type Sizes = [path: string, token: string, bytes: number][];
type FromFloor = { port: number } | { ready: true };

/**
 * A bare Fastify route answering every call the service is asked with a prebuilt body of the
 * size the service's last reply to that connection for that call had: what the machine can do
 * for these replies right now, without the service's own work.
 */
async function serveFloor(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  const head = '{"error":false,"status_code":200,"data":"';
  const bodies = new Map<number, string>();
  const body = (bytes: number) => {
    let b = bodies.get(bytes);
    if (b === undefined) {
      b = `${head}${'x'.repeat(Math.max(0, bytes - head.length - 2))}"}`;
      bodies.set(bytes, b);
    }
    return b;
  };
  let byCall = new Map<string, string>();
  /** A connection the service never answered on this path gets the path's largest reply. */
  let byPath = new Map<string, string>();
  app.route({
    method: ['GET', 'POST'],
    url: '/services/api/*',
    handler: (req, reply) => {
      const sent = byCall.get(`${req.url} ${req.headers.authorization}`) ?? byPath.get(req.url) ?? body(0);
      void reply.type('application/json; charset=utf-8').send(sent);
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.on('message', (m: { sizes?: Sizes; close?: true }) => {
    if (m.sizes) {
      byCall = new Map();
      const largest = new Map<string, number>();
      for (const [path, token, bytes] of m.sizes) {
        byCall.set(`${path} Bearer ${token}`, body(bytes));
        largest.set(path, Math.max(bytes, largest.get(path) ?? 0));
      }
      byPath = new Map([...largest].map(([path, bytes]) => [path, body(bytes)]));
      process.send!({ ready: true } satisfies FromFloor);
    }
    if (m.close) void app.close().then(() => process.exit(0));
  });
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 } satisfies FromFloor);
}

interface Floor {
  proc: ChildProcess;
  port: number;
}

function floorChild(): Promise<Floor> {
  const proc = fork_(['floor']);
  return new Promise((resolve, reject) => {
    proc.once('message', (m: FromFloor) => ('port' in m ? resolve({ proc, port: m.port }) : reject(m)));
    proc.once('exit', (code) => reject(new Error(`bench floor exited with ${code}`)));
  });
}

// ---- the request loop ----

/** Service and floor take turns this many times in a mix, each turn SECONDS / ROUNDS long. */
const ROUNDS = Number(process.env['BENCH_LOAD_ROUNDS'] ?? 3);

interface Cannonade {
  replies: number;
  seconds: number;
  /** Connection errors and timeouts as autocannon counts them. */
  errors: number;
  /** Connections whose first call timed out, and were opened again. */
  stalled: number;
}

/**
 * CONNECTIONS autocannon connections, one player each, going round `mix` for `seconds`; every
 * reply tallied by endpoint. Connection i starts at the mix's i-th call, so the connections do not
 * all ask the same thing at once. With `sizes`, each reply's body size is kept for the floor.
 */
async function cannonade(
  port: number,
  seeded: Seeded,
  mix: Endpoint[],
  busy: Busy,
  seconds: number,
  tallies: Map<string, Tally>,
  sizes?: Map<string, number>,
): Promise<Cannonade> {
  let next = 0;
  let stalled = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: TIMEOUT_MS / 1000,
    setupClient: (client) => {
      const i = next++ % CONNECTIONS;
      const token = seeded.tokens[i]!;
      let n = i;
      /** The endpoint of the request sent and not yet answered. */
      let awaiting: string | undefined;
      let replied: { endpoint: Endpoint; path: string; status: number; body: string } | undefined;
      // The first reply of each connection waited for its handshake as well; it is not timed.
      let first = true;
      client.setRequests(
        mix.map((_, k) => {
          const endpoint = mix[(i + k) % mix.length]!;
          const path = `/services/api/${endpoint.path(seeded, busy)}`;
          return {
            method: endpoint.body ? 'POST' : 'GET',
            path,
            headers: {
              authorization: `Bearer ${token}`,
              ...(endpoint.body ? { 'content-type': 'application/json' } : {}),
            },
            setupRequest: (req) => {
              // A new request while the last is unanswered: that one timed out or lost its
              // connection, and autocannon has moved on. A connection's first call waits for the
              // service to accept it, one connection a turn of its busy event loop; the last few
              // of a hundred can time out on that, which is the opening, not an answer.
              if (awaiting !== undefined && first) stalled++;
              else if (awaiting !== undefined) tallies.get(awaiting)!.timeouts++;
              awaiting = endpoint.name;
              if (endpoint.body) req.body = JSON.stringify(endpoint.body(n, busy));
              n++;
              return req;
            },
            onResponse: (status, body) => {
              awaiting = undefined;
              replied = { endpoint, path, status, body };
            },
          };
        }),
      );
      client.on('response', (_status: number, _bytes: number, ms: number) => {
        const { endpoint, path, status, body } = replied!;
        const t = tallies.get(endpoint.name)!;
        t.replies++;
        if (!first) t.ms.push(ms);
        first = false;
        const bytes = Buffer.byteLength(body);
        sizes?.set(`${path}\n${token}`, bytes);
        let envelope: { error?: boolean; status_code?: number; data?: unknown };
        try {
          envelope = JSON.parse(body) as typeof envelope;
        } catch {
          t.errors++;
          return;
        }
        const code = envelope.status_code ?? 0;
        if (status !== 200 || code >= 500) t.errors++;
        else if (envelope.error !== false && !endpoint.mayRefuse) t.errors++;
        else if (envelope.error !== false) {
          t.refusals++;
          t.refusedAs[code] = (t.refusedAs[code] ?? 0) + 1;
        }
        const items = Array.isArray(envelope.data) ? envelope.data.length : 1;
        t.bytes = Math.max(t.bytes, bytes);
        t.items = Math.max(t.items, items);
        t.itemsTotal += items;
      });
    },
  });
  return { replies: result.requests.total, seconds: result.duration, errors: result.errors, stalled };
}

interface Mixed {
  service: Map<string, Tally>;
  floor: Map<string, Tally>;
  rates: { service: Cannonade; floor: Cannonade };
  measured: UnderLoad;
}

/**
 * The mix against the service and against the floor, in turns (service first, so the floor knows
 * the sizes of the replies), SECONDS on each side in all. The child measures only the service's
 * turns.
 */
async function runMix(
  proc: ChildProcess,
  floor: Floor,
  seeded: Seeded,
  mix: Endpoint[],
  busy: Busy,
): Promise<Mixed> {
  const tallies = () => new Map(mix.map((e) => [e.name, tally()]));
  const service = tallies();
  const floorTallies = tallies();
  const rates = {
    service: { replies: 0, seconds: 0, errors: 0, stalled: 0 },
    floor: { replies: 0, seconds: 0, errors: 0, stalled: 0 },
  };
  const add = (to: Cannonade, from: Cannonade) => {
    to.replies += from.replies;
    to.seconds += from.seconds;
    to.errors += from.errors;
    to.stalled += from.stalled;
  };
  // One round of every read first: the first reply of a route compiles its serializer.
  for (const e of mix) if (!e.body) await call(seeded.port, e.path(seeded, busy), seeded.tokens[0]!);
  const sizes = new Map<string, number>();
  const turn = SECONDS / ROUNDS;
  for (let round = 0; round < ROUNDS; round++) {
    await ask(proc, 'ready', round === 0 ? { start: true } : { resume: true });
    add(rates.service, await cannonade(seeded.port, seeded, mix, busy, turn, service, sizes));
    await ask(proc, 'ready', { pause: true });
    const sized: Sizes = [...sizes].map(([key, bytes]) => {
      const [path, token] = key.split('\n') as [string, string];
      return [path, token, bytes];
    });
    await ask(floor.proc, 'ready', { sizes: sized });
    if (round === 0)
      for (const e of mix) if (!e.body) await call(floor.port, e.path(seeded, busy), seeded.tokens[0]!);
    add(rates.floor, await cannonade(floor.port, seeded, mix, busy, turn, floorTallies));
  }
  const measured = await ask(proc, 'measured', { report: true });
  return { service, floor: floorTallies, rates, measured };
}

const times = (x: number, floor: number) => `${(x / floor).toFixed(2)}×`;

/**
 * Prints one line per endpoint, each time with its ratio to the floor's for replies of the same
 * sizes; whether every p99 is under target with no timeout or error.
 */
function report({ service, floor, rates }: Mixed): boolean {
  let ok = true;
  for (const [name, t] of service) {
    const sorted = [...t.ms].sort((a, b) => a - b);
    const bare = [...floor.get(name)!.ms].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    const f50 = percentile(bare, 50);
    const f99 = percentile(bare, 99);
    ok &&= p99 < TARGET_P99_MS && t.timeouts === 0 && t.errors === 0;
    const as = Object.entries(t.refusedAs).map(([code, n]) => `${n} as ${code}`);
    const refused = t.refusals ? `  refused ${t.refusals} (${as.join(', ')})` : '';
    console.log(
      `  ${name.padEnd(22)} ${String(t.replies).padStart(6)} replies  p50 ${p50.toFixed(1).padStart(6)} ms ${times(p50, f50).padStart(6)}  p99 ${p99.toFixed(1).padStart(6)} ms ${times(p99, f99).padStart(6)} (floor ${f50.toFixed(1)}/${f99.toFixed(1)} ms)  timeouts ${t.timeouts}  errors ${t.errors}${refused}  largest ${t.items} items, ${(t.bytes / 1024).toFixed(1)} KiB`,
    );
  }
  const perSecond = (c: Cannonade) => c.replies / c.seconds;
  const floorErrors = [...floor.values()].reduce((n, t) => n + t.errors + t.timeouts, 0);
  console.log(
    `  replies a second: ${perSecond(rates.service).toFixed(0)}, ${times(perSecond(rates.service), perSecond(rates.floor))} the floor's ${perSecond(rates.floor).toFixed(0)} (autocannon's connection errors and timeouts: service ${rates.service.errors}, floor ${rates.floor.errors}, of which connections opened again after their first call timed out: service ${rates.service.stalled}, floor ${rates.floor.stalled}; floor replies not as asked: ${floorErrors})`,
  );
  return ok;
}

function delayLine(m: UnderLoad): void {
  console.log(
    `  event-loop delay under the load: p99 ${m.p99DelayMs.toFixed(1)} ms, max ${m.maxDelayMs.toFixed(1)} ms (one turn serves every connection that is ready)`,
  );
}

const heading = (what: string) =>
  console.log(
    `  ${what}, ${CONNECTIONS} connections for ${SECONDS} s, in ${ROUNDS} turns with the floor (a bare Fastify route sending replies of the same sizes; ratios are to its figure):`,
  );

async function loadAt(proc: ChildProcess, floor: Floor, seeded: Seeded, scale: number): Promise<boolean> {
  const declaring = await ask(proc, 'declaring', { declare: true });
  const mixed = await runMix(proc, floor, seeded, MIX, { open: [], shown: 0 });
  const { measured } = mixed;
  heading('the lists the app polls');
  let ok = report(mixed);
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

async function busyMinute(proc: ChildProcess, floor: Floor, seeded: Seeded, data: string): Promise<boolean> {
  const busy = await ask(proc, 'busy', { busy: true });
  const mixed = await runMix(proc, floor, seeded, BUSY_MIX, busy);
  const { measured, service: tallies } = mixed;
  heading('a busy minute of the app');
  const ok = report(mixed);
  delayLine(measured);
  const served = (url: string) => measured.serviceMs[`/services/api/${url}`];
  const players = served('contestTickets');
  const prizes = served('contestPrizeTable');
  const listed = tallies.get('contestTickets')!;
  if (players && prizes && listed.itemsTotal > 0) {
    const perCall = players.totalMs / players.calls;
    const rows = listed.itemsTotal / listed.replies;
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
  const floor = await floorChild();
  for (const scale of [...new Set([...busy, ...scales])].sort((a, b) => a - b)) {
    const { proc, seeded } = await child(scale);
    const c = seeded.counts;
    const data = scale === 0 ? 'the demo' : `${scale}x`;
    console.log(
      `\nservice load on ${data} data: ${c['players']} players, ${c['tickets']} tickets, ${c['ledger']} ledger rows, ${c['contests']} contests (seeded in ${(seeded.seedMs / 1000).toFixed(1)} s)`,
    );
    if (scales.includes(scale)) ok = (await loadAt(proc, floor, seeded, scale)) && ok;
    if (busy.includes(scale)) {
      const busyOk = await busyMinute(proc, floor, seeded, data);
      if (scale === 0) ok &&= busyOk;
    }
    proc.send({ close: true });
    await new Promise((resolve) => proc.once('exit', resolve));
  }
  floor.proc.send({ close: true });
  await new Promise((resolve) => floor.proc.once('exit', resolve));
  return { ok };
}

if (process.argv[2] === 'serve') {
  await serve(Number(process.argv[3]));
} else if (process.argv[2] === 'floor') {
  await serveFloor();
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { ok } = await loadReport();
  if (!ok) process.exitCode = 1;
}
