/*
 * Checks the wallet ledger: the credits a new number gets at sign-in, the debits and raw SQL
 * writes that must be refused, and the conversion of rupees to paise. Tests that need an app build
 * it into the shared `t`, and the welcome credits of ₹500 play and ₹100 withdrawable serve as
 * their opening balance. Balances come over HTTP in rupees or from `walletBalance` in paise. The
 * welcome cases pass one loaded configuration to both the app and the banner line, so the two must
 * agree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { appendLedger, grantWelcomeBonus, walletBalance } from '../src/domain/ledger.js';
import { paymentsLine } from '../src/banner.js';
import { runRaw } from '../src/db/index.js';
import { DEMO_WELCOME, loadConfig } from '../src/config.js';
import { toPaise } from '../src/routes/wire.js';
import { API, bearer, makeApp, signIn, type TestApp } from './helpers.js';

let t: TestApp;
// Tests that build no app leave `t` on an earlier one, so `close` can be called on the same app
// more than once.
afterEach(async () => {
  await t?.app.close();
});

/**
 * Signing in returns a token, not an id, so the id is looked up by number. It throws if that
 * number has not signed in yet.
 */
const playerId = async (t: TestApp, contact: string) =>
  (
    await t.app.db
      .selectFrom('users')
      .select('id')
      .where('contact_number', '=', contact)
      .executeTakeFirstOrThrow()
  ).id;

describe('welcome bonus', () => {
  it('is credited once however often the player signs in or it is granted again', async () => {
    t = await makeApp();
    const token = await signIn(t.app, '9876543210');
    t.clock.advance(31_000);
    await signIn(t.app, '9876543210');
    await grantWelcomeBonus(t.app.db, await playerId(t, '9876543210'), t.clock, DEMO_WELCOME);

    const balance = await t.app.inject({ url: `${API}userWalletBalance`, headers: bearer(token) });
    expect(balance.json()).toMatchObject({
      error: false,
      status_code: 200,
      data: { withdraw: 100, play: 500 },
    });
    // A balance could hide a repeated credit cancelled by a debit, so the rows are counted too:
    // one credit for each part and nothing else.
    const rows = (await t.app.inject({ url: `${API}walletTransactions`, headers: bearer(token) })).json()
      .data;
    expect(rows).toHaveLength(2);
    expect(rows.every((r: { direction: string }) => r.direction === 'CR')).toBe(true);
  });
});

describe('welcome credits', () => {
  const REAL = {
    PAYMENT_GATEWAY: 'razorpay',
    RAZORPAY_KEY_ID: 'rzp_test_key',
    RAZORPAY_KEY_SECRET: 'key_secret_test',
    RAZORPAY_WEBHOOK_SECRET: 'hook_secret_test',
  };
  // Play and withdraw are in rupees. Play money is given by default with either gateway, but cash
  // only in the demo: with the real gateway, a `WELCOME_CASH_RUPEES` of 100 still yields 0.
  const cases: [what: string, env: Record<string, string>, play: number, withdraw: number][] = [
    ['the demo, by default', {}, 500, 100],
    ['set apart', { WELCOME_BONUS_RUPEES: '50', WELCOME_CASH_RUPEES: '20' }, 50, 20],
    ['none at all', { WELCOME_BONUS_RUPEES: '0', WELCOME_CASH_RUPEES: '0' }, 0, 0],
    ['the real gateway', REAL, 500, 0],
    ['the real gateway, whatever cash is set', { ...REAL, WELCOME_CASH_RUPEES: '100' }, 500, 0],
  ];

  it.each(cases)('%s: a new number can play ₹%i and withdraw ₹%i', async (_what, env, play, withdraw) => {
    const { welcome, paymentGateway } = loadConfig(env);
    t = await makeApp({ welcome });
    const token = await signIn(t.app, '9876543210');
    // A payout names a saved profile, so one is added first; otherwise a refusal below could come
    // from the missing profile instead of the balance.
    await t.app.inject({
      method: 'POST',
      url: `${API}payoutProfile`,
      headers: bearer(token),
      payload: { profile: 'upi', action: 'add', upi: 'asha@okbank' },
    });
    const balance = await t.app.inject({ url: `${API}userWalletBalance`, headers: bearer(token) });
    expect(balance.json().data).toEqual({ withdraw, play });
    // Withdrawing what the welcome gave as cash: only money that counts as cash leaves.
    const asked = await t.app.inject({
      method: 'POST',
      url: `${API}payout`,
      headers: bearer(token),
      payload: { amount: '100', profile: 'upi' },
    });
    // The request is for ₹100, so it succeeds only where the welcome cash is 100. With 20 or 0 it
    // is refused, although play may hold 500, because play money cannot be withdrawn.
    expect(asked.json().error).toBe(withdraw < 100);
    // Zero cash reads differently by gateway: razorpay says there is none, while the demo prints
    // ₹0.00.
    expect(paymentsLine({ paymentGateway, welcome })).toContain(
      withdraw === 0 && paymentGateway === 'razorpay'
        ? 'no withdrawable welcome cash'
        : `₹${withdraw}.00 withdrawable welcome cash`,
    );
  });

  it.each(['-1', '1.5', 'ten', '100001'])('refuses WELCOME_BONUS_RUPEES=%s at start', (raw) => {
    expect(() => loadConfig({ WELCOME_BONUS_RUPEES: raw })).toThrow(/WELCOME_BONUS_RUPEES/);
    // The cash setting is validated even with the real gateway, where a valid value would have no
    // effect.
    expect(() => loadConfig({ ...REAL, WELCOME_CASH_RUPEES: raw })).toThrow(/WELCOME_CASH_RUPEES/);
  });
});

