// What a contest's row says that never changes once the contest is created, kept in memory for
// the ticket views: a player's history lists a hundred tickets, each of another contest, and
// reading these columns again for every ticket of every request was most of the list's cost.
// Nothing the service runs changes them (a test checks every UPDATE it prepares); what does
// change (status, tickets sold, prices) is always read from the database.
import { rawStatement, type Db } from '../../db/index.js';
import type { ContestType } from './status.js';

export interface FixedTerms {
  name: string;
  type: ContestType;
  ticketPricePaise: number;
  ticketsLimit: number;
  fixedPrizePaise: number;
  /** ISO texts, as stored: compared with other stored instants. */
  startAt: string;
  endAt: string;
  resultAt: string;
  /** Instants in ms, for a fresh Date on every read. */
  startMs: number;
  endMs: number;
  resultMs: number;
  equityId: number;
  equityName: string;
  code: string;
}

/** A bound on the memory kept: far more contests than any list reads in a day of rounds. */
const TERMS_KEPT = 20_000;

const kept = new WeakMap<Db, Map<number, FixedTerms>>();

type TermsRow = [
  name: string,
  type: ContestType,
  ticket_price_paise: number,
  tickets_limit: number,
  fixed_prize_paise: number,
  start_at: string,
  end_at: string,
  result_at: string,
  equity_id: number,
  equity_name: string,
  code: string,
];

/** The fixed terms of a contest that exists, from memory after the first read. */
export function fixedTerms(db: Db, contestId: number): FixedTerms {
  let terms = kept.get(db);
  if (!terms) kept.set(db, (terms = new Map()));
  const found = terms.get(contestId);
  if (found) return found;
  const row = rawStatement<[number], TermsRow>(
    db,
    `SELECT c.name, c.type, c.ticket_price_paise, c.tickets_limit, c.fixed_prize_paise, c.start_at, c.end_at,
            c.result_at, c.equity_id, e.name, e.code
       FROM contests c JOIN equities e ON e.id = c.equity_id WHERE c.id = ?`,
  ).get(contestId);
  if (!row) throw new Error(`contest ${contestId} does not exist`);
  const [name, type, ticketPricePaise, ticketsLimit, fixedPrizePaise, startAt, endAt, resultAt] = row;
  const read: FixedTerms = {
    name,
    type,
    ticketPricePaise,
    ticketsLimit,
    fixedPrizePaise,
    startAt,
    endAt,
    resultAt,
    startMs: Date.parse(startAt),
    endMs: Date.parse(endAt),
    resultMs: Date.parse(resultAt),
    equityId: row[8],
    equityName: row[9],
    code: row[10],
  };
  if (terms.size >= TERMS_KEPT) terms.clear();
  terms.set(contestId, read);
  return read;
}
