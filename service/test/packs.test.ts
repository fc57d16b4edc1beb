/*
 * Exercises fearless packs from the catalogue through purchase to the tickets they pay for. Buying
 * a pack draws on the bonus part of the wallet and then on the withdrawable part; fearless
 * contests afterwards use up pack tickets, oldest order first, before the wallet pays. Each test
 * starts an app in `t`, buys through the API, and compares the wallet, its ledger rows and the
 * usage count of each order. Prices are paise in the database and rupees in the replies. A further
 * group writes to the database directly to show that it guards the consumption rules by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addPack } from '../src/domain/packs.js';
import { makeApp, type TestApp } from './helpers.js';
import { buy, call, get, ledgerFaults, openContest, player, post, type Player } from './rewards-fixture.js';

let t: TestApp;
afterEach(async () => {
  await t?.app.close();
});

/**
 * Puts a pack on sale and returns its catalogue id. The price is in paise, so `45_00` is ₹45.
 */
const pack = (pricePaise: number, tickets: number) =>
  addPack(t.app.db, { amountPaise: pricePaise, bonusTickets: tickets, sortOrder: 9 });

/**
 * Here `pack_id` is the catalogue id. In the `fearLessPackOrders` reply the same field name holds
 * the id of the order, which is what `pack_order_id` expects.
 */
const order = (p: Player, pack_id: unknown) => post(t, p.token, 'fearLessPackOrder', { pack_id });

/**
 * Both parts are in rupees: `play` is the bonus money and `withdraw` the withdrawable money.
 */
const wallet = async (p: Player) =>
  (await get(t, p.token, 'userWalletBalance')).data as { withdraw: number; play: number };

/** The player's wallet rows for pack orders, oldest first. */
const packRows = (p: Player) =>
  t.app.db
    .prepare(
      "SELECT part, amount_paise FROM wallet_ledger WHERE user_id = ? AND kind = 'fearless_pack' ORDER BY id",
    )
    .all(p.id);

describe('fearLessPack', () => {
  it('lists the packs on sale in rupees, in the catalogue order', async () => {
    t = await makeApp();
    const me = await player(t, '9100000000');
    // Takes the ₹150 pack off sale, so the reply must leave it out while the ₹45 and ₹80 packs
    // remain, cheapest first.
    t.app.db.exec('UPDATE fearless_packs SET active = 0 WHERE amount_paise = 15000');
    expect(await get(t, me.token, 'fearLessPack')).toEqual({
      error: false,
      status_code: 200,
      message: 'Fearless packs loaded.',
      data: [
        { id: expect.any(Number), amount: 45, bonus_tickets: 5 },
        { id: expect.any(Number), amount: 80, bonus_tickets: 10 },
      ],
    });
  });
});

