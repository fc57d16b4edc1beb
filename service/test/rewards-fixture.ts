// Players, contests and results for the points, offers and packs tests, the ledger check every
// one of them ends with, and two changes run side by side.
import { expect } from 'vitest';
import { testConfig } from '../src/config.js';
import { sql } from 'kysely';
import { engineOf, inTransaction, type Db, type Tx } from '../src/db/index.js';
import { createContest, createRound } from '../src/domain/contests/rounds.js';
import { walletBalance } from '../src/domain/ledger.js';
import { setPrice } from '../src/domain/prices.js';
import { declareResult } from '../src/domain/results.js';
import { API, bearer, signIn, type TestApp } from './helpers.js';

export interface Player {
  token: string;
  id: number;
  contact: string;
}

/** Any endpoint's parsed reply. */
export async function call(
  t: TestApp,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  payload?: object,
) {
  const res = await t.app.inject({ method, url: `${API}${path}`, headers: bearer(token), payload });
  return { http: res.statusCode, body: res.json() };
}

export const get = async (t: TestApp, token: string, path: string) =>
  (await call(t, token, 'GET', path)).body;
export const post = async (t: TestApp, token: string, path: string, payload: object) =>
  (await call(t, token, 'POST', path, payload)).body;

/** A signed-in player; with `referrer`, one who named that number when creating the profile. */
export async function player(t: TestApp, contact: string, referrer?: string): Promise<Player> {
  const token = await signIn(t.app, contact);
  if (referrer !== undefined) {
    const saved = await post(t, token, 'user/profile_update', {
      name: `Player ${contact.slice(-2)}`,
      name_alias: `p${contact.slice(-2)}`,
      email: '',
      referrer_contact: referrer,
    });
    expect(saved).toMatchObject({ error: false });
  }
  const { id } = await t.app.db
    .selectFrom('users')
    .select('id')
    .where('contact_number', '=', contact)
    .executeTakeFirstOrThrow();
  return { token, id, contact };
}

/**
 * An F contest on equity 1, open from now for five minutes; its `winners` best ranks win ₹10
 * each. Estimates at the closing price rank by purchase, so a player's first tickets win.
 */
export async function openContest(
  t: TestApp,
  o: { fearless?: boolean; pricePaise?: number; winners?: number; limit?: number } = {},
): Promise<number> {
  const now = t.clock.now().getTime();
  const roundId = await createRound(
    t.app.db,
    'manual',
    undefined,
    { startAt: new Date(now), endAt: new Date(now + 5 * 60_000), resultAt: new Date(now + 7 * 60_000) },
    t.clock,
  );
  const winners = o.winners ?? 1;
  return await createContest(
    t.app.db,
    roundId,
    {
      equityId: 1,
      type: 'F',
      ticketPricePaise: o.pricePaise ?? 10_00,
      ticketsLimit: o.limit ?? 100,
      fixedPrizePaise: winners * 10_00,
      isFearless: o.fearless ?? false,
      notes: '',
      bands: [{ from_rank: 1, to_rank: winners, amount_paise: 10_00 }],
    },
    null,
    t.clock,
  );
}

export const CLOSING_RUPEES = 1000;

/** Buys a ticket at the closing price and expects it sold. */
export async function buy(t: TestApp, p: Player, contestId: number): Promise<number> {
  const body = await post(t, p.token, 'newTicket', { contest_id: contestId, estimate: CLOSING_RUPEES });
  expect(body).toMatchObject({ error: false });
  return body.data.ticket_id as number;
}

/** Moves the clock past the contest's result time and declares it at the closing price. */
export async function declare(t: TestApp, contestId: number): Promise<void> {
  await setPrice(t.app.db, 1, CLOSING_RUPEES * 100, t.clock.now());
  t.clock.advance(7 * 60_000);
  expect(await declareResult(t.app.db, contestId, testConfig({ clock: t.clock }))).toBeDefined();
}

/**
 * What the ledger must always show, as a list of faults (empty when it holds): each wallet
 * equals the sum of its rows, part by part; a ticket is paid either by its ledger rows, at the
 * contest's price, or by one pack ticket, never both and never neither; a pack order is paid
 * by its own rows, at its price.
 */
