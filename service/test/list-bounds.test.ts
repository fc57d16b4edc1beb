/*
 * Checks how many rows the ticket, wallet and contest lists return, and that a cut list keeps the
 * right end. `beforeAll` builds one history for the whole file: a resulted contest and an open one
 * with 110 tickets each, then 60 wallet credits, all for one player. Its ids are kept in module
 * variables, and the tests compare them with what `get` reads over HTTP. The data is not reset
 * between tests, so rows added by one are seen by those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { createContest, createRound } from '../src/domain/contests/rounds.js';
import { appendLedger } from '../src/domain/ledger.js';
import { API, bearer, makeApp, signIn, type TestApp } from './helpers.js';

// Long histories, written straight into the tables: the lists must return their newest part.
let t: TestApp;
let token: string;
let playerId: number;
/** Ticket ids per contest, oldest first. */
const bought: Record<'done' | 'open', number[]> = { done: [], open: [] };
let doneId: number;
let openId: number;

const MINUTE = 60_000;

async function contest(
  db: Db,
  fromMin: number,
  toMin: number,
  resultMin: number,
  ticketsLimit: number,
): Promise<number> {
  // Minutes count from the clock at the time of the call, and negative ones lie in the past: -60,
  // -30, -20 make a round that began an hour ago and was due its result 20 minutes ago.
  const at = (m: number) => new Date(t.clock.now().getTime() + m * MINUTE);
  const round = await createRound(
    db,
    'manual',
    undefined,
    { startAt: at(fromMin), endAt: at(toMin), resultAt: at(resultMin) },
    t.clock,
  );
  // Six ranks at 10_00 each add up to the fixed prize of 60_00.
  return createContest(
    db,
    round,
    {
      equityId: 1,
      type: 'F',
      ticketPricePaise: 10_00,
      ticketsLimit,
      fixedPrizePaise: 60_00,
      isFearless: false,
      notes: '',
      bands: [{ from_rank: 1, to_rank: 6, amount_paise: 10_00 }],
    },
    null,
    t.clock,
  );
}

/**
 * Writes the rows without going through a purchase, so nothing here charges the wallet, checks the
 * ticket limit or raises the contest's ticket count. Estimates rise by one paisa per ticket, which
 * keeps them distinct.
 */
async function insertTickets(db: Db, contestId: number, userId: number, n: number): Promise<number[]> {
  const rows = await db
    .insertInto('tickets')
    .values(
      Array.from({ length: n }, (_, i) => ({
        contest_id: contestId,
        user_id: userId,
        estimate_paise: 1000_00 + i,
        price_paise: 1000,
        created_at: t.clock.now().toISOString(),
      })),
    )
    .returning('id')
    .execute();
  // Oldest first, whatever order the rows come back in.
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

/** Marks the contest resulted at a closing price of ₹1,000, as of its start. */
async function resulted(db: Db, contestId: number, also: { tickets?: number } = {}): Promise<void> {
  // `eb.ref` copies the row's own `start_at` column instead of storing that text. `also` is spread
  // last and may set the ticket count; without it the column keeps its value.
  await db
    .updateTable('contests')
    .set((eb) => ({
      status: 'RESULTED',
      closing_price_paise: 1000_00,
      resulted_at: eb.ref('start_at'),
      ...also,
    }))
    .where('id', '=', contestId)
    .execute();
}

async function get(path: string) {
  return (await t.app.inject({ url: `${API}${path}`, headers: bearer(token) })).json();
}

beforeAll(async () => {
  t = await makeApp();
  const db = t.app.db;
  token = await signIn(t.app, '9876543210');
  playerId = (
    await db
      .selectFrom('users')
      .select('id')
      .where('contact_number', '=', '9876543210')
      .executeTakeFirstOrThrow()
  ).id;
  // A resulted contest of an hour ago, then one open now; more tickets in each than a list shows.
  doneId = await contest(db, -60, -30, -20, 500);
  bought.done = await insertTickets(db, doneId, playerId, 110);
  await resulted(db, doneId, { tickets: 110 });
  // Filled second, so its tickets have the higher ids: the 100 newest of all 220 then come from
  // this contest alone.
  openId = await contest(db, 0, 5, 7, 500);
  bought.open = await insertTickets(db, openId, playerId, 110);
  // Each credit is awaited, so the rows follow one another in order. The amount marks the row:
  // credit 59 is 159 paise, read back as 1.59.
  for (let i = 0; i < 60; i++) {
    await appendLedger(
      db,
      {
        userId: playerId,
        part: 'play',
        direction: 'CR',
        amountPaise: 100 + i,
        kind: 'test',
        transDescription: `Credit ${i}`,
        description: `Credit ${i}`,
      },
      t.clock,
    );
  }
});
afterAll(async () => {
  await t.app.close();
});

/**
 * Expects ids oldest first. The copy matters because `reverse` works in place and would flip the
 * shared `bought` lists for later cases.
 */
const newest = (ids: number[], n: number) => [...ids].reverse().slice(0, n);

describe('list bounds', () => {
  // The expected ids are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `bought`; plain calls here would give empty lists. The history views
  // stop at 100 of the 110 tickets.
  it.each([
    ['ALL', () => newest(bought.open, 100)],
    ['PAST', () => newest(bought.done, 100)],
    ['RESULTED', () => newest(bought.done, 100)],
    ['RESULTED&from_date=2026-03-02', () => newest(bought.done, 100)],
    ['RESULTED&from_date=2026-03-03', () => []],
    // Open contests are not history: every ticket in them is listed.
    ['CURRENT', () => newest(bought.open, 110)],
    ['RESULT_WAITING', () => newest(bought.open, 110)],
  ])('buyerTickets view=%s gives the newest tickets up to the bound', async (query, expected) => {
    const body = await get(`buyerTickets?view=${query}`);
    expect(body.error).toBe(false);
    expect(body.data.map((ticket: { ticket_id: number }) => ticket.ticket_id)).toEqual(expected());
  });

  it('walletTransactions gives the 50 newest movements, newest first', async () => {
    const body = await get('walletTransactions');
    expect(body.data).toHaveLength(50);
    expect(body.data[0]).toMatchObject({ trans_description: 'Credit 59', amount: 1.59 });
    // Fifty rows down from credit 59 end at credit 10, so older credits are cut.
    expect(body.data[49]).toMatchObject({ trans_description: 'Credit 10' });
  });

  it('contestTickets and contestWiners stop at the contest’s ticket limit, even over rows past it', async () => {
    const db = t.app.db;
    // These tickets belong to the same player and are newer than the rest, so this test has to
    // stay after the `buyerTickets` cases, whose expected ids would no longer match.
    const small = await contest(db, -60, -30, -20, 3);
    // More rows than the limit, as a database from before every type kept its limit may hold.
    const ids = await insertTickets(db, small, playerId, 5);
    // All five tickets get a rank and a prize, including ranks 4 and 5, so only the limit of 3 can
    // keep those two out of the winners.
    for (const [i, id] of ids.entries()) {
      await db
        .updateTable('tickets')
        .set({ final_rank: i + 1, prize_paise: 1000 })
        .where('id', '=', id)
        .execute();
    }
    await resulted(db, small);

    const players = await get(`contestTickets?contest_id=${small}`);
    expect(players.data).toHaveLength(3);
    const winners = await get(`contestWiners?contest_id=${small}`);
    // The cut must keep the best ranks, in order, and not just any three rows.
    expect(winners.data.map((w: { winning_rank: number }) => w.winning_rank)).toEqual([1, 2, 3]);
  });
});