describe('fearLessPackOrder', () => {
  // The welcome balance is ₹500 bonus and ₹100 withdrawable.
  it.each([
    [
      'a price the bonus part covers',
      45_00,
      { withdraw: 100, play: 455 },
      [{ part: 'play', amount_paise: 45_00 }],
    ],
    [
      'a price above the bonus part, the rest from the withdrawable part',
      550_00,
      { withdraw: 50, play: 0 },
      [
        { part: 'play', amount_paise: 500_00 },
        { part: 'withdraw', amount_paise: 50_00 },
      ],
    ],
    [
      'the whole wallet',
      600_00,
      { withdraw: 0, play: 0 },
      [
        { part: 'play', amount_paise: 500_00 },
        { part: 'withdraw', amount_paise: 100_00 },
      ],
    ],
  ])('buys a pack at %s, bonus first', async (_what, price, after, rows) => {
    // For the ₹550 pack, the bonus part gives its whole ₹500 and the withdrawable part the other
    // ₹50, leaving 100 - 50 = 50. The ₹600 pack takes both parts to zero, so a price equal to the
    // balance is still accepted.
    t = await makeApp();
    const me = await player(t, '9100000000');
    const id = pack(price, 5);

    const reply = await order(me, id);

    expect(reply).toMatchObject({
      error: false,
      status_code: 200,
      data: { amount: price / 100, bonus_tickets: 5, used: 0 },
    });
    // The amount in the sentence has two decimals even for whole rupees, and may contain grouping
    // commas.
    expect(reply.message).toMatch(/^You bought a fearless pack of 5 tickets for ₹[\d,]+\.\d\d; /);
    expect(await wallet(me)).toEqual(after);
    // The rows follow the order of payment, bonus first. A part that contributes nothing gets no
    // row, as the ₹45 case shows.
    expect(packRows(me)).toEqual(rows);
    expect(ledgerFaults(t.app.db)).toEqual([]);
  });

  // Counts orders and ledger rows. Tests call it before and after a request and compare the two
  // results, so existing rows do not matter.
  const nothingChanged = () => ({
    orders: t.app.db.prepare('SELECT count(*) AS n FROM fearless_pack_orders').get(),
    rows: t.app.db.prepare('SELECT count(*) AS n FROM wallet_ledger').get(),
  });

  // A price of ₹600.01 is refused where ₹600 was accepted above, which fixes the boundary to the
  // paisa. The arranging functions run inside the test, once `t` exists.
  it.each([
    ['an unknown pack', () => 987654, 404, 'There is no such fearless pack on sale.'],
    [
      'a pack taken off sale',
      () => {
        const id = pack(45_00, 5);
        // A pack withdrawn from sale gets the same 404 and sentence as one that never existed.
        t.app.db.prepare('UPDATE fearless_packs SET active = 0 WHERE id = ?').run(id);
        return id;
      },
      404,
      'There is no such fearless pack on sale.',
    ],
    [
      'a price above the wallet',
      () => pack(1000_00, 30),
      402,
      'Your wallet balance of ₹600.00 is less than ₹1,000.00; please add money to your wallet.',
    ],
    [
      'a price a paisa above the wallet',
      () => pack(600_01, 30),
      402,
      'Your wallet balance of ₹600.00 is less than ₹600.01; please add money to your wallet.',
    ],
  ])('refuses %s with one sentence and changes nothing', async (_what, arrange, code, message) => {
    t = await makeApp();
    const me = await player(t, '9100000000');
    const id = arrange();
    const before = { ...nothingChanged(), wallet: await wallet(me) };

    expect(await order(me, id)).toEqual({ error: true, status_code: code, message });
    expect({ ...nothingChanged(), wallet: await wallet(me) }).toEqual(before);
    expect(ledgerFaults(t.app.db)).toEqual([]);
  });

  it.each([
    ['a pack id sent as text', { pack_id: '1' }],
    ['no pack id', {}],
    ['an unknown field', { pack_id: 1, amount: 1 }],
  ])('answers HTTP 400 to %s', async (_what, payload) => {
    t = await makeApp();
    const me = await player(t, '9100000000');
    const before = nothingChanged();
    const { http, body } = await call(t, me.token, 'POST', 'fearLessPackOrder', payload);
    expect(http).toBe(400);
    expect(body).toMatchObject({ error: true, status_code: 400 });
    expect(nothingChanged()).toEqual(before);
  });
});

