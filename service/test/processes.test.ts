// The service as SERVICE_PROCESSES runs it: a primary and four worker processes on one port over
// one PostgreSQL schema, called over real connections that the primary hands out in turn. Only
// the database keeps the processes' work apart, so every race here runs for real, and processes
// are killed in the middle of the work to see that nothing acknowledged is lost and nothing is
// paid twice.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../src/config.js';
import { inTransaction, openDb, type Db } from '../src/db/index.js';
import { createContest, createRound } from '../src/domain/contests/rounds.js';
import { buyTicket } from '../src/domain/contests/tickets.js';
import { addPack } from '../src/domain/packs.js';
import { settleOrderPayment } from '../src/domain/payments.js';
import { payAtCheckout, simulatedGateway } from '../src/dev/sim-gateway/gateway.js';
import { API, freshDatabase, TEST_DATABASE_URL } from './helpers.js';

const SERVICE_DIR = join(import.meta.dirname, '..');
const REPO_DIR = join(SERVICE_DIR, '..');
const PROCESSES = 4;
const ENGINE_NAME = 'bexquil-engine-';

let primary: ChildProcess;
let exited: Promise<number | null>;
let base = '';
let port = 0;
let databaseUrl = '';
let outbox = '';
let tempDir = '';
let db: Db;
/** What the primary and its workers printed, for the failure messages and the replacements. */
const output: string[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port: free } = server.address() as { port: number };
      server.close(() => resolve(free));
    });
  });
}

