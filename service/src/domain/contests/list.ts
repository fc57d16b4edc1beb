// The contest list of the Market tab and the dashboard messages shown above it.
import type { ServiceConfig } from '../../config.js';
import { statement, type Db } from '../../db/index.js';
import { rupees } from '../ledger.js';
import { formatDateTime } from '../time.js';
import { effectiveStatus, takesEntries, type ContestWithEquity } from './status.js';

/** One card of the contest list, as seen at `at` (one instant for the whole reply). */
export function contestRecord(c: ContestWithEquity, config: ServiceConfig, at: Date) {
  const now = at.toISOString();
  return {
    id: c.id,
    name: c.name,
    code: c.code,
    type: c.type,
    status: effectiveStatus(c, now),
    isActive: takesEntries(c, now) ? 1 : 0,
    isFearLess: c.is_fearless,
    notes: c.notes,
    ticket_price: rupees(c.ticket_price_paise),
    tickets: c.tickets,
    tickets_limit: c.tickets_limit,
    fixed_prize: rupees(c.fixed_prize_paise),
    equity_id: c.equity_id,
    equity_name: c.equity_name,
    equity_last_price: rupees(c.closing_price_paise ?? c.last_price_paise),
    equity_closing_price: rupees(c.prev_close_paise),
    start_at: formatDateTime(new Date(c.start_at), config.tz),
    end_at: formatDateTime(new Date(c.end_at), config.tz),
    result_at: formatDateTime(new Date(c.result_at), config.tz),
    current_time: formatDateTime(at, config.tz),
  };
}

/** Contests whose result is still to come, newest first. */
export function activeContests(db: Db, config: ServiceConfig, at: Date = config.clock.now()) {
  return statement<[], ContestWithEquity>(
    db,
    `SELECT c.*, e.code, e.name AS equity_name, e.last_price_paise, e.prev_close_paise
       FROM contests c JOIN equities e ON e.id = c.equity_id
       WHERE c.status <> 'RESULTED' ORDER BY c.start_at DESC, c.id`,
  )
    .all()
    .map((c) => contestRecord(c, config, at));
}

export function dashboardMessages(db: Db): { message: string }[] {
  return statement<[], { message: string }>(
    db,
    'SELECT message FROM dashboard_messages WHERE active = 1 ORDER BY sort_order, id',
  ).all();
}
