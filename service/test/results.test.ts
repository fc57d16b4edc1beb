/*
 * Follows contests from entry to payout and checks ranks, prize credits, balances and what players
 * are shown. Most tests open a contest, buy tickets, set the closing price and move a fake clock
 * to the result time, then declare by hand, in batches or through the schedule. Declaring in
 * batches gets the closest attention: runs are stopped, made to fail, raced and resumed, and must
 * still pay each rank once at the price first used. Ranks are compared with an order worked out
 * separately in the test. The last groups cover the rolling and market schedules that open, close
 * and settle rounds. App and config are shared through two variables that start() refills for each
 * test.
 */
import fc from 'fast-check';
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testConfig, type ServiceConfig } from '../src/config.js';
import { engineOf, preparedSql, runRaw, type Db } from '../src/db/index.js';
import { createContest, createRound, type ContestTerms } from '../src/domain/contests/rounds.js';
import { buyTicket } from '../src/domain/contests/tickets.js';
import { runSchedule, startEngine } from '../src/domain/engine.js';
import { appendLedger } from '../src/domain/ledger.js';
import { setPrice, walkPrices } from '../src/domain/prices.js';
import { attachNoticeChannel } from '../src/domain/notices.js';
import {
  declareBatch,
  declareResult,
  declareResultInBatches,
  RANKS_PER_WRITE,
  RESULT_BATCH,
} from '../src/domain/results.js';
import { API, bearer, makeApp, signIn, TEST_DATABASE_URL, type TestApp } from './helpers.js';

let t: TestApp;
/**
 * Handed to the domain functions that tests call directly. It has to match the app in t, above all
 * in its clock.
 */
let config: ServiceConfig;
afterEach(async () => {
  await t?.app.close();
});

/**
 * Must run before any other helper, since they read t and config.
 */
async function start(overrides: Partial<ServiceConfig> & { start?: string } = {}) {
  t = await makeApp(overrides);
  // The start time is meant for the app's clock and is not a service setting, so it is taken out.
  // The config then gets the clock the app really uses, so that one advance moves both.
  const { start: _start, ...rest } = overrides;
  config = testConfig({ ...rest, clock: t.clock });
}

async function get(token: string, path: string) {
  return (await t.app.inject({ url: `${API}${path}`, headers: bearer(token) })).json();
}

/**
 * Buys over HTTP with the estimate in rupees, and fails at once on a refusal, so that a later
 * wrong rank is not blamed on a ticket that was never bought.
 */
async function buy(token: string, contest_id: number, estimate: number) {
  const body = (
    await t.app.inject({
      method: 'POST',
      url: `${API}newTicket`,
      headers: bearer(token),
      payload: { contest_id, estimate },
    })
  ).json();
  expect(body).toMatchObject({ error: false });
}

/** One contest on equity 1 (TCS), open for five minutes from now, result two minutes later. */
async function openContest(db: Db, terms: Partial<ContestTerms> = {}): Promise<number> {
  // The times are taken from the fake clock, so a test reaches the end of entries by advancing
  // five minutes and the result by advancing seven.
  const now = t.clock.now().getTime();
  const roundId = await createRound(
    db,
    'manual',
    undefined,
    { startAt: new Date(now), endAt: new Date(now + 5 * 60_000), resultAt: new Date(now + 7 * 60_000) },
    t.clock,
  );
  // The default bands add up to the fixed prize: 100 + 50 + 25 = 175 rupees. Overrides replace
  // whole fields, so a test that passes other bands for a fixed contest has to pass a matching
  // fixed prize too.
  return createContest(
    db,
    roundId,
    {
      equityId: 1,
      type: 'F',
      ticketPricePaise: 10_00,
      ticketsLimit: 100,
      fixedPrizePaise: 175_00,
      isFearless: false,
      notes: '',
      bands: [
        { from_rank: 1, to_rank: 1, amount_paise: 100_00 },
        { from_rank: 2, to_rank: 2, amount_paise: 50_00 },
        { from_rank: 3, to_rank: 3, amount_paise: 25_00 },
      ],
      ...terms,
    },
    null,
    t.clock,
  );
}

/**
 * In rupees. A player who signed in and bought one ₹10 ticket still reads 100 here, so the
 * expected balances below are 100 plus the prize.
 */
const withdrawOf = async (token: string) => (await get(token, 'userWalletBalance')).data.withdraw as number;

const statusOf = async (db: Db, contestId: number) =>
  (await db.selectFrom('contests').select('status').where('id', '=', contestId).executeTakeFirstOrThrow())
    .status;

/** The prize credits, by ticket. */
const prizeRows = (db: Db) =>
  db
    .selectFrom('wallet_ledger')
    .select(['ref_id', 'amount_paise'])
    .where('kind', '=', 'prize')
    .orderBy('ref_id')
    .execute();

