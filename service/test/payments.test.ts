/*
 * Tests the path of money into the wallet: newPayment opens a top-up with a gateway order, and a
 * phone report, a signed webhook or the simulated checkout then leads to one credit or a refusal.
 * Most tests call start, which puts a fake gateway in g and an app using it in t, then pay the
 * order in the fake and report the payment. They check the reply together with the top-up row, the
 * ledger rows and the balance, since a reply alone would not show a double credit. The later
 * groups cover the command listing unmatched payments, the adapter over the gateway's SDK, and the
 * settings.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { runRaw, type Db } from '../src/db/index.js';
import { simulatedGateway } from '../src/dev/sim-gateway/gateway.js';
import { gatewayOver, type RazorpayApi } from '../src/gateway/razorpay.js';
import { runPaymentsCommand } from '../src/ops/payments.js';
import { GatewayError } from '../src/ports.js';
import { freshDatabase, makeApp, signIn, TEST_DATABASE_URL, type TestApp } from './helpers.js';
import {
  call,
  expectLedgerConsistent,
  fakeGateway,
  withdrawable,
  type FakeGateway,
} from './money-fixture.js';

/**
 * Both are replaced by start, and the helpers read them when called. Tests that call makeApp
 * themselves set t alone and run on the simulated gateway, so they must not rely on g.
 */
let t: TestApp;
let g: FakeGateway;
afterEach(async () => {
  await t?.app.close();
});

const A = '9876543210';
const B = '9123456780';

/**
 * Builds a fresh fake gateway, then the app around it, and resolves to the token of player A. The
 * ports entry is spread last, so an override can change settings but not swap the fake gateway
 * out.
 */
async function start(overrides: Parameters<typeof makeApp>[0] = {}) {
  g = fakeGateway();
  t = await makeApp({ ...overrides, ports: { gateway: g } });
  return signIn(t.app, A);
}

/**
 * Reads the rows of all players in the order they were opened, straight from the table, so that a
 * test can see a row that no reply mentions.
 */
const topUps = async (db: Db) =>
  (await db.selectFrom('top_ups').selectAll().orderBy('id').execute()) as Record<string, unknown>[];
/**
 * Counts credits in the ledger rather than credited top-ups: a top-up credited twice would still
 * be one row with one status, but it would show here as 2.
 */
const topUpCredits = async (db: Db) =>
  (
    await db
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'top_up')
      .executeTakeFirstOrThrow()
  ).n;

/**
 * For tests that need an open top-up and don't care how it was made. It fails at once if the
 * request is refused, so later checks don't run on a missing id.
 */
async function newTopUp(token: string, amount: unknown = '250') {
  const { body } = await call(t.app, token, 'POST', 'newPayment', { amount });
  expect(body.error).toBe(false);
  return { id: body.data as number, orderId: body.gateway_order_id as string };
}

/**
 * The tests send status 2 for a payment that was made and 3 for a checkout given up. The amount is
 * in rupees, and payment_id is unknown because a report without a real payment sends the number
 * 123.
 */
const report = (
  token: string,
  transaction_id: unknown,
  payment_id: unknown,
  status = 2,
  amount: unknown = 250,
) => call(t.app, token, 'POST', 'updatePayment', { transaction_id, amount, payment_id, status });

