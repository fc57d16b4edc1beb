import { statement, type Db } from '../db/index.js';
import { TICK_PAISE } from './market-calendar.js';
import { formatDate, zonedInstant, zonedParts } from './time.js';

export type IndexName = 'nse' | 'bse';

/** One share's figures on one index sheet. */
export interface IndexQuote {
  index: IndexName;
  ticker: string;
  /** The current price. */
  pricePaise: number;
  /** The previous day's last price. */
  previousClosePaise: number;
}

export interface IndexShare {
  ticker: string;
  /** Opening previous close in whole rupees; prices then move in 5-paise ticks. */
  rupees: number;
  indices: IndexName[];
}

/** How far a price may wander from the previous close within a day. */
export const DAY_BAND = 0.03;
const MINUTES_PER_DAY = 24 * 60;

const minuteOf = (date: Date) => Math.floor(date.getTime() / 60_000);
const WARM_UP_MINUTES = 120;

/**
 * The minute every share has been walked to, by database: the sheets are asked for many times a
 * minute and prices move once a minute, so within the minute there is nothing to read or write.
 * Only advanceIndexPrices walks; a share added later starts further back, so adding one forgets it.
 */
const walkedTo = new WeakMap<Db, number>();

/**
 * Adds shares that are not listed yet. Their walk starts from the previous close two hours back,
 * so a fresh demo already shows moved prices.
 */
export function addIndexShares(db: Db, shares: readonly IndexShare[], now: Date, tz: string): void {
  const share = statement(
    db,
    `INSERT OR IGNORE INTO index_shares (ticker, previous_close_paise, price_paise, trading_day, walked_minute)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const member = statement(db, 'INSERT OR IGNORE INTO index_members (index_name, ticker) VALUES (?, ?)');
  db.transaction(() => {
    for (const s of shares) {
      const paise = Math.round(s.rupees * 100);
      share.run(s.ticker, paise, paise, formatDate(now, tz), minuteOf(now) - WARM_UP_MINUTES);
      for (const index of s.indices) member.run(index, s.ticker);
    }
  })();
  walkedTo.delete(db);
}

// 32-bit mixing (the MurmurHash3 finaliser): cheap, and well spread for neighbouring minutes.
function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

function tickerSeed(ticker: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < ticker.length; i++) h = Math.imul(h ^ ticker.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * The move of one share in one minute: never zero, at most about 0.1 % of the price, and
 * turned back when it would leave the day's band. It depends only on the share, the minute
 * and the price, so a replay of the same minutes gives the same prices.
 */
export function minuteStep(
  seed: number,
  minute: number,
  pricePaise: number,
  previousClosePaise: number,
): number {
  const a = mix(seed ^ mix(minute));
  const b = mix(a ^ 0x9e3779b9);
  const fraction = 0.0002 + (b / 2 ** 32) * 0.0008;
  const size = Math.max(TICK_PAISE, Math.round((pricePaise * fraction) / TICK_PAISE) * TICK_PAISE);
  const step = a & 1 ? size : -size;
  const band = previousClosePaise * DAY_BAND;
  return Math.abs(pricePaise + step - previousClosePaise) > band ? -step : step;
}

interface ShareRow {
  ticker: string;
  previous_close_paise: number;
  price_paise: number;
  trading_day: string;
  walked_minute: number;
}

/**
 * Walks every share's price up to the current minute. On the first call of a new day the
 * last price of the old day becomes the previous close. A clock that runs backwards moves
 * nothing.
 */
export function advanceIndexPrices(db: Db, now: Date, tz: string): void {
  const target = minuteOf(now);
  if (target <= (walkedTo.get(db) ?? -Infinity)) return;
  const today = formatDate(now, tz);
  const p = zonedParts(now, tz);
  const dayStart = minuteOf(zonedInstant(tz, p.year, p.month, p.day));
  const rows = statement<[], ShareRow>(db, 'SELECT * FROM index_shares').all();
  const save = statement(
    db,
    'UPDATE index_shares SET previous_close_paise = ?, price_paise = ?, trading_day = ?, walked_minute = ? WHERE ticker = ?',
  );
  db.transaction(() => {
    for (const row of rows) {
      if (target <= row.walked_minute) continue;
      const seed = tickerSeed(row.ticker);
      let { previous_close_paise: close, price_paise: price, trading_day: day, walked_minute: minute } = row;
      const walk = (to: number) => {
        for (; minute < to;) {
          minute++;
          price += minuteStep(seed, minute, price, close);
        }
      };
      if (day < today) {
        // Finish the old day (at most one day of minutes after a long pause), then roll.
        walk(Math.min(dayStart - 1, minute + MINUTES_PER_DAY));
        close = price;
        day = today;
        minute = Math.max(minute, dayStart - 1);
      }
      walk(target);
      save.run(close, price, day, minute, row.ticker);
    }
  })();
  walkedTo.set(db, target);
}

/** Both index sheets, by index and then ticker, after moving prices up to `now`. */
export function indexQuotes(db: Db, now: Date, tz: string): IndexQuote[] {
  advanceIndexPrices(db, now, tz);
  return statement<[], IndexQuote>(
    db,
    `SELECT m.index_name AS "index", s.ticker, s.price_paise AS pricePaise,
            s.previous_close_paise AS previousClosePaise
     FROM index_members m JOIN index_shares s ON s.ticker = m.ticker
     ORDER BY m.index_name, s.ticker`,
  ).all();
}
