import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import type { ServiceConfig } from '../config.js';
import { inTransaction, type Db } from '../db/index.js';
import { appendLedger, formatRupees } from './ledger.js';
import { payoutTable, prizeForRank } from './contests/prizes.js';
import { prepared } from '../db/prepared.js';
import { sendResultNotices, sendResultNoticesInTurns } from './notices.js';
import type { ContestStatus, ContestType } from './contests/status.js';

export interface Declared {
  contestId: number;
  closingPricePaise: number;
  ranked: number;
  paidPaise: number;
}

/** Tickets ranked and paid per transaction: a few milliseconds of work between turns of the event loop. */
export const RESULT_BATCH = 250;

type Candidate = { id: number; user_id: number; estimate_paise: number; created_at: string };
/** The last ticket ranked and its distance from the closing price: where both walks go on. */
type Cursor = { distance: number; created_at: string; id: number };

// Every walk below follows the index on (contest_id, estimate_paise, created_at, id), forwards or
// backwards, and stops at its LIMIT: a batch reads about a batch of tickets, however large the contest.
// Each is built once and run with new values: a batch runs a few, and building costs more than running.
const pick = (db: Db, contest: number) =>
  db
    .selectFrom('tickets')
    .select(['id', 'user_id', 'estimate_paise', 'created_at'])
    .where('contest_id', '=', contest);

type Walk = { contest: number; estimate: number; limit: number };
type After = Walk & { at: string; id: number };

/** From the closing price up, before any rank is written. */
const upFromClosing = prepared((db, p: Walk) =>
  pick(db, p.contest)
    .where('estimate_paise', '>=', p.estimate)
    .orderBy('estimate_paise')
    .orderBy('created_at')
    .orderBy('id')
    .limit(p.limit),
);
/** From just after a ticket up. */
const upAfter = prepared((db, p: After) =>
  pick(db, p.contest)
    .where((eb) =>
      eb(eb.refTuple('estimate_paise', 'created_at', 'id'), '>', eb.tuple(p.estimate, p.at, p.id)),
    )
    .orderBy('estimate_paise')
    .orderBy('created_at')
    .orderBy('id')
    .limit(p.limit),
);
/** One estimate's tickets in purchase order, from its first one. */
const groupFromStart = prepared((db, p: Walk) =>
  pick(db, p.contest)
    .where('estimate_paise', '=', p.estimate)
    .orderBy('created_at')
    .orderBy('id')
    .limit(p.limit),
);
/** One estimate's tickets in purchase order, from just after a ticket. */
const groupAfter = prepared((db, p: After) =>
  pick(db, p.contest)
    .where('estimate_paise', '=', p.estimate)
    .where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(p.at, p.id)))
    .orderBy('created_at')
    .orderBy('id')
    .limit(p.limit),
);
/** Below an estimate, nearest first: each estimate's tickets come latest first and are turned round here. */
const downBelow = prepared((db, p: Walk) =>
  pick(db, p.contest)
    .where('estimate_paise', '<', p.estimate)
    .orderBy('estimate_paise', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit),
);

/** The next tickets of one side in rank order; `all` when none of that side's are left beyond them. */
interface Side {
  next: Candidate[];
  all: boolean;
}

/**
 * The tickets at or above the closing price still to rank, nearest first, from just after `last`
 * (the last ticket ranked, `distance` from the closing price): up to `limit` of them.
 */
async function upSide(
  db: Db,
  contest: number,
  closing: number,
  last: Cursor | undefined,
  limit: number,
): Promise<Side> {
  const { rows: next } = await (last
    ? upAfter(db, { contest, estimate: closing + last.distance, at: last.created_at, id: last.id, limit })
    : upFromClosing(db, { contest, estimate: closing, limit }));
  return { next, all: next.length < limit };
}

/**
 * The tickets below the closing price still to rank, nearest first, as upSide. The index runs
 * the wrong way within an estimate on this side, so a walk down takes whole estimates only: the
 * one it stops inside is left for the next batch, or read on its own when it alone fills the walk.
 */
async function downSide(
  db: Db,
  contest: number,
  closing: number,
  last: Cursor | undefined,
  limit: number,
): Promise<Side> {
  const next: Candidate[] = [];
  // The estimate below the price at the last ticket's distance may hold tickets bought after it.
  const from = closing - (last?.distance ?? 0);
  if (last && last.distance > 0) {
    const { rows } = await groupAfter(db, {
      contest,
      estimate: from,
      at: last.created_at,
      id: last.id,
      limit,
    });
    next.push(...rows);
    if (next.length === limit) return { next, all: false };
  }
  const want = limit - next.length;
  const { rows: below } = await downBelow(db, { contest, estimate: from, limit: want });
  if (below.length < want) return { next: [...next, ...inPurchaseOrder(below)], all: true };
  // The walk filled up: its farthest estimate may go on past it, so that one waits.
  const cut = below.findIndex((t) => t.estimate_paise === below.at(-1)!.estimate_paise);
  if (cut > 0) return { next: [...next, ...inPurchaseOrder(below.slice(0, cut))], all: false };
  const { rows: group } = await groupFromStart(db, {
    contest,
    estimate: below[0]!.estimate_paise,
    limit: want,
  });
  return { next: [...next, ...group], all: false };
}