describe('declaring a result', () => {
  it('ranks by distance from the closing price, the earlier purchase first on a tie, and pays the prize table', async () => {
    await start();
    const db = t.app.db;
    const [a, b, c, d] = await Promise.all(
      ['9000000001', '9000000002', '9000000003', '9000000004'].map((n) => signIn(t.app, n)),
    );
    const contestId = await openContest(db);
    // a and b are both ₹10 away; a bought first. c is nearest, d is beyond the prize table.
    await buy(a!, contestId, 1010);
    t.clock.advance(1000);
    await buy(b!, contestId, 990);
    t.clock.advance(1000);
    await buy(c!, contestId, 1000.05);
    await buy(d!, contestId, 1200);
    await setPrice(db, 1, 1000_00, t.clock.now());

    // Counted from two seconds after opening, so this lands just past the result time.
    t.clock.advance(7 * 60_000);
    // Four tickets are ranked though three win: the one beyond the prize table gets a rank as
    // well.
    expect((await runSchedule(db, config)).declared).toContainEqual({
      contestId,
      closingPricePaise: 1000_00,
      ranked: 4,
      paidPaise: 175_00,
    });

    const winners = (await get(a!, `contestWiners?contest_id=${contestId}`)).data;
    expect(
      winners.map((w: { estimate: number; prize: number; winning_rank: number }) => [
        w.estimate,
        w.prize,
        w.winning_rank,
      ]),
    ).toEqual([
      [1000.05, 100, 1],
      [1010, 50, 2],
      [990, 25, 3],
    ]);
    // The base of 100 plus each prize, in the order a, b, c, d: 50, 25, 100 and nothing.
    expect(await Promise.all([a, b, c, d].map((tok) => withdrawOf(tok!)))).toEqual([150, 125, 200, 100]);

    // The ticket's rank and the winners row it is matched against are the same integer.
    const [aTicket] = (await get(a!, 'buyerTickets?view=RESULTED')).data;
    expect(aTicket).toMatchObject({
      status: 'RESULTED',
      winning_rank: 2,
      equity_last_price: 1000,
      prize: 50,
    });
    expect(winners.find((w: { winning_rank: number }) => w.winning_rank === aTicket.winning_rank).prize).toBe(
      50,
    );
    const [dTicket] = (await get(d!, 'buyerTickets?view=RESULTED')).data;
    // The fourth ticket has been ranked, but players are shown a winning rank only when it carries
    // a prize.
    expect(dTicket.winning_rank).toBeNull();
    expect((await get(d!, 'buyerWinnings')).data).toEqual([]);
    expect((await get(c!, 'buyerWinnings')).data).toEqual([
      expect.objectContaining({
        contest_id: contestId,
        prize: 100,
        winning_rank: 1,
        estimate: 1000.05,
        equity_last_price: 1000,
      }),
    ]);
  });

  it('pays once when declared again, by hand or by the schedule', async () => {
    await start();
    const db = t.app.db;
    const token = await signIn(t.app, '9876543210');
    const contestId = await openContest(db);
    await buy(token, contestId, 3450);
    t.clock.advance(7 * 60_000);

    // The first call does the work and returns a summary. Later calls find the contest settled and
    // return undefined, which is how a caller tells that nothing was paid.
    expect(await declareResult(db, contestId, config)).toBeDefined();
    expect(await declareResult(db, contestId, config)).toBeUndefined();
    expect((await runSchedule(db, config)).declared.map((d) => d.contestId)).not.toContain(contestId);

    // The lone ticket takes the whole ₹175: the ranks without a ticket go to it.
    expect(await withdrawOf(token)).toBe(275);
    expect(await prizeRows(db)).toHaveLength(1);
  });

  it('does not declare before the result time', async () => {
    await start();
    const contestId = await openContest(t.app.db);
    // Six minutes falls between the end of entries at five and the result at seven, so the contest
    // is closed but not yet due.
    t.clock.advance(6 * 60_000);
    expect(await declareResult(t.app.db, contestId, config)).toBeUndefined();
    expect((await runSchedule(t.app.db, config)).declared).toEqual([]);
  });

  it('pays out the whole pool of an open contest as its prize table shows, and lists no winners before the result', async () => {
    await start();
    const db = t.app.db;
    const tokens = await Promise.all(Array.from({ length: 7 }, (_, i) => signIn(t.app, `900000001${i}`)));
    // Shares are in basis points for each rank of a band: 5000 + 2 × 2500 = 10000, the whole pool.
    // With no fixed prize, the pool grows with the tickets sold.
    const contestId = await openContest(db, {
      type: 'O',
      fixedPrizePaise: 0,
      bands: [
        { from_rank: 1, to_rank: 1, share_bp: 5000 },
        { from_rank: 2, to_rank: 3, share_bp: 2500 },
      ],
    });
    const table = async () => (await get(tokens[0]!, `contestPrizeTable?contest_id=${contestId}`)).data;
    expect(await table()).toEqual([
      { from_rank: 1, to_rank: 1, amount: 0 },
      { from_rank: 2, to_rank: 3, amount: 0 },
    ]);
    await buy(tokens[0]!, contestId, 3450);
    await buy(tokens[1]!, contestId, 3451);
    // Two tickets, pool ₹20: rank 3 has no ticket, so ranks 1 and 2 share the pool 2:1, and the
    // paisa the rounding leaves goes to rank 1.
    expect(await table()).toEqual([
      { from_rank: 1, to_rank: 1, amount: 13.34 },
      { from_rank: 2, to_rank: 2, amount: 6.66 },
    ]);
    // Five more tickets bring the count to seven and the pool to ₹70, so rank 1 gets 35 and ranks
    // 2 and 3 get 17.50 each.
    for (const [i, tok] of tokens.slice(2).entries()) await buy(tok, contestId, 3452 + i);
    expect((await get(tokens[0]!, `contestWiners?contest_id=${contestId}`)).data).toEqual([]);
    const full = [
      { from_rank: 1, to_rank: 1, amount: 35 },
      { from_rank: 2, to_rank: 3, amount: 17.5 },
    ];
    expect(await table()).toEqual(full);

    await setPrice(db, 1, 3450_00, t.clock.now());
    t.clock.advance(7 * 60_000);
    await runSchedule(db, config);

    const winners = (await get(tokens[0]!, `contestWiners?contest_id=${contestId}`)).data;
    expect(winners.map((w: { prize: number; winning_rank: number }) => [w.winning_rank, w.prize])).toEqual([
      [1, 35],
      [2, 17.5],
      [3, 17.5],
    ]);
    // The table shown before the result must still hold afterwards, as it is what players were
    // promised.
    expect(await table()).toEqual(full);
  });
});

