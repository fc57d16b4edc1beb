// Rounds and the contests opened in them, from templates or given terms.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../config.js';
import { inTransaction, type Db } from '../../db/index.js';
import { checkPrizeBands, type PrizeBand } from './prizes.js';
import type { ContestType } from './status.js';

/**
 * Amounts are in paise. For types F and L the bands must add up to exactly `fixedPrizePaise`; for
 * type O they hold shares of the pool, and `fixedPrizePaise` is not stored.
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
 * Without a `roundKey` the round gets a random one under its schedule, such as `manual:` and a
 * UUID. Times are stored as UTC ISO texts of one format, so comparing them as strings compares the
 * instants.
 */
export async function createRound(
  db: Db,
  schedule: 'rolling' | 'market' | 'manual',
  roundKey: string | undefined,
  times: RoundTimes,
  clock: Clock,
): Promise<number> {
  const row = await db
    .insertInto('contest_rounds')
    .values({
      schedule,
      round_key: roundKey ?? `${schedule}:${randomUUID()}`,
      start_at: times.startAt.toISOString(),
      end_at: times.endAt.toISOString(),
      result_at: times.resultAt.toISOString(),
      created_at: clock.now().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function createContest(
  db: Db,
  roundId: number,
  terms: ContestTerms,
  templateId: number | null,
  clock: Clock,
): Promise<number> {
  // Throws before the transaction opens, so a bad table writes nothing. For a type F prize of
  // 10000 paise, rank 1 at 5000 and ranks 2-6 at 1000 pass: 5000 + 5 × 1000 = 10000.
  checkPrizeBands(terms.type, terms.fixedPrizePaise, terms.bands);
  return inTransaction(db, async (tx): Promise<number> => {
    const round = await tx
      .selectFrom('contest_rounds')
      .select(['start_at', 'end_at', 'result_at'])
      .where('id', '=', roundId)
      .executeTakeFirst();
    if (!round) throw new Error(`no round ${roundId}`);
    const equity = await tx
      .selectFrom('equities')
      .select('name')
      .where('id', '=', terms.equityId)
      .executeTakeFirst();
    if (!equity) throw new Error(`no equity ${terms.equityId}`);
    // The round's times are copied into the contest, since ticket sales and status checks read
    // them from the contest's own row. Type O stores a fixed prize of 0 because its pool is ticket
    // price × tickets sold.
    const { id } = await tx
      .insertInto('contests')
      .values({
        round_id: roundId,
        template_id: templateId,
        equity_id: terms.equityId,
        name: terms.name ?? equity.name,
        type: terms.type,
        is_fearless: terms.isFearless ? 1 : 0,
        notes: terms.notes,
        ticket_price_paise: terms.ticketPricePaise,
        tickets_limit: terms.ticketsLimit,
        fixed_prize_paise: terms.type === 'O' ? 0 : terms.fixedPrizePaise,
        start_at: round.start_at,
        end_at: round.end_at,
        result_at: round.result_at,
        created_at: clock.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Written in the same transaction, so no contest is left without its bands. The check above
    // ensures at least one band, each with either an amount or a share; the other column is null.
    await tx
      .insertInto('contest_prize_bands')
      .values(
        terms.bands.map((b) => ({
          contest_id: id,
          from_rank: b.from_rank,
          to_rank: b.to_rank,
          amount_paise: b.amount_paise ?? null,
          share_bp: b.share_bp ?? null,
        })),
      )
      .execute();
    return id;
  });
}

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
 * Sets no `name`, so the contest takes its equity's. The parsed bands are only cast here;
 * `createContest` checks them.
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

/**
 * Templates with equal `sort_order` come in id order, which keeps the list stable between calls.
 */
export async function activeTemplates(db: Db): Promise<TemplateRow[]> {
  const rows = await db
    .selectFrom('contest_templates')
    .select([
      'id',
      'equity_id',
      'type',
      'ticket_price_paise',
      'tickets_limit',
      'fixed_prize_paise',
      'is_fearless',
      'notes',
      'prize_bands',
      'sort_order',
    ])
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows as TemplateRow[];
}
