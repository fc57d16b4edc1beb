/*
 * Buys contest tickets over the API and checks that wallet, ledger, ticket rows and the contest's
 * own count agree afterwards. A typical test starts an app, opens a contest through the domain
 * functions, signs a player in, buys, and then compares what the API reports with what the
 * database holds. Refusals are checked by taking a snapshot before and after. Later tests send
 * many purchases at once, first to one service and then to several over one database, to show that
 * neither a balance nor a ticket limit can be overrun.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../src/config.js';
import type { Db } from '../src/db/index.js';
import type { PrizeBand } from '../src/domain/contests/prizes.js';
import { createContest, createRound } from '../src/domain/contests/rounds.js';
import type { ContestType } from '../src/domain/contests/status.js';
import { API, bearer, freshDatabase, makeApp, signIn, TEST_DATABASE_URL, type TestApp } from './helpers.js';

/**
 * Set by each test that uses the shared helpers, and read by buy at the moment it is called, so it
 * must be assigned before the first purchase.
 */
let t: TestApp;
afterEach(async () => {
  // The optional call covers a test that failed before any app was assigned.
  await t?.app.close();
});

/** A contest of its own round, open from now for five minutes unless told otherwise. */
async function openContest(
  db: Db,
  clock: Clock,
  o: { type?: ContestType; price?: number; limit?: number; startMin?: number; endMin?: number } = {},
): Promise<number> {
  // Times are counted from the app's test clock, not the system's, and read once so that opening,
  // closing and result keep exact distances. By default they lie 0, 5 and 7 minutes from now.
  const now = clock.now().getTime();
  const at = (min: number) => new Date(now + min * 60_000);
  const roundId = await createRound(
    db,
    'manual',
    undefined,
    { startAt: at(o.startMin ?? 0), endAt: at(o.endMin ?? 5), resultAt: at((o.endMin ?? 5) + 2) },
    clock,
  );
  const type = o.type ?? 'F';
  // Type O pays its single band as a share and therefore has a fixed prize of 0 below; the other
  // types pay rank 1 a fixed 100_00 paise, which is ₹100.
  const bands: PrizeBand[] =
    type === 'O'
      ? [{ from_rank: 1, to_rank: 1, share_bp: 10_000 }]
      : [{ from_rank: 1, to_rank: 1, amount_paise: 100_00 }];
  return createContest(
    db,
    roundId,
    {
      equityId: 1,
      type,
      ticketPricePaise: o.price ?? 10_00,
      ticketsLimit: o.limit ?? 100,
      fixedPrizePaise: type === 'O' ? 0 : 100_00,
      isFearless: false,
      notes: '',
      bands,
    },
    null,
    clock,
  );
}

/**
 * Keeps the HTTP status apart from the body, because the two can differ: a refused purchase comes
 * back as HTTP 200 with its own status_code in the body.
 */
async function call(
  app: FastifyInstance,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  payload?: object,
) {
  const res = await app.inject({ method, url: `${API}${path}`, headers: bearer(token), payload });
  return { http: res.statusCode, body: res.json() };
}

/**
 * Both values are typed unknown so that a case can send whatever it likes without a cast.
 */
const buy = (token: string, contest_id: unknown, estimate: unknown) =>
  call(t.app, token, 'POST', 'newTicket', { contest_id, estimate });

/** What a refusal must leave untouched. */
async function snapshot(db: Db) {
  const count = async (table: 'tickets' | 'wallet_ledger') =>
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
  // Adds up the sold counters of all contests. SQL gives null for a sum over no rows, which still
  // compares equal before and after.
  const sold = await db
    .selectFrom('contests')
    .select((eb) => eb.fn.sum<number>('tickets').as('n'))
    .executeTakeFirstOrThrow();
  return { tickets: await count('tickets'), sold: sold.n, ledger: await count('wallet_ledger') };
}

/** Balance by summing the player's ledger rows, per part, in rupees. */
async function ledgerSums(db: Db, userId: number) {
  const rows = await db
    .selectFrom('wallet_ledger')
    .select(['part', 'direction', 'amount_paise'])
    .where('user_id', '=', userId)
    .execute();
  // Credits add and debits subtract in whole paise; the division by 100 comes last, so no rounding
  // builds up. A withdrawable part credited 10000 and debited 5000 gives 50.
  const sum = (part: string) =>
    rows
      .filter((r) => r.part === part)
      .reduce((s, r) => s + (r.direction === 'CR' ? r.amount_paise : -r.amount_paise), 0) / 100;
  return { withdraw: sum('withdraw'), play: sum('play') };
}

