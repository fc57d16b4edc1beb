/*
 * Tests the fearless ticket packs through the HTTP endpoints and partly straight on the database.
 * A test starts its own app into the shared t, signs in one or two players, puts packs of a known
 * price and size on sale, orders them, and reads back the wallet, the ledger rows and the used
 * counts. Prices go into the database in paise and come back from the endpoints in rupees, so
 * 45_00 in an arrangement is 45 in a reply. Expected balances are worked out from the ₹600 a new
 * player holds, so a test can't reuse the app of another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addPack, takePackTicket } from '../src/domain/packs.js';
import { makeApp, type TestApp } from './helpers.js';
import {
  buy,
  call,
  get,
  ledgerFaults,
  openContest,
  overlapping,
  player,
  post,
  type Player,
} from './rewards-fixture.js';

/**
 * Each test assigns this before anything else, because the helpers below read it when they are
 * called. The ?. in the hook covers a first makeApp that throws before there is an app to close.
 */
let t: TestApp;
afterEach(async () => {
  await t?.app.close();
});

/**
 * Resolves to the new pack's id, which the tests send as pack_id. Going through addPack lets a
 * test choose a price that sits exactly on a wallet boundary.
 */
const pack = (pricePaise: number, tickets: number) =>
  addPack(t.app.db, { amountPaise: pricePaise, bonusTickets: tickets, sortOrder: 9 });

/**
 * pack_id is unknown so that the refusal table can pass whatever its arrange step resolves to.
 */
const order = (p: Player, pack_id: unknown) => post(t, p.token, 'fearLessPackOrder', { pack_id });

/**
 * Both parts are in rupees: after a ₹45 pack the play part reads 455, not 45500.
 */
const wallet = async (p: Player) =>
  (await get(t, p.token, 'userWalletBalance')).data as { withdraw: number; play: number };

/** The player's wallet rows for pack orders, oldest first. */
const packRows = (p: Player) =>
  t.app.db
    .selectFrom('wallet_ledger')
    .select(['part', 'amount_paise'])
    .where('user_id', '=', p.id)
    .where('kind', '=', 'fearless_pack')
    .orderBy('id')
    .execute();

