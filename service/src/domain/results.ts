import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ServiceConfig } from '../config.js';
import { statement, type Db } from '../db/index.js';
import { appendLedger, formatRupees } from './ledger.js';
import { payoutTable, prizeForRank } from './contests/prizes.js';
import { sendResultNotices, sendResultNoticesInTurns } from './notices.js';
import type { ContestRow } from './contests/status.js';

export interface Declared {
  contestId: number;
  closingPricePaise: number;
  ranked: number;
  paidPaise: number;
}

/** Tickets ranked and paid per transaction: a few milliseconds of work between turns of the event loop. */
export const RESULT_BATCH = 250;

type Declaring = ContestRow & {
  last_price_paise: number;
  declare_price_paise: number | null;
  declared_ranks: number;
};

type Candidate = { id: number; user_id: number; estimate_paise: number; created_at: string };
/** The last ticket ranked and its distance from the closing price: where both walks go on. */
type Cursor = { distance: number; created_at: string; id: number };

// Every walk below follows the index on (contest_id, estimate_paise, created_at, id), forwards or
// backwards, and stops at its LIMIT: a batch reads about a batch of tickets, however large the contest.
const PICK = 'SELECT id, user_id, estimate_paise, created_at FROM tickets WHERE contest_id = @contest';
/** From the closing price up, before any rank is written. */
const UP_FROM_CLOSING = `${PICK} AND estimate_paise >= @estimate
  ORDER BY estimate_paise, created_at, id LIMIT @limit`;
/** From just after a ticket up. */
const UP_AFTER = `${PICK} AND (estimate_paise, created_at, id) > (@estimate, @at, @id)
  ORDER BY estimate_paise, created_at, id LIMIT @limit`;
/** One estimate's tickets in purchase order, from its first one. */
const GROUP_FROM_START = `${PICK} AND estimate_paise = @estimate ORDER BY created_at, id LIMIT @limit`;
/** One estimate's tickets in purchase order, from just after a ticket. */
const GROUP_AFTER = `${PICK} AND estimate_paise = @estimate AND (created_at, id) > (@at, @id)
  ORDER BY created_at, id LIMIT @limit`;
/** Below an estimate, nearest first: each estimate's tickets come latest first and are turned round here. */
const DOWN_BELOW = `${PICK} AND estimate_paise < @estimate
  ORDER BY estimate_paise DESC, created_at DESC, id DESC LIMIT @limit`;

/** The next tickets of one side in rank order; `all` when none of that side's are left beyond them. */
interface Side {
  next: Candidate[];
  all: boolean;
}

/**
 * The tickets at or above the closing price still to rank, nearest first, from just after `last`
 * (the last ticket ranked, `distance` from the closing price): up to `limit` of them.
 */
function upSide(db: Db, contest: number, closing: number, last: Cursor | undefined, limit: number): Side {
  const next = last
    ? statement<[object], Candidate>(db, UP_AFTER).all({
        contest,
        estimate: closing + last.distance,
        at: last.created_at,
        id: last.id,
        limit,
      })
    : statement<[object], Candidate>(db, UP_FROM_CLOSING).all({ contest, estimate: closing, limit });
  return { next, all: next.length < limit };
}

/**
 * The tickets below the closing price still to rank, nearest first, as upSide. The index runs
 * the wrong way within an estimate on this side, so a walk down takes whole estimates only: the
 * one it stops inside is left for the next batch, or read on its own when it alone fills the walk.
 */