describe('declaring in batches', () => {
  /** Five players, one ticket each at ₹1001 .. ₹1005, on a contest paying ranks 1 to 5; price ₹1000. */
  async function fiveTickets() {
    await start();
    const db = t.app.db;
    const numbers = ['9000000011', '9000000012', '9000000013', '9000000014', '9000000015'];
    const tokens = await Promise.all(numbers.map((n) => signIn(t.app, n)));
    // Rank 3 to 5 pays ₹10 each, so the total is 100 + 50 + 3 × 10 = 180.
    const contestId = await openContest(db, {
      fixedPrizePaise: 180_00,
      bands: [
        { from_rank: 1, to_rank: 1, amount_paise: 100_00 },
        { from_rank: 2, to_rank: 2, amount_paise: 50_00 },
        { from_rank: 3, to_rank: 5, amount_paise: 10_00 },
      ],
    });
    // Bought one after another, each a rupee further from the price of 1000. Ticket order
    // therefore equals rank order, which the tests below rely on when they compare by id.
    for (const [i, token] of tokens.entries()) await buy(token, contestId, 1001 + i);
    await setPrice(db, 1, 1000_00, t.clock.now());
    t.clock.advance(7 * 60_000);
    return { db, tokens, contestId };
  }

  /** Makes the prize credit of one ticket fail as a full disk would; returns what undoes it. */
  async function failCredit(db: Db, ticketId: number): Promise<() => Promise<void>> {
    // The two engines need different triggers. The ticket id is written into the SQL because a
    // trigger definition cannot take bound parameters.
    if (engineOf(db) === 'sqlite') {
      // A TEMP trigger belongs to its connection and leaves the stored schema alone. The condition
      // on kind lets other ledger rows for the same id through.
      await runRaw(
        db,
        `CREATE TEMP TRIGGER fail_credit BEFORE INSERT ON wallet_ledger WHEN NEW.ref_id = ${ticketId} AND NEW.kind = 'prize'
           BEGIN SELECT RAISE(ABORT, 'disk gone'); END`,
      );
      return async () => void (await runRaw(db, 'DROP TRIGGER fail_credit'));
    }
    await runRaw(
      db,
      `CREATE FUNCTION fail_credit() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF NEW.ref_id = ${ticketId} AND NEW.kind = 'prize' THEN RAISE EXCEPTION 'disk gone'; END IF;
           RETURN NEW;
         END $$`,
    );
    await runRaw(
      db,
      'CREATE TRIGGER fail_credit BEFORE INSERT ON wallet_ledger FOR EACH ROW EXECUTE FUNCTION fail_credit()',
    );
    // The trigger goes first, because PostgreSQL refuses to drop a function that a trigger still
    // uses.
    return async () => {
      await runRaw(db, 'DROP TRIGGER fail_credit ON wallet_ledger');
      await runRaw(db, 'DROP FUNCTION fail_credit()');
    };
  }

  it('continues a run stopped between batches or failed inside one, paying each rank once at the first price', async () => {
    const { db, tokens, contestId } = await fiveTickets();
    // A batch of 2 settles ranks 1 and 2 and answers 'more', as three tickets are still unranked.
    expect(await declareBatch(db, contestId, config, 2)).toBe('more');
    expect(await prizeRows(db)).toHaveLength(2);
    // Nothing is shown as won before the last batch.
    expect((await get(tokens[0]!, `contestWiners?contest_id=${contestId}`)).data).toEqual([]);

    // The price moves while the run is stopped; it would reverse the order.
    await setPrice(db, 1, 1010_00, t.clock.now());
    // The next batch fails on its second credit: the whole batch is undone, the first one stays.
    const ticketIds = (
      await db.selectFrom('tickets').select('id').where('contest_id', '=', contestId).orderBy('id').execute()
    ).map((r) => r.id);
    // Ids were given out in rank order, so the id at position rank − 1 is the ticket that gets
    // that rank.
    const ticketAt = (rank: number) => ticketIds[rank - 1]!;
    // The second batch covers ranks 3 and 4. Failing on rank 4 means the credit for rank 3 has
    // already been written and must be rolled back with it.
    const undo = await failCredit(db, ticketAt(4));
    await expect(declareBatch(db, contestId, config, 2)).rejects.toThrow('disk gone');
    expect(await prizeRows(db)).toHaveLength(2);
    await undo();

    // The summary covers the whole contest, not just this run: it reports 5 ranked and ₹180 paid,
    // although this call itself pays only ranks 3 to 5. The price is still the one from the first
    // batch.
    expect(await declareResult(db, contestId, config)).toEqual({
      contestId,
      closingPricePaise: 1000_00,
      ranked: 5,
      paidPaise: 180_00,
    });
    expect(await declareResult(db, contestId, config)).toBeUndefined();
    expect(await prizeRows(db)).toEqual(
      [100_00, 50_00, 10_00, 10_00, 10_00].map((amount_paise, i) => ({
        ref_id: ticketAt(i + 1),
        amount_paise,
      })),
    );
    expect(await Promise.all(tokens.map(withdrawOf))).toEqual([200, 150, 110, 110, 110]);
  });

  it('pays each rank once and skips none when two runners declare the same contest at once', async () => {
    const { db, tokens, contestId } = await fiveTickets();
    // Batches of different sizes, so the runners' steps do not line up.
    const runs = await Promise.all([
      declareResultInBatches(db, contestId, config, { size: 1 }),
      declareResultInBatches(db, contestId, config, { size: 2 }),
      declareResult(db, contestId, config),
    ]);
    // One of the three runs reports the result and the other two come back undefined, so the
    // declaration is announced once however the batches interleave.
    expect(runs.filter((r) => r !== undefined)).toEqual([
      { contestId, closingPricePaise: 1000_00, ranked: 5, paidPaise: 180_00 },
    ]);
    expect((await prizeRows(db)).map((r) => r.amount_paise)).toEqual([100_00, 50_00, 10_00, 10_00, 10_00]);
    const ranks = await db
      .selectFrom('tickets')
      .select('final_rank')
      .where('contest_id', '=', contestId)
      .orderBy('id')
      .execute();
    // Read in purchase order, the ranks must be 1 to 5 without a gap or a repeat; either would
    // mean two runners had ranked from the same starting point.
    expect(ranks.map((r) => r.final_rank)).toEqual([1, 2, 3, 4, 5]);
    expect(await Promise.all(tokens.map(withdrawOf))).toEqual([200, 150, 110, 110, 110]);
  });

  it('lets other work run between batches while paying', async () => {
    const { db, contestId } = await fiveTickets();
    let turns = 0;
    // The timer can fire only when the event loop is free, so its count shows whether declaring
    // ever gave way to other work.
    const tick = setInterval(() => turns++, 0);
    // Not awaited yet, so the status read on the next line happens while the batches are still
    // being worked through.
    const declaring = declareResultInBatches(db, contestId, config, { size: 1 });
    expect(await statusOf(db, contestId)).not.toBe('RESULTED');
    const declared = await declaring;
    clearInterval(tick);
    expect(declared).toMatchObject({ ranked: 5, paidPaise: 180_00 });
    expect(await statusOf(db, contestId)).toBe('RESULTED');
    expect(turns).toBeGreaterThan(0);
  });

  it('tells every holder their result once, in pages, after the last batch', async () => {
    const { db, contestId } = await fiveTickets();
    // One channel device per signed-in player; the channel records what it is given.
    const sessions = await db.selectFrom('auth_tokens').select(['id', 'user_id', 'created_at']).execute();
    await db
      .insertInto('notice_devices')
      .values(
        sessions.map((s) => ({
          kind: 'channel',
          token_hash: `device-${s.id}`,
          user_id: s.user_id,
          auth_token_id: s.id,
          created_at: s.created_at,
          last_seen_at: s.created_at,
        })),
      )
      .execute();
    const sent: { deviceId: number; rank: unknown; resulted: Promise<string> }[] = [];
    // Stands in for a delivery channel: it records each recipient with the rank it was told and a
    // status read begun at that moment. The reads are kept as promises and awaited after the run.
    attachNoticeChannel(db, {
      send: (to, notice) => {
        // Asked as the notice goes: the read runs before any later batch could.
        const resulted = statusOf(db, contestId);
        for (const a of to)
          if (a.kind === 'channel') sent.push({ deviceId: a.deviceId, rank: notice.data['rank'], resulted });
      },
      listen: () => () => {},
      close: () => {},
    });
    await declareResultInBatches(db, contestId, config, { size: 2 });
    // Five notices in rank order on five different devices: nobody is told twice, and no one is
    // lost between pages. Each status read must say RESULTED, so none went out after an earlier
    // batch.
    expect(sent.map((n) => n.rank)).toEqual([1, 2, 3, 4, 5]);
    expect(new Set(sent.map((n) => n.deviceId)).size).toBe(5);
    expect(await Promise.all(sent.map((n) => n.resulted))).toEqual(Array(5).fill('RESULTED'));
  });

  it('starts no further batch once stopped, and the schedule finishes the result later', async () => {
    const { db, contestId } = await fiveTickets();
    const stop = new AbortController();
    const declaring = declareResultInBatches(db, contestId, config, { size: 2, stop: stop.signal });
    // The first batch is already under way when the signal comes, so it finishes and leaves two
    // credits. The stop takes effect before the second, and undefined tells the caller the result
    // is incomplete.
    stop.abort();
    expect(await declaring).toBeUndefined();
    expect(await prizeRows(db)).toHaveLength(2);
    // The schedule takes up the half-paid contest from what is stored, and again reports totals
    // for the whole contest.
    expect((await runSchedule(db, config)).declared).toMatchObject([
      { contestId, ranked: 5, paidPaise: 180_00 },
    ]);
    expect(await prizeRows(db)).toHaveLength(5);
  });
});

