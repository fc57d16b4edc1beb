/*
 * Checks what players read about their tickets and contests: the ticket views with their filters,
 * the grouped list of contests held, and the players, prizes and winners of a contest. Most tests
 * read one app, filled once before them with a ticket in each state; those that need many tickets,
 * price changes or a moving clock make their own and close it themselves. Names written to the
 * shared database stay for later tests. The last test sends no requests: it scans the service's
 * source text for updates to columns the ticket views keep in memory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import type { Db } from '../src/db/index.js';
import { createContest, createRound } from '../src/domain/contests/rounds.js';
import { runSchedule } from '../src/domain/engine.js';
import { API, bearer, makeApp, signIn, type TestApp } from './helpers.js';

/** The service's own source folder. */
const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

// Times are Asia/Kolkata (UTC+05:30); 2026-03-16 is a Monday.
const ist = (date: string, hm: string) => new Date(`${date}T${hm}:00+05:30`);

/**
 * One player with a ticket in each state, bought in this order:
 * OLD (resulted 12 days ago), RESULTED (today 09:40), ENDED (result pending), LIVE (open).
 * Another player holds a ticket in LIVE too.
 */
let t: TestApp;
let token: string;
/**
 * The zeros are replaced in `beforeAll`. Tables given to `it.each` are built before that runs, so
 * they hold these keys and the tests look up the id when they execute.
 */
const ids: Record<'OLD' | 'RESULTED' | 'ENDED' | 'LIVE', number> = { OLD: 0, RESULTED: 0, ENDED: 0, LIVE: 0 };

