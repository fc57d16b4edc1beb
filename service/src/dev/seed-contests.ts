/*
 * Fills an empty database with demo data, all in one transaction. The constant lists hold the
 * content, and `seedContests` turns them into rows. Companies go in first, because a template
 * names its company by code and needs the id the database gave that company. Dashboard messages
 * come last, and their wording depends on the configured schedule.
 */
import type { ServiceConfig } from '../config.js';
import { inTransaction, type Db } from '../db/index.js';
import { checkPrizeBands, type PrizeBand } from '../domain/contests/prizes.js';
import type { ContestType } from '../domain/contests/status.js';
import { MARKET_ENTRIES, MARKET_SESSION } from '../domain/market-calendar.js';
import { backfillHistory } from '../domain/prices.js';

interface Company {
  code: string;
  name: string;
  /** Starting price in paise. */
  price: number;
}

/**
 * Codes have to be unique, since they key the id map in `seedContests`, and each code used in
 * `TEMPLATES` has to appear here. The underscore only sets off the paise: 3450_00 is 345000, or
 * ₹3,450.
 */
export const DEMO_COMPANIES: Company[] = [
  { code: 'TCS', name: 'Tata Consultancy Services', price: 3450_00 },
  { code: 'INFY', name: 'Infosys', price: 1520_00 },
  { code: 'RELIANCE', name: 'Reliance Industries', price: 1290_00 },
  { code: 'HDFCBANK', name: 'HDFC Bank', price: 1680_00 },
  { code: 'ICICIBANK', name: 'ICICI Bank', price: 1250_00 },
  { code: 'SBIN', name: 'State Bank of India', price: 790_00 },
  { code: 'ITC', name: 'ITC', price: 415_00 },
  { code: 'WIPRO', name: 'Wipro', price: 265_00 },
  { code: 'BHARTIARTL', name: 'Bharti Airtel', price: 1610_00 },
  { code: 'LT', name: 'Larsen & Toubro', price: 3520_00 },
];

interface Template {
  /**
   * May repeat across templates: TCS and RELIANCE each have two.
   */
  code: string;
  type: ContestType;
  /**
   * In paise, as is `fixedPrize`: 10_00 is ₹10.
   */
  price: number;
  limit: number;
  fixedPrize: number;
  fearless?: boolean;
  notes?: string;
  /**
   * An amount or share is for each rank in the band, not for the band as a whole. `POOL_SHARES`
   * adds up to 4000 + 2000 + 1000 + 2×500 + 5×400 = 10000 basis points, the full pool.
   */
  bands: PrizeBand[];
}

/** Type O: the whole pool goes to the top ten. */
const POOL_SHARES: PrizeBand[] = [
  { from_rank: 1, to_rank: 1, share_bp: 4000 },
  { from_rank: 2, to_rank: 2, share_bp: 2000 },
  { from_rank: 3, to_rank: 3, share_bp: 1000 },
  { from_rank: 4, to_rank: 5, share_bp: 500 },
  { from_rank: 6, to_rank: 10, share_bp: 400 },
];

/**
 * Takes rupees and stores paise: [4, 9, 50] gives ranks 4 to 9 an amount of 5000 each. INFY's
 * bands thus total 400 + 200 + 100 + 6×50 = ₹1,000, equal to its `fixedPrize`.
 */
const fixed = (...amounts: [from: number, to: number, rupees: number][]): PrizeBand[] =>
  amounts.map(([from_rank, to_rank, r]) => ({ from_rank, to_rank, amount_paise: r * 100 }));