describe('the engine', () => {
  it('stops once the pass under way has finished, so the database can be closed after it', async () => {
    await start();
    const db = t.app.db;
    const token = await signIn(t.app, '9000000021');
    const contestId = await openContest(db);
    await buy(token, contestId, 1001);
    // Exactly the end of entries and two minutes before the result, so closing entries is the work
    // this contest has due.
    t.clock.advance(5 * 60_000);
    // Errors in the background are looked for on the console, so it is captured here and restored
    // in the finally block.
    const faults = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The first pass starts at once: it closes the contest's entries; being stopped, it
      // declares nothing.
      const stop = startEngine(db, config);
      await stop();
      expect(await statusOf(db, contestId)).toBe('ENDED');
      await t.app.close();
      // Gives callbacks left over from the engine a turn after the database has closed; a query
      // made too late would then show up as a logged fault.
      await new Promise((resolve) => setImmediate(resolve));
      expect(faults).not.toHaveBeenCalled();
    } finally {
      faults.mockRestore();
    }
  });
});

describe('ranking outward from the closing price', () => {
  const CLOSING = 1000_00;
  /** Tickets by label: [estimate in paise, second of the entry window it is bought at]. */
  type Tickets = Record<string, [estimatePaise: number, second: number]>;

  let holder: number;
  /** An app with one player rich enough to buy every ticket of these tests. */
  async function startWithHolder() {
    await start();
    const db = t.app.db;
    // Inserted directly rather than signed in, because these tests call the domain functions and
    // need no token.
    holder = (
      await db
        .insertInto('users')
        .values({ contact_number: '9000000099', created_at: t.clock.now().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // ₹100,000 in the withdraw part, so that buying ticket after ticket across many contests does
    // not run out of money.
    await appendLedger(
      db,
      {
        userId: holder,
        part: 'withdraw',
        direction: 'CR',
        amountPaise: 100_000_00,
        kind: 'test_credit',
        transDescription: 'Test credit',
        description: 'Test credit',
      },
      t.clock,
    );
  }

  /**
   * A contest with openContest's prize table (₹100, ₹50, ₹25 for ranks 1 to 3) holding `tickets`,
   * bought in the order listed, each at its second: the clock may step back, as a corrected wall
   * clock does, so a later id can carry an earlier purchase time. Due now at CLOSING.
   */
  async function dueContest(tickets: Tickets) {
    const db = t.app.db;
    // Remembered before the clock moves, because the purchase times and the result time are both
    // offsets from the opening.
    const opened = t.clock.now().getTime();
    const contestId = await openContest(db);
    const labels = new Map<number, string>();
    for (const [label, [estimate, second]] of Object.entries(tickets)) {
      // Sets an absolute time rather than advancing, which is what allows a later purchase to
      // carry an earlier second.
      t.clock.set(new Date(opened + second * 1000));
      // The estimate is in paise here, unlike in buy(), which goes through the API in rupees.
      // Labels are kept by ticket id so that orders can be compared as short strings.
      labels.set((await buyTicket(db, t.clock, holder, contestId, estimate)).ticketId, label);
    }
    await setPrice(db, 1, CLOSING, t.clock.now());
    // The clock stops at the result time exactly, which already counts as due. A second contest
    // made in the same test opens from here, so its times do not mix with the first one's.
    t.clock.set(new Date(opened + 7 * 60_000));
    /** The labels in the order ranked. */
    const ranking = async () =>
      (
        await db
          .selectFrom('tickets')
          .select('id')
          .where('contest_id', '=', contestId)
          .orderBy('final_rank')
          .execute()
      )
        .map((r) => labels.get(r.id))
        .join('');
    // Read in ledger order, so the list shows the sequence in which prizes were credited and would
    // reveal a ticket credited twice.
    const prizes = async () =>
      (
        await db
          .selectFrom('wallet_ledger as l')
          .innerJoin('tickets as t', 't.id', 'l.ref_id')
          .select(['l.ref_id as id', 'l.amount_paise'])
          .where('l.kind', '=', 'prize')
          .where('t.contest_id', '=', contestId)
          .orderBy('l.id')
          .execute()
      ).map((r) => [labels.get(r.id!), r.amount_paise]);
    return { contestId, ranking, prizes };
  }

  // In the first case e and f are ₹1 away and tie at second 5, so the lower id leads. The rest are
  // ₹2 away: b and c at second 1, then a and d at second 3. That gives efbcad.
  it.each<[string, Tickets, string]>([
    [
      'the same distance on both sides: the earlier purchase first, then the lower id',
      { a: [1002_00, 3], b: [998_00, 1], c: [1002_00, 1], d: [998_00, 3], e: [1001_00, 5], f: [999_00, 5] },
      'efbcad',
    ],
    [
      'estimates at the closing price first, in purchase order',
      { a: [1000_01, 0], b: [1000_00, 2], c: [999_99, 0], d: [1000_00, 1] },
      'dbac',
    ],
    [
      'every estimate below, several to one estimate',
      { a: [990_00, 2], b: [990_00, 1], c: [995_00, 3], d: [990_00, 1], e: [980_00, 0] },
      'cbdae',
    ],
    [
      'every estimate above, several to one estimate',
      { a: [1010_00, 2], b: [1010_00, 1], c: [1005_00, 3], d: [1020_00, 0], e: [1010_00, 1] },
      'cbead',
    ],
    [
      'one estimate below holding more than a batch',
      { a: [999_00, 3], b: [999_00, 2], c: [999_00, 1], d: [999_00, 0], e: [1000_50, 4] },
      'edcba',
    ],
  ])('ranks %s, in batches of any size', async (_case, tickets, expected) => {
    await startWithHolder();
    // Small sizes cut the runs inside ties and between the two sides of the price, while the last
    // takes each case in one go. Each size gets a new contest, as a declared one cannot be ranked
    // again.
    for (const size of [1, 2, 3, RESULT_BATCH]) {
      const { contestId, ranking } = await dueContest(tickets);
      await declareResultInBatches(t.app.db, contestId, config, { size });
      // The size is part of the compared value so that a failure names it.
      expect({ size, ranking: await ranking() }).toEqual({ size, ranking: expected });
    }
  });

  it('gives every ticket the rank of its distance, purchase time and id, however the runs are cut into batches', async () => {
    await startWithHolder();
    const db = t.app.db;
    // Estimates within 3 paise of the price, bought in 3 seconds: ties of every kind, on both sides.
    const ticket = fc.tuple(fc.integer({ min: -3, max: 3 }), fc.integer({ min: 0, max: 2 }));
    await fc.assert(
      fc.asyncProperty(
        fc.array(ticket, { maxLength: 12 }),
        fc.array(fc.integer({ min: 1, max: 4 }), { minLength: 1, maxLength: 6 }),
        async (drawn, sizes) => {
          // Labels are single letters from a to l at most, so the joined ranking is unambiguous.
          // Letter keys also keep their insertion order, which makes the purchase order equal to
          // the drawn order.
          const tickets: Tickets = Object.fromEntries(
            drawn.map(([off, second], i) => [String.fromCharCode(97 + i), [CLOSING + off, second]]),
          );
          const { contestId, ranking } = await dueContest(tickets);
          // Every batch is a run of its own size, continued by the next from what is stored.
          let step: Awaited<ReturnType<typeof declareBatch>>;
          let n = 0;
          // The drawn sizes are used in turn and start over when they run out, so sizes of 1 and 3
          // give batches of 1, 3, 1, 3 until a summary replaces 'more'.
          do step = await declareBatch(db, contestId, config, sizes[n++ % sizes.length]);
          while (step === 'more');
          expect(step).toMatchObject({ ranked: drawn.length });
          // The expected order comes from a plain sort over all tickets: distance, then second,
          // then position. Position stands in for the id, because tickets are bought in that
          // order.
          const expected = Object.entries(tickets)
            .map(([label, [estimate, second]], i) => ({
              label,
              distance: Math.abs(estimate - CLOSING),
              second,
              i,
            }))
            .sort((x, y) => x.distance - y.distance || x.second - y.second || x.i - y.i)
            .map((x) => x.label)
            .join('');
          expect(await ranking()).toBe(expected);
        },
      ),
    );
  });

  // By distance, g and c are at the price, e and d ₹1 away and a, b and f ₹3 away; purchase time
  // and id settle the ties, giving gcedabf.
  const seven: Tickets = {
    a: [1003_00, 0],
    b: [997_00, 0],
    c: [1000_00, 1],
    d: [1001_00, 2],
    e: [999_00, 1],
    f: [997_00, 2],
    g: [1000_00, 0],
  };

  it.each([1, 2, 3])(
    'continues a run stopped after %i batches of 2 with the same ranks, paying each prize once at the first price',
    async (stoppedAfter) => {
      await startWithHolder();
      const { contestId, ranking, prizes } = await dueContest(seven);
      // Even three batches of 2 cover six of the seven tickets, so each of these calls has to
      // answer 'more'.
      for (let i = 0; i < stoppedAfter; i++)
        expect(await declareBatch(t.app.db, contestId, config, 2)).toBe('more');
      // Moves the price far above all seven estimates. Ranking the rest from it would change the
      // order, so the resumed run must keep to the price stored by the first batch.
      await setPrice(t.app.db, 1, 1100_00, t.clock.now());
      expect((await runSchedule(t.app.db, config)).declared).toEqual([
        { contestId, closingPricePaise: CLOSING, ranked: 7, paidPaise: 175_00 },
      ]);
      expect(await ranking()).toBe('gcedabf');
      // The prizes belong to ranks 1 to 3, so they fall in the first two batches. After one batch
      // the schedule still owes the third; after two or three it has none left to pay, yet reports
      // the full ₹175.
      expect(await prizes()).toEqual([
        ['g', 100_00],
        ['c', 50_00],
        ['e', 25_00],
      ]);
      expect(await declareResult(t.app.db, contestId, config)).toBeUndefined();
      expect(await prizes()).toHaveLength(3);
    },
  );

  // A contest with no ticket still ends with a summary and pays nothing. Three tickets in a batch
  // of 3 finish in that same step, without a 'more' followed by an empty batch; the fourth ticket
  // is what forces a second one.
  it.each([
    ['no ticket', 0, [{ ranked: 0, paidPaise: 0 }]],
    ['one ticket', 1, [{ ranked: 1, paidPaise: 175_00 }]],
    ['exactly a batch', 3, [{ ranked: 3, paidPaise: 175_00 }]],
    ['a batch and one', 4, ['more', { ranked: 4, paidPaise: 175_00 }]],
  ])('declares a contest of %s in batches of 3', async (_case, count, steps) => {
    await startWithHolder();
    // Estimates alternate around the price and move outward: 0, +100, −200 and +300 paise.
    // Distances therefore never tie.
    const tickets: Tickets = Object.fromEntries(
      Array.from({ length: count }, (_, i) => [`t${i}`, [CLOSING + (i % 2 ? 1 : -1) * i * 100, i]]),
    );
    const { contestId } = await dueContest(tickets);
    const seen = [];
    let step: Awaited<ReturnType<typeof declareBatch>>;
    do seen.push((step = await declareBatch(t.app.db, contestId, config, 3)));
    while (step === 'more');
    expect(seen).toEqual(steps.map((s) => (s === 'more' ? s : expect.objectContaining(s))));
  });

  it('writes every rank of a batch longer than one write takes, and pays the winners', async () => {
    await startWithHolder();
    const db = t.app.db;
    const contestId = await openContest(db);
    // Two full writes and a short one; straight rows, as buying this many would take long.
    const count = 2 * RANKS_PER_WRITE + 3;
    const opened = t.clock.now().getTime();
    // The multipliers scatter estimates within 50 paise of the price and purchases over 17
    // seconds, in a fixed pattern, so insertion order says little about rank and each run sees the
    // same data.
    const tickets = Array.from({ length: count }, (_, i) => ({
      contest_id: contestId,
      user_id: holder,
      estimate_paise: CLOSING + ((i * 37) % 101) - 50,
      price_paise: 10_00,
      created_at: new Date(opened + ((i * 13) % 17) * 1000).toISOString(),
    }));
    const ids = (await db.insertInto('tickets').values(tickets).returning('id').execute()).map((r) => r.id);
    // These rows did not go through a purchase, so the contest's own ticket count is set by hand
    // to agree with them.
    await db.updateTable('contests').set({ tickets: count }).where('id', '=', contestId).execute();
    await setPrice(db, 1, CLOSING, t.clock.now());
    t.clock.set(new Date(opened + 7 * 60_000));

    // The batch is as large as the contest, so a single call must finish it and return the summary
    // rather than 'more'.
    expect(await declareBatch(db, contestId, config, count)).toMatchObject({
      ranked: count,
      paidPaise: 175_00,
    });
    // Times in this ISO format sort as text in the same order as in time, so a string comparison
    // is enough. Ranks after the third are expected to store a prize of 0, not null.
    const expected = tickets
      .map((ticket, i) => ({ ...ticket, id: ids[i]! }))
      .sort(
        (x, y) =>
          Math.abs(x.estimate_paise - CLOSING) - Math.abs(y.estimate_paise - CLOSING) ||
          (x.created_at < y.created_at ? -1 : x.created_at > y.created_at ? 1 : 0) ||
          x.id - y.id,
      )
      .map((ticket, i) => ({
        id: ticket.id,
        final_rank: i + 1,
        prize_paise: [100_00, 50_00, 25_00][i] ?? 0,
      }));
    const stored = await db
      .selectFrom('tickets')
      .select(['id', 'final_rank', 'prize_paise'])
      .where('contest_id', '=', contestId)
      .orderBy('final_rank')
      .execute();
    expect(stored).toEqual(expected);
  });

  // SQLite's query plans; PostgreSQL chooses its own by the table's size.
  it.skipIf(TEST_DATABASE_URL)(
    'sorts no ticket: each batch walks an index from where the last one stopped',
    async () => {
      await startWithHolder();
      const db = t.app.db;
      // Batches of one: the first walks from the price, the next from a ticket above it and below it,
      // and the estimate below holds more tickets than a walk takes.
      const { contestId, ranking } = await dueContest({
        a: [1000_00, 0],
        b: [1001_00, 0],
        c: [999_00, 1],
        d: [999_00, 2],
        e: [998_00, 0],
      });
      // Buying tickets has already prepared statements of its own. Remembering them narrows the
      // check to those first prepared while declaring.
      const before = new Set(preparedSql(db));
      // The work happens in the condition; the loop ends when a summary is returned in place of
      // 'more'.
      while ((await declareBatch(db, contestId, config, 1)) === 'more');
      expect(await ranking()).toBe('abcde');
      const plan = async (sql: string) => {
        const args: unknown[] = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => null);
        const { rows } = await db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`EXPLAIN QUERY PLAN ${sql}`, args),
        );
        return rows.map((r) => r.detail);
      };
      const reads = preparedSql(db).filter(
        (sql) => !before.has(sql) && /^SELECT\b[^]*\bFROM "?tickets"?(\s|$)/i.test(sql),
      );
      // Without this, a pattern that matched nothing would leave the list empty and the test would
      // pass unchecked.
      expect(reads.length).toBeGreaterThan(1);
      const sorting = [];
      // SQLite reports a separate sorting step as a temporary B-tree in the plan. Its absence
      // means the rows come out of the index already in order.
      for (const sql of reads)
        if ((await plan(sql)).some((step) => /TEMP B-TREE/.test(step))) sorting.push(sql);
      expect(sorting).toEqual([]);
    },
  );
});

