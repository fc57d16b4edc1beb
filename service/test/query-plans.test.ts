/*
 * Drives a test app through a buyer's usual reads, one ticket purchase and a pass of the schedule,
 * then has SQLite explain the statements that were prepared along the way. Setup runs once and
 * leaves the app and the list of statements in shared variables that the tests only read. Each
 * statement is explained with null parameters, and the plan's SCAN lines are traced from alias
 * back to table name. A statement fails the check when such a table belongs to the growing ones.
 * The last test feeds the detector hand-written SQL, so that a silent detector cannot pass for a
 * good result.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import { preparedSql, type Db } from '../src/db/index.js';
import { createContest, createRound } from '../src/domain/contests/rounds.js';
import { runSchedule } from '../src/domain/engine.js';
import { API, bearer, makeApp, signIn, TEST_DATABASE_URL, type TestApp } from './helpers.js';

// These tables grow with players and rounds: a read that walks one of them whole, rows or an
// index, gets slower with every day the service runs.
const GROWING = new Set(['tickets', 'wallet_ledger', 'contests', 'users', 'contest_rounds']);

/**
 * Both are filled once in beforeAll; the tests depend on that setup but not on each other's order.
 */
let t: TestApp;
let sqls: string[];

/** Each alias (or bare name) in the statement, mapped to the table it stands for. */
function tablesByAlias(sql: string): Map<string, string> {
  const map = new Map<string, string>();
  // Words that can stand where an alias would. In "FROM tickets WHERE" the pattern captures WHERE
  // as the second name, and without this set it would be stored as an alias of tickets.
  const keywords = new Set([
    'on',
    'where',
    'join',
    'left',
    'inner',
    'order',
    'group',
    'limit',
    'set',
    'using',
    'for',
    'returning',
    'cross',
    'outer',
    'union',
  ]);
  // Names come bare or, as the query builder writes them, in double quotes.
  for (const m of sql.matchAll(
    /\b(?:FROM|JOIN|UPDATE|INTO)\s+"?([a-z_]+)"?(?:\s+(?:AS\s+)?"?([a-z_]+)"?)?/gi,
  )) {
    const table = m[1]!.toLowerCase();
    map.set(table, table);
    const alias = m[2]?.toLowerCase();
    // For "tickets" as "t" the map ends up holding both tickets and t, each leading to tickets, so
    // a plan line can use either name.
    if (alias && !keywords.has(alias)) map.set(alias, table);
  }
  return map;
}

/** Null for every parameter, positional or named: a plan does not depend on the values. */
function nullParams(sql: string): unknown[] {
  // String literals are emptied first, so a question mark or a colon and word inside quotes is not
  // taken for a parameter.
  const text = sql.replace(/'[^']*'/g, "''");
  // A named parameter that occurs twice is bound once, hence the set. Named values travel together
  // as one object after the positional nulls.
  const named = [...new Set([...text.matchAll(/[@:$]([a-z_]\w*)/gi)].map((m) => m[1]!))];
  const positional = (text.match(/\?/g) ?? []).length;
  const args: unknown[] = Array.from({ length: positional }, () => null);
  if (named.length > 0) args.push(Object.fromEntries(named.map((n) => [n, null])));
  return args;
}

/** The tables of GROWING the statement reads by walking every row. */
async function fullScans(db: Db, sql: string): Promise<string[]> {
  const aliases = tablesByAlias(sql);
  const { rows: plan } = await db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`EXPLAIN QUERY PLAN ${sql}`, nullParams(sql)),
  );
  // A plan line names the alias, as in "SCAN t". SEARCH lines do not match and drop out, while
  // "SCAN t USING INDEX" does match, since it walks the whole index. A name missing from the map
  // is kept as it is and then has to pass the GROWING filter.
  return plan
    .map((row) => /^SCAN (\w+)/.exec(row.detail)?.[1]?.toLowerCase())
    .filter((name): name is string => name !== undefined)
    .map((name) => aliases.get(name) ?? name)
    .filter((table) => GROWING.has(table));
}

