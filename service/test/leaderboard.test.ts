/*
 * Checks which prize credits reach the daily, weekly, monthly and yearly leaderboards, in what
 * order, and for whom. A test calls `start` first, which fills the shared `t` and `token`;
 * `player` and `prize` then write rows straight into the database, and `board` reads the lists
 * over HTTP as the signed-in viewer. Both `prize` and `board` move the one shared clock, so the
 * instant passed to `board` decides the periods, whatever was credited before it. The last test
 * gets its prize row from a contest, a ticket and a declared result instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { testConfig } from '../src/config.js';
import { engineOf } from '../src/db/index.js';
import { createContest, createRound } from '../src/domain/contests/rounds.js';
import { leadersQuery } from '../src/domain/leaderboard.js';
import { appendLedger } from '../src/domain/ledger.js';
import { setPrice } from '../src/domain/prices.js';
import { declareResult } from '../src/domain/results.js';
import { API, bearer, makeApp, signIn, type TestApp } from './helpers.js';

interface Entry {
  name: string;
  name_alias: string;
  winning: number;
}
type Board = Record<'daily' | 'weekly' | 'monthly' | 'yearly', Entry[]>;

let t: TestApp;
let token: string;
/**
 * Not reset between tests, so each `prize` call in the run has its own refId, starting at 1.
 */
let refs = 0;
// `t?.` covers a first test that fails before `start` has assigned the app.
afterEach(() => t?.app.close());

/** Monday 2 March 2026, 10:00 in Asia/Kolkata. */
const MONDAY = '2026-03-02T10:00:00+05:30';

async function start(at = MONDAY) {
  t = await makeApp({ start: at });
  // The viewer has no name, so it never shows on a board.
  token = await signIn(t.app, '9100000000');
}