describe('rolling schedule', () => {
  it('keeps a round open at all times, closes entries at end_at and results after the delay', async () => {
    await start({ roundSeconds: 60, resultDelaySeconds: 10 });
    const db = t.app.db;
    const token = await signIn(t.app, '9876543210');

    // The first pass opens a round of four contests at once, covering the three types between
    // them.
    const first = (await runSchedule(db, config)).opened;
    expect(first).toHaveLength(4);
    const listed = (await get(token, 'activeContests')).data;
    expect(new Set(listed.map((c: { type: string }) => c.type))).toEqual(new Set(['O', 'F', 'L']));
    expect(
      listed.every((c: { isActive: number; status: string }) => c.isActive === 1 && c.status === 'LIVE'),
    ).toBe(true);
    await buy(token, first[0]!, 3450);

    // Exactly the end of the first round: one pass closes its four contests and opens the next
    // four.
    t.clock.advance(60_000);
    const second = await runSchedule(db, config);
    expect(second.opened).toHaveLength(4);
    expect(second.closed).toBe(4);
    const after = (await get(token, 'activeContests')).data;
    const old = after.find((c: { id: number }) => c.id === first[0]);
    // The closed contest stays in the list until its result is declared, marked inactive. The new
    // round starts at the very time the old one ended, so there is no gap between them.
    expect(old).toMatchObject({ isActive: 0, status: 'ENDED', start_at: listed[0].start_at });
    const fresh = after.find((c: { id: number }) => c.id === second.opened[0]);
    expect(fresh).toMatchObject({ isActive: 1, status: 'LIVE', start_at: old.end_at });
    const late = (
      await t.app.inject({
        method: 'POST',
        url: `${API}newTicket`,
        headers: bearer(token),
        payload: { contest_id: first[0], estimate: 1 },
      })
    ).json();
    expect(late).toMatchObject({ error: true, status_code: 409 });

    t.clock.advance(10_000);
    // Both sides are sorted the same way, because the order in which contests are declared is not
    // part of the check.
    expect((await runSchedule(db, config)).declared.map((d) => d.contestId).sort()).toEqual(
      [...first].sort(),
    );
    const ids = (await get(token, 'activeContests')).data.map((c: { id: number }) => c.id);
    expect(ids.sort()).toEqual([...second.opened].sort());
    // The second round has run for ten of its sixty seconds, so another pass has nothing to open.
    expect((await runSchedule(db, config)).opened).toEqual([]);
  });

  it('starts the next round now, not in the past, after the service was stopped for a while', async () => {
    await start({ roundSeconds: 60, resultDelaySeconds: 10 });
    const token = await signIn(t.app, '9876543210');
    await runSchedule(t.app.db, config);
    // The first round ended 59 minutes before this moment. The new start must equal the current
    // time, not follow on from that end.
    t.clock.advance(3600_000);
    const { opened } = await runSchedule(t.app.db, config);
    const contest = (await get(token, 'activeContests')).data.find((c: { id: number }) => c.id === opened[0]);
    expect(contest).toMatchObject({ isActive: 1, start_at: contest.current_time });
  });
});

