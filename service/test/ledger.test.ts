/*
 * Exercises the wallet from the outside, through HTTP calls to an app built by makeApp, and from
 * the inside, by calling the ledger functions and raw SQL on that app's database. The wallet tests
 * start their own app and sign a player in, which leaves ₹100 withdrawable and ₹500 for play as
 * the known starting balance. The last group needs no app and checks toPaise alone, partly with
 * generated amounts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { appendLedger, grantWelcomeBonus, walletBalance } from '../src/domain/ledger.js';
import { toPaise } from '../src/routes/wire.js';
import { API, bearer, makeApp, signIn, type TestApp } from './helpers.js';

let t: TestApp;
// The toPaise tests start no app, so nothing may be there to close when they run on their own.
afterEach(async () => {
  await t?.app.close();
});

const playerId = (t: TestApp, contact: string) =>
  (t.app.db.prepare('SELECT id FROM users WHERE contact_number = ?').get(contact) as { id: number }).id;

describe('welcome bonus', () => {
  it('is credited once however often the player signs in or it is granted again', async () => {
    t = await makeApp();
    const token = await signIn(t.app, '9876543210');
    t.clock.advance(31_000);
    await signIn(t.app, '9876543210');
    // A third attempt, straight at the domain function and not by way of a sign-in; the totals
    // below must still be those of a single grant.
    grantWelcomeBonus(t.app.db, playerId(t, '9876543210'), t.clock);

    const balance = await t.app.inject({ url: `${API}userWalletBalance`, headers: bearer(token) });
    expect(balance.json()).toMatchObject({
      error: false,
      status_code: 200,
      data: { withdraw: 100, play: 500 },
    });
    // The grant is two credits, one for each part of the wallet, so a repeated grant would show up
    // as more than two rows.
    const rows = (await t.app.inject({ url: `${API}walletTransactions`, headers: bearer(token) })).json()
      .data;
    expect(rows).toHaveLength(2);
    expect(rows.every((r: { direction: string }) => r.direction === 'CR')).toBe(true);
  });
});

describe('wallet ledger', () => {
  it('refuses a debit larger than its part, leaving the balance alone', async () => {
    t = await makeApp();
    await signIn(t.app, '9876543210');
    const id = playerId(t, '9876543210');
    const debit = {
      userId: id,
      part: 'withdraw' as const,
      direction: 'DR' as const,
      kind: 'payout',
      transDescription: 'x',
      description: 'x',
    };

    // One paisa more than the part holds: 100_01 against 100_00. The ₹500 in the play part must
    // not make up the difference.
    expect(() => appendLedger(t.app.db, { ...debit, amountPaise: 100_01 }, t.clock)).toThrow(
      /withdrawable balance of ₹100\.00/,
    );
    expect(walletBalance(t.app.db, id)).toEqual({ withdrawPaise: 100_00, playPaise: 500_00 });
    // Exactly the whole part may be taken, which leaves zero and does not touch the play part.
    appendLedger(t.app.db, { ...debit, amountPaise: 100_00 }, t.clock);
    expect(walletBalance(t.app.db, id)).toEqual({ withdrawPaise: 0, playPaise: 500_00 });
  });

  // These statements bypass appendLedger, so the refusal has to come from the database itself. In
  // the third, a credit of 100 paise on 10000 should leave 10100, not 999999.
  it.each([
    ['changing a row', 'UPDATE wallet_ledger SET amount_paise = 1', /never changed/],
    ['removing a row', 'DELETE FROM wallet_ledger', /never removed/],
    [
      'a row whose balance does not follow from the previous one',
      `INSERT INTO wallet_ledger (user_id, part, direction, amount_paise, withdraw_after_paise, play_after_paise,
         kind, trans_description, description, created_at)
       SELECT id, 'withdraw', 'CR', 100, 999999, 50000, 'top_up', 'x', 'x', '2026-03-02T05:00:00.000Z' FROM users`,
      /does not follow/,
    ],
  ])('the database refuses %s', async (_what, sql, message) => {
    t = await makeApp();
    await signIn(t.app, '9876543210');
    expect(() => t.app.db.exec(sql)).toThrow(message);
    expect(walletBalance(t.app.db, playerId(t, '9876543210'))).toEqual({
      withdrawPaise: 100_00,
      playPaise: 500_00,
    });
  });
});

describe('rupees to paise', () => {
  const maxPaise = 10_00_000_00;

  it('takes every amount with at most two decimals exactly', () => {
    // Dividing by 100 is not exact in binary: 1.15 * 100 gives 114.99999999999999, yet
    // toPaise(1.15) has to be 115.
    fc.assert(fc.property(fc.integer({ min: -maxPaise, max: maxPaise }), (p) => toPaise(p / 100) === p));
  });

  // The tenth is never 0, so a third decimal is there each time: p = 123 and tenth = 4 give
  // ₹1.234, or 123.4 paise.
  it('refuses amounts with a fraction of a paisa', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: maxPaise }),
        fc.integer({ min: 1, max: 9 }),
        (p, tenth) => toPaise((p * 10 + tenth) / 1000) === undefined,
      ),
    );
  });

  // 2 ** 60 is a whole number but lies beyond the integers a double holds exactly, and '12.5' is
  // refused for being text although it reads as an amount.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, '12.5', null, 2 ** 60])('refuses %s', (v) => {
    expect(toPaise(v)).toBeUndefined();
  });
});
