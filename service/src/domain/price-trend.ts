// What the price chart of a contest shows: the minute points of one session, or the closes of
// the last trading days. Both read stored prices only, so asking twice gives the same answer.
import type { ServiceConfig } from '../config.js';
import { statement, type Db } from '../db/index.js';
import { isTradingDay, sessionBounds } from './market-calendar.js';
import type { Equity } from './prices.js';
import { Refusal } from './refusal.js';
import { parseZoned, zonedInstant, zonedParts } from './time.js';

/** How many trading days the historical view goes back. */
export const CLOSES_SHOWN = 30;

export interface PricePoint {
  at: Date;
  pricePaise: number;
}

type Settings = Pick<ServiceConfig, 'contestSchedule' | 'tz' | 'clock'>;

/** The session whose minutes "today" shows: today's once it has opened, else the last trading day's. */
export function shownSession(now: Date, config: Settings): { open: Date; close: Date } {
  const today = sessionBounds(now, config);
  if (isTradingDay(now, config) && now >= today.open) return today;
  const p = zonedParts(now, config.tz);
  // A week back always reaches a weekday.
  for (let back = 1; back <= 7; back++) {
    const day = zonedInstant(config.tz, p.year, p.month, p.day - back, 12);
    if (isTradingDay(day, config)) return sessionBounds(day, config);
  }
  return today;
}

export const MINUTES_SQL = `SELECT minute_at, price_paise FROM equity_minute_prices
  WHERE equity_id = ? AND minute_at >= ? AND minute_at <= ? ORDER BY minute_at`;

/** The stored point of each minute of the shown session, its close included, up to now, oldest first. */
export function minutePoints(db: Db, equityId: number, config: Settings): PricePoint[] {
  const now = config.clock.now();
  const { open, close } = shownSession(now, config);
  const until = now < close ? now : close;
  return statement<[number, string, string], { minute_at: string; price_paise: number }>(db, MINUTES_SQL)
    .all(equityId, open.toISOString(), until.toISOString())
    .map((r) => ({ at: new Date(r.minute_at), pricePaise: r.price_paise }));
}

export const CLOSES_SQL = `SELECT trade_date, close_paise FROM equity_daily_closes
  WHERE equity_id = ? AND trade_date < ? ORDER BY trade_date DESC LIMIT ?`;

/** When the session of a trading day ("YYYY-MM-DD") ends. */
function sessionEnd(tradeDate: string, config: Settings): Date {
  return sessionBounds(parseZoned(tradeDate, config.tz)!, config).close;
}

/** The moment a day's close is shown at: its session's end, kept on that calendar day. */
function closeInstant(tradeDate: string, config: Settings): Date {
  const [y, m, d] = tradeDate.split('-').map(Number) as [number, number, number];
  const lastSecond = zonedInstant(config.tz, y, m, d, 23, 59, 59);
  const end = sessionEnd(tradeDate, config);
  return end < lastSecond ? end : lastSecond;
}

/**
 * The closes of the last `CLOSES_SHOWN` trading days, oldest first. The day the live price
 * belongs to counts once its session has ended: its last price is then its close, although it
 * is filed among the closes only when the next trading day begins.
 */
export function dailyCloses(db: Db, equity: Equity, config: Settings): PricePoint[] {
  const now = config.clock.now();
  const liveDayClosed = now >= sessionEnd(equity.price_date, config);
  const filed = statement<[number, string, number], { trade_date: string; close_paise: number }>(
    db,
    CLOSES_SQL,
  )
    .all(equity.id, equity.price_date, liveDayClosed ? CLOSES_SHOWN - 1 : CLOSES_SHOWN)
    .map((r) => ({ at: closeInstant(r.trade_date, config), pricePaise: r.close_paise }))
    .reverse();
  if (liveDayClosed)
    filed.push({ at: closeInstant(equity.price_date, config), pricePaise: equity.last_price_paise });
  return filed;
}

/** The points of one view of the chart; refuses an equity or a view it does not know. */
export function priceTrend(db: Db, equityIdText: string, view: string, config: Settings): PricePoint[] {
  const equity = /^[0-9]{1,15}$/.test(equityIdText)
    ? statement<[number], Equity>(db, 'SELECT * FROM equities WHERE id = ?').get(Number(equityIdText))
    : undefined;
  if (!equity) throw new Refusal('There is no company with this equity id.', 404);
  if (view === 'today') return minutePoints(db, equity.id, config);
  if (view === 'weekly') return dailyCloses(db, equity, config);
  throw new Refusal('The view must be "today" or "weekly".', 422);
}