// SQLite's query plans; PostgreSQL chooses its own by the tables' sizes.
describe.skipIf(TEST_DATABASE_URL)('query plans', () => {
  beforeAll(async () => {
    t = await makeApp();
    const db = t.app.db;
    // The schedule must read the same clock as the app, or advancing it below would not make the
    // contest due.
    const config = testConfig({ clock: t.clock });
    const token = await signIn(t.app, '9876543210');
    const now = t.clock.now().getTime();
    // Entries last one minute and the result is due after two, so the three-minute step below
    // passes both times.
    const contestId = await createContest(
      db,
      await createRound(
        db,
        'manual',
        undefined,
        { startAt: new Date(now), endAt: new Date(now + 60_000), resultAt: new Date(now + 120_000) },
        t.clock,
      ),
      {
        equityId: 1,
        type: 'F',
        ticketPricePaise: 10_00,
        ticketsLimit: 10,
        fixedPrizePaise: 20_00,
        isFearless: false,
        notes: '',
        bands: [{ from_rank: 1, to_rank: 1, amount_paise: 20_00 }],
      },
      null,
      t.clock,
    );
    const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
      t.app.inject({ method, url: `${API}${url}`, headers: bearer(token), payload });
    // Bought while entries are open, so the ticket lists have a row to work on and the later
    // result has a ticket to rank.
    await call('POST', 'newTicket', { contest_id: contestId, estimate: 100 });
    const reads = [
      'activeContests',
      'dashboardMessage',
      `contestTickets?contest_id=${contestId}`,
      `contestPrizeTable?contest_id=${contestId}`,
      ...['CURRENT', 'RESULT_WAITING', 'RESULTED', 'PAST', 'ALL'].map((v) => `buyerTickets?view=${v}`),
      'buyerTickets?view=RESULTED&from_date=2026-02-20',
      ...['CURRENT', 'ALL'].map((v) => `buyerTickets?view=${v}&group=contest`),
      'walletTransactions',
      'userWalletBalance',
      'userDetails',
      'leaderBoard',
      'nseData',
      'equityPriceTrend?equity_id=1&view=today',
      'fearLessPack',
      'fearLessPackOrders',
      'offer',
      'payoutProfile',
      'payout?view=ALL',
    ];
    for (const url of reads) await call('GET', url);
    // The schedule closes entries and declares the result; the lists are then read once more.
    t.clock.advance(3 * 60_000);
    await runSchedule(db, config);
    for (const url of reads) await call('GET', url);
    await call('GET', `contestWiners?contest_id=${contestId}`);
    // Inserts are left out; what remains are the statements that look rows up.
    sqls = preparedSql(db).filter((sql) => /^\s*(SELECT|WITH|UPDATE|DELETE)\b/i.test(sql));
  });
  afterAll(async () => {
    await t?.app.close();
  });

  // Guards the next test: an empty list of statements would pass it without checking anything.
  it('finds the statements the requests and the schedule ran', () => {
    expect(sqls.some((sql) => /FROM "?tickets\b/i.test(sql))).toBe(true);
    expect(sqls.some((sql) => /FROM "?wallet_ledger\b/i.test(sql))).toBe(true);
  });

  it('reads no growing table by walking all its rows', async () => {
    // Pairs each statement, squeezed onto one line, with the tables it walks, so a failure prints
    // the SQL to look at.
    const scanning = (
      await Promise.all(
        sqls.map(async (sql) => ({
          sql: sql.replace(/\s+/g, ' ').trim(),
          scans: await fullScans(t.app.db, sql),
        })),
      )
    ).filter((s) => s.scans.length > 0);
    expect(scanning).toEqual([]);
  });

  it('tells a walk of a whole table from a search through an index', async () => {
    const db = t.app.db;
    expect(await fullScans(db, 'SELECT * FROM tickets t WHERE t.estimate_paise = ?')).toEqual(['tickets']);
    expect(await fullScans(db, 'SELECT * FROM tickets t WHERE t.user_id = ? ORDER BY t.id DESC')).toEqual([]);
    // Counting without a filter walks the table or one of its indexes whole, so it is reported for
    // tickets but not for equities, which is outside GROWING.
    expect(await fullScans(db, 'SELECT count(*) FROM tickets')).toEqual(['tickets']);
    expect(await fullScans(db, 'SELECT count(*) FROM equities')).toEqual([]);
    // As the query builder writes them.
    expect(await fullScans(db, 'select "id" from "tickets" as "t" where "t"."estimate_paise" = ?')).toEqual([
      'tickets',
    ]);
    // Nothing filters this join, so one side has to be walked. The plan names it by the alias c,
    // which must come back as contests.
    expect(
      await fullScans(
        db,
        'select "c"."id" from "contests" as "c" inner join "equities" as "e" on "e"."id" = "c"."equity_id"',
      ),
    ).toEqual(['contests']);
  });
});