describe('newPayment', () => {
  const rule = /from ₹1\.00 to ₹10,000\.00, with at most two decimals/;
  // The last column is the amount in paise, and undefined means the amount must be refused: 10.5
  // and "10.50" both become 1050, while 0.001 is refused rather than rounded.
  it.each([
    ['0', 0, undefined],
    ['0.001', 0.001, undefined],
    ['-5', -5, undefined],
    ['0.99, below ₹1', 0.99, undefined],
    ['1e308', 1e308, undefined],
    ['"1e3" as text', '1e3', undefined],
    ['"12,50" as text', '12,50', undefined],
    ['"abc"', 'abc', undefined],
    ['one paisa over the limit', '10000.01', undefined],
    ['10.50', 10.5, 1050],
    ['"10.50" as text', '10.50', 1050],
    ['"250" as text', '250', 25000],
    ['exactly ₹1', 1, 100],
    ['exactly the limit', 10000, 1000000],
  ])('amount %s', async (_what, amount, paise) => {
    const token = await start();
    const { http, body } = await call(t.app, token, 'POST', 'newPayment', { amount });
    // A refused amount is still answered with HTTP 200; the 400 stands in the body's status_code.
    // Only a payload of the wrong shape gets an HTTP 400.
    expect(http).toBe(200);
    if (paise === undefined) {
      expect(body).toMatchObject({ error: true, status_code: 400 });
      expect(body.message).toMatch(rule);
      // A refusal must leave nothing on either side: no row here and no order at the gateway.
      expect(await topUps(t.app.db)).toEqual([]);
      expect(g.orders.size).toBe(0);
      return;
    }
    expect(body).toMatchObject({ error: false, status_code: 200, data: expect.any(Number) });
    // The gateway's order must carry the same paise as the row checked next, because a payment is
    // later compared with the top-up's amount.
    expect(g.orders.get(body.gateway_order_id)).toEqual({
      id: body.gateway_order_id,
      amountPaise: paise,
      currency: 'INR',
    });
    expect(await topUps(t.app.db)).toEqual([
      expect.objectContaining({ id: body.data, amount_paise: paise, status: 'pending', payment_id: null }),
    ]);
  });

  it('takes its limit from TOP_UP_MAX_RUPEES', async () => {
    // The setting is in paise, so 500_00 is ₹500; one paisa more is refused and the exact limit
    // passes.
    const token = await start({ topUpMaxPaise: 500_00 });
    expect((await call(t.app, token, 'POST', 'newPayment', { amount: '500.01' })).body.message).toMatch(
      /to ₹500\.00/,
    );
    expect((await call(t.app, token, 'POST', 'newPayment', { amount: '500' })).body.error).toBe(false);
  });

  it('leaves no top-up behind when the gateway cannot make the order', async () => {
    const token = await start();
    // The fake now fails its calls, so the row must either not be written before the order exists
    // or be removed again.
    g.down = true;
    const { body } = await call(t.app, token, 'POST', 'newPayment', { amount: '250' });
    expect(body).toMatchObject({ error: true, status_code: 503 });
    expect(body.message).toMatch(/could not be reached/);
    expect(await topUps(t.app.db)).toEqual([]);
  });

  describe('the top-ups a player has waiting', () => {
    // Returns the whole reply without expecting success, since these tests also need the refusals.
    const open = (token: string, amount: string) => call(t.app, token, 'POST', 'newPayment', { amount });

    it('hands back the waiting top-up and its order when the same amount is asked again', async () => {
      const token = await start();
      const first = await newTopUp(token, '250');
      // "250" and "250.00" are the same 25000 paise, so the comparison must be by value and not by
      // the text sent.
      const again = await newTopUp(token, '250.00');
      expect(again).toEqual(first);
      expect(g.orders.size).toBe(1);
      // Another player's waiting top-up of that amount is theirs alone.
      expect((await newTopUp(await signIn(t.app, B), '250')).id).not.toBe(first.id);
    });

    it('opens at most the limit at once, however many come together', async () => {
      const token = await start({ topUpOpenLimit: 3 });
      // The amounts run from 100 to 119 and are all different, so no request can be answered with
      // a top-up that is already waiting. Three succeed and the other 17 must be refused.
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => open(token, String(100 + i))));
      expect(replies.filter((r) => r.body.error === false)).toHaveLength(3);
      for (const r of replies.filter((reply) => reply.body.error)) {
        expect(r.body).toEqual({
          error: true,
          status_code: 429,
          message:
            'You already have 3 top-ups of other amounts waiting to be paid; please try again in 30 minutes.',
        });
      }
      // Three orders, not twenty: the requests over the limit must be stopped before the gateway
      // is asked, not only before the row is written.
      expect(g.orders.size).toBe(3);
      expect(await topUps(t.app.db)).toHaveLength(3);
    });

    it('counts the top-ups another process opened while the order was being made', async () => {
      const token = await start({ topUpOpenLimit: 2 });
      const player = await t.app.db
        .selectFrom('users')
        .select('id')
        .where('contact_number', '=', A)
        .executeTakeFirstOrThrow();
      // Wraps the fake's method so that two rows appear after the order was made but before the
      // service gets it back. A count taken only before the gateway call would find none and let a
      // third top-up in.
      const createOrder = g.createOrder;
      g.createOrder = async (amountPaise, receipt) => {
        const order = await createOrder(amountPaise, receipt);
        // Opened ten minutes ago on another process, which this one's own count never saw.
        const at = new Date(t.clock.now().getTime() - 10 * 60_000).toISOString();
        // Two rows fill the limit of 2. Having been opened ten minutes ago, they stop counting in
        // 30 - 10 = 20 minutes, which is the wait the message must name.
        await t.app.db
          .insertInto('top_ups')
          .values(
            ['other_1', 'other_2'].map((id) => ({
              user_id: player.id,
              amount_paise: 500_00,
              gateway_order_id: id,
              created_at: at,
            })),
          )
          .execute();
        return order;
      };
      const { body } = await open(token, '100');
      expect(body).toEqual({
        error: true,
        status_code: 429,
        message:
          'You already have 2 top-ups of other amounts waiting to be paid; please try again in 20 minutes.',
      });
      // The player's own top-up must not be stored, even though the gateway had already made its
      // order.
      expect((await topUps(t.app.db)).map((r) => r['gateway_order_id'])).toEqual(['other_1', 'other_2']);
    });

    it('counts no top-up that was paid, given up, or left waiting for 30 minutes', async () => {
      const token = await start({ topUpOpenLimit: 2 });
      // Opened at minute 0, so it stops counting at minute 30. The second follows at minute 10,
      // which fills the limit and leaves 20 minutes to wait.
      const first = await newTopUp(token, '100');
      t.clock.advance(10 * 60_000);
      const second = await newTopUp(token, '200');
      expect((await open(token, '300')).body.message).toMatch(/have 2 top-ups .* try again in 20 minutes\.$/);

      // Giving up the second makes room for the third, and paying the third makes room for the
      // fourth. The first and the fourth are then waiting, so ₹500 is refused.
      await report(token, second.id, 123, 3);
      const third = await newTopUp(token, '300');
      await report(token, third.id, g.pay(third.orderId));
      await newTopUp(token, '400');
      expect((await open(token, '500')).body.status_code).toBe(429);

      // At minute 30 the first top-up drops out of the count and leaves one place free.
      t.clock.advance(20 * 60_000);
      await newTopUp(token, '500');
      // The first no longer counts, but its order can still be paid and credited.
      expect((await report(token, first.id, g.pay(first.orderId))).body.error).toBe(false);
      // The orders for 100, 200, 300, 400 and 500. The two refused requests must not have made
      // any.
      expect(g.orders.size).toBe(5);
    });
  });

  describe('a full disk', () => {
    // The error better-sqlite3 raises when SQLite has no room left, for the case where a full disk
    // is played by hand.
    const fullDisk = () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL');

    // A disk that fills up is played by SQLite's page limit.
    it.skipIf(TEST_DATABASE_URL)(
      "is the service's fault when the simulated gateway's order cannot be written",
      async () => {
        // No fake gateway here: the simulated one keeps its orders in the same database, so making
        // an order is itself a write that can fail.
        t = await makeApp();
        const token = await signIn(t.app, A);
        const db = t.app.db;
        // Drops the free pages first, so that page_count is the space really in use and new rows
        // can't go into pages left over from earlier work.
        await runRaw(db, 'VACUUM');
        const [{ page_count: pages }] = (await runRaw(db, 'PRAGMA page_count')) as [{ page_count: number }];
        // Stops the file from growing. Rows can still fit into the room left in existing pages,
        // which is why the loop below has to fill that up as well.
        await runRaw(db, `PRAGMA max_page_count = ${pages}`);
        // Fill the gateway's books with the smallest orders until even one more does not fit.
        const sim = simulatedGateway(db, t.clock);
        let filled: unknown;
        // Ends at the first failure, whose error is kept in filled. The bound of 1000 keeps the
        // test from looping without end if the limit has no effect.
        for (let i = 0; i < 1000 && !filled; i++)
          await sim.createOrder(1, 'r').catch((e: unknown) => (filled = e));
        // Makes sure the loop ended because the database was full and not because it ran out of
        // turns.
        expect(filled).toMatchObject({ code: 'SQLITE_FULL' });

        const { http, body } = await call(t.app, token, 'POST', 'newPayment', { amount: '250' });
        // A real HTTP 500 with a general sentence. An unreachable gateway gets 503 in the body
        // instead, and that would send the player looking in the wrong place.
        expect(http).toBe(500);
        expect(body).toEqual({
          error: true,
          status_code: 500,
          message: 'The service could not carry out the request.',
        });
        expect(await topUps(db)).toEqual([]);

        // With room for 100 more pages the same request succeeds, so the failure came from the
        // space and left nothing behind that blocks a new try.
        await runRaw(db, `PRAGMA max_page_count = ${pages + 100}`);
        expect((await call(t.app, token, 'POST', 'newPayment', { amount: '250' })).body.error).toBe(false);
      },
    );

    it("is the service's fault when a capture cannot be written", async () => {
      const token = await start();
      const own = await newTopUp(token);
      // The payment is only authorised, so the service has to capture it, and that is the call
      // made to fail next.
      const paymentId = g.pay(own.orderId, 'authorized');
      g.capturePayment = () => Promise.reject(fullDisk());
      const { http, body } = await report(token, own.id, paymentId);
      expect(http).toBe(500);
      expect(body.message).toBe('The service could not carry out the request.');
      // Still pending, so the payment can be reported again once there is room.
      expect((await topUps(t.app.db))[0]).toMatchObject({ status: 'pending' });
    });
  });

  it.each([
    ['no amount', {}],
    ['an amount of another type', { amount: true }],
    ['an unknown field', { amount: '250', user_id: 1 }],
  ])('answers HTTP 400 to %s', async (_what, payload) => {
    const token = await start();
    expect((await call(t.app, token, 'POST', 'newPayment', payload)).http).toBe(400);
    expect(await topUps(t.app.db)).toEqual([]);
  });
});

