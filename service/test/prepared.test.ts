/*
 * Runs one prepared query again and again with different values and checks that each run answers
 * from its own. All tests share one app and the four rows stored at the start, so a test that adds
 * a row has to take it out again. The query mixes values given at run time with one fixed in its
 * text, which would expose values bound in the wrong order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/index.js';
import { prepared } from '../src/db/prepared.js';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
  await t.app.db
    .insertInto('dashboard_messages')
    .values([
      { message: 'a', sort_order: 1010, active: 1 },
      { message: 'b', sort_order: 1020, active: 0 },
      { message: 'c', sort_order: 1030, active: 1 },
      { message: 'd', sort_order: 1040, active: 1 },
    ])
    .execute();
});
afterAll(async () => {
  await t.app.close();
});

// A value used twice, a value the query fixes between the two, and a bound.
const between = prepared((db, p: { low: number; high: number; limit: number }) =>
  db
    .selectFrom('dashboard_messages')
    .select('message')
    .where('sort_order', '>=', p.low)
    .where('active', '=', 1)
    .where('sort_order', '<=', p.high)
    .where('sort_order', '<>', p.low)
    .orderBy('sort_order')
    .limit(p.limit),
);

describe('a query prepared once', () => {
  // With low at 1010, 'a' passes the lower bound but falls to the `<>` condition, and 'b' is
  // inactive, which leaves 'c' and 'd'. A low above the high gives no rows rather than an error.
  it.each([
    [{ low: 1010, high: 1040, limit: 10 }, ['c', 'd']],
    [{ low: 1000, high: 1030, limit: 10 }, ['a', 'c']],
    [{ low: 1000, high: 1040, limit: 1 }, ['a']],
    [{ low: 1030, high: 1020, limit: 10 }, []],
  ])('answers %o with the values of that run', async (values, expected) => {
    const { rows } = await between(t.app.db, values);
    expect(rows.map((r) => r.message)).toEqual(expected);
  });

  it('runs inside the transaction it is given', async () => {
    const seen = await inTransaction(t.app.db, async (tx) => {
      await tx
        .insertInto('dashboard_messages')
        .values({ message: 'e', sort_order: 1050, active: 1 })
        .execute();
      // These bounds lie above the shared rows, so only 'e' can match, and it is not yet committed
      // at this point.
      const { rows } = await between(tx, { low: 1045, high: 1055, limit: 10 });
      // The rows have been read already, so this does not change the result; it keeps 'e' out of
      // the shared table.
      await tx.deleteFrom('dashboard_messages').where('message', '=', 'e').execute();
      return rows;
    });
    expect(seen).toEqual([{ message: 'e' }]);
  });

  it('refuses a run without one of its values', async () => {
    // The cast gets the incomplete object past the type check, so that the check at run time is
    // reached.
    await expect(between(t.app.db, { low: 1000, high: 1040 } as never)).rejects.toThrow('no value for limit');
  });
});
