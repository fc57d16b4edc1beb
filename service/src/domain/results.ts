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
    const { n: ranked } = statement<[number], { n: number }>(
      db,
      'SELECT count(*) AS n FROM tickets WHERE contest_id = ?',
    ).get(contestId)!;
    const table = payoutTable(db, contest, ranked);
    // Ranks by distance from the closing price, the earlier purchase first on a tie. A batch goes
    // on after the last ticket ranked, by that order's key: no batch sorts the whole contest.
    const last = statement<[number, number], { estimate_paise: number; created_at: string; id: number }>(
      db,
      'SELECT estimate_paise, created_at, id FROM tickets WHERE contest_id = ? AND final_rank = ?',
    ).get(contestId, contest.declared_ranks);
    const batch = statement<
      [{ contest: number; closing: number; distance: number; at: string; id: number; size: number }],
      { id: number; user_id: number }
    >(
      db,
      `SELECT id, user_id FROM tickets
         WHERE contest_id = @contest AND (abs(estimate_paise - @closing), created_at, id) > (@distance, @at, @id)
         ORDER BY abs(estimate_paise - @closing), created_at, id LIMIT @size`,
    )
      .all({
        contest: contestId,
        closing,
        distance: last ? Math.abs(last.estimate_paise - closing) : -1,
        at: last?.created_at ?? '',
        id: last?.id ?? 0,
        size,
      })
      .map((t, i) => ({ ...t, rank: contest.declared_ranks + i + 1 }));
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
    if (done < ranked) return 'more';
    statement(
      db,
      "UPDATE contests SET status = 'RESULTED', closing_price_paise = ?, resulted_at = ? WHERE id = ? AND status <> 'RESULTED'",
    ).run(closing, now, contestId);
    const { paid } = statement<[number], { paid: number }>(
      db,
      'SELECT coalesce(sum(prize_paise), 0) AS paid FROM tickets WHERE contest_id = ?',
    ).get(contestId)!;
    return { contestId, closingPricePaise: closing, ranked, paidPaise: paid };
  });
  return step.immediate();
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
