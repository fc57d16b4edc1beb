/*
 * Follows a wallet top-up from `newPayment`, which opens a pending row and a gateway order, to the
 * credit that comes from a phone report, a signed webhook or the simulated checkout. Whichever
 * route brings the news, and however often or simultaneously, the wallet may be credited once.
 * Most tests call `start`, which puts a fake gateway in `g` and an app in `t`, create a payment
 * with `g.pay`, and then compare top-up rows, ledger credits and the balance. The simulated
 * checkout runs on the app's own gateway instead. The closing groups test the Razorpay adapter
 * over a stub and the loading of payment settings.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import type { Db } from '../src/db/index.js';
import { gatewayOver, type RazorpayApi } from '../src/gateway/razorpay.js';
import { GatewayError } from '../src/ports.js';
import { makeApp, signIn, type TestApp } from './helpers.js';
import {
  call,
  expectLedgerConsistent,
  fakeGateway,
  withdrawable,
  type FakeGateway,
} from './money-fixture.js';

/**
 * The app under test. It and the gateway below are replaced in each test, so nothing may hold on
 * to them between tests.
 */
let t: TestApp;
let g: FakeGateway;
afterEach(async () => {
  await t?.app.close();
});

/**
 * Two players' sign-in numbers; the second lets a test report on a top-up that belongs to someone
 * else.
 */
const A = '9876543210';
const B = '9123456780';

/**
 * Starts an app on a fresh fake gateway and returns a token for the first player. `ports` is
 * written after the overrides, so the app uses the same `g` that the tests control.
 */
async function start(overrides: Parameters<typeof makeApp>[0] = {}) {
  g = fakeGateway();
  t = await makeApp({ ...overrides, ports: { gateway: g } });
  return signIn(t.app, A);
}

const topUps = (db: Db) => db.prepare('SELECT * FROM top_ups ORDER BY id').all() as Record<string, unknown>[];
/**
 * Counts the ledger's top-up credits. A payment credited twice would show up here as an extra row.
 */
const topUpCredits = (db: Db) =>
  (db.prepare("SELECT count(*) AS n FROM wallet_ledger WHERE kind = 'top_up'").get() as { n: number }).n;

/**
 * Opens a top-up and returns its two ids: `id` is the service's own, used in reports, and
 * `orderId` is the gateway's, against which payments are made.
 */
async function newTopUp(token: string, amount: unknown = '250') {
  const { body } = await call(t.app, token, 'POST', 'newPayment', { amount });
  expect(body.error).toBe(false);
  return { id: body.data as number, orderId: body.gateway_order_id as string };
}