describe('wallet ledger', () => {
  it('refuses a debit larger than its part, leaving the balance alone', async () => {
    t = await makeApp();
    await signIn(t.app, '9876543210');
    const id = await playerId(t, '9876543210');
    // The amount is left out so each call can add its own. `as const` keeps the literal types,
    // which would otherwise widen to string.
    const debit = {
      userId: id,
      part: 'withdraw' as const,
      direction: 'DR' as const,
      kind: 'payout',
      transDescription: 'x',
      description: 'x',
    };

    // 100_01 is one paisa more than the ₹100.00 held. The ₹500 of play money must not make up the
    // difference.
    await expect(appendLedger(t.app.db, { ...debit, amountPaise: 100_01 }, t.clock)).rejects.toThrow(
      /withdrawable balance of ₹100\.00/,
    );
    expect(await walletBalance(t.app.db, id)).toEqual({ withdrawPaise: 100_00, playPaise: 500_00 });
    // A debit of exactly the balance is allowed and leaves zero.
    await appendLedger(t.app.db, { ...debit, amountPaise: 100_00 }, t.clock);
    expect(await walletBalance(t.app.db, id)).toEqual({ withdrawPaise: 0, playPaise: 500_00 });
  });

  // The statements bypass `appendLedger`, so the refusal must come from the database itself. In
  // the last case a credit of 100 on 10000 should leave 10100, but the row claims 999999; its play
  // balance of 50000 is right.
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
    // Signing in supplies the user and ledger rows; on empty tables these statements would touch
    // no row and so have nothing to refuse.
    t = await makeApp();
    await signIn(t.app, '9876543210');
    await expect(runRaw(t.app.db, sql)).rejects.toThrow(message);
    expect(await walletBalance(t.app.db, await playerId(t, '9876543210'))).toEqual({
      withdrawPaise: 100_00,
      playPaise: 500_00,
    });
  });
});

describe('rupees to paise', () => {
  // Grouped the Indian way, with paise last: ₹10,00,000.
  const maxPaise = 10_00_000_00;

  it('takes every amount with at most two decimals exactly', () => {
    // Most such amounts have no exact binary form: 1.15 * 100 gives 114.99999999999999, yet the
    // result must be 115. Negative amounts convert as well.
    fc.assert(fc.property(fc.integer({ min: -maxPaise, max: maxPaise }), (p) => toPaise(p / 100) === p));
  });

  it('refuses amounts with a fraction of a paisa', () => {
    // `tenth` is never 0, so the third decimal always counts: p = 1250 and tenth = 5 give 12.505,
    // which must be refused, not rounded.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: maxPaise }),
        fc.integer({ min: 1, max: 9 }),
        (p, tenth) => toPaise((p * 10 + tenth) / 1000) === undefined,
      ),
    );
  });

  // Numeric strings are refused, not parsed, and 2 ** 60 is whole but beyond the safe integer
  // range. The answer is undefined, not an exception.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, '12.5', null, 2 ** 60])('refuses %s', (v) => {
    expect(toPaise(v)).toBeUndefined();
  });
});
