/*
 * Fills the index_shares table of a demo database from a fixed list of tickers, closes in rupees
 * and index memberships. The list becomes IndexShare records once, when the module loads;
 * seedIndices then counts the stored rows and hands the whole list to addIndexShares. Count and
 * insert share one transaction, and seedDemo passes in its own as db.
 */
import type { ServiceConfig } from '../config.js';
import { inTransaction, type Db } from '../db/index.js';
import { addIndexShares, type IndexShare } from '../domain/indices.js';

/**
 * These tuples are readonly and shared by many rows, so the map after the table spreads them into
 * a fresh array for each share.
 */
const BOTH = ['nse', 'bse'] as const;
const NSE = ['nse'] as const;

// Round, plausible previous closes: demo figures, not market data.
const SHARES: readonly IndexShare[] = (
  [
    ['ADANIENT', 2450, NSE],
    ['ADANIPORTS', 1420, BOTH],
    ['APOLLOHOSP', 7150, NSE],
    ['ASIANPAINT', 2380, BOTH],
    ['AXISBANK', 1160, BOTH],
    ['BAJAJ-AUTO', 8650, NSE],
    ['BAJAJFINSV', 2010, BOTH],
    ['BAJFINANCE', 935, BOTH],
    ['BEL', 405, BOTH],
    ['BHARTIARTL', 1930, BOTH],
    ['CIPLA', 1520, NSE],
    ['COALINDIA', 390, NSE],
    ['DRREDDY', 1265, NSE],
    ['EICHERMOT', 6900, NSE],
    ['ETERNAL', 320, BOTH],
    ['GRASIM', 2790, NSE],
    ['HCLTECH', 1470, BOTH],
    ['HDFCBANK', 985, BOTH],
    ['HDFCLIFE', 770, NSE],
    ['HEROMOTOCO', 5500, NSE],
    ['HINDALCO', 780, NSE],
    ['HINDUNILVR', 2460, BOTH],
    ['ICICIBANK', 1380, BOTH],
    ['INDUSINDBK', 760, NSE],
    ['INFY', 1500, BOTH],
    ['ITC', 410, BOTH],
    ['JIOFIN', 305, NSE],
    ['JSWSTEEL', 1150, NSE],
    ['KOTAKBANK', 2120, BOTH],
    ['LT', 3880, BOTH],
    ['M&M', 3600, BOTH],
    ['MARUTI', 16100, BOTH],
    ['NESTLEIND', 1220, NSE],
    ['NTPC', 335, BOTH],
    ['ONGC', 245, NSE],
    ['POWERGRID', 290, BOTH],
    ['RELIANCE', 1480, BOTH],
    ['SBILIFE', 1990, NSE],
    ['SBIN', 930, BOTH],
    ['SHRIRAMFIN', 760, NSE],
    ['SUNPHARMA', 1690, BOTH],
    ['TATACONSUM', 1150, NSE],
    ['TATAMOTORS', 690, BOTH],
    ['TATASTEEL', 170, BOTH],
    ['TCS', 3120, BOTH],
    ['TECHM', 1450, BOTH],
    ['TITAN', 3750, BOTH],
    ['TRENT', 4700, BOTH],
    ['ULTRACEMCO', 12300, BOTH],
    ['WIPRO', 245, NSE],
  ] as const
).map(([ticker, rupees, indices]) => ({ ticker, rupees, indices: [...indices] }));

/** Lists the Nifty 50 and Sensex shares once, on an empty database. */
export async function seedIndices(db: Db, config: ServiceConfig): Promise<void> {
  await inTransaction(db, async (tx) => {
    const listed = await tx
      .selectFrom('index_shares')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // One row is enough to stop: a table holding 3 of these shares is left as it is, so a ticker
    // added to the list later reaches empty databases only.
    if (listed.n > 0) return;
    await addIndexShares(tx, SHARES, config.clock.now(), config.tz);
  });
}
