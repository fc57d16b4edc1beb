import { inTransaction, type Db } from '../db/index.js';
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
 * The walk under way, by database: the requests that come while it runs wait for it instead of
 * each walking every share again.
 */
const walking = new WeakMap<Db, { target: number; done: Promise<void> }>();

/**
 * Adds shares that are not listed yet. Their walk starts from the previous close two hours back,
 * so a fresh demo already shows moved prices.
 */
export async function addIndexShares(
  db: Db,
  shares: readonly IndexShare[],
  now: Date,
  tz: string,
): Promise<void> {
  const members = shares.flatMap((s) => s.indices.map((index) => ({ index_name: index, ticker: s.ticker })));
  await inTransaction(db, async (tx) => {
    if (shares.length > 0) {
      await tx
        .insertInto('index_shares')
        .values(
          shares.map((s) => {
            const paise = Math.round(s.rupees * 100);
            return {
              ticker: s.ticker,
              previous_close_paise: paise,
              price_paise: paise,
              trading_day: formatDate(now, tz),
              walked_minute: minuteOf(now) - WARM_UP_MINUTES,
            };
          }),
        )
        .onConflict((oc) => oc.column('ticker').doNothing())
        .execute();
    }
    if (members.length > 0) {
      await tx
        .insertInto('index_members')
        .values(members)
        .onConflict((oc) => oc.columns(['index_name', 'ticker']).doNothing())
        .execute();
    }
  });
  walkedTo.delete(db);
  // A walk under way may have read the shares before these: it must not mark the minute walked.
  walking.delete(db);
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
export function advanceIndexPrices(db: Db, now: Date, tz: string): Promise<void> {
  const target = minuteOf(now);
  if (target <= (walkedTo.get(db) ?? -Infinity)) return Promise.resolve();
  const under = walking.get(db);
  if (under && target <= under.target) return under.done;
  const done = walkShares(db, target, now, tz).then(
    () => {
      if (walking.get(db)?.done !== done) return;
      walking.delete(db);
      if (target > (walkedTo.get(db) ?? -Infinity)) walkedTo.set(db, target);
    },
    (err: unknown) => {
      if (walking.get(db)?.done === done) walking.delete(db);
      throw err;
    },
  );
  walking.set(db, { target, done });
  return done;
}

async function walkShares(db: Db, target: number, now: Date, tz: string): Promise<void> {
  const today = formatDate(now, tz);
  const p = zonedParts(now, tz);
  const dayStart = minuteOf(zonedInstant(tz, p.year, p.month, p.day));
  const rows = (await db.selectFrom('index_shares').selectAll().execute()) as ShareRow[];
  await inTransaction(db, async (tx) => {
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
      // Only forwards: a walk to an earlier minute that ends after this one (another request,
      // another process) leaves these figures, which it would have reached itself.
      await tx
        .updateTable('index_shares')
        .set({ previous_close_paise: close, price_paise: price, trading_day: day, walked_minute: minute })
        .where('ticker', '=', row.ticker)
        .where('walked_minute', '<', minute)
        .execute();
    }
  });
}

/** Both index sheets, by index and then ticker, after moving prices up to `now`. */
export async function indexQuotes(db: Db, now: Date, tz: string): Promise<IndexQuote[]> {
  await advanceIndexPrices(db, now, tz);
  const rows = await db
    .selectFrom('index_members as m')
    .innerJoin('index_shares as s', 's.ticker', 'm.ticker')
    .select([
      'm.index_name as index',
      's.ticker',
      's.price_paise as pricePaise',
      's.previous_close_paise as previousClosePaise',
    ])
    .orderBy('m.index_name')
    .orderBy('s.ticker')
    .execute();
  return rows as IndexQuote[];
}