/** Asks `probe` again every few milliseconds until it answers, for at most `withinMs`. */
async function until<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  withinMs = 15_000,
): Promise<T> {
  const end = Date.now() + withinMs;
  for (;;) {
    const got = await probe();
    if (got !== undefined && got !== false) return got;
    if (Date.now() > end || primary.exitCode !== null) {
      throw new Error(
        `${what}: not within ${withinMs / 1000} s${primary.exitCode === null ? '' : ` (the service ended with code ${primary.exitCode})`}; the service printed:\n${output.join('').slice(-3000)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function readOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    // The process ended while its files were read.
    return fallback;
  }
}

/** The primary's worker processes that are alive now (a dead one not yet reaped is left out). */
function workers(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readOr(() => readFileSync(`/proc/${entry}/stat`, 'utf8'), '');
    // pid (name) state ppid ...: the name may hold spaces, so the fields are read after it.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(ppid) !== primary.pid || state === 'Z') continue;
    // The primary's other children (tsx's esbuild) are no service processes.
    const command = readOr(() => readFileSync(`/proc/${entry}/cmdline`, 'utf8'), '');
    if (command.includes('src/main.ts')) found.push(Number(entry));
  }
  return found.sort((a, b) => a - b);
}

/** How many of the service port's open connections each worker holds, by the socket inodes. */
function connectionsByWorker(): Map<number, number> {
  const portHex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address, remote address, state (01: established), ..., inode
      if (f.length > 9 && f[1]!.endsWith(portHex) && f[3] === '01') inodes.add(f[9]!);
    }
  }
  const held = new Map<number, number>();
  for (const pid of workers()) {
    const fds = readOr(() => readdirSync(`/proc/${pid}/fd`), []);
    const n = fds.filter((fd) => {
      const link = readOr(() => readlinkSync(`/proc/${pid}/fd/${fd}`), '');
      return inodes.has(/^socket:\[(\d+)\]$/.exec(link)?.[1] ?? '');
    }).length;
    if (n > 0) held.set(pid, n);
  }
  return held;
}

/** The workers whose engine-lock connection is open: each has built its app. */
async function workersConnected(): Promise<number[]> {
  const { rows } = await sql<{ name: string }>`
    SELECT application_name AS name FROM pg_stat_activity WHERE application_name LIKE ${`${ENGINE_NAME}%`}`.execute(
    db,
  );
  const names = new Set(rows.map((r) => r.name));
  return workers().filter((pid) => names.has(`${ENGINE_NAME}${pid}`));
}

/** The worker holding the engine's advisory lock, read from PostgreSQL's own views. */
async function engineHolder(): Promise<number | undefined> {
  const { rows } = await sql<{ name: string }>`
    SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
    WHERE l.locktype = 'advisory' AND l.granted AND a.application_name LIKE ${`${ENGINE_NAME}%`}`.execute(db);
  const live = new Set(workers());
  const holders = rows.map((r) => Number(r.name.slice(ENGINE_NAME.length))).filter((pid) => live.has(pid));
  expect(holders.length).toBeLessThanOrEqual(1);
  return holders[0];
}

/** The engine's advisory lock, as engine-lock.ts asks for it. */
const ENGINE_KEY = "hashtext(current_schema() || '.engine')";

/** Whether the worker has asked for the engine lock: the last statement of its lock connection. */
async function askedForEngine(pid: number): Promise<boolean> {
  const { rows } = await sql<{ query: string }>`
    SELECT query FROM pg_stat_activity WHERE application_name = ${`${ENGINE_NAME}${pid}`}`.execute(db);
  return rows.some((r) => r.query.includes('pg_try_advisory_lock'));
}

/** Four workers, each with its app built. */
const fourReady = async () => {
  const ready = await workersConnected();
  return ready.length === PROCESSES && ready;
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;
interface Reply {
  http: number;
  body: Body;
}

async function api(
  token: string | undefined,
  method: 'GET' | 'POST',
  path: string,
  body?: object,
): Promise<Reply> {
  const res = await fetch(`${base}${API}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { http: res.status, body: await res.json() };
}

const post = async (token: string | undefined, path: string, body: object) =>
  (await api(token, 'POST', path, body)).body;
const balance = async (token: string) => (await api(token, 'GET', 'userWalletBalance')).body.data;

interface Player {
  id: number;
  token: string;
}

let numbers = 0;

/** A new number signed in with the code from the outbox file: ₹100 withdrawable, and a UPI id on file. */
async function player(): Promise<Player> {
  const contact = `97${String(++numbers).padStart(8, '0')}`;
  expect(await post(undefined, 'send_otp', { contact_number: contact })).toMatchObject({ error: false });
  const sent = readFileSync(outbox, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { to: string; code: string })
    .filter((line) => line.to === contact)
    .at(-1);
  const signed = await post(undefined, 'check_otp', { contact_number: contact, otp: sent?.code });
  expect(signed).toMatchObject({ error: false });
  const token = signed.access_token as string;
  expect(
    await post(token, 'payoutProfile', { profile: 'upi', action: 'add', upi: `p${contact}@okbank` }),
  ).toMatchObject({ error: false });
  return { id: signed.user.id as number, token };
}

const players = (n: number) => Promise.all(Array.from({ length: n }, player));

/** `n` contests of type F in a round open from a minute ago for an hour, in the service's database. */
async function openContests(
  n: number,
  o: { pricePaise: number; limit?: number; fearless?: boolean },
): Promise<number[]> {
  const now = Date.now();
  const roundId = await createRound(
    db,
    'manual',
    undefined,
    { startAt: new Date(now - 60_000), endAt: new Date(now + 3600_000), resultAt: new Date(now + 7200_000) },
    systemClock,
  );
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(
      await createContest(
        db,
        roundId,
        {
          equityId: 1,
          type: 'F',
          ticketPricePaise: o.pricePaise,
          ticketsLimit: o.limit ?? 1000,
          fixedPrizePaise: 100_00,
          isFearless: o.fearless ?? false,
          notes: '',
          bands: [{ from_rank: 1, to_rank: 1, amount_paise: 100_00 }],
        },
        null,
        systemClock,
      ),
    );
  }
  return ids;
}

const count = async (query: Promise<{ n: number }>) => (await query).n;
const ticketsOf = (userId: number) =>
  count(
    db
      .selectFrom('tickets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  );
const ledgerRows = (userId: number, kind: string, refId?: number) =>
  count(
    db
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .$if(refId !== undefined, (q) => q.where('ref_id', '=', refId!))
      .executeTakeFirstOrThrow(),
  );

/**
 * Another connection holding a row until released, so that calls started together all wait for
 * it and then race; `waiting` counts the transactions queued behind it, directly or in line.
 */
async function holdRow(table: 'users' | 'payout_requests', id: number) {
  const holder = new pg.Client({ connectionString: databaseUrl });
  await holder.connect();
  await holder.query('BEGIN');
  await holder.query(`SELECT id FROM ${table} WHERE id = $1 FOR UPDATE`, [id]);
  const { rows } = await holder.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  return {
    waiting: async () =>
      (
        await sql<{ n: number }>`
          WITH RECURSIVE behind(pid) AS (
            SELECT pid FROM pg_stat_activity WHERE ${rows[0]!.pid}::int = ANY(pg_blocking_pids(pid))
            UNION SELECT a.pid FROM pg_stat_activity a JOIN behind b ON b.pid = ANY(pg_blocking_pids(a.pid))
          ) SELECT count(*)::int AS n FROM behind`.execute(db)
      ).rows[0]!.n,
    release: async () => {
      await holder.query('COMMIT');
      await holder.end();
    },
  };
}

/** `npm run payouts -- ...` over the service's database, as the operator runs it beside the service. */
function payoutsCommand(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn('npm', ['run', '--silent', 'payouts', '--', ...args], {
    cwd: REPO_DIR,
    env: { ...process.env, DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  return new Promise((resolve) =>
    child.once('exit', (code) => resolve({ code, out: out.trim(), err: err.trim() })),
  );
}

/** Every ledger row against the running sums of its player's rows, part by part, and none below zero. */
async function ledgerFaults() {
  const { rows } = await sql<{ id: number; user_id: number; w: number; p: number; ws: number; ps: number }>`
    SELECT id, user_id, w, p, ws, ps FROM (
      SELECT id, user_id, withdraw_after_paise AS w, play_after_paise AS p,
        sum(CASE WHEN part = 'withdraw' THEN CASE direction WHEN 'CR' THEN amount_paise ELSE -amount_paise END ELSE 0 END)
          OVER (PARTITION BY user_id ORDER BY id) AS ws,
        sum(CASE WHEN part = 'play' THEN CASE direction WHEN 'CR' THEN amount_paise ELSE -amount_paise END ELSE 0 END)
          OVER (PARTITION BY user_id ORDER BY id) AS ps
      FROM wallet_ledger
    ) running
    WHERE w <> ws OR p <> ps OR w < 0 OR p < 0`.execute(db);
  return rows;
}

const NO_MONEY = (wallet: string, price: string) =>
  `Your wallet balance of ${wallet} is less than ${price}; please add money to your wallet.`;

describe.runIf(TEST_DATABASE_URL)('the service as four processes on one port', () => {
  beforeAll(async () => {
    databaseUrl = (await freshDatabase()).databaseUrl!;
    tempDir = mkdtempSync(join(tmpdir(), 'bexquil-procs-'));
    outbox = join(tempDir, 'outbox.jsonl');
    const appDir = join(tempDir, 'app');
    port = await freePort();
    base = `http://127.0.0.1:${port}`;
    primary = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVICE_DIR,
      env: {
        ...process.env,
        SERVICE_PROCESSES: String(PROCESSES),
        DATABASE_URL: databaseUrl,
        PORT: String(port),
        SMS_OUTBOX: outbox,
        SIGN_IN_LIMIT_PER_MINUTE: '0',
        DEVICE_LIMIT_PER_MINUTE: '0',
        CODE_RESEND_SECONDS: '0',
        LOG: 'off',
        ROUND_SECONDS: '86400',
        APP_DIR: appDir,
        WELCOME_BONUS_RUPEES: '0',
        WELCOME_CASH_RUPEES: '100',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    primary.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    primary.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    exited = new Promise((resolve) => primary.once('exit', (code) => resolve(code)));
    await until('the start banner', () => output.join('').includes('Bexquil is running at'), 60_000);
    db = await openDb({ dbPath: '', databaseUrl });
    await until('four workers with their apps built', fourReady, 60_000);
  }, 90_000);

  afterAll(async () => {
    await db?.destroy();
    if (primary?.exitCode === null) {
      primary.kill('SIGTERM');
      const code = await Promise.race([
        exited,
        new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 30_000).unref()),
      ]);
      if (code === 'still running') primary.kill('SIGKILL');
      expect(code).toBe(0);
    }
    rmSync(tempDir, { recursive: true, force: true });
  }, 40_000);

  it(
    'sells from one wallet exactly what it covers, the purchases spread over every process',
    { timeout: 30_000 },
    async () => {
      const [me] = await players(1);
      // Twenty contests, so that only the wallet, not a contest's row, makes the purchases take turns.
      const contests = await openContests(20, { pricePaise: 7_00 });
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, k) =>
          api(me!.token, 'POST', 'newTicket', { contest_id: contests[k % 20], estimate: 100 + k }),
        ),
      );
      // The connections are still open: each process holds some of them.
      const spread = connectionsByWorker();

      expect(replies.every((r) => r.http === 200)).toBe(true);
      const sold = replies.filter((r) => r.body.error === false);
      expect(sold).toHaveLength(14);
      expect(replies.filter((r) => r.body.error !== false).map((r) => r.body)).toEqual(
        Array(186).fill({ error: true, status_code: 402, message: NO_MONEY('₹2.00', '₹7.00') }),
      );
      expect(await balance(me!.token)).toEqual({ withdraw: 2, play: 0 });
      expect(await ticketsOf(me!.id)).toBe(14);
      expect(await ledgerRows(me!.id, 'ticket')).toBe(14);
      expect([...spread.keys()].sort((a, b) => a - b)).toEqual(workers());
      expect(spread.size).toBe(PROCESSES);
    },
  );

  it('sells a contest exactly up to its limit', { timeout: 30_000 }, async () => {
    const crowd = await players(20);
    const [contest] = await openContests(1, { pricePaise: 5_00, limit: 50 });
    const replies = await Promise.all(
      Array.from({ length: 200 }, async (_, k) => ({
        who: k % 20,
        ...(await api(crowd[k % 20]!.token, 'POST', 'newTicket', { contest_id: contest, estimate: 200 + k })),
      })),
    );
    const sold = replies.filter((r) => r.body.error === false);
    expect(sold).toHaveLength(50);
    expect(replies.filter((r) => r.body.error !== false).map((r) => r.body)).toEqual(
      Array(150).fill({
        error: true,
        status_code: 409,
        message: 'This contest is full: all 50 tickets are sold.',
      }),
    );
    const row = await db
      .selectFrom('contests')
      .select([
        'tickets',
        (eb) =>
          eb
            .selectFrom('tickets')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('contest_id', '=', 'contests.id')
            .as('rows'),
      ])
      .where('id', '=', contest!)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ tickets: 50, rows: 50 });
    // Each player paid for the tickets they got, and only those.
    for (const [who, p] of crowd.entries()) {
      const bought = sold.filter((r) => r.who === who).length;
      expect(await balance(p.token)).toEqual({ withdraw: 100 - 5 * bought, play: 0 });
    }
  });

  it(
    'credits a top-up once when the player and the gateway confirm it on several processes at once',
    { timeout: 30_000 },
    async () => {
      const [me] = await players(1);
      const opened = await post(me!.token, 'newPayment', { amount: 250 });
      expect(opened).toMatchObject({ error: false });
      const topUpId = opened.data as number;
      const payment = await payAtCheckout(db, systemClock, opened.gateway_order_id, 'captured');
      const gateway = simulatedGateway(db, systemClock);

      const [reports, webhooks] = await Promise.all([
        Promise.all(
          Array.from({ length: 24 }, () =>
            post(me!.token, 'updatePayment', {
              transaction_id: topUpId,
              amount: 250,
              payment_id: payment.id,
              status: 2,
            }),
          ),
        ),
        // What the gateway's webhook runs, from this process beside the service's four.
        Promise.all(
          Array.from({ length: 8 }, () =>
            settleOrderPayment(db, gateway, systemClock, opened.gateway_order_id, payment.id),
          ),
        ),
      ]);

      expect(reports).toEqual(
        Array(24).fill({ error: false, status_code: 200, message: '₹250.00 has been added to your wallet.' }),
      );
      expect(webhooks.map((w) => w?.outcome).every((o) => o === 'credited' || o === 'already credited')).toBe(
        true,
      );
      expect(await ledgerRows(me!.id, 'top_up', topUpId)).toBe(1);
      expect(await balance(me!.token)).toEqual({ withdraw: 350, play: 0 });
      const topUp = await db
        .selectFrom('top_ups')
        .select(['status', 'payment_id'])
        .where('id', '=', topUpId)
        .executeTakeFirstOrThrow();
      expect(topUp).toEqual({ status: 'credited', payment_id: payment.id });
      expect(await db.selectFrom('unmatched_payments').selectAll().execute()).toEqual([]);
    },
  );

  it(
    'never lets withdrawals and purchases racing for one balance take it below zero',
    { timeout: 30_000 },
    async () => {
      const [me] = await players(1);
      const contests = await openContests(10, { pricePaise: 10_00 });
      const replies = await Promise.all(
        Array.from({ length: 120 }, (_, k) =>
          k % 2 === 0
            ? api(me!.token, 'POST', 'payout', { amount: 10, profile: 'upi' })
            : api(me!.token, 'POST', 'newTicket', { contest_id: contests[(k >> 1) % 10], estimate: 300 + k }),
        ),
      );
      const done = replies.filter((r) => r.body.error === false);
      // ₹100 covers ten movements of ₹10, whichever they are.
      expect(done).toHaveLength(10);
      for (const [k, r] of replies.entries()) {
        if (r.body.error === false) continue;
        expect(r.body).toEqual(
          k % 2 === 0
            ? {
                error: true,
                status_code: 402,
                message: 'Your withdrawable balance of ₹0.00 is less than ₹10.00.',
              }
            : { error: true, status_code: 402, message: NO_MONEY('₹0.00', '₹10.00') },
        );
      }
      expect(await balance(me!.token)).toEqual({ withdraw: 0, play: 0 });
      expect((await ledgerRows(me!.id, 'payout')) + (await ledgerRows(me!.id, 'ticket'))).toBe(10);
      const lowest = await db
        .selectFrom('wallet_ledger')
        .select((eb) => eb.fn.min<number>('withdraw_after_paise').as('low'))
        .where('user_id', '=', me!.id)
        .executeTakeFirstOrThrow();
      expect(lowest.low).toBe(0);
    },
  );

  it('decides a payout once between the operator commands and the player', { timeout: 60_000 }, async () => {
    const [me] = await players(1);
    const filed = await post(me!.token, 'payout', { amount: 40, profile: 'upi' });
    expect(filed).toMatchObject({ error: false });
    const requestId = filed.data.id as number;

    const held = await holdRow('payout_requests', requestId);
    // The commands queue behind the held row first, then the player's cancels, and all eight race
    // for it once it is let go. A command gives up after waiting 5 s.
    let cancels: Promise<Body>[] = [];
    const commands = ['approve', 'approve', 'reject', 'reject'].map((c) =>
      payoutsCommand([c, String(requestId)]),
    );
    try {
      await until('the commands waiting for the request', async () => (await held.waiting()) >= 4, 20_000);
      cancels = Array.from({ length: 4 }, () =>
        post(me!.token, 'payoutCancel', { payout_request_id: requestId }),
      );
      await until('the cancels waiting too', async () => (await held.waiting()) >= 8);
    } finally {
      await held.release();
    }
    const ran = await Promise.all(commands);
    const answered = await Promise.all(cancels);

    const { status } = await db
      .selectFrom('payout_requests')
      .select('status')
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    const refused = `This withdrawal request has already been ${status}.`;
    const decisions =
      ran.filter((r) => r.code === 0).length + answered.filter((a) => a.error === false).length;
    expect(decisions).toBe(1);
    for (const r of ran.filter((r) => r.code !== 0)) expect(r).toEqual({ code: 1, out: '', err: refused });
    for (const a of answered.filter((a) => a.error !== false)) {
      expect(a).toEqual({ error: true, status_code: 409, message: refused });
    }
    expect(await ledgerRows(me!.id, 'payout_refund', requestId)).toBe(status === 'approved' ? 0 : 1);
    expect(await balance(me!.token)).toEqual({ withdraw: status === 'approved' ? 60 : 100, play: 0 });
  });

  it(
    'uses each pack ticket once when a player buys three times as many fearless tickets at once',
    { timeout: 30_000 },
    async () => {
      const [me] = await players(1);
      const packId = await addPack(db, { amountPaise: 10_00, bonusTickets: 10, sortOrder: 99 });
      const order = await post(me!.token, 'fearLessPackOrder', { pack_id: packId });
      expect(order).toMatchObject({ error: false });
      const contests = await openContests(10, { pricePaise: 2_00, fearless: true });

      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, k) =>
          api(me!.token, 'POST', 'newTicket', { contest_id: contests[k % 10], estimate: 400 + k }),
        ),
      );
      expect(replies.map((r) => r.body.error)).toEqual(Array(30).fill(false));
      const used = await count(
        db
          .selectFrom('fearless_pack_consumption')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('order_id', '=', order.data.pack_id)
          .executeTakeFirstOrThrow(),
      );
      expect(used).toBe(10);
      expect(await ledgerRows(me!.id, 'ticket')).toBe(20);
      // ₹100, less ₹10 for the pack and ₹2 for each of the twenty tickets it did not cover.
      expect(await balance(me!.token)).toEqual({ withdraw: 50, play: 0 });
    },
  );

  it(
    'keeps every acknowledged purchase, top-up and withdrawal when a process is killed mid-burst',
    { timeout: 60_000 },
    async () => {
      const crowd = await players(6);
      const contests = await openContests(4, { pricePaise: 1_00 });
      // A top-up each, paid at the checkout, for the burst to confirm.
      const paid = await Promise.all(
        crowd.map(async (p) => {
          const opened = await post(p.token, 'newPayment', { amount: 50 });
          const payment = await payAtCheckout(db, systemClock, opened.gateway_order_id, 'captured');
          return { topUpId: opened.data as number, paymentId: payment.id };
        }),
      );
      const engine = await engineHolder();
      const victim = workers().find((pid) => pid !== engine)!;

      type Sent = {
        kind: 'ticket' | 'topUp' | 'credit' | 'payout';
        who: number;
        reply?: Reply;
        afterKill?: boolean;
      };
      const calls: [Sent, () => Promise<Reply>][] = crowd.flatMap((p, who) => [
        ...Array.from({ length: 30 }, (_, k): [Sent, () => Promise<Reply>] => [
          { kind: 'ticket', who },
          () => api(p.token, 'POST', 'newTicket', { contest_id: contests[k % 4], estimate: 500 + k }),
        ]),
        ...[11, 12, 13].map((amount): [Sent, () => Promise<Reply>] => [
          { kind: 'topUp', who },
          () => api(p.token, 'POST', 'newPayment', { amount }),
        ]),
        ...Array.from({ length: 3 }, (): [Sent, () => Promise<Reply>] => [
          { kind: 'credit', who },
          () =>
            api(p.token, 'POST', 'updatePayment', {
              transaction_id: paid[who]!.topUpId,
              amount: 50,
              payment_id: paid[who]!.paymentId,
              status: 2,
            }),
        ]),
        ...Array.from({ length: 5 }, (): [Sent, () => Promise<Reply>] => [
          { kind: 'payout', who },
          () => api(p.token, 'POST', 'payout', { amount: 5, profile: 'upi' }),
        ]),
      ]);
      let settled = 0;
      let killed = false;
      let quarterSettled = () => {};
      const quarter = new Promise<void>((resolve) => (quarterSettled = resolve));
      const burst = Promise.all(
        calls.map(async ([sent, send]) => {
          try {
            sent.reply = await send();
          } catch {
            // The connection died with its process: not acknowledged.
          }
          sent.afterKill = killed;
          if (++settled >= calls.length / 4) quarterSettled();
          return sent;
        }),
      );
      await quarter;
      process.kill(victim, 'SIGKILL');
      killed = true;
      const settledAtKill = settled;
      const sent = await burst;
      expect(settledAtKill).toBeLessThan(calls.length);
      expect(sent.some((s) => s.afterKill && s.reply)).toBe(true);

      // What was acknowledged is in the database, with its ledger row.
      const acknowledged = sent.filter((s) => s.reply);
      for (const s of acknowledged) expect(s.reply).toMatchObject({ http: 200, body: { error: false } });
      for (const s of acknowledged) {
        const p = crowd[s.who]!;
        const data = s.reply!.body.data;
        if (s.kind === 'ticket') {
          const ticket = await db
            .selectFrom('tickets')
            .select('user_id')
            .where('id', '=', data.ticket_id)
            .executeTakeFirst();
          expect(ticket).toEqual({ user_id: p.id });
          expect(await ledgerRows(p.id, 'ticket', data.ticket_id)).toBe(1);
        } else if (s.kind === 'topUp') {
          const topUp = await db
            .selectFrom('top_ups')
            .select(['user_id', 'gateway_order_id'])
            .where('id', '=', data)
            .executeTakeFirst();
          expect(topUp).toEqual({ user_id: p.id, gateway_order_id: s.reply!.body.gateway_order_id });
        } else if (s.kind === 'credit') {
          expect(await ledgerRows(p.id, 'top_up', paid[s.who]!.topUpId)).toBe(1);
        } else {
          const request = await db
            .selectFrom('payout_requests')
            .select('user_id')
            .where('id', '=', data.id)
            .executeTakeFirst();
          expect(request).toEqual({ user_id: p.id });
          expect(await ledgerRows(p.id, 'payout', data.id)).toBe(1);
        }
      }

      // The three left keep answering while the primary starts the fourth again.
      await until('the primary seeing the process end', () =>
        output.join('').includes(`process ${victim} ended (SIGKILL); starting another`),
      );
      const after = await Promise.all(
        crowd.flatMap((p, who) => [
          api(p.token, 'POST', 'newTicket', { contest_id: contests[who % 4], estimate: 600 + who }),
          api(p.token, 'GET', 'userWalletBalance'),
          api(p.token, 'GET', 'activeContests'),
        ]),
      );
      for (const r of after) expect(r).toMatchObject({ http: 200, body: { error: false } });
      const replaced = await until('a fourth process again', fourReady, 30_000);
      expect(replaced).not.toContain(victim);
      expect(await ledgerFaults()).toEqual([]);
    },
  );

  it(
    'moves the engine to another process when its process is killed, and declares a due result once',
    { timeout: 60_000 },
    async () => {
      // Five players near the price and one far from it, whose tickets rank last.
      const crowd = await players(6);
      const far = crowd[5]!;
      const { last_price_paise: price } = await db
        .selectFrom('equities')
        .select('last_price_paise')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow();
      const now = Date.now();
      const TICKETS = 340;
      // Sold while it was open, an hour ago; its result falls due only when set below.
      const contest = await inTransaction(db, async (tx) => {
        const roundId = await createRound(
          tx,
          'manual',
          undefined,
          {
            startAt: new Date(now - 2 * 3600_000),
            endAt: new Date(now - 3600_000),
            resultAt: new Date(now + 86400_000),
          },
          systemClock,
        );
        const id = await createContest(
          tx,
          roundId,
          {
            equityId: 1,
            type: 'F',
            ticketPricePaise: 1_00,
            ticketsLimit: 1000,
            fixedPrizePaise: TICKETS * 10,
            isFearless: false,
            notes: '',
            // Every rank wins 10 paise: a rank paid twice shows in the ledger.
            bands: [{ from_rank: 1, to_rank: TICKETS, amount_paise: 10 }],
          },
          null,
          systemClock,
        );
        const open: Clock = { now: () => new Date(now - 90 * 60_000) };
        for (let k = 0; k < TICKETS; k++) {
          const buyer = k < 300 ? crowd[k % 5]! : far;
          await buyTicket(tx, open, buyer.id, id, k < 300 ? price + (k % 200) - 100 : 1);
        }
        return id;
      });

      // The engine pays the first 250 ranks, then waits for the far player's wallet in the next batch.
      const held = await holdRow('users', far.id);
      try {
        await db
          .updateTable('contests')
          .set({ result_at: new Date(now - 1000).toISOString() })
          .where('id', '=', contest)
          .execute();
        await until('the engine waiting in its second batch', async () => (await held.waiting()) >= 1);
        expect(
          await db
            .selectFrom('contests')
            .select(['status', 'declared_ranks'])
            .where('id', '=', contest)
            .executeTakeFirstOrThrow(),
        ).toEqual({ status: 'ENDED', declared_ranks: 250 });

        const before = workers();
        const engine = (await engineHolder())!;
        expect(before).toContain(engine);
        process.kill(engine, 'SIGKILL');
        // The lock goes with the dead process's connection. It is taken here if it is free first,
        // and kept until the primary's new process has asked for it in vain: from then on only a
        // process that asks again can take it.
        const lockHere = new pg.Client({ connectionString: databaseUrl });
        await lockHere.connect();
        try {
          const first = await until('the engine lock let go', async () => {
            const holder = await engineHolder();
            // The killed process may hold it for a moment yet, until the server sees its end.
            if (holder === engine) return undefined;
            if (holder !== undefined) return holder;
            const { rows } = await lockHere.query<{ got: boolean }>(
              `SELECT pg_try_advisory_lock(${ENGINE_KEY}) AS got`,
            );
            return rows[0]!.got && 'here';
          });
          if (first === 'here') {
            await until(
              'the new process asking for the engine lock',
              async () => {
                const added = (await workersConnected()).filter((pid) => !before.includes(pid));
                for (const pid of added) if (await askedForEngine(pid)) return true;
                return false;
              },
              30_000,
            );
            await lockHere.query(`SELECT pg_advisory_unlock(${ENGINE_KEY})`);
          } else {
            // One of the processes left asked again before this test could.
            expect(before).toContain(first);
          }
          await until('another process holding the engine lock', async () => {
            const holder = await engineHolder();
            return holder !== undefined && holder !== engine;
          });
        } finally {
          await lockHere.end();
        }
      } finally {
        await held.release();
      }

      await until(
        'the result declared',
        async () =>
          (
            await db
              .selectFrom('contests')
              .select('status')
              .where('id', '=', contest)
              .executeTakeFirstOrThrow()
          ).status === 'RESULTED',
        30_000,
      );
      const prizes = await db
        .selectFrom('wallet_ledger as l')
        .innerJoin('tickets as t', 't.id', 'l.ref_id')
        .select((eb) => [
          eb.fn.countAll<number>().as('rows'),
          eb.fn.count<number>('l.ref_id').distinct().as('tickets'),
          eb.fn.sum<number>('l.amount_paise').as('paid'),
        ])
        .where('l.kind', '=', 'prize')
        .where('t.contest_id', '=', contest)
        .executeTakeFirstOrThrow();
      const winners = await count(
        db
          .selectFrom('tickets')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('contest_id', '=', contest)
          .where('prize_paise', '>', 0)
          .executeTakeFirstOrThrow(),
      );
      expect(winners).toBe(TICKETS);
      expect(prizes).toEqual({ rows: TICKETS, tickets: TICKETS, paid: TICKETS * 10 });
      // The far player's forty tickets (₹40) ranked last and were paid 10 paise each by the process
      // that took over.
      expect(await balance(far.token)).toEqual({ withdraw: 64, play: 0 });
      await until('a fourth process again', fourReady, 30_000);
    },
  );

  it('leaves every balance equal to its ledger, none below zero', async () => {
    const players = await count(
      db
        .selectFrom('wallet_ledger')
        .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
        .executeTakeFirstOrThrow(),
    );
    // Every player the cases signed in, each with the welcome cash at least.
    expect(players).toBe(numbers);
    expect(await ledgerFaults()).toEqual([]);
  });
});

describe.runIf(TEST_DATABASE_URL)('processes that cannot start', () => {
  it('stop the service with one line and exit code 1 instead of being started again and again', async () => {
    // The port is taken: every process fails to listen, the same way each time it is started.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port: takenPort } = taken.address() as { port: number };
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVICE_DIR,
        env: {
          ...process.env,
          SERVICE_PROCESSES: '2',
          DATABASE_URL: (await freshDatabase()).databaseUrl!,
          PORT: String(takenPort),
          LOG: 'off',
          APP_DIR: tmpdir(),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve(null);
        }, 45_000);
        child.once('exit', (c) => {
          clearTimeout(timer);
          resolve(c);
        });
      });
      expect(code).toBe(1);
      expect(stderr).toMatch(/^Bexquil service: a service process failed to start \(code 1\); stopping$/m);
      expect(stderr).not.toMatch(/starting another/);
    } finally {
      taken.close();
    }
  }, 60_000);
});
