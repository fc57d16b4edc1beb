// The contest list of the Market tab and the dashboard messages shown above it.
import type { Db } from '../../db/index.js';
import { prepared } from '../../db/prepared.js';
import {
  effectiveStatus,
  takesEntries,
  type ContestStatus,
  type ContestType,
  type ContestWithEquity,
} from './status.js';

/** What a card of the list reads of its contest and share. */
type ListedRow = Omit<ContestWithEquity, 'round_id' | 'template_id' | 'resulted_at' | 'created_at'>;

/** One contest of the list, as seen at one instant. */
export interface ListedContest {
  id: number;
  name: string;
  code: string;
  type: ContestType;
  status: ContestStatus;
  takesEntries: boolean;
  isFearless: boolean;
  notes: string;
  ticketPricePaise: number;
  tickets: number;
  ticketsLimit: number;
  fixedPrizePaise: number;
  equityId: number;
  equityName: string;
  /** The closing price once the contest is resulted, the live price before. */
  equityPricePaise: number;
  /** The previous day's close, which the live change is measured against. */
  equityPrevClosePaise: number;
  startAt: Date;
  endAt: Date;
  resultAt: Date;
}

function listed(c: ListedRow, now: string): ListedContest {
  return {
    id: c.id,
    name: c.name,
    code: c.code,
    type: c.type,
    status: effectiveStatus(c, now),
    takesEntries: takesEntries(c, now),
    isFearless: c.is_fearless === 1,
    notes: c.notes,
    ticketPricePaise: c.ticket_price_paise,
    tickets: c.tickets,
    ticketsLimit: c.tickets_limit,
    fixedPrizePaise: c.fixed_prize_paise,
    equityId: c.equity_id,
    equityName: c.equity_name,
    equityPricePaise: c.closing_price_paise ?? c.last_price_paise,
    equityPrevClosePaise: c.prev_close_paise,
    startAt: new Date(c.start_at),
    endAt: new Date(c.end_at),
    resultAt: new Date(c.result_at),
  };
}

const listRows = prepared((db) =>
  db
    .selectFrom('contests as c')
    .innerJoin('equities as e', 'e.id', 'c.equity_id')
    .select([
      'c.id',
      'c.equity_id',
      'c.name',
      'c.type',
      'c.status',
      'c.is_fearless',
      'c.notes',
      'c.ticket_price_paise',
      'c.tickets',
      'c.tickets_limit',
      'c.fixed_prize_paise',
      'c.start_at',
      'c.end_at',
      'c.result_at',
      'c.closing_price_paise',
      'e.code',
      'e.name as equity_name',
      'e.last_price_paise',
      'e.prev_close_paise',
    ])
    .where('c.status', 'in', ['LIVE', 'ENDED'])
    .orderBy('c.start_at', 'desc')
    .orderBy('c.id'),
);

/** Contests whose result is still to come, newest first, as seen at `at` (one instant for the whole list). */
export async function activeContests(db: Db, at: Date): Promise<ListedContest[]> {
  const now = at.toISOString();
  const { rows } = await listRows(db, {});
  return rows.map((c) => listed(c as ListedRow, now));
}

const messageRows = prepared((db) =>
  db
    .selectFrom('dashboard_messages')
    .select('message')
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id'),
);

/** The active messages, in their order. */
export async function dashboardMessages(db: Db): Promise<string[]> {
  return (await messageRows(db, {})).rows.map((m) => m.message);
}