export async function ledgerFaults(db: Db): Promise<string[]> {
  const faults: string[] = [];
  const users = await db.selectFrom('users').select('id').execute();
  for (const { id } of users) {
    const sums = await db
      .selectFrom('wallet_ledger')
      .select((eb) => [
        'part',
        eb.fn
          .sum<number>(
            eb
              .case('direction')
              .when('CR')
              .then(eb.ref('amount_paise'))
              .else(eb.neg(eb.ref('amount_paise')))
              .end(),
          )
          .as('s'),
      ])
      .where('user_id', '=', id)
      .groupBy('part')
      .execute();
    const sum = (part: string) => sums.find((r) => r.part === part)?.s ?? 0;
    const balance = await walletBalance(db, id);
    if (balance.withdrawPaise !== sum('withdraw') || balance.playPaise !== sum('play')) {
      faults.push(`player ${id}: balance ${JSON.stringify(balance)} but rows sum to ${JSON.stringify(sums)}`);
    }
  }
  const tickets = await db
    .selectFrom('tickets as t')
    .select((eb) => [
      't.id',
      't.price_paise',
      eb
        .selectFrom('wallet_ledger as l')
        .select((sub) => sub.fn.coalesce(sub.fn.sum<number>('l.amount_paise'), sub.lit(0)).as('s'))
        .where('l.kind', '=', 'ticket')
        .whereRef('l.ref_id', '=', 't.id')
        .where('l.direction', '=', 'DR')
        .as('paid'),
      eb
        .selectFrom('fearless_pack_consumption as c')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('c.ticket_id', '=', 't.id')
        .as('from_pack'),
    ])
    .execute();
  for (const tk of tickets) {
    const ok = tk.from_pack === 1 ? tk.paid === 0 : tk.from_pack === 0 && tk.paid === tk.price_paise;
    if (!ok) faults.push(`ticket ${tk.id}: paid ${tk.paid} paise and ${tk.from_pack} pack tickets`);
  }
  const orders = await db
    .selectFrom('fearless_pack_orders as o')
    .select((eb) => [
      'o.id',
      'o.amount_paise',
      eb
        .selectFrom('wallet_ledger as l')
        .select((sub) => sub.fn.coalesce(sub.fn.sum<number>('l.amount_paise'), sub.lit(0)).as('s'))
        .where('l.kind', '=', 'fearless_pack')
        .whereRef('l.ref_id', '=', 'o.id')
        .where('l.direction', '=', 'DR')
        .as('paid'),
    ])
    .execute();
  for (const o of orders) {
    if (o.paid !== o.amount_paise) faults.push(`pack order ${o.id}: costs ${o.amount_paise}, paid ${o.paid}`);
  }
  return faults;
}

/** Whether a statement of another connection is waiting for a row the backend `pid` holds. */
async function blocksAnother(db: Db, pid: number): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM pg_stat_activity WHERE ${pid} = ANY(pg_blocking_pids(pid))`.execute(db);
  return rows[0]!.n > 0;
}

/**
 * Runs `first` in a transaction kept open until `second` has started and either waits for a row
 * `first` holds or has finished without waiting; then lets `first` commit. On SQLite `second`
 * always waits, for the connection. Shows whether two changes take turns or read past each other.
 */
export async function overlapping<A, B>(
  db: Db,
  first: (tx: Tx) => Promise<A>,
  second: () => Promise<B>,
): Promise<[A, B]> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let holding!: (pid: number | undefined) => void;
  const ready = new Promise<number | undefined>((resolve) => (holding = resolve));
  const one = inTransaction(db, async (tx) => {
    const result = await first(tx);
    const backend =
      engineOf(db) === 'postgres'
        ? (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(tx)).rows[0]!.pid
        : undefined;
    holding(backend);
    await held;
    return result;
  });
  one.catch(() => holding(undefined));
  const pid = await ready;
  let finished = false;
  const two = second();
  two.then(
    () => (finished = true),
    () => (finished = true),
  );
  if (pid !== undefined) {
    while (!finished && !(await blocksAnother(db, pid))) {
      // Asked again until one of the two is so.
    }
  }
  release();
  return Promise.all([one, two]);
}
