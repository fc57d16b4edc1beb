import { afterEach, describe, expect, it } from 'vitest';
import { TOP_UP_WAITING_MS } from '../src/domain/payments.js';
import { KEY_LIFE_MS } from '../src/plugins/idempotency.js';
import { GatewayError, type GatewayOrder } from '../src/ports.js';
import { API, TEST_DATABASE_URL, bearer, freshDatabase, makeApp, type TestApp } from './helpers.js';
import { fakeGateway } from './money-fixture.js';
import { get, openContest, player, post, type Player } from './rewards-fixture.js';

let t: TestApp;
afterEach(async () => {
  await t?.app.close();
});

interface Sent {
  http: number;
  /** The reply as written, byte for byte. */
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** A POST as the phone sends it, with `key` as its Idempotency-Key when given. */
async function send(app: TestApp['app'], p: Player, path: string, body: object, key?: string): Promise<Sent> {
  const res = await app.inject({
    method: 'POST',
    url: `${API}${path}`,
    headers: { ...bearer(p.token), ...(key === undefined ? {} : { 'idempotency-key': key }) },
    payload: body,
  });
  return { http: res.statusCode, text: res.body, body: res.json() };
}

const wallet = async (p: Player) => (await get(t, p.token, 'userWalletBalance')).data;

const count = async (table: 'tickets' | 'top_ups' | 'payout_requests' | 'fearless_pack_orders', p: Player) =>
  (
    await t.app.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', p.id)
      .executeTakeFirstOrThrow()
  ).n;

const tickets = (p: Player) => count('tickets', p);
const topUps = (p: Player) => count('top_ups', p);

const addUpi = (p: Player) =>
  post(t, p.token, 'payoutProfile', { profile: 'upi', action: 'add', upi: 'asha@okbank' });

const buyBody = async () => ({ contest_id: await openContest(t), estimate: 1000 });

interface Case {
  path: string;
  /** Makes what the request needs and returns its body. */
  prepare: (p: Player) => Promise<object>;
  /** What the request changes, read from the service. */
  effect: (p: Player) => Promise<unknown>;
}

const cases: Record<string, Case> = {
  'a ticket': {
    path: 'newTicket',
    prepare: buyBody,
    effect: async (p) => [await wallet(p), await tickets(p)],
  },
  'a top-up': {
    path: 'newPayment',
    prepare: async () => ({ amount: '250' }),
    effect: topUps,
  },
  'a withdrawal': {
    path: 'payout',
    prepare: async (p) => (await addUpi(p), { amount: '50', profile: 'upi' }),
    effect: async (p) => [await wallet(p), await count('payout_requests', p)],
  },
  "a withdrawal's cancellation": {
    path: 'payoutCancel',
    prepare: async (p) => {
      await addUpi(p);
      const filed = await post(t, p.token, 'payout', { amount: '50', profile: 'upi' });
      return { payout_request_id: filed.data.id };
    },
    effect: async (p) => [await wallet(p), (await get(t, p.token, 'payout?view=ALL')).data],
  },
  'a fearless pack': {
    path: 'fearLessPackOrder',
    prepare: async (p) => ({ pack_id: (await get(t, p.token, 'fearLessPack')).data[0].id }),
    effect: async (p) => [await wallet(p), await count('fearless_pack_orders', p)],
  },
  'a UPI id': {
    path: 'payoutProfile',
    prepare: async () => ({ profile: 'upi', action: 'add', upi: 'asha@okbank' }),
    effect: async (p) => (await get(t, p.token, 'payoutProfile')).data,
  },
};

describe('a request sent again with its Idempotency-Key', () => {
  it.each(Object.entries(cases))(
    'for %s gets the first reply again and is carried out once',
    async (_, { path, prepare, effect }) => {
      t = await makeApp();
      const me = await player(t, '9876543210');
      const body = await prepare(me);
      const before = await effect(me);
      const first = await send(t.app, me, path, body, 'key-1');
      expect(first.body, first.body.message).toMatchObject({ error: false, status_code: 200 });
      const done = await effect(me);
      expect(done).not.toEqual(before);

      // Long enough that the service would not take the repeat for the first by itself: a top-up
      // of the same amount still waiting to be paid is handed out again for half an hour.
      t.clock.advance(TOP_UP_WAITING_MS);
      const repeat = await send(t.app, me, path, body, 'key-1');
      expect([repeat.http, repeat.text]).toEqual([first.http, first.text]);
      expect(await effect(me)).toEqual(done);
    },
  );

  it('is carried out again without the header, as before', async () => {
    t = await makeApp();
    const me = await player(t, '9876543210');
    const body = await buyBody();
    await send(t.app, me, 'newTicket', body);
    await send(t.app, me, 'newTicket', body);
    expect(await tickets(me)).toBe(2);
  });

  it('is answered with the first refusal too, without acting', async () => {
    t = await makeApp();
    const me = await player(t, '9876543210');
    const refused = await send(t.app, me, 'payout', { amount: '50', profile: 'upi' }, 'k');
    expect(refused.body).toMatchObject({ error: true });
    // Now the withdrawal could be filed, but the key stands for the refused request.
    await addUpi(me);
    expect((await send(t.app, me, 'payout', { amount: '50', profile: 'upi' }, 'k')).text).toBe(refused.text);
    expect(await count('payout_requests', me)).toBe(0);
  });

  it.each<[string, string, object, 'replayed' | 'refused']>([
    ['the same fields in another order', 'payout', { profile: 'upi', amount: '50' }, 'replayed'],
    ['another amount', 'payout', { amount: '51', profile: 'upi' }, 'refused'],
    ['the amount as a number', 'payout', { amount: 50, profile: 'upi' }, 'refused'],
    ['the same amount to another endpoint', 'newPayment', { amount: '50' }, 'refused'],
  ])('with %s is %s', async (_, path, body, outcome) => {
    t = await makeApp();
    const me = await player(t, '9876543210');
    await addUpi(me);
    const first = await send(t.app, me, 'payout', { amount: '50', profile: 'upi' }, 'key-1');
    const done = async () => [await wallet(me), await count('payout_requests', me), await topUps(me)];
    const before = await done();
    const other = await send(t.app, me, path, body, 'key-1');
    if (outcome === 'replayed') {
      expect(other.text).toBe(first.text);
    } else {
      expect([other.http, other.body]).toEqual([
        200,
        {
          error: true,
          status_code: 422,
          message:
            'This Idempotency-Key was already used for another request; send a new key for a new request.',
        },
      ]);
    }
    expect(await done()).toEqual(before);
  });

  it('is carried out for each player who sends the same key', async () => {
    t = await makeApp();
    const [asha, ravi] = [await player(t, '9876543210'), await player(t, '9123456780')];
    const body = await buyBody();
    const replies = [
      await send(t.app, asha, 'newTicket', body, 'k'),
      await send(t.app, ravi, 'newTicket', body, 'k'),
    ];
    expect(replies.map((r) => r.body.error)).toEqual([false, false]);
    expect(replies[0]!.body.data.ticket_id).not.toBe(replies[1]!.body.data.ticket_id);
    expect([await tickets(asha), await tickets(ravi)]).toEqual([1, 1]);
  });

  it('is answered for a day, then carried out anew; keys past their day are swept', async () => {
    t = await makeApp();
    const me = await player(t, '9876543210');
    const first = await send(t.app, me, 'newPayment', { amount: '250' }, 'k');
    t.clock.advance(KEY_LIFE_MS - 1);
    expect((await send(t.app, me, 'newPayment', { amount: '250' }, 'k')).text).toBe(first.text);
    expect(await topUps(me)).toBe(1);

    t.clock.advance(1);
    const anew = await send(t.app, me, 'newPayment', { amount: '250' }, 'k');
    expect(anew.body).toMatchObject({ error: false });
    expect(anew.body.data).not.toBe(first.body.data);
    expect(await topUps(me)).toBe(2);

    t.clock.advance(KEY_LIFE_MS);
    await send(t.app, me, 'newPayment', { amount: '100' }, 'another');
    const kept = await t.app.db.selectFrom('idempotency_keys').select('idempotency_key').execute();
    expect(kept).toEqual([{ idempotency_key: 'another' }]);
  });

  it.each([
    ['the gateway could not be reached', new GatewayError('connect ECONNREFUSED'), 200, 503],
    ['the service failed', new Error('disk I/O error'), 500, 500],
  ])('is carried out when the first try failed because %s', async (_, fault, http, status) => {
    const gateway = fakeGateway();
    const make = gateway.createOrder.bind(gateway);
    gateway.createOrder = async () => {
      gateway.createOrder = make;
      throw fault;
    };
    t = await makeApp({ ports: { gateway } });
    const me = await player(t, '9876543210');
    const failed = await send(t.app, me, 'newPayment', { amount: '250' }, 'k');
    expect([failed.http, failed.body.status_code]).toEqual([http, status]);
    const retried = await send(t.app, me, 'newPayment', { amount: '250' }, 'k');
    expect(retried.body).toMatchObject({ error: false });
    expect(await topUps(me)).toBe(1);
  });
});

/** A gateway whose order is made only when the test lets it, so a request stays under way. */
function heldGateway() {
  const gateway = fakeGateway();
  const make = gateway.createOrder.bind(gateway);
  let release!: () => void;
  let asked!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (asked = resolve));
  gateway.createOrder = async (amountPaise, receipt): Promise<GatewayOrder> => {
    asked();
    await released;
    return make(amountPaise, receipt);
  };
  return { gateway, reached, release };
}