describe('updatePayment', () => {
  // Sets up one case against the running app and says what to report. A missing topUpId means the
  // player's own top-up, and a missing amount means 250.
  type Arrange = (ctx: { token: string; other: string; own: { id: number; orderId: string } }) => Promise<{
    as?: string;
    topUpId?: number;
    paymentId: unknown;
    amount?: unknown;
  }>;
  // A case without a code must be credited; one with a code must be refused with it and change
  // nothing. The outcome is matched against the message in both.
  const cases: [what: string, arrange: Arrange, outcome: RegExp, code?: number][] = [
    [
      'a captured payment',
      async ({ own }) => ({ paymentId: g.pay(own.orderId) }),
      /^₹250\.00 has been added/,
    ],
    [
      'an authorised payment, which the service captures',
      async ({ own }) => ({ paymentId: g.pay(own.orderId, 'authorized') }),
      /^₹250\.00 has been added/,
    ],
    [
      'a body that claims more than the top-up',
      async ({ own }) => ({ paymentId: g.pay(own.orderId), amount: 1_000_000 }),
      /^₹250\.00 has been added/,
    ],
    [
      'a failed payment',
      async ({ own }) => ({ paymentId: g.pay(own.orderId, 'failed') }),
      /did not go through/,
      409,
    ],
    [
      "a payment of another top-up's order",
      async ({ token }) => ({ paymentId: g.pay((await newTopUp(token, '100')).orderId) }),
      /made for another top-up/,
      409,
    ],
    [
      'a payment of another amount on this order',
      async ({ own }) => ({ paymentId: g.pay(own.orderId, 'captured', 100_00) }),
      /payment of ₹100\.00 does not match the top-up of ₹250\.00/,
      409,
    ],
    [
      'a payment in another currency on this order',
      async ({ own }) => ({ paymentId: g.pay(own.orderId, 'captured', 250_00, 'USD') }),
      /^This payment was made in USD, but the top-up of ₹250\.00 is in INR\.$/,
      409,
    ],
    [
      'a payment the gateway does not know',
      async () => ({ paymentId: 'pay_unknown' }),
      /no such payment/,
      404,
    ],
    [
      "another player's top-up",
      async ({ other }) => {
        // The other player's top-up is properly paid on its own order, so ownership is all that
        // can cause the refusal. It must read as a top-up that doesn't exist.
        const theirs = await newTopUp(other);
        return { topUpId: theirs.id, paymentId: g.pay(theirs.orderId) };
      },
      /no such top-up/,
      404,
    ],
    [
      'a payment id that already settled another top-up',
      async ({ token }) => {
        // The payment settles a ₹100 top-up first and is then reported for the player's ₹250 one.
        const first = await newTopUp(token, '100');
        const paymentId = g.pay(first.orderId);
        expect((await report(token, first.id, paymentId)).body.error).toBe(false);
        return { paymentId };
      },
      /already been used for another top-up/,
      409,
    ],
    ['no payment id', async () => ({ paymentId: 123 }), /payment id .* missing/, 400],
    [
      'a gateway that cannot be reached',
      async ({ own }) => {
        // The payment is made before the gateway goes down, so it is a good one that the service
        // can't look up.
        const paymentId = g.pay(own.orderId);
        g.down = true;
        return { paymentId };
      },
      /could not be reached/,
      503,
    ],
  ];

  it.each(cases)('%s', async (_what, arrange, outcome, code) => {
    const token = await start();
    const other = await signIn(t.app, B);
    const own = await newTopUp(token);
    const r = await arrange({ token, other, own });
    // Taken after arrange, because one case credits another top-up there, and that credit must not
    // be counted as the result of the report.
    const creditsBefore = await topUpCredits(t.app.db);
    const before = await withdrawable(t.app, token);

    const { http, body } = await report(token, r.topUpId ?? own.id, r.paymentId, 2, r.amount ?? 250);

    expect(http).toBe(200);
    expect(body.message).toMatch(outcome);
    // Found by id, since the table also holds top-ups opened by arrange.
    const row = (await topUps(t.app.db)).find((u) => u['id'] === (r.topUpId ?? own.id))!;
    if (code === undefined) {
      expect(body).toMatchObject({ error: false, status_code: 200 });
      // 250 is the amount of the top-up, also in the case whose body claims 1,000,000: the
      // reported amount must not decide what is credited.
      expect(await withdrawable(t.app, token)).toBe(before + 250);
      expect(row).toMatchObject({ status: 'credited', payment_id: r.paymentId });
      expect(await topUpCredits(t.app.db)).toBe(creditsBefore + 1);
    } else {
      expect(body).toMatchObject({ error: true, status_code: code });
      expect(await withdrawable(t.app, token)).toBe(before);
      expect(await topUpCredits(t.app.db)).toBe(creditsBefore);
      // A refusal leaves the top-up open rather than failed, so it isn't closed by a wrong report.
      expect(row['status']).toBe('pending');
    }
    await expectLedgerConsistent(t.app.db);
  });

  it('accepts the top-up id as the digits it was sent back as', async () => {
    const token = await start();
    const own = await newTopUp(token);
    // The id was handed out as a number and comes back here as text; both forms must find the same
    // top-up.
    expect((await report(token, String(own.id), g.pay(own.orderId))).body.error).toBe(false);
  });

  it('marks a cancelled checkout failed and credits nothing, however often it is reported', async () => {
    const token = await start();
    const own = await newTopUp(token);
    // The second round finds the top-up already failed and must get the same friendly answer, not
    // an error.
    for (let i = 0; i < 2; i++) {
      const { body } = await report(token, own.id, 123, 3);
      expect(body).toMatchObject({
        error: false,
        status_code: 200,
        message: expect.stringMatching(/nothing was added/),
      });
    }
    expect((await topUps(t.app.db))[0]).toMatchObject({ status: 'failed', payment_id: null });
    expect(await topUpCredits(t.app.db)).toBe(0);
  });

  it('still credits a payment the gateway captured after the phone gave up on it', async () => {
    const token = await start();
    const own = await newTopUp(token);
    await report(token, own.id, 123, 3);
    // A failed top-up is not closed for good. The gateway's captured payment outweighs the earlier
    // report from the phone, because the player's money has been taken.
    const { body } = await report(token, own.id, g.pay(own.orderId));
    expect(body).toMatchObject({ error: false, message: '₹250.00 has been added to your wallet.' });
    expect((await topUps(t.app.db))[0]).toMatchObject({ status: 'credited' });
    await expectLedgerConsistent(t.app.db);
  });

  it('refuses to mark a credited top-up failed', async () => {
    const token = await start();
    const own = await newTopUp(token);
    await report(token, own.id, g.pay(own.orderId));
    // The reverse order of the test above: once credited, a top-up must not go back to failed, or
    // the ledger would hold a credit for a top-up that says it has none.
    const { body } = await report(token, own.id, 123, 3);
    expect(body).toMatchObject({ error: true, status_code: 409 });
    expect(body.message).toMatch(/already been added/);
    expect((await topUps(t.app.db))[0]).toMatchObject({ status: 'credited' });
  });

  it('credits a payment reported while cancellations of its checkout come in, and says so to each', async () => {
    const token = await start();
    const own = await newTopUp(token);
    const paymentId = g.pay(own.orderId);
    // One real report runs against nine cancellations of the same top-up. Which of them lands
    // first is left open, so the checks must hold for each order.
    const replies = await Promise.all([
      report(token, own.id, paymentId),
      ...Array.from({ length: 9 }, () => report(token, own.id, 123, 3)),
    ]);
    // Promise.all keeps the order of its input, so the first reply belongs to the real payment,
    // and it must succeed wherever it landed.
    expect(replies[0]!.body).toMatchObject({
      error: false,
      message: '₹250.00 has been added to your wallet.',
    });
    for (const { body } of replies.slice(1)) {
      // Either before the credit, which it does not stop, or after it, which it cannot undo.
      expect([
        'The payment was not completed, so nothing was added to your wallet.',
        'This top-up of ₹250.00 has already been added to your wallet.',
      ]).toContain(body.message);
    }
    expect((await topUps(t.app.db))[0]).toMatchObject({ status: 'credited', payment_id: paymentId });
    expect(await topUpCredits(t.app.db)).toBe(1);
  });

  it('credits the same report sent twice once', async () => {
    const token = await start();
    const own = await newTopUp(token);
    const paymentId = g.pay(own.orderId);
    await report(token, own.id, paymentId);
    // The same payment on the same top-up gets the success sentence again, so a phone that lost
    // the first answer can simply ask once more. That differs from a payment used for another
    // top-up, which is refused.
    const again = await report(token, own.id, paymentId);
    expect(again.body).toMatchObject({ error: false, message: '₹250.00 has been added to your wallet.' });
    // The ₹100 a new player can withdraw plus one credit of ₹250; a second credit would make it
    // 600.
    expect(await withdrawable(t.app, token)).toBe(350);
    expect(await topUpCredits(t.app.db)).toBe(1);
  });

  it.each(['captured', 'authorized'] as const)(
    'credits twenty reports at once of a %s payment once',
    async (status) => {
      const token = await start();
      const own = await newTopUp(token);
      const paymentId = g.pay(own.orderId, status);
      // Twenty identical reports overlap, and each must hear of success although one of them does
      // the crediting.
      const replies = await Promise.all(Array.from({ length: 20 }, () => report(token, own.id, paymentId)));
      expect(replies.map((r) => r.body.message)).toEqual(
        Array.from({ length: 20 }, () => '₹250.00 has been added to your wallet.'),
      );
      expect(await topUpCredits(t.app.db)).toBe(1);
      // An authorised payment must be captured exactly once for all twenty reports, and one that
      // is already captured must not be captured again.
      expect(g.captures).toBe(status === 'authorized' ? 1 : 0);
      expect(await withdrawable(t.app, token)).toBe(350);
      await expectLedgerConsistent(t.app.db);
    },
  );
});