// Consecutive templates mix the three types, so every rolling round (four in a row) has each.
const TEMPLATES: Template[] = [
  {
    code: 'TCS',
    type: 'O',
    price: 10_00,
    limit: 100,
    fixedPrize: 0,
    bands: POOL_SHARES,
    notes: 'The prize pool is every ticket sold: the ten closest estimates share all of it.',
  },
  {
    code: 'INFY',
    type: 'F',
    price: 25_00,
    limit: 100,
    fixedPrize: 1000_00,
    bands: fixed([1, 1, 400], [2, 2, 200], [3, 3, 100], [4, 9, 50]),
  },
  {
    code: 'RELIANCE',
    type: 'L',
    price: 50_00,
    limit: 20,
    fixedPrize: 500_00,
    fearless: true,
    bands: fixed([1, 1, 250], [2, 2, 150], [3, 3, 100]),
    notes: 'Only 20 tickets. The three closest estimates win ₹250, ₹150 and ₹100.',
  },
  { code: 'HDFCBANK', type: 'O', price: 25_00, limit: 50, fixedPrize: 0, bands: POOL_SHARES },
  {
    code: 'ICICIBANK',
    type: 'F',
    price: 10_00,
    limit: 100,
    fixedPrize: 400_00,
    bands: fixed([1, 1, 200], [2, 2, 100], [3, 3, 50], [4, 5, 25]),
  },
  {
    code: 'SBIN',
    type: 'L',
    price: 10_00,
    limit: 10,
    fixedPrize: 60_00,
    bands: fixed([1, 1, 40], [2, 2, 20]),
    notes: 'A small room of ten players: the two closest estimates win.',
  },
  { code: 'ITC', type: 'O', price: 10_00, limit: 200, fixedPrize: 0, fearless: true, bands: POOL_SHARES },
  {
    code: 'WIPRO',
    type: 'F',
    price: 50_00,
    limit: 50,
    fixedPrize: 1500_00,
    bands: fixed([1, 1, 700], [2, 2, 400], [3, 3, 200], [4, 5, 100]),
    notes: 'Guaranteed prize of ₹1,500 however many tickets are sold.',
  },
  {
    code: 'BHARTIARTL',
    type: 'L',
    price: 25_00,
    limit: 25,
    fixedPrize: 400_00,
    bands: fixed([1, 1, 200], [2, 2, 120], [3, 3, 80]),
  },
  { code: 'LT', type: 'O', price: 50_00, limit: 40, fixedPrize: 0, bands: POOL_SHARES },
  {
    code: 'TCS',
    type: 'F',
    price: 10_00,
    limit: 100,
    fixedPrize: 500_00,
    fearless: true,
    bands: fixed([1, 1, 250], [2, 2, 150], [3, 3, 100]),
  },
  {
    code: 'RELIANCE',
    type: 'L',
    price: 25_00,
    limit: 10,
    fixedPrize: 150_00,
    bands: fixed([1, 1, 100], [2, 2, 50]),
    notes: 'Ten tickets only; the closest estimate wins ₹100.',
  },
];

/** "9:00 AM", "2:30 PM": the times as the messages write them. */
function clock12([hour, minute]: readonly [number, number]): string {
  // `|| 12` turns the remainder 0 into 12, for midnight and noon alike: [0, 5] gives "12:05 AM",
  // [12, 0] "12:00 PM" and [14, 30] "2:30 PM".
  return `${hour % 12 || 12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

function messages(config: ServiceConfig): string[] {
  // Rounds to whole minutes but never shows 0: 300 seconds gives 5, and 20 seconds rounds to 0 and
  // becomes 1. The finished sentence is stored, so a later change of configuration does not reword
  // it.
  const schedule =
    config.contestSchedule === 'rolling'
      ? `New contests open every ${Math.round(config.roundSeconds / 60) || 1} minutes, all day.`
      : `Contests take entries from ${clock12(MARKET_ENTRIES.open)} to ${clock12(MARKET_ENTRIES.close)}, Monday to Friday; results are declared at ${clock12(MARKET_SESSION.close)}.`;
  return [
    'Estimate the closing price: the closest estimates win the prize.',
    schedule,
    'Prizes go to your withdrawable wallet balance as soon as the result is declared.',
    'Your bonus balance pays for tickets first.',
  ];
}

/** Companies with price history, contest templates and dashboard messages, on an empty database only. */
export async function seedContests(db: Db, config: ServiceConfig): Promise<void> {
  // The check and all the inserts share one transaction. If companies were committed and a later
  // step failed, the next run would find them and skip the templates and messages.
  await inTransaction(db, async (tx) => {
    // A count without grouping returns one row even for an empty table, so `n` is then 0.
    // PostgreSQL counts in bigint, which the parser in db/postgres.ts turns into a number.
    const { n } = await tx
      .selectFrom('equities')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (n > 0) return;
    const now = config.clock.now().toISOString();
    const ids = new Map<string, number>();
    for (const c of DEMO_COMPANIES) {
      // Both prices start equal, so a new company shows no change from its previous close.
      const { id } = await tx
        .insertInto('equities')
        .values({
          code: c.code,
          name: c.name,
          last_price_paise: c.price,
          prev_close_paise: c.price,
          price_date: '',
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(c.code, id);
      // Runs after the insert because it needs the new id. It gets `tx`, not `db`: with
      // `CachedSqliteDialect` the transaction holds the only connection, so awaiting a query on
      // `db` here would never finish.
      await backfillHistory(tx, id, c.price, config);
    }
    await tx
      .insertInto('contest_templates')
      .values(
        TEMPLATES.map((t, i) => {
          // The result is not used, so a bad band can stop the seeding only by an exception, which
          // comes before any template is inserted.
          checkPrizeBands(t.type, t.fixedPrize, t.bands);
          return {
            equity_id: ids.get(t.code)!,
            type: t.type,
            ticket_price_paise: t.price,
            tickets_limit: t.limit,
            fixed_prize_paise: t.fixedPrize,
            is_fearless: t.fearless ? 1 : 0,
            notes: t.notes ?? '',
            prize_bands: JSON.stringify(t.bands),
            sort_order: i + 1,
          };
        }),
      )
      .execute();
    // Array order becomes display order, numbered from 1.
    await tx
      .insertInto('dashboard_messages')
      .values(messages(config).map((message, i) => ({ message, sort_order: i + 1 })))
      .execute();
  });
}