const IN_FLIGHT = {
  error: true,
  status_code: 409,
  message: 'This request is still being carried out; please wait for it to finish before sending it again.',
};

describe('a request sent again while the first is under way', () => {
  it('is refused, and after the first reply gets it', async () => {
    const held = heldGateway();
    t = await makeApp({ ports: { gateway: held.gateway } });
    const me = await player(t, '9876543210');
    const first = send(t.app, me, 'newPayment', { amount: '250' }, 'k');
    await held.reached;
    const early = await send(t.app, me, 'newPayment', { amount: '250' }, 'k');
    expect([early.http, early.body]).toEqual([200, IN_FLIGHT]);
    held.release();
    const answered = await first;
    expect(answered.body).toMatchObject({ error: false });
    expect((await send(t.app, me, 'newPayment', { amount: '250' }, 'k')).text).toBe(answered.text);
    expect(await topUps(me)).toBe(1);
  });
});

describe('a malformed Idempotency-Key', () => {
  it('is read on the calls that move money or create something, and on no others', async () => {
    t = await makeApp();
    const me = await player(t, '9876543210');
    const refusedKey = async (path: string) =>
      (await send(t.app, me, path, {}, 'my key')).body.message ===
      'The Idempotency-Key header must be 1 to 255 visible ASCII characters.';
    const keyed = [
      'newTicket',
      'newPayment',
      'updatePayment',
      'payout',
      'payoutCancel',
      'payoutProfile',
      'fearLessPackOrder',
      'claimOffer',
    ];
    for (const path of keyed) expect(await refusedKey(path), path).toBe(true);
    for (const path of ['user/profile_update', 'appRegisteration'])
      expect(await refusedKey(path), path).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['256 characters', 'k'.repeat(256)],
    ['with a space', 'my key'],
    ['with a letter outside ASCII', 'clé'],
  ])('(%s) is refused with HTTP 400 and changes nothing', async (_, key) => {
    t = await makeApp();
    const me = await player(t, '9876543210');
    const body = await buyBody();
    const before = await wallet(me);
    const res = await send(t.app, me, 'newTicket', body, key);
    expect([res.http, res.body]).toEqual([
      400,
      {
        error: true,
        status_code: 400,
        message: 'The Idempotency-Key header must be 1 to 255 visible ASCII characters.',
      },
    ]);
    expect([await wallet(me), await tickets(me)]).toEqual([before, 0]);
  });

  it.each([
    ['one character', '!'],
    ['255 characters', '~'.repeat(255)],
  ])('(%s) is a key', async (_, key) => {
    t = await makeApp();
    const me = await player(t, '9876543210');
    const body = await buyBody();
    await send(t.app, me, 'newTicket', body, key);
    await send(t.app, me, 'newTicket', body, key);
    expect(await tickets(me)).toBe(1);
  });
});

