/*
 * Asks the equityPriceTrend endpoint for its two views at chosen moments and checks which points
 * come back. Each test starts its own app at a fixed time, on the market schedule or the rolling
 * one, and signs in once; the helpers then use that app and token. Prices are stored by hand
 * around the edges of a session to show where a view begins and ends. The last test looks at the
 * database's query plans instead of the answers.
 */
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { ContestSchedule } from '../src/config.js';
import { preparedSql } from '../src/db/index.js';
import { setPrice } from '../src/domain/prices.js';
import { API, bearer, makeApp, signIn, TEST_DATABASE_URL, type TestApp } from './helpers.js';

interface Point {
  created_at: string;
  price: number;
}

let t: TestApp;
let token: string;
afterEach(() => t?.app.close());

/**
 * Has to run before any of the request helpers, as it sets both the app and the token they read.
 */
async function start(at: string, contestSchedule: ContestSchedule = 'market') {
  t = await makeApp({ start: at, contestSchedule });
  token = await signIn(t.app, '9400000001');
}

/**
 * Expects HTTP 200 for refusals too: the outcome is carried by `error` and `status_code` in the
 * body.
 */
async function trend(query: string) {
  const res = await t.app.inject({ url: `${API}equityPriceTrend?${query}`, headers: bearer(token) });
  expect(res.statusCode).toBe(200);
  return res.json();
}

async function points(view: string, equity = 1): Promise<Point[]> {
  const body = await trend(`equity_id=${equity}&view=${view}`);
  expect(body).toMatchObject({ error: false, status_code: 200 });
  return body.data as Point[];
}

const times = (list: Point[]) => list.map((p) => p.created_at);
/**
 * Reads a local time as India's, five and a half hours ahead of UTC: '2026-03-02 09:00:00' becomes
 * 03:30 UTC.
 */
const ist = (local: string) => new Date(`${local.replace(' ', 'T')}+05:30`);
/**
 * Taking noon UTC of the date and the UTC weekday keeps the machine's own time zone out of it.
 * Sunday is 0, so 1 to 5 are Monday to Friday.
 */
const weekday = (p: Point) => new Date(`${p.created_at.slice(0, 10)}T12:00:00Z`).getUTCDay();

describe('equityPriceTrend today', () => {
  it("gives every stored minute of today's session so far, oldest first, the same on every call", async () => {
    await start('2026-03-02T10:00:30+05:30');
    // The price is passed in hundredths, so 1234_55 comes back as 1234.55, and the ten seconds are
    // dropped: it is the price of minute 09:30.
    await setPrice(t.app.db, 1, 1234_55, ist('2026-03-02 09:30:10'));
    const today = await points('today');
    // From 09:00 to 10:00 with both ends included makes 61 minutes.
    expect(today).toHaveLength(61);
    expect(today[0]!.created_at).toBe('2026-03-02 09:00:00');
    expect(today.at(-1)!.created_at).toBe('2026-03-02 10:00:00');
    expect(today[30]).toEqual({ created_at: '2026-03-02 09:30:00', price: 1234.55 });
    for (const [i, p] of today.entries()) {
      // Position i has to be exactly i minutes after the open, which rules out gaps, repeats and a
      // wrong order in one go.
      expect(ist(p.created_at).getTime()).toBe(ist('2026-03-02 09:00:00').getTime() + i * 60_000);
    }
    expect(await points('today')).toEqual(today);
  });

  // Points stored by hand on both sides of each session; the seed adds today's minutes so far.
  it.each([
    [
      'Sunday: Friday, the last trading day',
      '2026-03-01 12:00:00',
      ['2026-02-27 09:00:00', '2026-02-27 15:30:00'],
    ],
    ['Monday before the open: Friday', '2026-03-02 08:59:00', ['2026-02-27 09:00:00', '2026-02-27 15:30:00']],
    ['Monday at the open: Monday', '2026-03-02 09:00:00', ['2026-03-02 09:00:00']],
  ])('%s', async (_, now, expected) => {
    await start(ist(now).toISOString());
    // The points at 08:59 and 15:31 on Friday fall one minute outside the session, those at 09:00
    // and 15:30 exactly on its edges, which count. Thursday's point and Sunday's must not appear
    // in any case.
    for (const at of [
      '2026-02-26 15:00:00',
      '2026-02-27 08:59:00',
      '2026-02-27 09:00:00',
      '2026-02-27 15:30:00',
      '2026-02-27 15:31:00',
      '2026-03-01 11:00:00',
    ]) {
      await setPrice(t.app.db, 1, 1000_00, ist(at));
    }
    expect(times(await points('today'))).toEqual(expected);
  });

  it('runs from local midnight on the rolling schedule', async () => {
    await start(ist('2026-03-02 00:30:00').toISOString(), 'rolling');
    // One minute before midnight, so it belongs to yesterday; the view then holds 00:00 to 00:30,
    // 31 points.
    await setPrice(t.app.db, 1, 1000_00, ist('2026-03-01 23:59:00'));
    const today = await points('today');
    expect(today).toHaveLength(31);
    expect(today[0]!.created_at).toBe('2026-03-02 00:00:00');
  });
});

