// The contest service under load: a database of 10x and 100x today's players and history,
// seeded through the service's own domain code, and 100 keep-alive connections, one signed-in
// player each, asking for the lists the app polls. The service runs in a child process so the
// load's own work does not count against it; the child measures its event-loop blocks.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../service/src/app.ts';
import { testConfig, type Clock } from '../service/src/config.ts';
import type { Db } from '../service/src/db/index.ts';
import { createContest, createRound, type ContestTerms } from '../service/src/domain/contests/rounds.ts';
import { buyTicket } from '../service/src/domain/contests/tickets.ts';
import { appendLedger, grantWelcomeBonus } from '../service/src/domain/ledger.ts';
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
}
type FromChild = { seeded: Seeded } | { declaring: Declaring } | { measured: UnderLoad };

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
      grantWelcomeBonus(db, id, clock);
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
  const seeded = seed(app.db, clock, scale);
  const seedMs = Date.now() - started;
  // The seed's write-ahead log folded into the database now, not by the first write under load.
  app.db.pragma('wal_checkpoint(TRUNCATE)');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const blocks = monitorEventLoopDelay({ resolution: 5 });
  process.on('message', (m: { start?: true; declare?: true; report?: true }) => {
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
    if (m.start) blocks.enable();
    if (m.report) {
      blocks.disable();
      process.send!({
        measured: { maxDelayMs: blocks.max / 1e6, p99DelayMs: blocks.percentile(99) / 1e6 },
      } satisfies FromChild);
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
  path: (seeded: Seeded) => string;
}

const MIX: Endpoint[] = [
  { name: 'activeContests', path: () => 'activeContests' },
  { name: 'buyerTickets CURRENT', path: () => 'buyerTickets?view=CURRENT' },
  { name: 'buyerTickets ALL', path: () => 'buyerTickets?view=ALL' },
  { name: 'contestTickets', path: (s) => `contestTickets?contest_id=${s.liveContest}` },
  { name: 'walletTransactions', path: () => 'walletTransactions' },
];

interface Tally {
  ms: number[];
  timeouts: number;
  errors: number;
  bytes: number;
  items: number;
}

function get(
  agent: Agent,
  port: number,
  path: string,
  token: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path: `/services/api/${path}`,
        headers: { authorization: `Bearer ${token}` },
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
    req.end();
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

async function loadAt(scale: number): Promise<boolean> {
  const { proc, seeded } = await child(scale);
  const c = seeded.counts;
  console.log(
    `\nservice load at ${scale}x: ${c['players']} players, ${c['tickets']} tickets, ${c['ledger']} ledger rows, ${c['contests']} contests (seeded in ${(seeded.seedMs / 1000).toFixed(1)} s)`,
  );
  const tallies = new Map<string, Tally>(
    MIX.map((e) => [e.name, { ms: [], timeouts: 0, errors: 0, bytes: 0, items: 0 }]),
  );
  const declaring = await new Promise<Declaring>((resolve) => {
    proc.on('message', (m: FromChild) => 'declaring' in m && resolve(m.declaring));
    proc.send({ declare: true });
  });
  const measured = new Promise<UnderLoad>((resolve) =>
    proc.on('message', (m: FromChild) => 'measured' in m && resolve(m.measured)),
  );
  // One round of every request first: the first reply of a route compiles its serializer.
  const warm = new Agent({ keepAlive: true });
  for (const e of MIX) await get(warm, seeded.port, e.path(seeded), seeded.tokens[0]!);
  warm.destroy();
  proc.send({ start: true });
  const end = Date.now() + SECONDS * 1000;
  const connection = async (i: number) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let n = i; Date.now() < end; n++) {
      const endpoint = MIX[n % MIX.length]!;
      const tally = tallies.get(endpoint.name)!;
      const t0 = performance.now();
      try {
        const { status, body } = await get(agent, seeded.port, endpoint.path(seeded), seeded.tokens[i]!);
        tally.ms.push(performance.now() - t0);
        const reply = JSON.parse(body) as { error: boolean; data: unknown[] };
        if (status !== 200 || reply.error !== false) tally.errors++;
        tally.bytes = Math.max(tally.bytes, Buffer.byteLength(body));
        tally.items = Math.max(tally.items, reply.data.length);
      } catch (err) {
        if ((err as Error).message === 'timeout') tally.timeouts++;
        else tally.errors++;
      }
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => connection(i)));
  proc.send({ report: true });
  const m = await measured;
  let ok = true;
  for (const [name, t] of tallies) {
    const sorted = [...t.ms].sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    ok &&= p99 < TARGET_P99_MS && t.timeouts === 0 && t.errors === 0;
    console.log(
      `  ${name.padEnd(22)} ${String(sorted.length).padStart(6)} replies  p50 ${percentile(sorted, 50).toFixed(1).padStart(6)} ms  p99 ${p99.toFixed(1).padStart(6)} ms  timeouts ${t.timeouts}  errors ${t.errors}  largest ${t.items} items, ${(t.bytes / 1024).toFixed(1)} KiB`,
    );
  }
  ok &&= declaring.maxBlockMs <= TARGET_BLOCK_MS;
  console.log(
    `  result of ${declaring.declared} tickets declared in ${declaring.declareMs.toFixed(0)} ms; longest event-loop block meanwhile ${declaring.maxBlockMs.toFixed(1)} ms (target <= ${TARGET_BLOCK_MS})`,
  );
  console.log(
    `  event-loop delay under the load: p99 ${m.p99DelayMs.toFixed(1)} ms, max ${m.maxDelayMs.toFixed(1)} ms (one turn serves every connection that is ready)`,
  );
  console.log(`  target: every p99 < ${TARGET_P99_MS} ms, no timeout or error: ${ok ? 'within' : 'OVER'}`);
  return ok;
}

/** The service under a 100-connection mix at 10x and 100x data. */
export async function loadReport(): Promise<{ ok: boolean }> {
  let ok = true;
  const scales = (process.env['BENCH_LOAD_SCALES'] ?? '10,100').split(',').map(Number);
  for (const scale of scales) ok = (await loadAt(scale)) && ok;
  return { ok };
}

if (process.argv[2] === 'serve') {
  await serve(Number(process.argv[3]));
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { ok } = await loadReport();
  if (!ok) process.exitCode = 1;
}