// Several services over one database, as SERVICE_PROCESSES runs them: only the database can keep
// two requests with one key, reaching two processes at once, from both acting.
describe.runIf(TEST_DATABASE_URL)('services sharing one PostgreSQL database', () => {
  it('carry out requests with one key, sent to both at once, once', async () => {
    const shared = await freshDatabase();
    const other = await makeApp(shared);
    t = await makeApp(shared);
    try {
      const me = await player(t, '9876543210');
      const body = await buyBody();
      const before = await wallet(me);
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => send([t.app, other.app][i % 2]!, me, 'newTicket', body, 'k')),
      );
      const sold = replies.filter((r) => r.body.error === false);
      expect(sold.length).toBeGreaterThanOrEqual(1);
      expect(new Set(sold.map((r) => r.text)).size).toBe(1);
      for (const r of replies.filter((r) => r.body.error !== false)) expect(r.body).toEqual(IN_FLIGHT);
      expect(await tickets(me)).toBe(1);
      expect((await wallet(me)).play).toBe(before.play - sold[0]!.body.data.ticket_price);
    } finally {
      await other.app.close();
    }
  });

  it('refuse a repeat on one while the first is under way on the other', async () => {
    const shared = await freshDatabase();
    const held = heldGateway();
    const other = await makeApp(shared);
    t = await makeApp({ ...shared, ports: { gateway: held.gateway } });
    try {
      const me = await player(t, '9876543210');
      const first = send(t.app, me, 'newPayment', { amount: '250' }, 'k');
      await held.reached;
      expect((await send(other.app, me, 'newPayment', { amount: '250' }, 'k')).body).toEqual(IN_FLIGHT);
      held.release();
      const answered = await first;
      expect((await send(other.app, me, 'newPayment', { amount: '250' }, 'k')).text).toBe(answered.text);
      expect(await topUps(me)).toBe(1);
    } finally {
      await other.app.close();
    }
  });
});