describe('equityPriceTrend weekly', () => {
  it('gives the closes of the 30 trading days before today while today trades', async () => {
    await start('2026-03-02T10:00:00+05:30');
    const closes = await points('weekly');
    expect(closes).toHaveLength(30);
    expect(closes.every((p) => p.created_at.endsWith(' 15:30:00'))).toBe(true);
    expect(closes.every((p) => weekday(p) >= 1 && weekday(p) <= 5)).toBe(true);
    // The stamps put the year first and have a fixed width, so sorting them as text sorts them by
    // time. The copy matters because sort changes the array it is called on.
    expect(times(closes)).toEqual([...times(closes)].sort());
    expect(new Set(times(closes)).size).toBe(30);
    expect(closes.at(-1)!.created_at).toBe('2026-02-27 15:30:00');
    expect(await points('weekly')).toEqual(closes);
  });

  it("counts today's last price as its close once the session has ended", async () => {
    await start('2026-03-02T10:00:00+05:30');
    // Taken before the clock moves, to compare the two windows below.
    const during = await points('weekly');
    await setPrice(t.app.db, 1, 1111_10, ist('2026-03-02 15:29:00'));
    // At exactly 15:30 the session counts as ended, and the price from 15:29 becomes the close.
    t.clock.set(ist('2026-03-02 15:30:00'));
    const after = await points('weekly');
    expect(after).toHaveLength(30);
    expect(after.at(-1)).toEqual({ created_at: '2026-03-02 15:30:00', price: 1111.1 });
    // The window keeps its 30 days: the new close comes in at the end and the oldest drops out.
    expect(after.slice(0, -1)).toEqual(during.slice(1));
  });

  it('ends with Friday once on a weekend', async () => {
    await start('2026-02-28T12:00:00+05:30');
    const closes = await points('weekly');
    expect(closes).toHaveLength(30);
    // Filtering by date would show a second entry for Friday, which a check of the last point
    // alone would miss.
    expect(times(closes).filter((d) => d.startsWith('2026-02-27'))).toEqual(['2026-02-27 15:30:00']);
    expect(closes.at(-1)!.created_at).toBe('2026-02-27 15:30:00');
  });

  it('stamps each day of the rolling schedule at its last second, ending yesterday', async () => {
    await start('2026-03-02T10:00:00+05:30', 'rolling');
    const closes = await points('weekly');
    expect(closes).toHaveLength(30);
    // Thirty days ending on 1 March are that day, the 28 days of February and 31 January.
    expect(closes[0]!.created_at).toBe('2026-01-31 23:59:59');
    expect(closes.at(-1)!.created_at).toBe('2026-03-01 23:59:59');
  });
});

describe('equityPriceTrend refusals', () => {
  // An id that is not a number or is empty gets the same answer as an unknown one, and the name of
  // the view is case-sensitive.
  it.each([
    ['equity_id=999999&view=today', 404, 'There is no company with this equity id.'],
    ['equity_id=abc&view=weekly', 404, 'There is no company with this equity id.'],
    ['equity_id=&view=today', 404, 'There is no company with this equity id.'],
    ['equity_id=1&view=monthly', 422, 'The view must be "today" or "weekly".'],
    ['equity_id=1&view=TODAY', 422, 'The view must be "today" or "weekly".'],
  ])('%s is refused in one sentence', async (query, status, message) => {
    await start('2026-03-02T10:00:00+05:30');
    const body = await trend(query);
    // An exact match, so a refusal carries no `data` field.
    expect(body).toEqual({ error: true, status_code: status, message });
  });

  // SQLite's query plans; PostgreSQL chooses its own by the table's size.
  it.skipIf(TEST_DATABASE_URL)('reads minutes and closes through their primary keys', async () => {
    await start('2026-03-02T10:00:00+05:30');
    // Both views have to run first, since the plans are made from the statements the app has
    // prepared by then.
    await points('today');
    await points('weekly');
    const db = t.app.db;
    /** The plans of every read of `table` the views ran. */
    const plans = async (table: string) => {
      // The s flag lets the pattern reach across line breaks in the SQL.
      const reads = preparedSql(db).filter((sql) =>
        new RegExp(`^select\\b.*\\bfrom "${table}"`, 'is').test(sql),
      );
      // Without this, an empty list would let the loops below pass with nothing checked.
      expect(reads).not.toEqual([]);
      return Promise.all(
        reads.map(async (read) => {
          // Explaining a read does not run it, so nulls will do as long as there is one for each
          // placeholder.
          const args = Array.from({ length: (read.match(/\?/g) ?? []).length }, () => null);
          const { rows } = await db.executeQuery<{ detail: string }>(
            CompiledQuery.raw(`EXPLAIN QUERY PLAN ${read}`, args),
          );
          return rows.map((r) => r.detail).join('\n');
        }),
      );
    };
    // SQLite says SEARCH when it goes through a key and SCAN when it walks the whole table, so a
    // lost key lookup fails here.
    for (const plan of await plans('equity_minute_prices'))
      expect(plan).toMatch(/SEARCH equity_minute_prices USING PRIMARY KEY/);
    for (const plan of await plans('equity_daily_closes'))
      expect(plan).toMatch(/SEARCH equity_daily_closes USING PRIMARY KEY/);
  });
});
