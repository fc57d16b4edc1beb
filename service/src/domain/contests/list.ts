// The contest list of the Market tab and the dashboard messages shown above it.
import { statement, type Db } from '../../db/index.js';
import {
  effectiveStatus,
  takesEntries,
  type ContestStatus,
  type ContestType,
  type ContestWithEquity,
} from './status.js';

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

function listed(c: ContestWithEquity, now: string): ListedContest {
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

/** Contests whose result is still to come, newest first, as seen at `at` (one instant for the whole list). */
export function activeContests(db: Db, at: Date): ListedContest[] {
  const now = at.toISOString();
  return statement<[], ContestWithEquity>(
    db,
    `SELECT c.*, e.code, e.name AS equity_name, e.last_price_paise, e.prev_close_paise
       FROM contests c JOIN equities e ON e.id = c.equity_id
       WHERE c.status IN ('LIVE', 'ENDED') ORDER BY c.start_at DESC, c.id`,
  )
    .all()
    .map((c) => listed(c, now));
}

/** The active messages, in their order. */
export function dashboardMessages(db: Db): string[] {
  return statement<[], { message: string }>(
    db,
    'SELECT message FROM dashboard_messages WHERE active = 1 ORDER BY sort_order, id',
  )
    .all()
    .map((m) => m.message);
}