/**
 * Reads the records of captured payments that credited nothing. Amounts are in the smallest unit
 * of the payment's own currency, so 250_00 with USD is 250 dollars.
 */
const unmatched = (db: Db) =>
  db
    .selectFrom('unmatched_payments')
    .select(['payment_id', 'top_up_id', 'amount', 'currency', 'reason'])
    .orderBy('payment_id')
    .execute();

describe('captured payments that credit nothing', () => {
  // afterACredit says whether the top-up is first credited by another payment. pay makes the
  // payment under test on the same order, and a missing recorded means that no record may be
  // written: those payments are authorised or failed, so no captured money has to go back.
  const cases: [
    what: string,
    afterACredit: boolean,
    pay: (orderId: string) => string,
    refusal: RegExp,
    recorded?: { amount: number; currency: string; reason: string },
  ][] = [
    [
      'a second captured payment on a credited order',
      true,
      (orderId) => g.pay(orderId),
      /^This top-up of ₹250\.00 has already been added to your wallet by another payment\.$/,
      { amount: 250_00, currency: 'INR', reason: 'already credited' },
    ],
    [
      'a second payment on a credited order only authorised, which is left uncaptured',
      true,
      (orderId) => g.pay(orderId, 'authorized'),
      /by another payment/,
    ],
    [
      'a second payment on a credited order that failed',
      true,
      (orderId) => g.pay(orderId, 'failed'),
      /by another payment/,
    ],
    [
      'a captured payment of another amount',
      false,
      (orderId) => g.pay(orderId, 'captured', 300_00),
      /does not match/,
      { amount: 300_00, currency: 'INR', reason: 'amount differs' },
    ],
    [
      'a captured payment in another currency',
      false,
      (orderId) => g.pay(orderId, 'captured', 250_00, 'USD'),
      /made in USD/,
      { amount: 250_00, currency: 'USD', reason: 'currency differs' },
    ],
    [
      'an authorised payment of another amount, left uncaptured',
      false,
      (orderId) => g.pay(orderId, 'authorized', 300_00),
      /does not match/,
    ],
  ];

  it.each(cases)('%s', async (_what, afterACredit, pay, refusal, recorded) => {
    const token = await start();
    const own = await newTopUp(token);
    if (afterACredit) expect((await report(token, own.id, g.pay(own.orderId))).body.error).toBe(false);
    // Taken after the optional first credit, so the refused payment has to leave exactly this
    // balance.
    const before = await withdrawable(t.app, token);
    const paymentId = pay(own.orderId);

    // The second report checks that the answer stays the same and that the payment is still
    // recorded a single time.
    for (let i = 0; i < 2; i++) {
      const { body } = await report(token, own.id, paymentId);
      expect(body).toMatchObject({ error: true, status_code: 409, message: expect.stringMatching(refusal) });
    }

    expect(await unmatched(t.app.db)).toEqual(
      recorded ? [{ payment_id: paymentId, top_up_id: own.id, ...recorded }] : [],
    );
    // The fake counts captures asked for by the service. Zero means an authorised payment that
    // can't be credited is left alone, so its money isn't taken.
    expect(g.captures).toBe(0);
    expect(await withdrawable(t.app, token)).toBe(before);
    expect(await topUpCredits(t.app.db)).toBe(afterACredit ? 1 : 0);
    await expectLedgerConsistent(t.app.db);
  });

  it('credits one of two payments on one order reported at once and records the other', async () => {
    const token = await start();
    const own = await newTopUp(token);
    // Both payments are captured and match the order in amount and currency, so nothing but timing
    // decides between them.
    const payments = [g.pay(own.orderId), g.pay(own.orderId)];
    const replies = await Promise.all(payments.map((id) => report(token, own.id, id)));
    // Sorting puts false before true, which makes the check independent of which payment won.
    expect(replies.map((r) => r.body.error).sort()).toEqual([false, true]);
    // The winner is read from the top-up row, and the other payment must then be the one recorded
    // for a refund.
    const creditedBy = (await topUps(t.app.db))[0]!['payment_id'];
    expect(await unmatched(t.app.db)).toEqual([
      expect.objectContaining({
        payment_id: payments.find((id) => id !== creditedBy),
        reason: 'already credited',
      }),
    ]);
    expect(await topUpCredits(t.app.db)).toBe(1);
  });
});