beforeAll(async () => {
  // Starts twelve days early so that OLD can be opened, bought and resulted in its own time,
  // before the clock goes on to 16 March.
  t = await makeApp({ start: ist('2026-03-04', '10:00').toISOString() });
  const db = t.app.db;
  const config = testConfig({ clock: t.clock });
  // Amounts go in as paise and come out of the views as rupees: 10_00 is the ticket price 10, and
  // 50_00 the prize 50.
  const contest = async (equityId: number, start: Date, end: Date, result: Date) =>
    createContest(
      db,
      await createRound(db, 'manual', undefined, { startAt: start, endAt: end, resultAt: result }, t.clock),
      {
        equityId,
        type: 'L',
        ticketPricePaise: 10_00,
        ticketsLimit: 10,
        fixedPrizePaise: 50_00,
        isFearless: true,
        notes: 'Ten tickets.',
        bands: [{ from_rank: 1, to_rank: 1, amount_paise: 50_00 }],
      },
      null,
      t.clock,
    );
  // Checks the answer, so a refused purchase fails here and not later as a puzzling gap in some
  // view.
  const buy = async (tok: string, contest_id: number) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}newTicket`,
      headers: bearer(tok),
      payload: { contest_id, estimate: 100 },
    });
    expect(res.json()).toMatchObject({ error: false });
  };

  token = await signIn(t.app, '9876543210');
  ids.OLD = await contest(
    1,
    ist('2026-03-04', '10:00'),
    ist('2026-03-04', '10:30'),
    ist('2026-03-04', '10:40'),
  );
  await buy(token, ids.OLD);
  // Past OLD's result time of 10:40, so this run of the schedule gives it its result. It has to
  // come before the jump to 16 March, where the remaining contests are opened.
  t.clock.set(ist('2026-03-04', '11:00'));
  await runSchedule(db, config);

  t.clock.set(ist('2026-03-16', '09:00'));
  ids.RESULTED = await contest(
    2,
    ist('2026-03-16', '09:00'),
    ist('2026-03-16', '09:30'),
    ist('2026-03-16', '09:40'),
  );
  ids.ENDED = await contest(
    3,
    ist('2026-03-16', '09:00'),
    ist('2026-03-16', '09:50'),
    ist('2026-03-16', '10:30'),
  );
  ids.LIVE = await contest(
    4,
    ist('2026-03-16', '09:00'),
    ist('2026-03-16', '11:00'),
    ist('2026-03-16', '11:30'),
  );
  // The clock is not set between these purchases, so it is the order of the calls that makes LIVE
  // the newest and RESULTED the oldest of the three.
  await buy(token, ids.RESULTED);
  await buy(token, ids.ENDED);
  await buy(token, ids.LIVE);
  await buy(await signIn(t.app, '9000000001'), ids.LIVE);
  // At 10:00 the three contests part ways: RESULTED is past its result time of 09:40, ENDED closed
  // at 09:50 but waits for 10:30, and LIVE takes entries until 11:00.
  t.clock.set(ist('2026-03-16', '10:00'));
  await runSchedule(db, config);
});

afterAll(async () => {
  await t.app.close();
});

/**
 * Throws when no user has the number, so the player must have signed in first.
 */
const idOf = async (db: Db, contact: string) =>
  (await db.selectFrom('users').select('id').where('contact_number', '=', contact).executeTakeFirstOrThrow())
    .id;

/**
 * The default `tok` is read at each call, hence after `beforeAll` has set `token`. The body is
 * returned without looking at the HTTP status, since refusals too are compared through their JSON.
 */
async function get(path: string, tok = token) {
  return (await t.app.inject({ url: `${API}${path}`, headers: bearer(tok) })).json();
}

describe('buyerTickets', () => {
  // The views overlap: ENDED shows in both RESULT_WAITING and PAST, and LIVE counts as waiting for
  // its result while it still takes entries.
  it.each([
    ['CURRENT', ['LIVE']],
    ['RESULT_WAITING', ['LIVE', 'ENDED']],
    ['RESULTED', ['RESULTED', 'OLD']],
    ['PAST', ['ENDED', 'RESULTED', 'OLD']],
    ['ALL', ['LIVE', 'ENDED', 'RESULTED', 'OLD']],
  ] as const)(
    'view=%s lists the player’s tickets of those contests, newest purchase first',
    async (view, expected) => {
      const body = await get(`buyerTickets?view=${view}`);
      expect(body).toMatchObject({ error: false, status_code: 200 });
      expect(body.data.map((ticket: { contest_id: number }) => ticket.contest_id)).toEqual(
        expected.map((k) => ids[k]),
      );
    },
  );

  it('gives each ticket its contest’s state and figures', async () => {
    // Keyed by contest, which loses nothing because this player holds one ticket in each.
    const byContest = new Map(
      (await get('buyerTickets?view=ALL')).data.map((ticket: { contest_id: number }) => [
        ticket.contest_id,
        ticket,
      ]),
    );
    // Both counts are 2 although the player holds one ticket: they cover the whole contest, the
    // other player's ticket included. Times are written in Indian time without an offset, as in
    // `end_at`.
    expect(byContest.get(ids.LIVE)).toMatchObject({
      status: 'LIVE',
      name: 'HDFC Bank',
      equity_name: 'HDFC Bank',
      equity_id: 4,
      code: 'HDFCBANK',
      estimate: 100,
      ticket_price: 10,
      total_tickets: 2,
      tickets: 2,
      tickets_limit: 10,
      type: 'L',
      fixed_prize: 50,
      end_at: '2026-03-16 11:00:00',
      result_at: '2026-03-16 11:30:00',
      winning_rank: null,
    });
    expect(byContest.get(ids.ENDED)).toMatchObject({ status: 'ENDED', winning_rank: null });
    expect(byContest.get(ids.RESULTED)).toMatchObject({ status: 'RESULTED', winning_rank: 1, prize: 50 });
  });

  it('uses the same JSON types as the contest list, so the app can match them strictly', async () => {
    // The matchers compare without conversion, so `isActive: true` or a rank sent as "1" would
    // fail, even if a looser client accepted it.
    const [live] = (await get('buyerTickets?view=CURRENT')).data;
    const contest = (await get('activeContests')).data.find((c: { id: number }) => c.id === live.contest_id);
    expect(contest).toMatchObject({
      id: live.contest_id,
      isActive: 1,
      isFearLess: 1,
      notes: 'Ten tickets.',
      tickets: 2,
    });
    const [winner] = (await get(`contestWiners?contest_id=${ids.RESULTED}`)).data;
    const [resulted] = (await get('buyerTickets?view=RESULTED')).data;
    expect(winner.winning_rank).toBe(resulted.winning_rank);
  });

  // OLD had its result on 4 March and RESULTED on 16 March. From the 6th only RESULTED is left,
  // the 4th itself still includes OLD, and the 17th leaves none, which is an empty list and not an
  // error.
  it.each([
    ['2026-03-06', ['RESULTED']],
    ['2026-03-04', ['RESULTED', 'OLD']],
    ['2026-03-17', []],
  ] as const)(
    'view=RESULTED&from_date=%s keeps contests resulted from that day on',
    async (from, expected) => {
      const body = await get(`buyerTickets?view=RESULTED&from_date=${from}`);
      expect(body.data.map((ticket: { contest_id: number }) => ticket.contest_id)).toEqual(
        expected.map((k) => ids[k]),
      );
    },
  );

  // The first two have the right shape but name no day of the calendar, so checking the pattern
  // alone would let them through. The others break the pattern.
  it.each(['2026-13-01', '2026-02-30', '20260301', '2026-3-1', '', 'yesterday'])(
    'refuses the from_date "%s" with a sentence',
    async (from) => {
      const body = await get(`buyerTickets?view=RESULTED&from_date=${from}`);
      expect(body).toEqual({
        error: true,
        status_code: 400,
        message: 'The from_date must be a calendar date written as YYYY-MM-DD.',
      });
    },
  );

  // Unlike the date above, these are checked by their HTTP status. Among them are a missing view,
  // a parameter the route does not know, a group in the wrong case, and a group given twice, which
  // is refused even though both values are valid.
  it.each([
    'view=SOON',
    '',
    'view=ALL&page=2',
    'group=contest',
    'view=SOON&group=contest',
    'view=CURRENT&group=',
    'view=CURRENT&group=ticket',
    'view=CURRENT&group=CONTEST',
    'view=CURRENT&group=contest&group=contest',
  ])('answers HTTP 400 to the query "%s"', async (query) => {
    const res = await t.app.inject({ url: `${API}buyerTickets?${query}`, headers: bearer(token) });
    expect(res.statusCode).toBe(400);
  });

  it('shows another player only their own tickets', async () => {
    const other = await signIn(t.app, '9000000002');
    expect((await get('buyerTickets?view=ALL', other)).data).toEqual([]);
  });
});

describe('buyerTickets with group=contest: the contests held, one row each', () => {
  const heldIn = async (query: string, tok = token) =>
    (await get(`buyerTickets?${query}&group=contest`, tok)).data;

  it.each(['CURRENT', 'RESULT_WAITING', 'RESULTED', 'PAST', 'ALL'] as const)(
    'view=%s names the contests of that view’s tickets, and nothing else of them',
    async (view) => {
      // The expected rows come from the ungrouped view: a Set keeps the place of an id's first
      // appearance, so the newest purchase still leads. The strict comparison fails on any field
      // besides `contest_id`.
      const tickets = (await get(`buyerTickets?view=${view}`)).data as { contest_id: number }[];
      expect(await heldIn(`view=${view}`)).toStrictEqual(
        [...new Set(tickets.map((ticket) => ticket.contest_id))].map((id) => ({ contest_id: id })),
      );
    },
  );

  it('marks only the open contest for its holder, none for a player without tickets', async () => {
    expect(await heldIn('view=CURRENT')).toStrictEqual([{ contest_id: ids.LIVE }]);
    expect(await heldIn('view=CURRENT', await signIn(t.app, '9000000003'))).toStrictEqual([]);
  });

  // RESULTED, of 16 March, passes the date and OLD, of 4 March, does not. A malformed date is
  // refused with grouping as it is without.
  it('keeps the from_date rule', async () => {
    expect(await heldIn('view=RESULTED&from_date=2026-03-06')).toStrictEqual([{ contest_id: ids.RESULTED }]);
    expect(await get('buyerTickets?view=RESULTED&from_date=2026-3-6&group=contest')).toMatchObject({
      error: true,
      status_code: 400,
    });
  });
});

/** A ₹10 pool contest (the whole pool to rank 1) on 16 March, its times given as IST hours. */
async function poolContest(
  own: TestApp,
  equityId: number,
  at: { start: string; end: string; result: string },
  ticketsLimit: number,
): Promise<number> {
  const day = '2026-03-16';
  const round = await createRound(
    own.app.db,
    'manual',
    undefined,
    { startAt: ist(day, at.start), endAt: ist(day, at.end), resultAt: ist(day, at.result) },
    own.clock,
  );
  // The band gives a share of the pool in basis points, 10_000 being all of it, where the
  // fixed-prize contests above give an amount in paise.
  return createContest(
    own.app.db,
    round,
    {
      equityId,
      type: 'O',
      ticketPricePaise: 10_00,
      ticketsLimit,
      fixedPrizePaise: 0,
      isFearless: false,
      notes: '',
      bands: [{ from_rank: 1, to_rank: 1, share_bp: 10_000 }],
    },
    null,
    own.clock,
  );
}

describe('the contests held, for a player with many tickets', () => {
  it('answers one row a contest, newest purchase first, its size not growing with the tickets', async () => {
    // An app of its own, as hundreds of extra tickets would change the lists and counts the other
    // tests expect.
    const own = await makeApp({ start: ist('2026-03-16', '09:00').toISOString() });
    const db = own.app.db;
    const open = (equityId: number, end: string) =>
      poolContest(own, equityId, { start: '09:00', end, result: '15:30' }, 1_000);
    // Opened one after another on the same clock. The third closes at 09:30, so it is no longer
    // current when the clock is set to 10:00 below.
    const [first, second, closed] = [await open(1, '15:00'), await open(2, '15:00'), await open(3, '09:30')];
    const tok = await signIn(own.app, '9876543210');
    const userId = await idOf(db, '9876543210');
    const other = await signIn(own.app, '9000000001');
    const otherId = await idOf(db, '9000000001');
    // Writes rows straight into the table, without the purchase route. They all share one
    // `created_at`, so the time cannot tell which is newest; the order of insertion has to.
    const insert = (rows: [contestId: number, userId: number][]) =>
      db
        .insertInto('tickets')
        .values(
          rows.map(([contest_id, user_id]) => ({
            contest_id,
            user_id,
            estimate_paise: 100000,
            price_paise: 1000,
            created_at: '2026-03-16T03:40:00.000Z',
          })),
        )
        .execute();
    const read = async (query: string, as = tok) =>
      (await own.app.inject({ url: `${API}buyerTickets?${query}`, headers: bearer(as) })).body;
    own.clock.set(ist('2026-03-16', '10:00'));

    // The closed contest's tickets are not current; the second contest was bought into last, and
    // another player's newer ticket in the first changes nothing of it.
    for (const contestId of [first, closed, second]) await insert([[contestId, userId]]);
    await insert([[first, otherId]]);
    expect(JSON.parse(await read('view=CURRENT&group=contest', other)).data).toStrictEqual([
      { contest_id: first },
    ]);
    const few = await read('view=CURRENT&group=contest');
    expect(JSON.parse(few).data).toStrictEqual([{ contest_id: second }, { contest_id: first }]);

    // Deals 100 tickets to each contest in turn. The last row, i = 299, goes to the closed contest
    // and i = 298 to the first, so the first now holds the newest ticket of the open ones and the
    // order below turns round.
    await insert(
      Array.from({ length: 300 }, (_, i) => [i % 3 === 0 ? second : i % 3 === 1 ? first : closed, userId]),
    );
    const many = await read('view=CURRENT&group=contest');
    expect(JSON.parse(many).data).toStrictEqual([{ contest_id: first }, { contest_id: second }]);
    // The same two rows in another order must take up the same number of characters, so any figure
    // that grew with the tickets would show here.
    expect(many.length).toBe(few.length);
    // What the ticket screens read is every ticket, as before.
    const full = await read('view=CURRENT');
    // 202 is 101 tickets in each open contest: one from the start and 100 from the large insert.
    // The player's 101 in the closed contest and the other player's ticket are left out.
    expect(JSON.parse(full).data).toHaveLength(202);
    expect(many.length * 100).toBeLessThan(full.length);
    // The shared `afterAll` closes `t` alone, so this app has to be closed here.
    await own.app.close();
  });
});

describe('contest players, prizes and winners', () => {
  it('names players by alias, then name, else a masked number, never the whole number', async () => {
    const db = t.app.db;
    // These names stay in the shared database, which is why later tests accept any string as this
    // player's name.
    await db
      .updateTable('users')
      .set({ name: 'Asha Rao', name_alias: '' })
      .where('contact_number', '=', '9876543210')
      .execute();
    // The alias is empty at this point, so the name is used. The second player has neither and is
    // shown by the first two and last two digits of the number.
    const players = (await get(`contestTickets?contest_id=${ids.LIVE}`)).data;
    expect(players.map((p: { buyer_display_name: string }) => p.buyer_display_name)).toEqual([
      'Asha Rao',
      '90xxxxxx01',
    ]);
    await db
      .updateTable('users')
      .set({ name_alias: 'asha_r' })
      .where('contact_number', '=', '9876543210')
      .execute();
    expect((await get(`contestTickets?contest_id=${ids.LIVE}`)).data[0].buyer_display_name).toBe('asha_r');
  });

  it("carries a buyer's id on the viewer's own rows only, so no player learns another's id", async () => {
    // Signing in again with a number from the setup gives a token for that same user, who already
    // holds a ticket in LIVE.
    const other = await signIn(t.app, '9000000001');
    const seenBy = async (tok: string) => (await get(`contestTickets?contest_id=${ids.LIVE}`, tok)).data;
    // Strict equality matters here: a `buyer_id` on the other player's row fails the test even if
    // its value is undefined.
    expect(await seenBy(token)).toStrictEqual([
      {
        buyer_display_name: expect.any(String),
        sale_at: '2026-03-16 09:00:00',
        buyer_id: await idOf(t.app.db, '9876543210'),
      },
      { buyer_display_name: '90xxxxxx01', sale_at: '2026-03-16 09:00:00' },
    ]);
    expect(await seenBy(other)).toStrictEqual([
      { buyer_display_name: expect.any(String), sale_at: '2026-03-16 09:00:00' },
      {
        buyer_display_name: '90xxxxxx01',
        sale_at: '2026-03-16 09:00:00',
        buyer_id: await idOf(t.app.db, '9000000001'),
      },
    ]);
  });

  it('lists winners of a resulted contest only, without their ids', async () => {
    // ENDED has a ticket but no result yet, so it answers with an empty list, not an error.
    expect((await get(`contestWiners?contest_id=${ids.ENDED}`)).data).toEqual([]);
    expect((await get(`contestWiners?contest_id=${ids.RESULTED}`)).data).toStrictEqual([
      { username: expect.any(String), prize: 50, estimate: 100, winning_rank: 1 },
    ]);
  });

  // An id that is well formed but unknown is answered with a 404 in the body, while one that is no
  // number is stopped with HTTP status 400.
  it.each(['contestTickets', 'contestPrizeTable', 'contestWiners'])(
    '%s refuses an unknown contest, and a non-numeric id',
    async (name) => {
      expect(await get(`${name}?contest_id=424242`)).toEqual({
        error: true,
        status_code: 404,
        message: 'There is no such contest.',
      });
      const res = await t.app.inject({ url: `${API}${name}?contest_id=abc`, headers: bearer(token) });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: true, status_code: 400 });
    },
  );

  it('gives the prize table in rupees by rank band', async () => {
    expect((await get(`contestPrizeTable?contest_id=${ids.LIVE}`)).data).toEqual([
      { from_rank: 1, to_rank: 1, amount: 50 },
    ]);
  });
});

/** The text inside the parentheses of the call whose `(` is at `open`. */
function callArgs(text: string, open: number): string {
  // Counts nested parentheses, so a call inside the arguments does not end them: for `(f(a),
  // b).where(c)` with `open` at 0 the result is `f(a), b`.
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  // Reached when the call is not closed within the text; what remains is returned.
  return text.slice(open + 1);
}

/**
 * Every update a source file writes, in SQL or through the query builder (an update's `set`, an
 * insert's `doUpdateSet`), with the columns it names; null where the code does not spell them out.
 */
function updatesIn(source: string): { table: string; columns: string[] | null; text: string }[] {
  const found: { table: string; columns: string[] | null; text: string }[] = [];
  // Takes the text between SET and WHERE, splits it at commas and keeps what stands before each
  // equals sign: `tickets = tickets + 1, status = ?` gives `tickets` and `status`.
  for (const [text, table, set] of source.matchAll(/UPDATE\s+"?(\w+)"?\s+SET\s+([\s\S]*?)\s+WHERE/gi)) {
    const columns = set!.split(',').map((part) => part.trim().split(/\s*=/)[0]!.replace(/"/g, ''));
    found.push({ table: table!, columns, text });
  }
  for (const start of source.matchAll(/\b(updateTable|insertInto)\(\s*'(\w+)[^']*'\s*\)/g)) {
    // The chain runs up to the next `.execute`, which also matches longer names such as
    // `.executeTakeFirst`, or to the end of the source if there is none. The bound keeps a later
    // statement's `set` from being counted under this table.
    const end = source.indexOf('.execute', start.index);
    const chain = source.slice(start.index, end < 0 ? undefined : end);
    for (const call of chain.matchAll(/\.(set|doUpdateSet)\(/g)) {
      // An insert's values make a new row; only its conflict branch changes a stored one.
      if (start[1] === 'insertInto' && call[1] === 'set') continue;
      // The match ends with the opening parenthesis, so its last character is where `callArgs`
      // must start.
      const args = callArgs(chain, call.index + call[0].length - 1);
      // Covers the two ways of naming columns: `set('status', value)` gives the quoted name, and
      // an object gives its keys, each found as a word followed by a colon. A variable passed
      // whole, as in `set(values)`, matches neither and yields null.
      const one = /^\s*'(\w+)'/.exec(args)?.[1];
      const named = [...args.matchAll(/(?:^|[{,\s])(\w+)\s*:/g)].map((k) => k[1]!);
      found.push({
        table: start[2]!,
        columns: one ? [one] : named.length > 0 ? named : null,
        text: chain.slice(0, 200),
      });
    }
  }
  return found;
}

describe('a ticket view read again', () => {
  it('shows what changed since (tickets sold, the live price, the state and closing price), whatever it kept', async () => {
    const own = await makeApp({ start: ist('2026-03-16', '09:00').toISOString() });
    const db = own.app.db;
    // Ten places, a number that must stay the same in the view while the sold count goes from 1 to
    // 2.
    const contestId = await poolContest(own, 1, { start: '09:00', end: '09:30', result: '09:40' }, 10);
    const players = [await signIn(own.app, '9876543210'), await signIn(own.app, '9000000001')];
    const buy = (tok: string) =>
      own.app.inject({
        method: 'POST',
        url: `${API}newTicket`,
        headers: bearer(tok),
        payload: { contest_id: contestId, estimate: 100 },
      });
    const ticket = async () =>
      (await own.app.inject({ url: `${API}buyerTickets?view=ALL`, headers: bearer(players[0]!) })).json()
        .data[0];
    await buy(players[0]!);
    const first = await ticket();
    expect(first).toMatchObject({ status: 'LIVE', tickets: 1, ticket_price: 10, tickets_limit: 10 });

    await buy(players[1]!);
    // Written directly to the database, so nothing in the service is told of it; the new price
    // appears only if the view reads it again.
    await db
      .updateTable('equities')
      .set((eb) => ({ last_price_paise: eb('last_price_paise', '+', 123) }))
      .where('id', '=', 1)
      .execute();
    // Spreading `first` demands that all other fields stay as they were. The sum is done in whole
    // paise to avoid fractions: a price of 1500.10 becomes 150010, plus 123 is 150133, so 1501.33
    // is expected.
    expect(await ticket()).toEqual({
      ...first,
      tickets: 2,
      total_tickets: 2,
      equity_last_price: (Math.round(first.equity_last_price * 100) + 123) / 100,
    });

    // Five minutes past the result time, so the run of the schedule takes the contest to RESULTED
    // and stores its closing price, which the view must then show as the equity's price.
    own.clock.set(ist('2026-03-16', '09:45'));
    await runSchedule(db, testConfig({ clock: own.clock }));
    const { closing_price_paise } = await db
      .selectFrom('contests')
      .select('closing_price_paise')
      .where('id', '=', contestId)
      .executeTakeFirstOrThrow();
    expect(await ticket()).toMatchObject({
      status: 'RESULTED',
      tickets: 2,
      equity_last_price: closing_price_paise! / 100,
    });
    await own.app.close();
  });

  it('keeps only contest terms no statement of the service ever changes', () => {
    // The ticket views keep these in memory (domain/contests/terms.ts); what may change is read anew.
    const fixed = new Map([
      [
        'contests',
        [
          'name',
          'type',
          'ticket_price_paise',
          'tickets_limit',
          'fixed_prize_paise',
          'start_at',
          'end_at',
          'result_at',
          'equity_id',
        ],
      ],
      ['equities', ['name', 'code']],
    ]);
    // Reads the source as text, subfolders included, so an update counts even if no test ever runs
    // it.
    const updates = readdirSync(SRC, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts'))
      .flatMap((f) => updatesIn(readFileSync(join(SRC, f), 'utf8')));
    // What the scan must see, or it reads nothing: the sale's count and the schedule's status.
    const seen = updates.filter((u) => u.table === 'contests').flatMap((u) => u.columns ?? []);
    expect(seen).toEqual(expect.arrayContaining(['tickets', 'status']));
    for (const { table, columns, text } of updates) {
      // Tables outside the map are passed over, because the views keep nothing of them.
      const kept = fixed.get(table) ?? [];
      if (kept.length === 0) continue;
      // An update whose columns cannot be read might write a kept one, so it fails the test.
      // Anyone updating contests or equities has to spell the columns out in the statement.
      expect(columns, `the columns this update of ${table} writes: ${text}`).not.toBeNull();
      // A failure means the views could go on showing an old value: either the column must no
      // longer be kept in memory, or the statement must not write it.
      for (const column of kept) expect(columns, `${table}.${column}`).not.toContain(column);
    }
  });
});