describe('tickets from packs', () => {
  type Purchase = 'fearless' | 'normal';
  // The columns after the name give the ticket count of each pack in buying order, the purchases,
  // the tickets used from each pack, and how many ₹10 tickets the wallet paid for. In the mixed
  // case two normal tickets go to the wallet, two fearless ones empty the pack, and the last
  // fearless one also falls to the wallet, making 3.
  const cases: [what: string, packs: number[], purchases: Purchase[], used: number[], walletPaid: number][] =
    [
      ['a fearless ticket takes from the oldest pack', [2, 2], ['fearless'], [1, 0], 0],
      ['a normal contest leaves the packs alone', [2], ['normal'], [0], 1],
      ['the oldest pack is used up before the next', [1, 2], ['fearless', 'fearless', 'fearless'], [1, 2], 0],
      ['the last pack ticket, then the wallet', [1], ['fearless', 'fearless'], [1], 1],
      ['without a pack the wallet pays', [], ['fearless'], [], 1],
      [
        'fearless and normal tickets mixed',
        [2],
        ['normal', 'fearless', 'normal', 'fearless', 'fearless'],
        [2],
        3,
      ],
    ];

  it.each(cases)('%s', async (_what, packs, purchases, used, walletPaid) => {
    t = await makeApp();
    const me = await player(t, '9100000000');
    // The packs are ordered one after another, because the order of purchase decides which is used
    // first.
    for (const tickets of packs)
      expect(await order(me, pack(10_00, tickets))).toMatchObject({ error: false });
    const contests = { fearless: openContest(t, { fearless: true }), normal: openContest(t) };
    const bought = [];
    for (const kind of purchases) bought.push({ kind, ticket: await buy(t, me, contests[kind]) });

    const orders = (await get(t, me.token, 'fearLessPackOrders')).data as { pack_id: number; used: number }[];
    // The reply has the newest order first, so it is reversed to match `used`. `map` makes a new
    // array, which keeps `orders` itself unreversed for `at(-1)` below.
    expect(orders.map((o) => o.used).reverse()).toEqual(used);
    const { withdraw, play } = await wallet(me);
    // Each pack and each wallet ticket costs ₹10. The mixed case leaves 600 - 10 - 30 = 560. The
    // parts are summed because their split is not the point here.
    expect(withdraw + play).toBe(600 - 10 * packs.length - 10 * walletPaid);
    // The oldest order lists the first fearless tickets, the latest first.
    const oldest = orders.at(-1);
    // The case without packs has no order, hence nothing to look up.
    if (oldest) {
      const uses = (await get(t, me.token, `fearLessPackConsumption?pack_order_id=${oldest.pack_id}`)).data;
      // The first `used[0]` fearless tickets belong to the oldest pack. With packs of 1 and 2,
      // that is just the first of the three.
      const fromOldest = bought.filter((b) => b.kind === 'fearless').slice(0, used[0]);
      expect(uses).toEqual(
        fromOldest.reverse().map((b) => ({
          contest_id: contests.fearless,
          ticket_id: b.ticket,
          sale_at: '2026-03-02 10:00:00',
        })),
      );
    }
    expect(ledgerFaults(t.app.db)).toEqual([]);
  });

  it('takes no pack ticket for a fearless purchase that is refused', async () => {
    t = await makeApp();
    const me = await player(t, '9100000000');
    await order(me, pack(10_00, 2));
    const closed = openContest(t, { fearless: true });
    // Five minutes on, the contest no longer takes tickets, so the purchase below fails even
    // though the pack still has two.
    t.clock.advance(5 * 60_000);
    expect(await post(t, me.token, 'newTicket', { contest_id: closed, estimate: 1000 })).toMatchObject({
      error: true,
    });
    expect((await get(t, me.token, 'fearLessPackOrders')).data[0].used).toBe(0);
  });

  it('pays a fearless ticket from a pack with nothing left in the wallet', async () => {
    t = await makeApp();
    const me = await player(t, '9100000000');
    // The pack costs the entire ₹600 welcome balance, so the ticket that follows can be paid for
    // only by the pack.
    expect(await order(me, pack(600_00, 1))).toMatchObject({ error: false });
    await buy(t, me, openContest(t, { fearless: true }));
    expect(await wallet(me)).toEqual({ withdraw: 0, play: 0 });
    expect(ledgerFaults(t.app.db)).toEqual([]);
  });

  it.each([
    [
      'more tickets than the order holds',
      'SELECT id FROM tickets WHERE user_id = :me ORDER BY id DESC LIMIT 1',
    ],
    ["another player's ticket", 'SELECT id FROM tickets WHERE user_id = :other'],
  ])('the database refuses a pack consumption of %s', async (_what, ticketSql) => {
    t = await makeApp();
    const [me, other] = [await player(t, '9100000000'), await player(t, '9100000001')];
    await order(me, pack(10_00, 1));
    const contest = openContest(t, { fearless: true });
    // The order holds one ticket: this purchase uses it up and the next is paid from the wallet.
    // The first query picks that second ticket by its higher id, which would make two tickets on
    // an order of one.
    await buy(t, me, contest);
    await buy(t, me, contest);
    await buy(t, other, contest);
    const { id: orderId } = t.app.db.prepare('SELECT id FROM fearless_pack_orders').get() as { id: number };
    const { id: ticketId } = t.app.db.prepare(ticketSql).get({ me: me.id, other: other.id }) as {
      id: number;
    };
    // Inserts the row directly, bypassing the purchase code, so the refusal has to come from the
    // database.
    expect(() =>
      t.app.db
        .prepare(
          "INSERT INTO fearless_pack_consumption (order_id, contest_id, ticket_id, created_at) VALUES (?, ?, ?, '')",
        )
        .run(orderId, contest, ticketId),
    ).toThrow(/no more tickets than it holds, and only to its buyer/);
  });
});