/** A player straight in the table: `name` empty for one who never made a profile. */
async function player(name: string, alias = `${name.toLowerCase()}_a`): Promise<number> {
  const { users } = await t.app.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('users'))
    .executeTakeFirstOrThrow();
  // The row count keeps contact numbers apart: with one user in the table the next number is
  // 9200000001. This holds only while calls are awaited one after another and no user is removed.
  const n = 9_200_000_000 + users;
  const { id } = await t.app.db
    .insertInto('users')
    .values({ contact_number: String(n), name, name_alias: alias, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A prize credit of `rupees` to the player at the instant `at`. */
async function prize(userId: number, rupees: number, at: string) {
  // The ledger row is dated by the clock, so the clock must be set before the append. It may also
  // move backwards, which lets a test write its credits out of time order. Rupees are rounded to
  // whole paise, 12.5 giving 1250.
  t.clock.set(at);
  await appendLedger(
    t.app.db,
    {
      userId,
      part: 'withdraw',
      direction: 'CR',
      amountPaise: Math.round(rupees * 100),
      kind: 'prize',
      refId: ++refs,
      transDescription: 'Prize',
      description: 'Prize',
    },
    t.clock,
  );
}

async function board(at: string): Promise<Board> {
  // The periods are worked out from the current time, so the clock goes to the viewing instant
  // first, undoing whatever the last `prize` left.
  t.clock.set(at);
  const body = (await t.app.inject({ url: `${API}leaderBoard?`, headers: bearer(token) })).json();
  expect(body).toMatchObject({ error: false, status_code: 200 });
  return body.data as Board;
}

/**
 * Keeps the order of each list but drops the sums, so tests using it check membership only and
 * amounts need their own assertions.
 */
const namesIn = (b: Board) => ({
  daily: b.daily.map((e) => e.name),
  weekly: b.weekly.map((e) => e.name),
  monthly: b.monthly.map((e) => e.name),
  yearly: b.yearly.map((e) => e.name),
});

// Local midnight on Monday 2 March is 18:30 UTC on Sunday 1 March, so days cut in UTC would lose
// the first case from the daily and weekly lists. Weeks begin on Monday and can span two months or
// years, so the weekly list is not a subset of the monthly or yearly one.
describe('leaderboard periods, in the service time zone', () => {
  // Each prize lands just inside or just outside a period that starts at local midnight.
  it.each([
    ['Monday 00:00, the first instant of the day and week', MONDAY, '2026-03-02T00:00:00+05:30', 'DWMY'],
    ['Sunday 23:59:59, the last of the week before', MONDAY, '2026-03-01T23:59:59+05:30', 'MY'],
    ['Saturday 28 February, the month before', MONDAY, '2026-02-28T23:59:59+05:30', 'Y'],
    ['31 December, the year before', MONDAY, '2025-12-31T23:59:59+05:30', ''],
    ['1 January 00:00 seen on 1 January', '2026-01-01T08:00:00+05:30', '2026-01-01T00:00:00+05:30', 'DWMY'],
    [
      '31 December seen on Thursday 1 January: same week, last year',
      '2026-01-01T08:00:00+05:30',
      '2025-12-31T23:59:59+05:30',
      'W',
    ],
    ['last Monday seen on Sunday night: still this week', '2026-03-08T23:00:00+05:30', MONDAY, 'WMY'],
    [
      'the Sunday before seen on Sunday: last week',
      '2026-03-08T23:00:00+05:30',
      '2026-03-01T12:00:00+05:30',
      'MY',
    ],
  ])('%s', async (_, now, at, lists) => {
    // `lists` holds one letter for each list that must show the prize: 'MY' expects it in monthly
    // and yearly only, and an empty string in none. The clock goes from `now` to `at` for the
    // credit and back to `now` for the reading.
    await start(now);
    await prize(await player('Asha'), 100, at);
    const b = namesIn(await board(now));
    expect(b).toEqual({
      daily: lists.includes('D') ? ['Asha'] : [],
      weekly: lists.includes('W') ? ['Asha'] : [],
      monthly: lists.includes('M') ? ['Asha'] : [],
      yearly: lists.includes('Y') ? ['Asha'] : [],
    });
  });

  it('sums each period separately and writes rupees, name and alias', async () => {
    await start();
    const asha = await player('Asha', 'ace');
    // 27 February is the Friday of the week before, and in the month before, so only 12.5 counts
    // for day, week and month, while the year adds up to 12.5 + 40 + 1000 = 1052.5.
    await prize(asha, 12.5, '2026-03-02T09:00:00+05:30');
    await prize(asha, 40, '2026-02-27T09:00:00+05:30');
    await prize(asha, 1000, '2026-01-05T09:00:00+05:30');
    const b = await board(MONDAY);
    // `toEqual` pins the whole entry, so an added field, such as a user id, would fail here.
    expect(b.daily).toEqual([{ name: 'Asha', name_alias: 'ace', winning: 12.5 }]);
    expect(b.weekly).toEqual([{ name: 'Asha', name_alias: 'ace', winning: 12.5 }]);
    expect(b.monthly).toEqual([{ name: 'Asha', name_alias: 'ace', winning: 12.5 }]);
    expect(b.yearly).toEqual([{ name: 'Asha', name_alias: 'ace', winning: 1052.5 }]);
  });
});

describe('leaderboard order', () => {
  it('ranks by sum; on a tie the player who reached it first leads', async () => {
    await start();
    const ids: number[] = [];
    // Players are created one at a time with Late before Early and SameA before SameB, the reverse
    // of the order expected for each tie. Breaking ties by user id would therefore fail.
    for (const n of ['Late', 'Early', 'Top', 'SameA', 'SameB']) ids.push(await player(n));
    const [late, early, top, sameA, sameB] = ids;
    // Late's first prize is the earliest row of all, but its sum is only complete at 09:20.
    await prize(late!, 50, '2026-03-02T09:00:00+05:30');
    await prize(early!, 100, '2026-03-02T09:10:00+05:30');
    await prize(late!, 50, '2026-03-02T09:20:00+05:30');
    // Top is credited after Early and Late but leads with 150: the time counts only between equal
    // sums.
    await prize(top!, 150, '2026-03-02T09:30:00+05:30');
    // Paid in one result at the same instant: the earlier ledger row leads.
    await prize(sameB!, 20, '2026-03-02T09:40:00+05:30');
    await prize(sameA!, 20, '2026-03-02T09:40:00+05:30');
    expect((await board(MONDAY)).daily.map((e) => [e.name, e.winning])).toEqual([
      ['Top', 150],
      ['Early', 100],
      ['Late', 100],
      ['SameB', 20],
      ['SameA', 20],
    ]);
  });

  it('holds at most ten players and leaves out those without a name', async () => {
    await start();
    // The nameless player has the largest sum, so it would lead if it were not left out. If it
    // were dropped only after the cut to ten, the list would hold nine names, P12 down to P4.
    await prize(await player(''), 5000, '2026-03-02T09:00:00+05:30');
    for (let i = 1; i <= 12; i++) await prize(await player(`P${i}`), i * 10, '2026-03-02T09:00:00+05:30');
    const b = await board(MONDAY);
    for (const list of Object.values(b)) {
      expect(list.map((e) => e.name)).toEqual([
        'P12',
        'P11',
        'P10',
        'P9',
        'P8',
        'P7',
        'P6',
        'P5',
        'P4',
        'P3',
      ]);
    }
  });

  it('reads the period prize rows through the index', async ({ skip }) => {
    await start();
    // `start` has to run first because the engine is read from the open database. `EXPLAIN QUERY
    // PLAN` is SQLite syntax, so on another engine the test is skipped.
    skip(engineOf(t.app.db) !== 'sqlite', 'a SQLite query plan');
    const query = leadersQuery(t.app.db, '2026-03-01', '2026-03-02').compile();
    // The compiled SQL still has placeholders, so its parameters are passed along with it, copied
    // out of a read-only array.
    const { rows } = await t.app.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    );
    const plan = rows.map((r) => r.detail).join('\n');
    // SEARCH means SQLite seeks to the matching range, where SCAN would walk every entry. COVERING
    // means the index alone supplies the columns, without a lookup in the table.
    expect(plan).toMatch(/SEARCH l USING COVERING INDEX wallet_ledger_prizes_by_time/);
    expect(plan).not.toMatch(/SCAN l\b/);
  });
});

describe('a declared result on the leaderboard', () => {
  it('shows the named winner with the prize alone, not the welcome money or the ticket', async () => {
    await start();
    const winner = await signIn(t.app, '9300000001');
    // The name has to be set, because a winner without one would be missing from the board.
    const profile = await t.app.inject({
      method: 'POST',
      url: `${API}user/profile_update`,
      headers: bearer(winner),
      payload: { name: 'Ravi Kumar', name_alias: 'ravi', email: '' },
    });
    expect(profile.json()).toMatchObject({ error: false });
    const db = t.app.db;
    const now = t.clock.now().getTime();
    // The ticket is bought at the round's start, inside its 60 seconds, and the result falls due
    // 120 seconds after the start.
    const round = await createRound(
      db,
      'manual',
      undefined,
      { startAt: new Date(now), endAt: new Date(now + 60_000), resultAt: new Date(now + 120_000) },
      t.clock,
    );
    // Amounts are in paise with the last two digits set apart, so 100_00 is ₹100. The single band
    // gives the whole fixed prize to rank 1.
    const contestId = await createContest(
      db,
      round,
      {
        equityId: 1,
        type: 'F',
        ticketPricePaise: 10_00,
        ticketsLimit: 10,
        fixedPrizePaise: 100_00,
        isFearless: false,
        notes: '',
        bands: [{ from_rank: 1, to_rank: 1, amount_paise: 100_00 }],
      },
      null,
      t.clock,
    );
    await setPrice(db, 1, 2000_00, t.clock.now());
    const bought = await t.app.inject({
      method: 'POST',
      url: `${API}newTicket`,
      headers: bearer(winner),
      payload: { contest_id: contestId, estimate: 2000 },
    });
    expect(bought.json()).toMatchObject({ error: false });
    // The winner already has a name and welcome credits, so an empty list here shows that those
    // credits do not count.
    expect((await board(t.clock.now().toISOString())).daily).toEqual([]);

    // Brings the clock exactly to the round's `resultAt` before the result is declared.
    t.clock.advance(120_000);
    expect(await declareResult(db, contestId, testConfig({ clock: t.clock }))).toMatchObject({
      paidPaise: 100_00,
    });
    const b = await board(t.clock.now().toISOString());
    // The prize alone is 100; counting the ₹100 of welcome cash as well would give 200.
    expect(b.daily).toEqual([{ name: 'Ravi Kumar', name_alias: 'ravi', winning: 100 }]);
    expect(b.yearly).toEqual(b.daily);
  });
});