describe('the gateway webhook', () => {
  const secret = 'whsec_test';
  // Passed to start together with the razorpay setting to switch the webhook on. The gateway
  // behind the app is still the fake one, so the events name payments made in g.
  const razorpay = { keyId: 'rzp_test_key', keySecret: 'key_secret_test', webhookSecret: secret };
  // The signature is the hex HMAC-SHA256 of the body text, keyed with the webhook secret. A test
  // passes another key to get a well-formed signature that must not match.
  const sign = (body: string, key = secret) => createHmac('sha256', key).update(body).digest('hex');
  // The amount is fixed at 25000 paise, which is the ₹250 that newTopUp opens by default.
  const captured = (paymentId: string, orderId: string) =>
    JSON.stringify({
      entity: 'event',
      event: 'payment.captured',
      payload: {
        payment: { entity: { id: paymentId, order_id: orderId, amount: 25000, status: 'captured' } },
      },
    });
  // The body is passed as a ready string, so that what is sent is exactly the text that was
  // signed; building the JSON a second time could change it. Without a signature the header is
  // left out altogether.
  const hook = (body: string, signature?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/webhooks/razorpay',
      headers: {
        'content-type': 'application/json',
        ...(signature ? { 'x-razorpay-signature': signature } : {}),
      },
      payload: body,
    });

  it('credits a signed capture once, and a replay changes nothing', async () => {
    const token = await start({ paymentGateway: 'razorpay', razorpay });
    const own = await newTopUp(token);
    const body = captured(g.pay(own.orderId), own.orderId);
    // Each delivery must be answered with 200, also when there is nothing left to credit, because
    // the sender would otherwise keep repeating the event.
    for (let i = 0; i < 3; i++) {
      const res = await hook(body, sign(body));
      expect(res.statusCode).toBe(200);
      expect(res.json().error).toBe(false);
    }
    expect(await withdrawable(t.app, token)).toBe(350);
    expect(await topUpCredits(t.app.db)).toBe(1);
    await expectLedgerConsistent(t.app.db);
  });

  // Each entry turns a valid event into the body and signature to send. The one that is not hex
  // has 64 characters, the length of a real digest, so it can't be refused for its length alone.
  const tampered: [what: string, tamper: (body: string) => [body: string, signature?: string]][] = [
    ['no signature', (b) => [b]],
    ['a signature under another secret', (b) => [b, sign(b, 'guess')]],
    ['a signature of another body', (b) => [b.replace('25000', '99999'), sign(b)]],
    ['a signature that is not hex', (b) => [b, 'z'.repeat(64)]],
  ];
  it.each(tampered)('refuses %s and changes nothing', async (_what, tamper) => {
    const token = await start({ paymentGateway: 'razorpay', razorpay });
    const own = await newTopUp(token);
    const [body, signature] = tamper(captured(g.pay(own.orderId), own.orderId));
    const res = await hook(body, signature);
    // A real HTTP status, unlike the phone's endpoints, which put such refusals in the body of an
    // HTTP 200.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: true, message: 'The webhook signature does not match.' });
    // The payment itself is captured and would be credited if the event were accepted, so the
    // pending status shows that the refusal came first.
    expect((await topUps(t.app.db))[0]).toMatchObject({ status: 'pending' });
  });

  it('records a second capture on a credited order for a refund, once however often it comes', async () => {
    const token = await start({ paymentGateway: 'razorpay', razorpay });
    const own = await newTopUp(token);
    const first = captured(g.pay(own.orderId), own.orderId);
    const secondId = g.pay(own.orderId);
    const second = captured(secondId, own.orderId);
    // The second payment's event comes twice. All three get 200, since a capture that credits
    // nothing has still been dealt with once it is recorded.
    for (const body of [first, second, second]) {
      const res = await hook(body, sign(body));
      expect(res.statusCode).toBe(200);
    }
    expect(await unmatched(t.app.db)).toEqual([
      {
        payment_id: secondId,
        top_up_id: own.id,
        amount: 250_00,
        currency: 'INR',
        reason: 'already credited',
      },
    ]);
    expect(await withdrawable(t.app, token)).toBe(350);
    expect(await topUpCredits(t.app.db)).toBe(1);
  });

  it('answers 503 while the gateway is down, so the event comes again', async () => {
    const token = await start({ paymentGateway: 'razorpay', razorpay });
    const own = await newTopUp(token);
    const body = captured(g.pay(own.orderId), own.orderId);
    g.down = true;
    // The event is signed correctly, but the payment can't be looked up. Answering 200 here would
    // end the deliveries and lose the credit.
    expect((await hook(body, sign(body))).statusCode).toBe(503);
    g.down = false;
    // The very same event succeeds once the gateway is back, so the failed delivery must not have
    // been marked as handled.
    expect((await hook(body, sign(body))).statusCode).toBe(200);
    expect(await topUpCredits(t.app.db)).toBe(1);
  });

  it('credits once when the webhook and the phone report at the same time', async () => {
    const token = await start({ paymentGateway: 'razorpay', razorpay });
    const own = await newTopUp(token);
    // Authorised in the fake although the event says captured, so both routes may find a payment
    // that still needs capturing.
    const paymentId = g.pay(own.orderId, 'authorized');
    const body = captured(paymentId, own.orderId);
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        i % 2 ? hook(body, sign(body)) : report(token, own.id, paymentId),
      ),
    );
    expect(await topUpCredits(t.app.db)).toBe(1);
    await expectLedgerConsistent(t.app.db);
  });

  it('is not served without the webhook secret, and the simulated checkout not beside the real gateway', async () => {
    await start();
    // The signature is correct for the test's secret, but this app was started without one, so the
    // route must not exist at all.
    expect((await hook('{}', sign('{}'))).statusCode).toBe(404);
    // start replaces t, and the hook at the top closes just the app t holds at the end, so the
    // first one has to be closed here.
    await t.app.close();
    await start({ paymentGateway: 'razorpay', razorpay });
    expect((await t.app.inject({ url: '/sim-gateway/checkout?order_id=x' })).statusCode).toBe(404);
  });
});