describe('fearLessPackOrders and fearLessPackConsumption', () => {
  it("gives each order its own id, newest first, and lists each order's own tickets", async () => {
    t = await makeApp();
    const me = await player(t, '9100000000');
    const id = pack(10_00, 1);
    await order(me, id);
    // A minute between the orders gives them different `created_at` values and makes it clear
    // which is newer.
    t.clock.advance(60_000);
    await order(me, id);
    const contest = openContest(t, { fearless: true });
    // Each order holds one ticket, so this purchase empties the older order and the next one has
    // to use the newer.
    const first = await buy(t, me, contest);
    const second = await buy(t, me, contest);

    const orders = (await get(t, me.token, 'fearLessPackOrders')).data;
    expect(orders).toEqual([
      {
        pack_id: expect.any(Number),
        amount: 10,
        bonus_tickets: 1,
        used: 1,
        created_at: '2026-03-02 10:01:00',
      },
      {
        pack_id: expect.any(Number),
        amount: 10,
        bonus_tickets: 1,
        used: 1,
        created_at: '2026-03-02 10:00:00',
      },
    ]);
    // Both orders are for the same catalogue pack, so differing ids show that `pack_id` identifies
    // the order here.
    expect(orders[0].pack_id).not.toBe(orders[1].pack_id);
    const ticketsOf = async (o: { pack_id: number }) =>
      (await get(t, me.token, `fearLessPackConsumption?pack_order_id=${o.pack_id}`)).data.map(
        (u: { ticket_id: number }) => u.ticket_id,
      );
    expect([await ticketsOf(orders[1]), await ticketsOf(orders[0])]).toEqual([[first], [second]]);
  });

  it.each([
    ["another player's order", true],
    ['an order that does not exist', false],
  ])('refuses %s with the same sentence', async (_what, exists) => {
    t = await makeApp();
    const [me, other] = [await player(t, '9100000000'), await player(t, '9100000001')];
    await order(other, pack(10_00, 2));
    await buy(t, other, openContest(t, { fearless: true }));
    // Another player's order and a missing one must get an identical reply, so that the answer
    // does not reveal which order ids exist.
    const orderId = exists ? (await get(t, other.token, 'fearLessPackOrders')).data[0].pack_id : 987654;

    expect(await get(t, me.token, `fearLessPackConsumption?pack_order_id=${orderId}`)).toEqual({
      error: true,
      status_code: 404,
      message: 'You have no fearless pack with this number.',
    });
  });

  // The empty string requests the endpoint with nothing after the question mark. The last query
  // has a valid id and is refused for its extra parameter.
  it.each(['pack_order_id=abc', 'pack_order_id=', '', 'pack_order_id=1&x=2'])(
    'answers HTTP 400 to ?%s',
    async (query) => {
      t = await makeApp();
      const me = await player(t, '9100000000');
      const { http } = await call(t, me.token, 'GET', `fearLessPackConsumption?${query}`);
      expect(http).toBe(400);
    },
  );
});
