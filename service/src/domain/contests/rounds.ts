// Rounds and the contests opened in them, from templates or given terms.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../config.js';
import { statement, type Db } from '../../db/index.js';
import { checkPrizeBands, type PrizeBand } from './prizes.js';
import type { ContestType } from './status.js';

/**
 * What createContest needs besides the round. Amounts are whole paise, and for type O
 * `fixedPrizePaise` is ignored: createContest stores 0 instead.
 */
export interface ContestTerms {
  equityId: number;
  type: ContestType;
  ticketPricePaise: number;
  ticketsLimit: number;
  fixedPrizePaise: number;
  isFearless: boolean;
  notes: string;
  bands: PrizeBand[];
  /** Defaults to the company's name. */
  name?: string;
}

export interface RoundTimes {
  startAt: Date;
  endAt: Date;
  resultAt: Date;
}

/**
 * Stores a round and returns its id. Without a `roundKey` the key is the schedule plus a random
 * UUID, so such rounds don't share a key. The order of the three times is not checked here.
 */
export function createRound(
  db: Db,
  schedule: 'rolling' | 'market' | 'manual',
  roundKey: string | undefined,
  times: RoundTimes,
  clock: Clock,
): number {
  const row = statement<unknown[], { id: number }>(
    db,
    `INSERT INTO contest_rounds (schedule, round_key, start_at, end_at, result_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  ).get(
    schedule,
    roundKey ?? `${schedule}:${randomUUID()}`,
    times.startAt.toISOString(),
    times.endAt.toISOString(),
    times.resultAt.toISOString(),
    clock.now().toISOString(),
  )!;
  return row.id;
}

export function createContest(
  db: Db,
  roundId: number,
  terms: ContestTerms,
  templateId: number | null,
  clock: Clock,
): number {
  // Throws before anything is written. For type F with a fixed prize of 100000, bands 1-1 at 50000
  // and 2-6 at 10000 pass: 50000 + 5 × 10000 = 100000.
  checkPrizeBands(terms.type, terms.fixedPrizePaise, terms.bands);
  // The contest and its bands are stored together or not at all: a throw inside rolls back both.
  return db.transaction((): number => {
    // The round's times are copied into the contest's own row, which is where entry and status
    // checks read them.
    const round = statement<[number], { start_at: string; end_at: string; result_at: string }>(
      db,
      'SELECT start_at, end_at, result_at FROM contest_rounds WHERE id = ?',
    ).get(roundId);
    if (!round) throw new Error(`no round ${roundId}`);
    const equity = statement<[number], { name: string }>(db, 'SELECT name FROM equities WHERE id = ?').get(
      terms.equityId,
    );
    if (!equity) throw new Error(`no equity ${terms.equityId}`);
    const { id } = statement<unknown[], { id: number }>(
      db,
      `INSERT INTO contests (round_id, template_id, equity_id, name, type, is_fearless, notes, ticket_price_paise,
           tickets_limit, fixed_prize_paise, start_at, end_at, result_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ).get(
      roundId,
      templateId,
      terms.equityId,
      terms.name ?? equity.name,
      terms.type,
      terms.isFearless ? 1 : 0,
      terms.notes,
      terms.ticketPricePaise,
      terms.ticketsLimit,
      terms.type === 'O' ? 0 : terms.fixedPrizePaise,
      round.start_at,
      round.end_at,
      round.result_at,
      clock.now().toISOString(),
    )!;
    // A band fills either the amount or the share and leaves the other null. storedBands takes the
    // amount first, so a 0 in place of null would hide a type O share.
    const band = statement(
      db,
      'INSERT INTO contest_prize_bands (contest_id, from_rank, to_rank, amount_paise, share_bp) VALUES (?, ?, ?, ?, ?)',
    );
    for (const b of terms.bands)
      band.run(id, b.from_rank, b.to_rank, b.amount_paise ?? null, b.share_bp ?? null);
    return id;
  })();
}

/**
 * A template as stored: `prize_bands` is JSON text and `is_fearless` is 1 for true.
 */
export interface TemplateRow {
  id: number;
  equity_id: number;
  type: ContestType;
  ticket_price_paise: number;
  tickets_limit: number;
  fixed_prize_paise: number;
  is_fearless: number;
  notes: string;
  prize_bands: string;
  sort_order: number;
}

/**
 * Sets no name, so the contest takes its equity's. Malformed JSON throws here, but the parsed
 * bands are only cast; createContest checks them.
 */
export function termsFromTemplate(t: TemplateRow): ContestTerms {
  return {
    equityId: t.equity_id,
    type: t.type,
    ticketPricePaise: t.ticket_price_paise,
    ticketsLimit: t.tickets_limit,
    fixedPrizePaise: t.fixed_prize_paise,
    isFearless: t.is_fearless === 1,
    notes: t.notes,
    bands: JSON.parse(t.prize_bands) as PrizeBand[],
  };
}

export function activeTemplates(db: Db): TemplateRow[] {
  return statement<[], TemplateRow>(
    db,
    'SELECT * FROM contest_templates WHERE active = 1 ORDER BY sort_order, id',
  ).all();
}