describe('the simulated checkout', () => {
  // Runs the app on its own simulated gateway and opens a top-up of ₹1,234.50. The amount has a
  // thousands separator and paise, which the page and the messages have to write out.
  async function simulated() {
    t = await makeApp();
    const token = await signIn(t.app, A);
    const { body } = await call(t.app, token, 'POST', 'newPayment', { amount: '1234.5' });
    return { token, topUpId: body.data as number, orderId: body.gateway_order_id as string };
  }
  // The id is encoded because one test uses an id with quotes and angle brackets, which would
  // otherwise break the URL.
  const page = (orderId: string) =>
    t.app.inject({ url: `/sim-gateway/checkout?order_id=${encodeURIComponent(orderId)}` });
  // Does what the page's Pay and Fail buttons stand for, without a browser.
  const press = (orderId: string, what: 'pay' | 'fail') =>
    t.app.inject({
      method: 'POST',
      url: `/sim-gateway/orders/${encodeURIComponent(orderId)}/${what}`,
      payload: {},
    });

  it('shows the order with its three buttons and runs no inline code', async () => {
    const { orderId } = await simulated();
    expect(orderId).toMatch(/^order_sim_[0-9a-f]+$/);
    const res = await page(orderId);
    expect(res.statusCode).toBe(200);
    // The policy lets the browser run scripts served from the same origin only, so an inline
    // script or handler on the page would silently do nothing.
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'.*frame-ancestors 'self'/);
    expect(res.body).toContain('₹1,234.50');
    for (const name of ['Pay', 'Fail', 'Cancel']) expect(res.body).toContain(`>${name}</button>`);
    // Looks for a script tag without src, a style attribute, or an attribute beginning with "on"
    // such as onclick.
    expect(res.body).not.toMatch(/<script(?![^>]*\ssrc=)|\sstyle=|\son[a-z]+=/i);
    const script = await t.app.inject({ url: '/sim-gateway/checkout.js' });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.body).toContain("source = 'sim-gateway'");
    expect((await t.app.inject({ url: '/sim-gateway/checkout.css' })).headers['content-type']).toMatch(
      /^text\/css/,
    );
  });

  it.each([
    ['an unknown order', 'order_sim_nothere'],
    ['no order at all', ''],
  ])('says of %s that it does not exist, with no buttons', async (_what, orderId) => {
    await simulated();
    const res = await page(orderId);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('This order does not exist.');
    expect(res.body).not.toContain('<button');
  });

  it('writes text from its books as text', async () => {
    await simulated();
    // Holds a double quote, angle brackets, an ampersand and an apostrophe, the characters that
    // could end an attribute or open a tag.
    const nasty = `order_sim_"><script>alert(1)</script>&'`;
    // Inserted directly, because the ids the gateway makes are plain hex after the prefix and
    // would not test the escaping.
    await t.app.db
      .insertInto('sim_gateway_orders')
      .values({ id: nasty, amount_paise: 100, currency: 'INR', receipt: 'r', created_at: 'x' })
      .execute();
    const res = await page(nasty);
    expect(res.statusCode).toBe(200);
    // Each special character must come out as an entity, so that the browser reads the id back
    // unchanged and as data.
    expect(res.body).not.toContain('<script>alert');
    expect(res.body).toContain(
      'data-order-id="order_sim_&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;&#39;"',
    );
  });

  it('pays the order once, credits the top-up once and hands back the payment id', async () => {
    const { token, topUpId, orderId } = await simulated();
    const paid = await press(orderId, 'pay');
    expect(paid.json()).toMatchObject({
      error: false,
      razorpay_payment_id: expect.stringMatching(/^pay_sim_[0-9a-f]+$/),
    });
    // 100 + 1234.50, reached before the phone reports anything: pressing Pay credits the top-up by
    // itself.
    expect(await withdrawable(t.app, token)).toBe(1334.5);

    // The phone's own report of the payment that credited it is the player's confirmation;
    // it and a second press change nothing.
    const reported = await report(token, topUpId, paid.json().razorpay_payment_id, 2, 1234.5);
    expect(reported.body).toMatchObject({
      error: false,
      message: '₹1,234.50 has been added to your wallet.',
    });
    const again = await press(orderId, 'pay');
    expect(again.json()).toMatchObject({
      error: true,
      status_code: 409,
      message: 'This order has already been paid.',
    });
    // The page must also reflect the payment, so that reloading it doesn't offer to pay again.
    expect((await page(orderId)).body).not.toContain('>Pay</button>');
    expect(await withdrawable(t.app, token)).toBe(1334.5);
    expect(await topUpCredits(t.app.db)).toBe(1);
    await expectLedgerConsistent(t.app.db);
  });

  it('records a failed payment, which credits nothing', async () => {
    const { token, topUpId, orderId } = await simulated();
    const failed = await press(orderId, 'fail');
    expect(failed.json().razorpay_payment_id).toMatch(/^pay_sim_/);
    // Reporting the failed payment as made is refused, and the top-up stays open to the
    // cancellation sent next.
    expect((await report(token, topUpId, failed.json().razorpay_payment_id)).body.message).toMatch(
      /did not go through/,
    );
    expect((await report(token, topUpId, 123, 3)).body.error).toBe(false);
    // Still the ₹100 from sign-up.
    expect(await withdrawable(t.app, token)).toBe(100);
  });

  it('answers 404 to paying an order it does not have', async () => {
    await simulated();
    expect((await press('order_sim_nothere', 'pay')).json()).toMatchObject({ error: true, status_code: 404 });
  });

  it('takes one of ten presses of Pay at once and refuses the others', async () => {
    const { token, orderId } = await simulated();
    // Ten connections open beforehand, where the database has a pool, so that the presses overlap.
    await Promise.all(Array.from({ length: 10 }, () => t.app.db.selectFrom('users').select('id').execute()));
    const replies = await Promise.all(Array.from({ length: 10 }, () => press(orderId, 'pay')));
    // One press wins, and the other nine must hear that the order is paid rather than fail in some
    // other way.
    expect(replies.map((r) => r.json()).filter((body) => body.error === false)).toHaveLength(1);
    for (const r of replies.filter((reply) => reply.json().error)) {
      expect(r.json()).toMatchObject({ status_code: 409, message: 'This order has already been paid.' });
    }
    expect(await withdrawable(t.app, token)).toBe(1334.5);
    // Balance and count together show that the nine refused presses left no trace in the ledger.
    expect(await topUpCredits(t.app.db)).toBe(1);
  });
});