/** Tickets read nearest estimate first, latest purchase first, put in rank order. */
function inPurchaseOrder(below: Candidate[]): Candidate[] {
  const out: Candidate[] = [];
  for (let start = 0; start < below.length;) {
    let end = start + 1;
    while (end < below.length && below[end]!.estimate_paise === below[start]!.estimate_paise) end++;
    for (let k = end - 1; k >= start; k--) out.push(below[k]!);
    start = end;
  }
  return out;
}

/**
 * One batch of a contest's result, in one transaction: the next `size` ranks are written and
 * their prizes credited, and the contest's count of declared ranks moves past them. The batch
 * that ranks the last ticket marks the contest RESULTED. Undefined when there is nothing to do
 * (unknown, already resulted, or not due yet); 'more' while ranks remain.
 */
export function declareBatch(
  db: Db,
  contestId: number,
  config: ServiceConfig,
  size: number = RESULT_BATCH,
): Promise<Declared | 'more' | undefined> {
  const now = config.clock.now().toISOString();
  return inTransaction(db, async (tx): Promise<Declared | 'more' | undefined> => {
    // The contest row is held first: two runners (the schedule, an operator, another process)
    // take turns, and each reads the count of declared ranks the other left.
    const contest = await tx
      .selectFrom('contests as c')
      .innerJoin('equities as e', 'e.id', 'c.equity_id')
      .select([
        'c.id',
        'c.name',
        'c.type',
        'c.status',
        'c.ticket_price_paise',
        'c.tickets',
        'c.fixed_prize_paise',
        'c.result_at',
        'c.declare_price_paise',
        'c.declared_ranks',
        'e.last_price_paise',
      ])
      .where('c.id', '=', contestId)
      .forUpdate('c')
      .executeTakeFirst();
    if (!contest || contest.status === 'RESULTED' || now < contest.result_at) return undefined;
    // The price at the first batch is the closing price of every batch, however prices move since.
    const closing = contest.declare_price_paise ?? contest.last_price_paise;
    // Entries are closed by now, so the count of tickets sold is the count to rank.
    const table = await payoutTable(
      tx,
      { ...contest, type: contest.type as ContestType, status: contest.status as ContestStatus },
      contest.tickets,
    );
    // Ranks by distance from the closing price, the earlier purchase first on a tie (then id). The
    // tickets above and below the price are walked outward from it and merged; the last ticket
    // ranked marks where both walks go on, so a stopped run leaves nothing to remember.
    const lastRanked = await tx
      .selectFrom('tickets')
      .select(['estimate_paise', 'created_at', 'id'])
      .where('contest_id', '=', contestId)
      .where('final_rank', '=', contest.declared_ranks)
      .executeTakeFirst();
    const last = lastRanked && { ...lastRanked, distance: Math.abs(lastRanked.estimate_paise - closing) };
    // One more than a batch from each side: a side that returns fewer has nothing left beyond.
    const up = await upSide(tx, contestId, closing, last, size + 1);
    const down = await downSide(tx, contestId, closing, last, size + 1);
    const batch: (Candidate & { rank: number })[] = [];
    let u = 0;
    let d = 0;
    while (batch.length < size) {
      const above = up.next[u];
      const below = down.next[d];
      // A side whose walk is used up but not finished may hold the next rank: the next batch reads on.
      if ((!above && !up.all) || (!below && !down.all) || (!above && !below)) break;
      const takeAbove = !below || (above !== undefined && rankedBefore(above, below, closing));
      const next = takeAbove ? above! : below;
      if (takeAbove) u++;
      else d++;
      batch.push({ ...next, rank: contest.declared_ranks + batch.length + 1 });
    }
    const ranked = batch.map((t) => ({ ...t, prize: prizeForRank(table, t.rank) }));
    await writeRanks(tx, ranked);
    for (const { prize, ...t } of ranked) {
      if (prize > 0) {
        await appendLedger(
          tx,
          {
            userId: t.user_id,
            part: 'withdraw',
            direction: 'CR',
            amountPaise: prize,
            kind: 'prize',
            refId: t.id,
            transDescription: `Prize: ${contest.name}`,
            description: `Congratulations! You won ${formatRupees(prize)} for rank #${t.rank} in the ${contest.name} contest.`,
          },
          config.clock,
        );
      }
    }
    const done = contest.declared_ranks + batch.length;
    const finished = up.all && down.all && u === up.next.length && d === down.next.length;
    // One write of the contest per batch: the closing price is fixed by the first one.
    await tx
      .updateTable('contests')
      .set(
        finished
          ? {
              declared_ranks: done,
              declare_price_paise: closing,
              status: 'RESULTED',
              closing_price_paise: closing,
              resulted_at: now,
            }
          : { declared_ranks: done, declare_price_paise: closing },
      )
      .where('id', '=', contestId)
      .execute();
    if (!finished) return 'more';
    const { paid } = await tx
      .selectFrom('tickets')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('prize_paise'), eb.lit(0)).as('paid'))
      .where('contest_id', '=', contestId)
      .executeTakeFirstOrThrow();
    return { contestId, closingPricePaise: closing, ranked: done, paidPaise: paid };
  });
}

