// What the price chart of a contest shows: the minute points of one session, or the closes of
// the last trading days. Both read stored prices only, so asking twice gives the same answer.
import type { ServiceConfig } from '../config.js';
import type { Db } from '../db/index.js';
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

/** The stored point of each minute of the shown session, its close included, up to now, oldest first. */
export async function minutePoints(db: Db, equityId: number, config: Settings): Promise<PricePoint[]> {
  const now = config.clock.now();
  const { open, close } = shownSession(now, config);
  const until = now < close ? now : close;
  const rows = await db
    .selectFrom('equity_minute_prices')
    .select(['minute_at', 'price_paise'])
    .where('equity_id', '=', equityId)
    .where('minute_at', '>=', open.toISOString())
    .where('minute_at', '<=', until.toISOString())
    .orderBy('minute_at')
    .execute();
  return rows.map((r) => ({ at: new Date(r.minute_at), pricePaise: r.price_paise }));
}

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
export async function dailyCloses(
  db: Db,
  equity: Pick<Equity, 'id' | 'price_date' | 'last_price_paise'>,
  config: Settings,
): Promise<PricePoint[]> {
  const now = config.clock.now();
  const liveDayClosed = now >= sessionEnd(equity.price_date, config);
  const rows = await db
    .selectFrom('equity_daily_closes')
    .select(['trade_date', 'close_paise'])
    .where('equity_id', '=', equity.id)
    .where('trade_date', '<', equity.price_date)
    .orderBy('trade_date', 'desc')
    .limit(liveDayClosed ? CLOSES_SHOWN - 1 : CLOSES_SHOWN)
    .execute();
  const filed = rows
    .map((r) => ({ at: closeInstant(r.trade_date, config), pricePaise: r.close_paise }))
    .reverse();
  if (liveDayClosed)
    filed.push({ at: closeInstant(equity.price_date, config), pricePaise: equity.last_price_paise });
  return filed;
}

/** The points of one view of the chart; refuses an equity or a view it does not know. */
export async function priceTrend(
  db: Db,
  equityIdText: string,
  view: string,
  config: Settings,
): Promise<PricePoint[]> {
  const equity = /^[0-9]{1,15}$/.test(equityIdText)
    ? await db
        .selectFrom('equities')
        .select(['id', 'price_date', 'last_price_paise'])
        .where('id', '=', Number(equityIdText))
        .executeTakeFirst()
    : undefined;
  if (!equity) throw new Refusal('There is no company with this equity id.', 404);
  if (view === 'today') return minutePoints(db, equity.id, config);
  if (view === 'weekly') return dailyCloses(db, equity, config);
  throw new Refusal('The view must be "today" or "weekly".', 422);
}