describe('npm run payments', () => {
  // Set by withDatabase, which each test in this group calls first; the hook removes the folder
  // with the database file in it.
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Gives the app and the command the same database, so that the command finds what the app
  // recorded. freshDatabase may supply a URL for a database server, and the command then gets it
  // as DATABASE_URL.
  async function withDatabase() {
    dir = mkdtempSync(join(tmpdir(), 'payments-'));
    const dbPath = join(dir, 'service.sqlite');
    const { databaseUrl } = await freshDatabase();
    const token = await start({ dbPath, databaseUrl });
    // Collects both outputs in one list and marks error lines with "! ", so a single comparison
    // covers the exit code, the text, its order and the stream it went to.
    const run = async (...args: string[]) => {
      const lines: string[] = [];
      const code = await runPaymentsCommand(args, {
        env: { DB_PATH: dbPath, TZ: 'Asia/Kolkata', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
        clock: t.clock,
        out: (l) => lines.push(l),
        err: (l) => lines.push(`! ${l}`),
      });
      return { code, lines };
    };
    return { token, run };
  }

  it('lists each captured payment that credited nothing, with its order, player and reason', async () => {
    const { token, run } = await withDatabase();
    expect(await run('unmatched')).toEqual({
      code: 0,
      lines: ['No captured payment is waiting to be refunded.'],
    });

    const own = await newTopUp(token);
    const first = g.pay(own.orderId);
    await report(token, own.id, first);
    // A second captured payment on an order that the first has already credited.
    const second = g.pay(own.orderId);
    await report(token, own.id, second);
    // Puts a minute between the two records, which gives the lines their different times.
    t.clock.advance(60_000);
    const other = await newTopUp(token, '40');
    // The number matches the ₹40 top-up, but the currency is USD. It is therefore listed as 4000
    // in the smallest unit instead of being formatted as rupees.
    const dollars = g.pay(other.orderId, 'captured', 40_00, 'USD');
    await report(token, other.id, dollars);

    expect(await run('unmatched')).toEqual({
      code: 0,
      lines: [
        `${second}  2026-03-02 10:00:00  ₹250.00 on order ${own.orderId}  ${A}  top-up #${own.id} was already credited by ${first}`,
        `${dollars}  2026-03-02 10:01:00  4000 USD (smallest unit) on order ${other.orderId}  ${A}  top-up #${other.id} was for ₹40.00 in INR`,
        "2 payments to refund on the gateway's dashboard.",
      ],
    });
  });

  // No command, a known command with an extra argument, and an unknown command; each gets the
  // usage line on the error output.
  it.each([[[]], [['unmatched', '--all']], [['refund', 'pay_1']]])(
    'refuses %j with exit code 2',
    async (args) => {
      const { run } = await withDatabase();
      expect(await run(...args)).toEqual({ code: 2, lines: ['! Usage: npm run payments -- unmatched'] });
    },
  );
});

describe('the real gateway adapter', () => {
  function sdk(over: Partial<{ create: unknown; fetch: unknown; capture: unknown }> = {}) {
    const sent: unknown[] = [];
    const answer =
      (value: unknown) =>
      async (...args: unknown[]) => {
        sent.push(args);
        // An Error or an object with a statusCode is thrown, and other values are returned. The
        // plain object matters: an API failure here is not an Error, so the adapter can't tell
        // failures by instanceof Error.
        if (value instanceof Error || (value as { statusCode?: number })?.statusCode) throw value;
        return value;
      };
    const payment = { id: 'pay_1', order_id: 'order_1', amount: 25000, currency: 'INR', status: 'captured' };
    const api: RazorpayApi = {
      orders: { create: answer(over.create ?? { id: 'order_1', amount: 25000, currency: 'INR' }) },
      payments: { fetch: answer(over.fetch ?? payment), capture: answer(over.capture ?? payment) },
    };
    return { api, sent };
  }

  it('creates orders in paise and reads payments into the port', async () => {
    const { api, sent } = sdk();
    const gateway = gatewayOver(api);
    expect(await gateway.createOrder(25000, 'top_up_1_ab')).toEqual({
      id: 'order_1',
      amountPaise: 25000,
      currency: 'INR',
    });
    // The calls are numbered in order: 0 creates the order, 1 fetches the payment and 2 captures
    // it.
    expect(sent[0]).toEqual([{ amount: 25000, currency: 'INR', receipt: 'top_up_1_ab' }]);
    expect(await gateway.fetchPayment('pay_1')).toEqual({
      id: 'pay_1',
      orderId: 'order_1',
      amountPaise: 25000,
      currency: 'INR',
      status: 'captured',
    });
    await gateway.capturePayment('pay_1', 25000);
    // The caller gives just the id and the amount; the adapter adds the currency itself.
    expect(sent[2]).toEqual(['pay_1', 25000, 'INR']);
  });

  it('reads an unknown payment as none', async () => {
    // A 400 whose description says the id doesn't exist counts as an answer, not as a failure. The
    // refused keys below carry the same error code, so the code alone can't decide this.
    const notThere = {
      statusCode: 400,
      error: { code: 'BAD_REQUEST_ERROR', description: 'The id provided does not exist' },
    };
    expect(await gatewayOver(sdk({ fetch: notThere }).api).fetchPayment('pay_x')).toBeUndefined();
  });

  it.each([
    ['createOrder', (gw: ReturnType<typeof gatewayOver>) => gw.createOrder(25000, 'r')],
    ['capturePayment', (gw: ReturnType<typeof gatewayOver>) => gw.capturePayment('pay_1', 25000)],
  ])('turns an SDK call that throws before it starts into a GatewayError in %s', async (_what, use) => {
    // Throws at once instead of returning a promise that rejects, so a handler attached to the
    // returned promise would come too late.
    const throws = () => {
      throw new Error('`amount` is mandatory');
    };
    const { api } = sdk();
    const gateway = gatewayOver({
      orders: { create: throws },
      payments: { ...api.payments, capture: throws },
    });
    // The error is caught on the promise. If the adapter let the throw through directly, it would
    // escape before catch is attached and fail the test.
    expect(await use(gateway).catch((e: unknown) => e)).toBeInstanceOf(GatewayError);
  });

  it.each([
    ['no answer', new TypeError("Cannot read properties of undefined (reading 'status')")],
    [
      'refused keys',
      { statusCode: 401, error: { code: 'BAD_REQUEST_ERROR', description: 'Authentication failed' } },
    ],
    ['a payment of an unknown shape', { id: 'pay_1', amount: '25000' }],
  ])('turns %s into a GatewayError that holds no secret', async (_what, fault) => {
    const failure = await gatewayOver(sdk({ fetch: fault }).api)
      .fetchPayment('pay_1')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GatewayError);
    // The message may end up in a log, so it must not mention the secret.
    expect(String((failure as Error).message)).not.toMatch(/secret/i);
  });
});