function downSide(db: Db, contest: number, closing: number, last: Cursor | undefined, limit: number): Side {
  const next: Candidate[] = [];
  // The estimate below the price at the last ticket's distance may hold tickets bought after it.
  const from = closing - (last?.distance ?? 0);
  if (last && last.distance > 0) {
    next.push(
      ...statement<[object], Candidate>(db, GROUP_AFTER).all({
        contest,
        estimate: from,
        at: last.created_at,
        id: last.id,
        limit,
      }),
    );
    if (next.length === limit) return { next, all: false };
  }
  const want = limit - next.length;
  const below = statement<[object], Candidate>(db, DOWN_BELOW).all({ contest, estimate: from, limit: want });
  if (below.length < want) return { next: [...next, ...inPurchaseOrder(below)], all: true };
  // The walk filled up: its farthest estimate may go on past it, so that one waits.
  const cut = below.findIndex((t) => t.estimate_paise === below.at(-1)!.estimate_paise);
  if (cut > 0) return { next: [...next, ...inPurchaseOrder(below.slice(0, cut))], all: false };
  const group = statement<[object], Candidate>(db, GROUP_FROM_START).all({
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
): Declared | 'more' | undefined {
  const now = config.clock.now().toISOString();
  // Immediate: two runners (the schedule and an operator) never read the same count of declared ranks.
  const step = db.transaction((): Declared | 'more' | undefined => {
    const contest = statement<[number], Declaring>(
      db,
      'SELECT c.*, e.last_price_paise FROM contests c JOIN equities e ON e.id = c.equity_id WHERE c.id = ?',
    ).get(contestId);
    if (!contest || contest.status === 'RESULTED' || now < contest.result_at) return undefined;
    // The price at the first batch is the closing price of every batch, however prices move since.
    const closing = contest.declare_price_paise ?? contest.last_price_paise;
    if (contest.declare_price_paise === null) {
      statement(db, 'UPDATE contests SET declare_price_paise = ? WHERE id = ?').run(closing, contestId);
    }
    // Entries are closed by now, so the count of tickets sold is the count to rank.
    const table = payoutTable(db, contest, contest.tickets);
    // Ranks by distance from the closing price, the earlier purchase first on a tie (then id). The
    // tickets above and below the price are walked outward from it and merged; the last ticket
    // ranked marks where both walks go on, so a stopped run leaves nothing to remember.
    const lastRanked = statement<
      [number, number],
      { estimate_paise: number; created_at: string; id: number }
    >(db, 'SELECT estimate_paise, created_at, id FROM tickets WHERE contest_id = ? AND final_rank = ?').get(
      contestId,
      contest.declared_ranks,
    );
    const last = lastRanked && { ...lastRanked, distance: Math.abs(lastRanked.estimate_paise - closing) };
    // One more than a batch from each side: a side that returns fewer has nothing left beyond.
    const up = upSide(db, contestId, closing, last, size + 1);
    const down = downSide(db, contestId, closing, last, size + 1);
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
    const setRank = statement(db, 'UPDATE tickets SET final_rank = ?, prize_paise = ? WHERE id = ?');
    for (const t of batch) {
      const prize = prizeForRank(table, t.rank);
      setRank.run(t.rank, prize, t.id);
      if (prize > 0) {
        appendLedger(
          db,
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
    statement(db, 'UPDATE contests SET declared_ranks = ? WHERE id = ?').run(done, contestId);
    const finished = up.all && down.all && u === up.next.length && d === down.next.length;
    if (!finished) return 'more';
    statement(
      db,
      "UPDATE contests SET status = 'RESULTED', closing_price_paise = ?, resulted_at = ? WHERE id = ? AND status <> 'RESULTED'",
    ).run(closing, now, contestId);
    const { paid } = statement<[number], { paid: number }>(
      db,
      'SELECT coalesce(sum(prize_paise), 0) AS paid FROM tickets WHERE contest_id = ?',
    ).get(contestId)!;
    return { contestId, closingPricePaise: closing, ranked: done, paidPaise: paid };
  });
  return step.immediate();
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
export function declareResult(db: Db, contestId: number, config: ServiceConfig): Declared | undefined {
  let step = declareBatch(db, contestId, config);
  while (step === 'more') step = declareBatch(db, contestId, config);
  // Only once committed: a notice must not tell of a result that could still roll back.
  if (step) sendResultNotices(db, contestId, config.clock);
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
  let step = declareBatch(db, contestId, config, size);
  while (step === 'more') {
    await nextTurn();
    if (stop?.aborted) return undefined;
    step = declareBatch(db, contestId, config, size);
  }
  // Only once committed, as above, and in pages: a large contest has a notice per ticket.
  if (step) await sendResultNoticesInTurns(db, contestId, config.clock, size);
  return step;
}