/**
 * Sends the phone's report on a top-up. Status 2 says a payment was made and 3 that the checkout
 * was given up. The amount is the phone's claim, in rupees.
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
  // The last column is the expected amount in paise, and undefined means a refusal. Both limits
  // are inclusive: ₹1 gives 100 and ₹10,000 gives 1000000, while ₹10,000.01 is refused. The text
  // "1e3" is refused even though it can be read as a number.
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
    // Refusals by the amount rule also arrive as HTTP 200, with the 400 inside the body. Requests
    // of the wrong shape, tested further down, fail with a real HTTP 400.
    expect(http).toBe(200);
    if (paise === undefined) {
      expect(body).toMatchObject({ error: true, status_code: 400 });
      expect(body.message).toMatch(rule);
      // The amount must be checked before anything is stored or ordered, so neither a row nor a
      // gateway order may exist.
      expect(topUps(t.app.db)).toEqual([]);
      expect(g.orders.size).toBe(0);
      return;
    }
    expect(body).toMatchObject({ error: false, status_code: 200, data: expect.any(Number) });
    expect(g.orders.get(body.gateway_order_id)).toEqual({
      id: body.gateway_order_id,
      amountPaise: paise,
      currency: 'INR',
    });
    // A new top-up is pending with no payment id; a successful report fills in both.
    expect(topUps(t.app.db)).toEqual([
      expect.objectContaining({ id: body.data, amount_paise: paise, status: 'pending', payment_id: null }),
    ]);
  });

  it('takes its limit from TOP_UP_MAX_RUPEES', async () => {
    // The setting is in paise, so `500_00` is ₹500. One paisa more is refused and exactly ₹500 is
    // accepted.
    const token = await start({ topUpMaxPaise: 500_00 });
    expect((await call(t.app, token, 'POST', 'newPayment', { amount: '500.01' })).body.message).toMatch(
      /to ₹500\.00/,
    );
    expect((await call(t.app, token, 'POST', 'newPayment', { amount: '500' })).body.error).toBe(false);
  });

  it('leaves no top-up behind when the gateway cannot make the order', async () => {
    const token = await start();
    // Switched off after `start`, so that signing in is done and the order is the first thing to
    // fail.
    g.down = true;
    const { body } = await call(t.app, token, 'POST', 'newPayment', { amount: '250' });
    expect(body).toMatchObject({ error: true, status_code: 503 });
    expect(body.message).toMatch(/could not be reached/);
    expect(topUps(t.app.db)).toEqual([]);
  });

  it.each([
    ['no amount', {}],
    ['an amount of another type', { amount: true }],
    ['an unknown field', { amount: '250', user_id: 1 }],
  ])('answers HTTP 400 to %s', async (_what, payload) => {
    const token = await start();
    expect((await call(t.app, token, 'POST', 'newPayment', payload)).http).toBe(400);
    expect(topUps(t.app.db)).toEqual([]);
  });
});

describe('updatePayment', () => {
  // Prepares one case and returns what to report. A missing `topUpId` or `amount` falls back to
  // the player's own top-up and ₹250.
  type Arrange = (ctx: { token: string; other: string; own: { id: number; orderId: string } }) => Promise<{
    as?: string;
    topUpId?: number;
    paymentId: unknown;
    amount?: unknown;
  }>;
  // A case without a code expects a credit; one with a code expects a refusal that leaves the
  // top-up pending. The claim of ₹1,000,000 still credits ₹250, so the amount in the body does not
  // decide the credit. A payment of ₹100 on the ₹250 order is refused, because there it is the
  // gateway's own amount that differs.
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
      async ({ token }) => ({ paymentId: g.pay((await newTopUp(token, '250')).orderId) }),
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
      'a payment the gateway does not know',
      async () => ({ paymentId: 'pay_unknown' }),
      /no such payment/,
      404,
    ],
    [
      "another player's top-up",
      async ({ other }) => {
        const theirs = await newTopUp(other);
        // The payment is genuine and matches its order, so ownership of the top-up is the one
        // ground for refusal.
        return { topUpId: theirs.id, paymentId: g.pay(theirs.orderId) };
      },
      /no such top-up/,
      404,
    ],
    [
      'a payment id that already settled another top-up',
      async ({ token }) => {
        const first = await newTopUp(token);
        const paymentId = g.pay(first.orderId);
        // Settles the first top-up for real. The same payment id is then reported for the player's
        // own, still unpaid top-up.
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
        const paymentId = g.pay(own.orderId);
        // The payment is made before the gateway goes down, so the service fails on looking it up
        // and not because it is absent.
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
    // Read after `arrange`, because the reused payment case has already made one credit by then.
    const creditsBefore = topUpCredits(t.app.db);
    const before = await withdrawable(t.app, token);

    const { http, body } = await report(token, r.topUpId ?? own.id, r.paymentId, 2, r.amount ?? 250);

    expect(http).toBe(200);
    expect(body.message).toMatch(outcome);
    // Looks up the row that was reported on, which in one case is the other player's.
    const row = topUps(t.app.db).find((u) => u['id'] === (r.topUpId ?? own.id))!;
    if (code === undefined) {
      expect(body).toMatchObject({ error: false, status_code: 200 });
      // `withdrawable` is in rupees. From the ₹100 a new player starts with, a credit gives 350.
      expect(await withdrawable(t.app, token)).toBe(before + 250);
      expect(row).toMatchObject({ status: 'credited', payment_id: r.paymentId });
      expect(topUpCredits(t.app.db)).toBe(creditsBefore + 1);
    } else {
      expect(body).toMatchObject({ error: true, status_code: code });
      expect(await withdrawable(t.app, token)).toBe(before);
      expect(topUpCredits(t.app.db)).toBe(creditsBefore);
      // A refused report does not close the top-up, not even when the payment failed, so a later
      // report can still credit it.
      expect(row['status']).toBe('pending');
    }
    expectLedgerConsistent(t.app.db);
  });

  it('accepts the top-up id as the digits it was sent back as', async () => {
    const token = await start();
    const own = await newTopUp(token);
    // The id is returned as a number, and a client that sends it back as text must be understood
    // as well.
    expect((await report(token, String(own.id), g.pay(own.orderId))).body.error).toBe(false);
  });

  it('marks a cancelled checkout failed and credits nothing, however often it is reported', async () => {
    const token = await start();
    const own = await newTopUp(token);
    for (let i = 0; i < 2; i++) {
      // The numeric payment id does not matter for a cancellation, whereas a status 2 report with
      // the same value is refused. The second pass through the loop shows that repeating the
      // report is harmless.
      const { body } = await report(token, own.id, 123, 3);
      expect(body).toMatchObject({
        error: false,
        status_code: 200,
        message: expect.stringMatching(/nothing was added/),
      });
    }
    expect(topUps(t.app.db)[0]).toMatchObject({ status: 'failed', payment_id: null });
    expect(topUpCredits(t.app.db)).toBe(0);
  });

  it('still credits a payment the gateway captured after the phone gave up on it', async () => {
    const token = await start();
    const own = await newTopUp(token);
    // Marks the top-up failed first. That state is not final: a captured payment reported
    // afterwards still credits it, since the money has been taken.
    await report(token, own.id, 123, 3);
    const { body } = await report(token, own.id, g.pay(own.orderId));
    expect(body).toMatchObject({ error: false, message: '₹250.00 has been added to your wallet.' });
    expect(topUps(t.app.db)[0]).toMatchObject({ status: 'credited' });
    expectLedgerConsistent(t.app.db);
  });

  it('refuses to mark a credited top-up failed', async () => {
    const token = await start();
    const own = await newTopUp(token);
    await report(token, own.id, g.pay(own.orderId));
    // Credited, unlike failed, is final. A late cancellation is refused and the row keeps its
    // status.
    const { body } = await report(token, own.id, 123, 3);
    expect(body).toMatchObject({ error: true, status_code: 409 });
    expect(body.message).toMatch(/already been added/);
    expect(topUps(t.app.db)[0]).toMatchObject({ status: 'credited' });
  });

  it('credits the same report sent twice once', async () => {
    const token = await start();
    const own = await newTopUp(token);
    const paymentId = g.pay(own.orderId);
    await report(token, own.id, paymentId);
    const again = await report(token, own.id, paymentId);
    // A repeat is answered as a success with different wording, so a phone that missed the first
    // reply gets no error for money it did receive.
    expect(again.body).toMatchObject({ error: false, message: '₹250.00 was already added to your wallet.' });
    expect(await withdrawable(t.app, token)).toBe(350);
    expect(topUpCredits(t.app.db)).toBe(1);
  });

  it.each(['captured', 'authorized'] as const)(
    'credits twenty reports at once of a %s payment once',
    async (status) => {
      const token = await start();
      const own = await newTopUp(token);
      const paymentId = g.pay(own.orderId, status);
      // All twenty requests start before any reply is awaited, so they can overlap between looking
      // up the payment and writing the credit.
      const replies = await Promise.all(Array.from({ length: 20 }, () => report(token, own.id, paymentId)));
      expect(replies.every((r) => r.body.error === false)).toBe(true);
      // Exactly one reply announces the credit. The other nineteen are successes too, but must be
      // worded differently.
      expect(replies.filter((r) => /has been added/.test(r.body.message))).toHaveLength(1);
      expect(topUpCredits(t.app.db)).toBe(1);
      // An authorised payment has to be captured, and the overlapping reports may do so once
      // between them. A payment already captured needs none.
      expect(g.captures).toBe(status === 'authorized' ? 1 : 0);
      expect(await withdrawable(t.app, token)).toBe(350);
      expectLedgerConsistent(t.app.db);
    },
  );
});

describe('the gateway webhook', () => {
  const secret = 'whsec_test';
  const razorpay = { keyId: 'rzp_test_key', keySecret: 'key_secret_test', webhookSecret: secret };
  // Computes the hex HMAC-SHA256 of the exact body text. The key can be replaced so that a test
  // can sign with the wrong one.
  const sign = (body: string, key = secret) => createHmac('sha256', key).update(body).digest('hex');
  // Returns a string, not an object, because the signature covers the text as sent. The amount is
  // in paise, so 25000 matches the ₹250 top-up.
  const captured = (paymentId: string, orderId: string) =>
    JSON.stringify({
      entity: 'event',
      event: 'payment.captured',
      payload: {
        payment: { entity: { id: paymentId, order_id: orderId, amount: 25000, status: 'captured' } },
      },
    });
  // Posts the body unchanged, and leaves the signature header out altogether when none is given.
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
    // These settings turn the webhook route on. Payments are still looked up in the fake gateway,
    // which `start` passes in as the port.
    const token = await start({ paymentGateway: 'razorpay', razorpay });
    const own = await newTopUp(token);
    const body = captured(g.pay(own.orderId), own.orderId);
    for (let i = 0; i < 3; i++) {
      // Each delivery has the same body and signature, and the repeats must answer 200 as well, or
      // the gateway would keep sending the event.
      const res = await hook(body, sign(body));
      expect(res.statusCode).toBe(200);
      expect(res.json().error).toBe(false);
    }
    expect(await withdrawable(t.app, token)).toBe(350);
    expect(topUpCredits(t.app.db)).toBe(1);
    expectLedgerConsistent(t.app.db);
  });

  // Each function turns a valid body into a body and signature that do not match. The last
  // signature has the 64 characters of a SHA-256 hex digest, so its length alone does not give it
  // away. Changing 25000 to 99999 while signing the original text shows that the signature is
  // bound to the content.
  const tampered: [what: string, tamper: (body: string) => [body: string, signature?: string]][] = [
    ['no signature', (b) => [b]],
    ['a signature under another secret', (b) => [b, sign(b, 'guess')]],
    ['a signature of another body', (b) => [b.replace('25000', '99999'), sign(b)]],
    ['a signature that is not hex', (b) => [b, 'z'.repeat(64)]],
  ];
  it.each(tampered)('refuses %s and changes nothing', async (_what, tamper) => {
    const token = await start({ paymentGateway: 'razorpay', razorpay });
    const own = await newTopUp(token);
    // The payment behind the event exists and would be credited with a valid signature, so the
    // pending row is due to the signature check.
    const [body, signature] = tamper(captured(g.pay(own.orderId), own.orderId));
    const res = await hook(body, signature);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: true, message: 'The webhook signature does not match.' });
    expect(topUps(t.app.db)[0]).toMatchObject({ status: 'pending' });
  });

  it('answers 503 while the gateway is down, so the event comes again', async () => {
    const token = await start({ paymentGateway: 'razorpay', razorpay });
    const own = await newTopUp(token);
    const body = captured(g.pay(own.orderId), own.orderId);
    g.down = true;
    // The signature is valid but the payment cannot be looked up. An error status makes the
    // gateway deliver the event again, while a 200 would lose the credit.
    expect((await hook(body, sign(body))).statusCode).toBe(503);
    g.down = false;
    expect((await hook(body, sign(body))).statusCode).toBe(200);
    expect(topUpCredits(t.app.db)).toBe(1);
  });

  it('credits once when the webhook and the phone report at the same time', async () => {
    const token = await start({ paymentGateway: 'razorpay', razorpay });
    const own = await newTopUp(token);
    const paymentId = g.pay(own.orderId, 'authorized');
    const body = captured(paymentId, own.orderId);
    // Odd indexes send the webhook and even ones the phone's report, five of each. The payment is
    // only authorised, so both routes may try to capture and credit it.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        i % 2 ? hook(body, sign(body)) : report(token, own.id, paymentId),
      ),
    );
    expect(topUpCredits(t.app.db)).toBe(1);
    expectLedgerConsistent(t.app.db);
  });

  it('is not served without the webhook secret, and the simulated checkout not beside the real gateway', async () => {
    await start();
    // The body is correctly signed, so the 404 means that the route itself is missing without the
    // gateway settings.
    expect((await hook('{}', sign('{}'))).statusCode).toBe(404);
    // Closed by hand because the next `start` overwrites `t`, and `afterEach` closes just the app
    // it finds there.
    await t.app.close();
    await start({ paymentGateway: 'razorpay', razorpay });
    expect((await t.app.inject({ url: '/sim-gateway/checkout?order_id=x' })).statusCode).toBe(404);
  });
});

describe('the simulated checkout', () => {
  // Starts an app without the fake gateway, so orders come from the built-in simulation. The odd
  // amount of ₹1,234.50 exercises decimals and digit grouping.
  async function simulated() {
    t = await makeApp();
    const token = await signIn(t.app, A);
    const { body } = await call(t.app, token, 'POST', 'newPayment', { amount: '1234.5' });
    return { token, topUpId: body.data as number, orderId: body.gateway_order_id as string };
  }
  // Encodes the id because one test uses an order id containing quotes and angle brackets.
  const page = (orderId: string) =>
    t.app.inject({ url: `/sim-gateway/checkout?order_id=${encodeURIComponent(orderId)}` });
  // Does what the checkout page's Pay and Fail buttons stand for, by posting to the order
  // directly.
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
    // The policy allows scripts from the same origin and lets only the same origin put the page in
    // a frame.
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'.*frame-ancestors 'self'/);
    expect(res.body).toContain('₹1,234.50');
    for (const name of ['Pay', 'Fail', 'Cancel']) expect(res.body).toContain(`>${name}</button>`);
    // Finds a script tag without a `src`, a style attribute or an `on...` handler. The policy
    // above would stop inline scripts, so the page has to do without them.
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
    // Contains the characters that matter in HTML. Written unescaped into a quoted attribute, the
    // first quote would end it and the script tag would become part of the page.
    const nasty = `order_sim_"><script>alert(1)</script>&'`;
    // Inserted straight into the table because ids made by the service are a fixed prefix and hex
    // digits, and could never contain these characters.
    t.app.db
      .prepare(
        "INSERT INTO sim_gateway_orders (id, amount_paise, currency, receipt, created_at) VALUES (?, 100, 'INR', 'r', 'x')",
      )
      .run(nasty);
    const res = await page(nasty);
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script>alert');
    // The id must still be there in full, with each special character escaped once.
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
    // Pressing Pay credits the top-up before the phone reports anything: 100 + 1234.50 = 1334.50.
    expect(await withdrawable(t.app, token)).toBe(1334.5);

    // The phone's own report of the same payment, and a second press, change nothing.
    const reported = await report(token, topUpId, paid.json().razorpay_payment_id, 2, 1234.5);
    expect(reported.body).toMatchObject({
      error: false,
      message: '₹1,234.50 was already added to your wallet.',
    });
    // A second press is refused, unlike a second report, because it would be a new payment on an
    // order already paid.
    const again = await press(orderId, 'pay');
    expect(again.json()).toMatchObject({
      error: true,
      status_code: 409,
      message: 'This order has already been paid.',
    });
    expect((await page(orderId)).body).not.toContain('>Pay</button>');
    expect(await withdrawable(t.app, token)).toBe(1334.5);
    expect(topUpCredits(t.app.db)).toBe(1);
    expectLedgerConsistent(t.app.db);
  });

  it('records a failed payment, which credits nothing', async () => {
    const { token, topUpId, orderId } = await simulated();
    // A failed payment gets an id as well. Reporting it as made is refused, and the top-up can
    // then still be reported as given up, with the balance left at ₹100.
    const failed = await press(orderId, 'fail');
    expect(failed.json().razorpay_payment_id).toMatch(/^pay_sim_/);
    expect((await report(token, topUpId, failed.json().razorpay_payment_id)).body.message).toMatch(
      /did not go through/,
    );
    expect((await report(token, topUpId, 123, 3)).body.error).toBe(false);
    expect(await withdrawable(t.app, token)).toBe(100);
  });

  it('answers 404 to paying an order it does not have', async () => {
    await simulated();
    expect((await press('order_sim_nothere', 'pay')).json()).toMatchObject({ error: true, status_code: 404 });
  });
});

describe('the real gateway adapter', () => {
  function sdk(over: Partial<{ create: unknown; fetch: unknown; capture: unknown }> = {}) {
    const sent: unknown[] = [];
    const answer =
      (value: unknown) =>
      async (...args: unknown[]) => {
        sent.push(args);
        // Errors and objects with a `statusCode` are thrown, other values returned. This lets a
        // case describe a rejected call by its value alone.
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
    // `sent` has one entry per call: 0 is the order, 1 the fetch and 2 the capture checked below.
    // Amounts go out in paise, unconverted.
    expect(sent[0]).toEqual([{ amount: 25000, currency: 'INR', receipt: 'top_up_1_ab' }]);
    expect(await gateway.fetchPayment('pay_1')).toEqual({
      id: 'pay_1',
      orderId: 'order_1',
      amountPaise: 25000,
      currency: 'INR',
      status: 'captured',
    });
    await gateway.capturePayment('pay_1', 25000);
    expect(sent[2]).toEqual(['pay_1', 25000, 'INR']);
  });

  it('reads an unknown payment as none', async () => {
    // The refused keys case below has the same error code, so the code alone cannot tell a missing
    // payment from a failed login.
    const notThere = {
      statusCode: 400,
      error: { code: 'BAD_REQUEST_ERROR', description: 'The id provided does not exist' },
    };
    // Undefined means that the gateway answered and has no such payment, which differs from a
    // `GatewayError`, where no usable answer came.
    expect(await gatewayOver(sdk({ fetch: notThere }).api).fetchPayment('pay_x')).toBeUndefined();
  });

  // The first two faults are thrown by the stub. The third is returned like a normal payment, with
  // its amount as text and fields missing, so the adapter has to check the shape itself.
  it.each([
    ['no answer', new TypeError("Cannot read properties of undefined (reading 'status')")],
    [
      'refused keys',
      { statusCode: 401, error: { code: 'BAD_REQUEST_ERROR', description: 'Authentication failed' } },
    ],
    ['a payment of an unknown shape', { id: 'pay_1', amount: '25000' }],
  ])('turns %s into a GatewayError that holds no secret', async (_what, fault) => {
    // `catch` turns the rejection into a value to inspect. If the call succeeded instead,
    // `failure` would be a payment and the instance check would fail.
    const failure = await gatewayOver(sdk({ fetch: fault }).api)
      .fetchPayment('pay_1')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GatewayError);
    expect(String((failure as Error).message)).not.toMatch(/secret/i);
  });
});

describe('payment settings', () => {
  it('refuses to start the real gateway without its keys, naming the missing ones only', () => {
    // Wrapped in a function because `toThrow` has to make the call itself; each of the three
    // expectations loads the settings afresh.
    const boot = () =>
      loadConfig({
        PAYMENT_GATEWAY: 'razorpay',
        RAZORPAY_KEY_ID: 'rzp_test_1',
        RAZORPAY_KEY_SECRET: 'hush-hush',
      });
    expect(boot).toThrow(ConfigError);
    expect(boot).toThrow('PAYMENT_GATEWAY=razorpay needs RAZORPAY_WEBHOOK_SECRET');
    // The message may name settings but not repeat their values, since startup errors tend to end
    // up in logs.
    expect(boot).not.toThrow(/hush/);
  });

  // With nothing set, the gateway is simulated and the limit is ₹10,000. The variable is in rupees
  // and the setting in paise, so 2500 becomes 250000.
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

  // An unknown gateway name must stop the start and not fall back to the simulation. The limit has
  // to be a whole number of rupees above zero, which rules out both 0 and 99.5.
  it.each([{ PAYMENT_GATEWAY: 'paypal' }, { TOP_UP_MAX_RUPEES: '0' }, { TOP_UP_MAX_RUPEES: '99.5' }])(
    'refuses %j',
    (env) => {
      expect(() => loadConfig(env)).toThrow(ConfigError);
    },
  );
});