describe('fearLessPack', () => {
  it('lists the packs on sale in rupees, in the catalogue order', async () => {
    t = await makeApp();
    const me = await player(t, '9100000000');
    // Taking the ₹150 pack off sale leaves the ₹45 and ₹80 ones, so the exact list below shows
    // both the order and that an inactive pack is left out.
    await t.app.db
      .updateTable('fearless_packs')
      .set({ active: 0 })
      .where('amount_paise', '=', 15000)
      .execute();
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
    t = await makeApp();
    const me = await player(t, '9100000000');
    // The table gives the price in paise: 550_00 is ₹550, which takes all ₹500 of play and ₹50 of
    // withdraw, leaving 50 and 0.
    const id = await pack(price, 5);

    const reply = await order(me, id);

    expect(reply).toMatchObject({
      error: false,
      status_code: 200,
      data: { amount: price / 100, bonus_tickets: 5, used: 0 },
    });
    expect(reply.message).toMatch(/^You bought a fearless pack of 5 tickets for ₹[\d,]+\.\d\d; /);
    expect(await wallet(me)).toEqual(after);
    // One row is expected per wallet part that was charged, play before withdraw. The ₹45 pack
    // touches one part and so writes a single row, without a zero row for the other part.
    expect(await packRows(me)).toEqual(rows);
    expect(await ledgerFaults(t.app.db)).toEqual([]);
  });

  // Takes a snapshot, despite its name: the caller compares one from before a request with one
  // from after. The counts cover the whole tables, so ledger rows that existed before the request
  // don't matter.
  const nothingChanged = async () => ({
    orders: await t.app.db
      .selectFrom('fearless_pack_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    rows: await t.app.db
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  });

  // The second entry is a function because the table is built before any test has run, when there
  // is no database yet to add a pack to.
  it.each([
    ['an unknown pack', () => 987654, 404, 'There is no such fearless pack on sale.'],
    [
      'a pack taken off sale',
      async () => {
        // This pack exists but is inactive, and the answer must be the same 404 sentence as for an
        // id that was never there.
        const id = await pack(45_00, 5);
        await t.app.db.updateTable('fearless_packs').set({ active: 0 }).where('id', '=', id).execute();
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
    const id = await arrange();
    // The snapshot comes after arrange, so that only the order itself can make a difference. The
    // wallet is added because row counts alone would miss a balance changed in place.
    const before = { ...(await nothingChanged()), wallet: await wallet(me) };

    expect(await order(me, id)).toEqual({ error: true, status_code: code, message });
    expect({ ...(await nothingChanged()), wallet: await wallet(me) }).toEqual(before);
    expect(await ledgerFaults(t.app.db)).toEqual([]);
  });

  it.each([
    ['a pack id sent as text', { pack_id: '1' }],
    ['no pack id', {}],
    ['an unknown field', { pack_id: 1, amount: 1 }],
  ])('answers HTTP 400 to %s', async (_what, payload) => {
    t = await makeApp();
    const me = await player(t, '9100000000');
    const before = await nothingChanged();
    // Uses call because the HTTP status is needed beside the body: a malformed payload is refused
    // with a real HTTP 400.
    const { http, body } = await call(t, me.token, 'POST', 'fearLessPackOrder', payload);
    expect(http).toBe(400);
    expect(body).toMatchObject({ error: true, status_code: 400 });
    expect(await nothingChanged()).toEqual(before);
  });
});

describe('tickets from packs', () => {
  type Purchase = 'fearless' | 'normal';
  // packs holds the ticket count of each pack in buying order, used the expected use of each pack
  // in that same order, and walletPaid how many tickets the wallet had to pay for. In the mixed
  // case a pack of 2 covers two of three fearless tickets, and the third plus two normal ones make
  // walletPaid 3.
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
    // The packs are bought one after another, since their order decides which is the oldest. Each
    // costs ₹10 whatever its size.
    for (const tickets of packs)
      expect(await order(me, await pack(10_00, tickets))).toMatchObject({ error: false });
    const contests = { fearless: await openContest(t, { fearless: true }), normal: await openContest(t) };
    const bought = [];
    // Bought in sequence too, keeping kind and ticket id, so that the test can tell below which
    // tickets the oldest pack must have paid for.
    for (const kind of purchases) bought.push({ kind, ticket: await buy(t, me, contests[kind]) });

    const orders = (await get(t, me.token, 'fearLessPackOrders')).data as { pack_id: number; used: number }[];
    // The endpoint lists the newest order first, so the counts are turned round to match the
    // table. The reverse works on the array map returned and leaves orders as it was.
    expect(orders.map((o) => o.used).reverse()).toEqual(used);
    const { withdraw, play } = await wallet(me);
    // A pack and a contest ticket cost ₹10 each. The mixed case leaves 600 - 10 - 30 = 560. The
    // parts are added up because the split between them is not what this table is about.
    expect(withdraw + play).toBe(600 - 10 * packs.length - 10 * walletPaid);
    // The oldest order lists the first fearless tickets, the latest first.
    const oldest = orders.at(-1);
    // The case without a pack has no order to look at.
    if (oldest) {
      // The pack_id in this list is the number of the order, not of the pack on sale, and it is
      // what pack_order_id expects.
      const uses = (await get(t, me.token, `fearLessPackConsumption?pack_order_id=${oldest.pack_id}`)).data;
      // Only fearless tickets count, and the oldest pack takes as many of the first ones as it has
      // used: with used [1, 2] that is the first ticket alone.
      const fromOldest = bought.filter((b) => b.kind === 'fearless').slice(0, used[0]);
      expect(uses).toEqual(
        fromOldest.reverse().map((b) => ({
          contest_id: contests.fearless,
          ticket_id: b.ticket,
          sale_at: '2026-03-02 10:00:00',
        })),
      );
    }
    expect(await ledgerFaults(t.app.db)).toEqual([]);
  });

  it('takes no pack ticket for a fearless purchase that is refused', async () => {
    t = await makeApp();
    const me = await player(t, '9100000000');
    await order(me, await pack(10_00, 2));
    const closed = await openContest(t, { fearless: true });
    // Five minutes on, the contest takes no more purchases. The pack still has both its tickets,
    // so the refusal can't come from a lack of them.
    t.clock.advance(5 * 60_000);
    expect(await post(t, me.token, 'newTicket', { contest_id: closed, estimate: 1000 })).toMatchObject({
      error: true,
    });
    expect((await get(t, me.token, 'fearLessPackOrders')).data[0].used).toBe(0);
  });

  it('gives the last ticket of a pack to one of two purchases at once', async () => {
    t = await makeApp();
    const me = await player(t, '9100000000');
    await order(me, await pack(10_00, 1));
    const contest = await openContest(t, { fearless: true });
    // Inserts ticket rows directly. Buying them through the endpoint would already use up the
    // pack's one ticket before the race starts.
    const ticket = async () =>
      (
        await t.app.db
          .insertInto('tickets')
          .values({
            contest_id: contest,
            user_id: me.id,
            estimate_paise: 1000_00,
            price_paise: 10_00,
            created_at: t.clock.now().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const [first, second] = [await ticket(), await ticket()];

    // The first call runs inside the transaction it is given, the second on the plain database
    // handle while the first is under way. Both see the same player and the same one-ticket pack.
    const taken = await overlapping(
      t.app.db,
      (tx) => takePackTicket(tx, t.clock, me.id, contest, first),
      () => takePackTicket(t.app.db, t.clock, me.id, contest, second),
    );

    // The results come in call order: the first gets a number, and the second gets undefined,
    // which means no pack ticket was taken rather than an error.
    expect(taken).toEqual([expect.any(Number), undefined]);
    expect((await get(t, me.token, 'fearLessPackOrders')).data[0].used).toBe(1);
  });

  it('pays a fearless ticket from a pack with nothing left in the wallet', async () => {
    t = await makeApp();
    const me = await player(t, '9100000000');
    // ₹600 is the whole welcome balance, so the ticket bought next can't be paid from the wallet.
    expect(await order(me, await pack(600_00, 1))).toMatchObject({ error: false });
    await buy(t, me, await openContest(t, { fearless: true }));
    expect(await wallet(me)).toEqual({ withdraw: 0, play: 0 });
    expect(await ledgerFaults(t.app.db)).toEqual([]);
  });

  it.each([
    ['more tickets than the order holds', 'me'],
    ["another player's ticket", 'other'],
  ] as const)('the database refuses a pack consumption of %s', async (_what, holder) => {
    t = await makeApp();
    const players = { me: await player(t, '9100000000'), other: await player(t, '9100000001') };
    await order(players.me, await pack(10_00, 1));
    const contest = await openContest(t, { fearless: true });
    // The pack's single ticket pays for the first purchase, so the wallet pays for the second. The
    // other player has no pack and pays from the wallet as well.
    await buy(t, players.me, contest);
    await buy(t, players.me, contest);
    await buy(t, players.other, contest);
    // Only one order was placed in this test, so the query needs no filter.
    const { id: orderId } = await t.app.db
      .selectFrom('fearless_pack_orders')
      .select('id')
      .executeTakeFirstOrThrow();
    // The holder's latest ticket: for the buyer, the one the wallet paid once the pack was used up.
    const { id: ticketId } = await t.app.db
      .selectFrom('tickets')
      .select('id')
      .where('user_id', '=', players[holder].id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    // Writes past the service, so the refusal has to come from a rule in the database itself,
    // which names both conditions in one message.
    await expect(
      t.app.db
        .insertInto('fearless_pack_consumption')
        .values({ order_id: orderId, contest_id: contest, ticket_id: ticketId, created_at: '' })
        .execute(),
    ).rejects.toThrow(/no more tickets than it holds, and only to its buyer/);
  });
});

describe('fearLessPackOrders and fearLessPackConsumption', () => {
  it("gives each order its own id, newest first, and lists each order's own tickets", async () => {
    t = await makeApp();
    const me = await player(t, '9100000000');
    const id = await pack(10_00, 1);
    await order(me, id);
    // Moves the clock between two orders of the same pack, which gives them the distinct times
    // 10:00 and 10:01 expected below.
    t.clock.advance(60_000);
    await order(me, id);
    const contest = await openContest(t, { fearless: true });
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
    expect(orders[0].pack_id).not.toBe(orders[1].pack_id);
    const ticketsOf = async (o: { pack_id: number }) =>
      (await get(t, me.token, `fearLessPackConsumption?pack_order_id=${o.pack_id}`)).data.map(
        (u: { ticket_id: number }) => u.ticket_id,
      );
    // Index 1 is the older order, so it must hold the first ticket, and index 0 the second.
    expect([await ticketsOf(orders[1]), await ticketsOf(orders[0])]).toEqual([[first], [second]]);
  });

  it.each([
    ["another player's order", true],
    ['an order that does not exist', false],
  ])('refuses %s with the same sentence', async (_what, exists) => {
    t = await makeApp();
    const [me, other] = [await player(t, '9100000000'), await player(t, '9100000001')];
    await order(other, await pack(10_00, 2));
    await buy(t, other, await openContest(t, { fearless: true }));
    // For the existing order, its real number is read with the owner's token. That order has a
    // used ticket, so there is something that must not be shown to the other player.
    const orderId = exists ? (await get(t, other.token, 'fearLessPackOrders')).data[0].pack_id : 987654;

    expect(await get(t, me.token, `fearLessPackConsumption?pack_order_id=${orderId}`)).toEqual({
      error: true,
      status_code: 404,
      message: 'You have no fearless pack with this number.',
    });
  });

  // In turn: not a number, an empty value, no parameter at all, and a valid number beside an
  // unknown parameter.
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
