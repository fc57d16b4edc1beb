import type { ServiceConfig } from '../config.js';
import { statement, type Db } from '../db/index.js';
import { formatDate, zonedInstant, zonedParts } from './time.js';
import { isMarketOpen, isTradingDay, sessionBounds, TICK_PAISE } from './market-calendar.js';

export interface Equity {
  id: number;
  code: string;
  name: string;
  last_price_paise: number;
  prev_close_paise: number;
  price_date: string;
  updated_at: string;
}

/** Spread of one walk step, as a fraction of the price (a step every few seconds). */
const STEP_SIGMA = 0.0006;
const MINUTE_POINTS_KEPT_DAYS = 3;

type Schedule = Pick<ServiceConfig, 'contestSchedule' | 'tz'>;

function roundToTick(paise: number): number {
  return Math.max(TICK_PAISE, Math.round(paise / TICK_PAISE) * TICK_PAISE);
}

/** A standard normal draw from two uniform ones (Box-Muller). */
function gaussian(random: () => number): number {
  const u = 1 - random();
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

export function stepPrice(paise: number, random: () => number): number {
  // Clamp the draw so one unlucky step cannot move a price by more than a couple of percent.
  const z = Math.max(-4, Math.min(4, gaussian(random)));
  return roundToTick(paise * (1 + STEP_SIGMA * z));
}

function minuteKey(date: Date): string {
  const d = new Date(date);
  d.setUTCSeconds(0, 0);
  return d.toISOString();
}

export function listEquities(db: Db): Equity[] {
  return statement<[], Equity>(db, 'SELECT * FROM equities ORDER BY id').all();
}

/** Sets an equity's live price and records it as the current minute's point. */
export function setPrice(db: Db, equityId: number, pricePaise: number, at: Date): void {
  db.transaction(() => {
    statement(db, 'UPDATE equities SET last_price_paise = ?, updated_at = ? WHERE id = ?').run(
      pricePaise,
      at.toISOString(),
      equityId,
    );
    statement(
      db,
      `INSERT INTO equity_minute_prices (equity_id, minute_at, price_paise) VALUES (?, ?, ?)
       ON CONFLICT (equity_id, minute_at) DO UPDATE SET price_paise = excluded.price_paise`,
    ).run(equityId, minuteKey(at), pricePaise);
  })();
}

/**
 * On the first call of a new trading day, files each equity's last price as the previous day's
 * close, which the live change is then measured against. Old minute points are dropped.
 */
export function rollPriceDay(db: Db, config: Schedule & Pick<ServiceConfig, 'clock'>): void {
  const now = config.clock.now();
  if (!isTradingDay(now, config)) return;
  const today = formatDate(now, config.tz);
  db.transaction(() => {
    const stale = statement<[string], Equity>(db, 'SELECT * FROM equities WHERE price_date < ?').all(today);
    for (const e of stale) {
      statement(
        db,
        `INSERT INTO equity_daily_closes (equity_id, trade_date, close_paise) VALUES (?, ?, ?)
         ON CONFLICT (equity_id, trade_date) DO UPDATE SET close_paise = excluded.close_paise`,
      ).run(e.id, e.price_date, e.last_price_paise);
      statement(db, 'UPDATE equities SET prev_close_paise = ?, price_date = ? WHERE id = ?').run(
        e.last_price_paise,
        today,
        e.id,
      );
    }
    if (stale.length > 0) {
      const keepFrom = new Date(now.getTime() - MINUTE_POINTS_KEPT_DAYS * 86400_000).toISOString();
      statement(db, 'DELETE FROM equity_minute_prices WHERE minute_at < ?').run(keepFrom);
    }
  })();
}

/** One step of the random walk for every equity, while its market is open. */
export function walkPrices(db: Db, config: ServiceConfig, random: () => number = Math.random): void {
  const now = config.clock.now();
  if (!isMarketOpen(now, config)) return;
  rollPriceDay(db, config);
  db.transaction(() => {
    for (const e of listEquities(db)) setPrice(db, e.id, stepPrice(e.last_price_paise, random), now);
  })();
}

/**
 * Fills an equity's history so a fresh demo has charts: `days` daily closes before today and a
 * point per minute of today's session up to now, walked backwards so they end at `pricePaise`.
 */
export function backfillHistory(
  db: Db,
  equityId: number,
  pricePaise: number,
  config: ServiceConfig,
  days = 30,
  random: () => number = Math.random,
): void {
  const now = config.clock.now();
  db.transaction(() => {
    const { open, close } = sessionBounds(now, config);
    const minutes: Date[] = [];
    if (isTradingDay(now, config)) {
      const end = now < close ? now : close;
      for (let t = open.getTime(); t <= end.getTime(); t += 60_000) minutes.push(new Date(t));
    }
    let price = pricePaise;
    const insertMinute = statement(
      db,
      'INSERT OR REPLACE INTO equity_minute_prices (equity_id, minute_at, price_paise) VALUES (?, ?, ?)',
    );
    for (let i = minutes.length - 1; i >= 0; i--) {
      insertMinute.run(equityId, minuteKey(minutes[i]!), price);
      price = stepPrice(price, random);
    }
    // Yesterday's close sits near today's opening point.
    const insertClose = statement(
      db,
      'INSERT OR REPLACE INTO equity_daily_closes (equity_id, trade_date, close_paise) VALUES (?, ?, ?)',
    );
    const filed: { date: string; price: number }[] = [];
    for (let back = 1; filed.length < days && back < days * 3; back++) {
      const p = zonedParts(now, config.tz);
      const day = zonedInstant(config.tz, p.year, p.month, p.day - back, 12);
      if (!isTradingDay(day, config)) continue;
      filed.push({ date: formatDate(day, config.tz), price });
      insertClose.run(equityId, formatDate(day, config.tz), price);
      for (let s = 0; s < 60; s++) price = stepPrice(price, random);
    }
    // On a day without trading the live price is the last trading day's close.
    const trading = isTradingDay(now, config);
    const priceDate = trading ? formatDate(now, config.tz) : (filed[0]?.date ?? formatDate(now, config.tz));
    const prevClose = (trading ? filed[0] : filed[1])?.price ?? pricePaise;
    statement(
      db,
      'UPDATE equities SET last_price_paise = ?, prev_close_paise = ?, price_date = ?, updated_at = ? WHERE id = ?',
    ).run(pricePaise, prevClose, priceDate, now.toISOString(), equityId);
  })();
}