describe('market schedule', () => {
  // 2026-03-02 is a Monday; times are Asia/Kolkata (UTC+05:30).
  const ist = (date: string, hm: string) => new Date(`${date}T${hm}:00+05:30`).toISOString();

  // The cases sit on the edges of the window: 09:00 is inside it and 14:30 already outside.
  it.each([
    ['on a Saturday', ist('2026-02-28', '10:00'), 0],
    ['before 09:00', ist('2026-03-02', '08:59'), 0],
    ['at 09:00', ist('2026-03-02', '09:00'), 12],
    ['at 14:29', ist('2026-03-02', '14:29'), 12],
    ['at 14:30', ist('2026-03-02', '14:30'), 0],
  ])('opens the day’s contests only on weekdays between 09:00 and 14:30: %s', async (_when, at, count) => {
    await start({ contestSchedule: 'market', start: at });
    expect((await runSchedule(t.app.db, config)).opened).toHaveLength(count);
    // A second pass at the same time opens nothing, so the day's contests are created once however
    // often the schedule runs.
    expect((await runSchedule(t.app.db, config)).opened).toHaveLength(0);
  });

  it('closes entries at 14:30 and results at 15:30', async () => {
    await start({ contestSchedule: 'market', start: ist('2026-03-02', '09:00') });
    const db = t.app.db;
    const token = await signIn(t.app, '9876543210');
    const opened = (await runSchedule(db, config)).opened;
    // The API gives times in India's local time, so 09:00 appears as such and not as the UTC
    // instant the clock was set to.
    expect((await get(token, 'activeContests')).data[0]).toMatchObject({
      start_at: '2026-03-02 09:00:00',
      end_at: '2026-03-02 14:30:00',
      result_at: '2026-03-02 15:30:00',
    });
    t.clock.set(ist('2026-03-02', '14:30'));
    expect((await runSchedule(db, config)).closed).toBe(opened.length);
    // One minute early nothing may be declared; at 15:30 itself the whole day's set is, and the
    // active list is left empty.
    t.clock.set(ist('2026-03-02', '15:29'));
    expect((await runSchedule(db, config)).declared).toEqual([]);
    t.clock.set(ist('2026-03-02', '15:30'));
    expect((await runSchedule(db, config)).declared).toHaveLength(opened.length);
    expect((await get(token, 'activeContests')).data).toEqual([]);
  });

  it('walks prices only while the market is open, and measures the next day against the last close', async () => {
    // The last minute of trading, so the first walk may move prices and the one at 15:30 may not.
    await start({ contestSchedule: 'market', start: ist('2026-03-02', '15:29') });
    const db = t.app.db;
    const token = await signIn(t.app, '9876543210');
    const price = async () =>
      (
        await db
          .selectFrom('equities')
          .select('last_price_paise')
          .where('id', '=', 1)
          .executeTakeFirstOrThrow()
      ).last_price_paise;
    const up = () => 0.99; // a draw well above the mean moves every price up

    const before = await price();
    await walkPrices(db, config, up);
    const atClose = await price();
    expect(atClose).toBeGreaterThan(before);
    t.clock.set(ist('2026-03-02', '15:30'));
    // The same upward draw as before, so an unchanged price can only mean that the walk was held
    // back at the close.
    await walkPrices(db, config, up);
    expect(await price()).toBe(atClose);

    t.clock.set(ist('2026-03-03', '09:00'));
    // The first schedule pass this test asks for comes on the following morning. The new contests
    // must then start from Monday's close, both as last price and as closing price.
    await runSchedule(db, config);
    const [contest] = (await get(token, 'activeContests')).data.filter(
      (c: { equity_id: number }) => c.equity_id === 1,
    );
    // The table holds paise and the API answers in rupees, hence the division by 100.
    expect(contest).toMatchObject({ equity_last_price: atClose / 100, equity_closing_price: atClose / 100 });
    const close = await db
      .selectFrom('equity_daily_closes')
      .select('close_paise as p')
      .where('equity_id', '=', 1)
      .where('trade_date', '=', '2026-03-02')
      .executeTakeFirst();
    // The stored close carries the date of the trading day it ended, not of the morning on which
    // it is used.
    expect(close).toEqual({ p: atClose });
  });
});