describe('payment settings', () => {
  it('refuses to start the real gateway without its keys, naming the missing ones only', () => {
    // Wrapped in a function because toThrow has to make the call itself; each of the three checks
    // loads the settings anew.
    const boot = () =>
      loadConfig({
        PAYMENT_GATEWAY: 'razorpay',
        RAZORPAY_KEY_ID: 'rzp_test_1',
        RAZORPAY_KEY_SECRET: 'hush-hush',
      });
    expect(boot).toThrow(ConfigError);
    expect(boot).toThrow('PAYMENT_GATEWAY=razorpay needs RAZORPAY_WEBHOOK_SECRET');
    // "hush-hush" is the key secret passed in above, and its value must not turn up in the message
    // about the missing setting.
    expect(boot).not.toThrow(/hush/);
  });

  // The limit is set in rupees and kept in paise: "2500" becomes 250000, and without the setting
  // it is ₹10,000, or 1000000 paise.
  it.each([
    [{}, 'simulated', 10000_00],
    [{ TOP_UP_MAX_RUPEES: '2500' }, 'simulated', 2500_00],
    [
      {
        PAYMENT_GATEWAY: 'razorpay',
        RAZORPAY_KEY_ID: 'k',
        RAZORPAY_KEY_SECRET: 's',
        RAZORPAY_WEBHOOK_SECRET: 'w',
      },
      'razorpay',
      10000_00,
    ],
  ])('reads %j', (env, gateway, max) => {
    const config = loadConfig(env);
    expect(config.paymentGateway).toBe(gateway);
    expect(config.topUpMaxPaise).toBe(max);
  });

  // An unknown gateway name, a limit of zero, and a limit that is not a whole number of rupees
  // must all stop the start instead of falling back to a default.
  it.each([{ PAYMENT_GATEWAY: 'paypal' }, { TOP_UP_MAX_RUPEES: '0' }, { TOP_UP_MAX_RUPEES: '99.5' }])(
    'refuses %j',
    (env) => {
      expect(() => loadConfig(env)).toThrow(ConfigError);
    },
  );
});
