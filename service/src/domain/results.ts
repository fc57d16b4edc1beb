import type { ServiceConfig } from '../config.js';
import { statement, type Db } from '../db/index.js';
import { appendLedger, formatRupees } from './ledger.js';
import { payoutTable, prizeForRank } from './contests/prizes.js';
import { sendResultNotices } from './notices.js';
import type { ContestRow } from './contests/status.js';

export interface Declared {
  contestId: number;
  closingPricePaise: number;
  ranked: number;
  paidPaise: number;
}

/**
 * Declares one contest's result at its closing price (the equity's price at declaring time):
 * tickets rank by their distance from it, the earlier purchase first on a tie, and each rank
 * the prize table pays is credited to the winner's withdrawable balance. The ranks paid add up
 * to the whole promised prize (the pool, or the fixed prize) even with fewer tickets than
 * ranks. Every ticket keeps its rank; only winners show it. Runs in one transaction that first
 * re-reads the status, so a contest is paid once however often this is called. Undefined when nothing was declared
 * (unknown, already resulted, or not due yet).
 */
export function declareResult(db: Db, contestId: number, config: ServiceConfig): Declared | undefined {
  const now = config.clock.now();
  const declared = db.transaction((): Declared | undefined => {
    const contest = statement<[number], ContestRow & { last_price_paise: number }>(
      db,
      'SELECT c.*, e.last_price_paise FROM contests c JOIN equities e ON e.id = c.equity_id WHERE c.id = ?',
    ).get(contestId);
    if (!contest || contest.status === 'RESULTED' || now.toISOString() < contest.result_at) return undefined;
    const closing = contest.last_price_paise;
    const tickets = statement<[number, number], { id: number; user_id: number }>(
      db,
      `SELECT id, user_id FROM tickets WHERE contest_id = ?
         ORDER BY abs(estimate_paise - ?), created_at, id`,
    ).all(contestId, closing);
    const table = payoutTable(db, contest, tickets.length);
    const setRank = statement(db, 'UPDATE tickets SET final_rank = ?, prize_paise = ? WHERE id = ?');
    let paid = 0;
    tickets.forEach((t, i) => {
      const rank = i + 1;
      const prize = prizeForRank(table, rank);
      setRank.run(rank, prize, t.id);
      if (prize > 0) {
        paid += prize;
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
            description: `Congratulations! You won ${formatRupees(prize)} for rank #${rank} in the ${contest.name} contest.`,
          },
          config.clock,
        );
      }
    });
    statement(
      db,
      "UPDATE contests SET status = 'RESULTED', closing_price_paise = ?, resulted_at = ? WHERE id = ? AND status <> 'RESULTED'",
    ).run(closing, now.toISOString(), contestId);
    return { contestId, closingPricePaise: closing, ranked: tickets.length, paidPaise: paid };
  })();
  // Only once committed: a notice must not tell of a result that could still roll back.
  if (declared) sendResultNotices(db, contestId, config.clock);
  return declared;
}