/**
 * Ranks written per statement: one statement for a batch rather than one for each ticket. A
 * shorter run is made up to a power of two by repeating its last ticket, so that only a few
 * statement texts are ever prepared.
 */
export const RANKS_PER_WRITE = 256;

/** Writes each ticket's rank and prize, joining the tickets to a list of (id, rank, prize). */
async function writeRanks(
  tx: Db,
  ranked: readonly { id: number; rank: number; prize: number }[],
): Promise<void> {
  for (let i = 0; i < ranked.length; i += RANKS_PER_WRITE) {
    const part = ranked.slice(i, i + RANKS_PER_WRITE);
    let width = 1;
    while (width < part.length) width *= 2;
    while (part.length < width) part.push(part.at(-1)!);
    // Both engines name a VALUES list's columns column1, column2, ...; PostgreSQL reads their
    // parameters as text, hence the casts, which stay outside the list so that SQLite still
    // walks the list and finds each ticket by its key.
    const rows = sql.join(part.map((t) => sql`(${t.id}, ${t.rank}, ${t.prize})`));
    const column = (name: string) => sql<number>`cast(${sql.ref(`v.${name}`)} as bigint)`;
    await tx
      .updateTable('tickets')
      .from(sql<{ column1: number; column2: number; column3: number }>`(values ${rows})`.as('v'))
      .set({ final_rank: column('column2'), prize_paise: column('column3') })
      .where('tickets.id', '=', column('column1'))
      .execute();
  }
}

/** Whether `a` (at or above the closing price) ranks before `b` (below it). */
function rankedBefore(a: Candidate, b: Candidate, closing: number): boolean {
  const above = a.estimate_paise - closing;
  const below = closing - b.estimate_paise;
  if (above !== below) return above < below;
  if (a.created_at !== b.created_at) return a.created_at < b.created_at;
  return a.id < b.id;
}

/**
 * Declares one contest's result at its closing price (the equity's price when declaring
 * starts): tickets rank by their distance from it, the earlier purchase first on a tie, and each
 * rank the prize table pays is credited to the winner's withdrawable balance. The ranks paid add
 * up to the whole promised prize (the pool, or the fixed prize) even with fewer tickets than
 * ranks. Every ticket keeps its rank; only winners show it. Runs every batch now, one after the
 * other; a contest is paid once however often this is called, and a run stopped between batches
 * is continued by the next. Undefined when nothing was declared (unknown, already resulted, or
 * not due yet).
 */
export async function declareResult(
  db: Db,
  contestId: number,
  config: ServiceConfig,
): Promise<Declared | undefined> {
  let step = await declareBatch(db, contestId, config);
  while (step === 'more') step = await declareBatch(db, contestId, config);
  // Only once committed: a notice must not tell of a result that could still roll back.
  if (step) await sendResultNotices(db, contestId, config.clock);
  return step;
}

/**
 * declareResult for a running service: the event loop gets a turn between batches, so requests
 * are answered while a large contest is paid. Once `stop` is aborted no further batch starts;
 * the next run continues from the last one committed.
 */
export async function declareResultInBatches(
  db: Db,
  contestId: number,
  config: ServiceConfig,
  { size = RESULT_BATCH, stop }: { size?: number; stop?: AbortSignal } = {},
): Promise<Declared | undefined> {
  let step = await declareBatch(db, contestId, config, size);
  while (step === 'more') {
    await nextTurn();
    if (stop?.aborted) return undefined;
    step = await declareBatch(db, contestId, config, size);
  }
  // Only once committed, as above, and in pages: a large contest has a notice per ticket.
  if (step) await sendResultNoticesInTurns(db, contestId, config.clock, size);
  return step;
}