const userId = async (db: Db, contact: string) =>
  (await db.selectFrom('users').select('id').where('contact_number', '=', contact).executeTakeFirstOrThrow())
    .id;

/** Tickets a contest has counted as sold, and the ticket rows it holds. */
async function sales(db: Db, contestId: number) {
  // The counter on the contest and the ticket rows are read separately: a lost counter update, or
  // a ticket written without being counted, shows as a difference between the two.
  const { tickets } = await db
    .selectFrom('contests')
    .select('tickets')
    .where('id', '=', contestId)
    .executeTakeFirstOrThrow();
  const { n } = await db
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('contest_id', '=', contestId)
    .executeTakeFirstOrThrow();
  return { counted: tickets, rows: n };
}

describe('newTicket refusals', () => {
  // The table of cases is built before any app exists, so each case carries a function that
  // receives the database and clock once its test is running.
  type Arrange = (db: Db, clock: Clock) => number | Promise<number>;
  const open =
    (o?: Parameters<typeof openContest>[2]): Arrange =>
    (db, clock) =>
      openContest(db, clock, o);
  // The only ticket goes to another player, which leaves the tested player's balance alone. The
  // check on that purchase makes sure a later refusal really comes from a full contest.
  const soldOut: Arrange = async (db, clock) => {
    const id = await openContest(db, clock, { type: 'L', limit: 1 });
    expect((await buy(await signIn(t.app, '9000000001'), id, 100)).body.error).toBe(false);
    return id;
  };
  const estimateRule =
    /estimate as a price in rupees above zero and up to ₹1,000,000\.00, with at most two decimals/;
  // Several cases sit just past a limit: ₹600.01 is one paisa more than the opening balance, and
  // 1_000_000.01 one paisa above the cap. 1e-7 reaches the service in exponent form, so looking
  // for digits after a decimal point would not catch it.
  const cases: [what: string, arrange: Arrange, estimate: unknown, code: number, message: RegExp][] = [
    ['an unknown contest', () => 987654, 3450, 404, /no such contest/],
    ['a contest id past any the database keeps', () => 2 ** 64, 3450, 404, /no such contest/],
    ['a contest whose entries have closed', open({ startMin: -10, endMin: -1 }), 3450, 409, /closed/],
    ['a contest that has not opened yet', open({ startMin: 1, endMin: 6 }), 3450, 409, /closed/],
    ['a full limited contest', soldOut, 3450, 409, /full: all 1 tickets/],
    [
      'a ticket dearer than the balance',
      open({ price: 600_01 }),
      3450,
      402,
      /₹600\.00 is less than ₹600\.01/,
    ],
    ['three decimals', open(), 12.345, 400, estimateRule],
    ['a sub-paisa estimate', open(), 1e-7, 400, estimateRule],
    ['a zero estimate', open(), 0, 400, estimateRule],
    ['a negative estimate', open(), -12.5, 400, estimateRule],
    ['an estimate above the cap', open(), 1_000_000.01, 400, estimateRule],
    ['a huge estimate', open(), 1e300, 400, estimateRule],
  ];

  it.each(cases)('refuses %s and changes nothing', async (_what, arrange, estimate, code, message) => {
    t = await makeApp();
    const db = t.app.db;
    const contestId = await arrange(db, t.clock);
    const token = await signIn(t.app, '9876543210');
    // Taken after sign-in and arranging, since a new player's opening credits and the sold-out
    // contest's ticket both add rows that are not the refused purchase's doing.
    const before = await snapshot(db);
    const balanceBefore = (await call(t.app, token, 'GET', 'userWalletBalance')).body.data;

    const { http, body } = await buy(token, contestId, estimate);

    // The request was well formed, so the HTTP status stays 200 and the refusal code travels in
    // the body.
    expect(http).toBe(200);
    expect(body).toMatchObject({ error: true, status_code: code });
    expect(body.message).toMatch(message);
    expect(await snapshot(db)).toEqual(before);
    expect((await call(t.app, token, 'GET', 'userWalletBalance')).body.data).toEqual(balanceBefore);
  });

  // Here the shape of the request is wrong, not its values, and the HTTP status itself must say
  // so. Numbers sent as text are not converted, and unknown fields are not ignored.
  it.each([
    ['an estimate sent as text', { contest_id: 1, estimate: '12.5' }],
    ['a contest id sent as text', { contest_id: '1', estimate: 12.5 }],
    ['a fractional contest id', { contest_id: 1.5, estimate: 12.5 }],
    ['a missing estimate', { contest_id: 1 }],
    ['an unknown field', { contest_id: 1, estimate: 12.5, price: 1 }],
  ])('answers HTTP 400 to %s', async (_what, payload) => {
    t = await makeApp();
    const token = await signIn(t.app, '9876543210');
    const contestId = await openContest(t.app.db, t.clock);
    const before = await snapshot(t.app.db);
    // A contest_id of 1 is swapped for the id of the open contest, so that the payload is wrong
    // only in the way its title names. The text '1' and the fraction 1.5 are sent as they are.
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}newTicket`,
      headers: bearer(token),
      payload: {
        ...payload,
        ...('contest_id' in payload && payload.contest_id === 1 ? { contest_id: contestId } : {}),
      },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: true, status_code: 400 });
    expect(await snapshot(t.app.db)).toEqual(before);
  });

  // Includes both ends of the range, 0.01 and 1,000,000. In floating point 0.29 * 100 is
  // 28.999999999999996, so cutting it down to whole paise would lose one and return 0.28.
  it.each([12.34, 0.29, 0.01, 1_000_000, 4321.1])('accepts the estimate %s exactly', async (estimate) => {
    t = await makeApp();
    const token = await signIn(t.app, '9876543210');
    const contestId = await openContest(t.app.db, t.clock);
    const { body } = await buy(token, contestId, estimate);
    expect(body).toMatchObject({ error: false, status_code: 200 });
    // The player is new and has bought once, so the first ticket listed is the one just bought.
    const [ticket] = (await call(t.app, token, 'GET', 'buyerTickets?view=CURRENT')).body.data;
    expect(ticket.estimate).toBe(estimate);
  });
});

describe('the entry window', () => {
  // Entries run from start_at up to end_at, the instant the contest closes, which takes none.
  it.each([
    ['at the opening instant', 'accepted', 'start', 0],
    ['a millisecond before closing', 'accepted', 'end', -1],
    ['at the closing instant', 'refused', 'end', 0],
  ] as const)('a purchase %s is %s', async (_when, outcome, edge, plusMs) => {
    t = await makeApp();
    const token = await signIn(t.app, '9876543210');
    // Worked out as openContest does it, one minute after the current time, and so relies on the
    // clock standing still between the two readings.
    const start = t.clock.now().getTime() + 60_000;
    const contestId = await openContest(t.app.db, t.clock, { startMin: 1, endMin: 6 });
    const end = start + 5 * 60_000;
    // The clock moves only after the contest exists, because openContest counts its times from the
    // clock. For the closing edge with -1 it lands 5 minutes and 59.999 seconds after the first
    // reading.
    t.clock.set(new Date((edge === 'start' ? start : end) + plusMs));
    const before = await snapshot(t.app.db);

    const { body } = await buy(token, contestId, 3450);

    if (outcome === 'accepted') {
      expect(body).toMatchObject({
        error: false,
        status_code: 200,
        data: { contest_id: contestId, tickets: 1 },
      });
    } else {
      // Compares the whole body, so a refusal that also carried ticket data would fail.
      expect(body).toEqual({
        error: true,
        status_code: 409,
        message: 'Entries for this contest are closed.',
      });
      expect(await snapshot(t.app.db)).toEqual(before);
    }
  });
});

describe('paying for a ticket', () => {
  it('takes the bonus part first, then the withdrawable part, one ledger row per part', async () => {
    t = await makeApp();
    const token = await signIn(t.app, '9876543210');
    // ₹550 is more than the ₹500 bonus alone, so the price has to be split: 500 from the bonus and
    // 50 from the withdrawable ₹100, which leaves 50.
    const contestId = await openContest(t.app.db, t.clock, { price: 550_00 });

    const { body } = await buy(token, contestId, 3450.25);

    expect(body).toMatchObject({ error: false, status_code: 200, data: { withdraw: 50, play: 0 } });
    expect((await call(t.app, token, 'GET', 'userWalletBalance')).body.data).toEqual({
      withdraw: 50,
      play: 0,
    });
    const rows = (await call(t.app, token, 'GET', 'walletTransactions')).body.data;
    // Newest row first, and each balance is the total of both parts after that row. Read from the
    // bottom: 500, then 600 once the ₹100 is credited, 100 after the bonus is spent, and 50 at the
    // end.
    expect(
      rows.map((r: { direction: string; amount: number; balance: number; part: string }) => [
        r.part,
        r.direction,
        r.amount,
        r.balance,
      ]),
    ).toEqual([
      ['withdraw', 'DR', 50, 50],
      ['play', 'DR', 500, 100],
      ['withdraw', 'CR', 100, 600],
      ['play', 'CR', 500, 500],
    ]);
    // Picks the contest by its id, since the list may hold others.
    const [sold] = (await call(t.app, token, 'GET', 'activeContests')).body.data.filter(
      (c: { id: number }) => c.id === contestId,
    );
    expect(sold.tickets).toBe(1);
  });

  it('never overdraws when many purchases arrive at once', async () => {
    t = await makeApp();
    const db = t.app.db;
    const token = await signIn(t.app, '9876543210');
    const contestId = await openContest(db, t.clock, { price: 25_00 });

    // ₹600 buys 24 tickets at ₹25; 40 requests race for them.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => buy(token, contestId, 3000 + i)));

    const sold = replies.filter((r) => r.body.error === false);
    expect(sold).toHaveLength(24);
    // The contest's default limit of 100 is out of reach for 40 requests, so the remaining 16 can
    // fail only for lack of money.
    for (const r of replies.filter((r) => r.body.error !== false))
      expect(r.body).toMatchObject({ error: true, status_code: 402 });
    const balance = (await call(t.app, token, 'GET', 'userWalletBalance')).body.data;
    expect(balance).toEqual({ withdraw: 0, play: 0 });
    expect(await ledgerSums(db, await userId(db, '9876543210'))).toEqual(balance);
    // Looks at the balance recorded after every ledger row: a dip below zero that was later made
    // good would not show in the final sums.
    const negative = await db
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('withdraw_after_paise', '<', 0), eb('play_after_paise', '<', 0)]))
      .executeTakeFirstOrThrow();
    expect(negative).toEqual({ n: 0 });
    expect(await sales(db, contestId)).toEqual({ counted: 24, rows: 24 });
  });

  it('lets one player buy into several contests at once, each ticket paid once', async () => {
    t = await makeApp();
    const db = t.app.db;
    const token = await signIn(t.app, '9876543210');
    // Purchases in different contests have only the player's wallet in common, so guarding each
    // contest by itself would not be enough to keep these payments apart.
    const contests = [
      await openContest(db, t.clock),
      await openContest(db, t.clock),
      await openContest(db, t.clock),
    ];

    const replies = await Promise.all(
      contests.flatMap((id) => [1, 2, 3, 4].map((i) => buy(token, id, 100 + i))),
    );

    // All twelve must succeed, because neither the money nor any limit runs out; a purchase
    // refused merely for colliding with another would fail here.
    expect(replies.map((r) => r.body)).toEqual(Array(12).fill(expect.objectContaining({ error: false })));
    // ₹120 of tickets, all from the ₹500 bonus.
    const balance = (await call(t.app, token, 'GET', 'userWalletBalance')).body.data;
    expect(balance).toEqual({ withdraw: 100, play: 380 });
    expect(await ledgerSums(db, await userId(db, '9876543210'))).toEqual(balance);
    for (const id of contests) expect(await sales(db, id)).toEqual({ counted: 4, rows: 4 });
  });

  // tickets_limit is the most any contest sells, whatever its type and however it shows a sell-out.
  it.each(['O', 'F', 'L'] as const)(
    'sells a contest of type %s exactly up to its limit when players race for the last tickets',
    async (type) => {
      t = await makeApp();
      const db = t.app.db;
      const tokens = await Promise.all(
        ['9000000001', '9000000002', '9000000003'].map((n) => signIn(t.app, n)),
      );
      const contestId = await openContest(db, t.clock, { type, limit: 5 });

      // Twelve requests compete for five tickets. A player spends at most 4 × ₹10 out of ₹600, so
      // the seven refusals can come only from the limit.
      const replies = await Promise.all(
        tokens.flatMap((tok) => [1, 2, 3, 4].map((i) => buy(tok, contestId, 100 + i))),
      );

      expect(replies.filter((r) => r.body.error === false)).toHaveLength(5);
      const refused = replies.filter((r) => r.body.error !== false).map((r) => r.body);
      expect(refused).toEqual(
        Array(7).fill({
          error: true,
          status_code: 409,
          message: 'This contest is full: all 5 tickets are sold.',
        }),
      );
      expect(await sales(db, contestId)).toEqual({ counted: 5, rows: 5 });
      // Only the five sold tickets were paid for.
      const spent = await db
        .selectFrom('wallet_ledger')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_paise'), eb.lit(0)).as('s'))
        .where('kind', '=', 'ticket')
        .executeTakeFirstOrThrow();
      // Five tickets at the default price of 10_00 paise make 5000.
      expect(spent).toEqual({ s: 5 * 10_00 });
    },
  );
});

// Several services over one PostgreSQL database, as SERVICE_PROCESSES runs them: each has its own
// connections, so nothing but the database keeps their sales apart. (SQLite has one writer.)
describe.runIf(TEST_DATABASE_URL)('purchases through several services over one database', () => {
  it(
    'sell a contest exactly up to its limit and charge only the tickets sold',
    { timeout: 60_000 },
    async () => {
      const { databaseUrl } = await freshDatabase();
      // Declared outside the try block so that, if a later service fails to start, the ones
      // already running are still closed.
      const services: TestApp[] = [];
      try {
        // Every service is given the same database URL, which makes the contest and the wallets
        // common to all four.
        for (let i = 0; i < 4; i++) services.push(await makeApp({ databaseUrl }));
        const db = services[0]!.app.db;
        const contestId = await openContest(db, services[0]!.clock, { type: 'O', limit: 50 });
        // Gives twenty ten-digit numbers, 9000000100 to 9000000119; the padding keeps them equally
        // long.
        const numbers = Array.from({ length: 20 }, (_, i) => `90000001${String(i).padStart(2, '0')}`);
        const tokens = await Promise.all(numbers.map((n, i) => signIn(services[i % 4]!.app, n)));

        // Ten purchases a player, 200 in all, each through the next service in turn.
        const replies = await Promise.all(
          Array.from({ length: 200 }, async (_, k) => {
            // Because 4 divides 20, a player's purchases go through the service that signed that
            // player in: request 27 belongs to player 7 and goes to service 3, as 7 % 4 is also 3.
            // The services therefore compete for the contest's tickets, while one player's
            // requests meet within a single service.
            const player = k % 20;
            const { body } = await call(services[k % 4]!.app, tokens[player]!, 'POST', 'newTicket', {
              contest_id: contestId,
              estimate: 100 + k,
            });
            return { player, body };
          }),
        );

        const sold = replies.filter((r) => r.body.error === false);
        expect(sold).toHaveLength(50);
        // Ten tickets cost a player ₹100 at most, well within the bonus, so each of the 150
        // refusals must be the one for a full contest.
        for (const { body } of replies.filter((r) => r.body.error !== false)) {
          expect(body).toEqual({
            error: true,
            status_code: 409,
            message: 'This contest is full: all 50 tickets are sold.',
          });
        }
        expect(await sales(db, contestId)).toEqual({ counted: 50, rows: 50 });
        for (const [player, number] of numbers.entries()) {
          // Who wins the race differs from run to run, so the expected balance is worked out from
          // the replies: a player with three accepted purchases must have 470 of the bonus left.
          const bought = sold.filter((r) => r.player === player).length;
          // ₹10 a ticket, from the ₹500 bonus.
          expect(await ledgerSums(db, await userId(db, number)), number).toEqual({
            withdraw: 100,
            play: 500 - 10 * bought,
          });
        }
      } finally {
        // Runs after a failed check as well, so that no service keeps its connections open.
        for (const service of services) await service.app.close();
      }
    },
  );
});
