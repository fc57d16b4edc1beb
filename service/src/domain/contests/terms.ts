// What a contest's row says that never changes once the contest is created, kept in memory for
// the ticket views: a player's history lists a hundred tickets, each of another contest, and
// reading these columns again for every ticket of every request was most of the list's cost.
// Nothing the service runs changes them (a test checks every update it writes); what does
// change (status, tickets sold, prices) is always read from the database. So each process keeps
// its own copy and none needs telling when another process writes: there is nothing to tell.
import type { Db } from '../../db/index.js';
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

/**
 * The fixed terms of contests that exist, by id: from memory where read before, the others in
 * one query. Throws for an id of no contest.
 */
export async function fixedTerms(db: Db, contestIds: Iterable<number>): Promise<Map<number, FixedTerms>> {
  let terms = kept.get(db);
  if (!terms) kept.set(db, (terms = new Map()));
  const found = new Map<number, FixedTerms>();
  const missing = new Set<number>();
  for (const id of contestIds) {
    const known = terms.get(id);
    if (known) found.set(id, known);
    else missing.add(id);
  }
  if (missing.size === 0) return found;
  const rows = await db
    .selectFrom('contests as c')
    .innerJoin('equities as e', 'e.id', 'c.equity_id')
    .select([
      'c.id',
      'c.name',
      'c.type',
      'c.ticket_price_paise',
      'c.tickets_limit',
      'c.fixed_prize_paise',
      'c.start_at',
      'c.end_at',
      'c.result_at',
      'c.equity_id',
      'e.name as equity_name',
      'e.code',
    ])
    .where('c.id', 'in', [...missing])
    .execute();
  if (terms.size + rows.length > TERMS_KEPT) terms.clear();
  for (const row of rows) {
    const read: FixedTerms = {
      name: row.name,
      type: row.type as ContestType,
      ticketPricePaise: row.ticket_price_paise,
      ticketsLimit: row.tickets_limit,
      fixedPrizePaise: row.fixed_prize_paise,
      startAt: row.start_at,
      endAt: row.end_at,
      resultAt: row.result_at,
      startMs: Date.parse(row.start_at),
      endMs: Date.parse(row.end_at),
      resultMs: Date.parse(row.result_at),
      equityId: row.equity_id,
      equityName: row.equity_name,
      code: row.code,
    };
    terms.set(row.id, read);
    found.set(row.id, read);
  }
  const absent = [...missing].find((id) => !found.has(id));
  if (absent !== undefined) throw new Error(`contest ${absent} does not exist`);
  return found;
}
