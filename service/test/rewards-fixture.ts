// Players, contests and results for the points, offers and packs tests, and the ledger check
// every one of them ends with.
import { expect } from 'vitest';
import { testConfig } from '../src/config.js';
import type { Db } from '../src/db/index.js';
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
  const { id } = t.app.db.prepare('SELECT id FROM users WHERE contact_number = ?').get(contact) as {
    id: number;
  };
  return { token, id, contact };
}

/**
 * An F contest on equity 1, open from now for five minutes; its `winners` best ranks win ₹10
 * each. Estimates at the closing price rank by purchase, so a player's first tickets win.
 */
export function openContest(
  t: TestApp,
  o: { fearless?: boolean; pricePaise?: number; winners?: number; limit?: number } = {},
) {
  const now = t.clock.now().getTime();
  const roundId = createRound(
    t.app.db,
    'manual',
    undefined,
    { startAt: new Date(now), endAt: new Date(now + 5 * 60_000), resultAt: new Date(now + 7 * 60_000) },
    t.clock,
  );
  const winners = o.winners ?? 1;
  return createContest(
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
export function declare(t: TestApp, contestId: number): void {
  setPrice(t.app.db, 1, CLOSING_RUPEES * 100, t.clock.now());
  t.clock.advance(7 * 60_000);
  expect(declareResult(t.app.db, contestId, testConfig({ clock: t.clock }))).toBeDefined();
}

/**
 * What the ledger must always show, as a list of faults (empty when it holds): each wallet
 * equals the sum of its rows, part by part; a ticket is paid either by its ledger rows, at the
 * contest's price, or by one pack ticket, never both and never neither; a pack order is paid
 * by its own rows, at its price.
 */
export function ledgerFaults(db: Db): string[] {
  const faults: string[] = [];
  const users = db.prepare('SELECT id FROM users').all() as { id: number }[];
  for (const { id } of users) {
    const sums = db
      .prepare(
        `SELECT part, sum(CASE direction WHEN 'CR' THEN amount_paise ELSE -amount_paise END) AS s
         FROM wallet_ledger WHERE user_id = ? GROUP BY part`,
      )
      .all(id) as { part: string; s: number }[];
    const sum = (part: string) => sums.find((r) => r.part === part)?.s ?? 0;
    const balance = walletBalance(db, id);
    if (balance.withdrawPaise !== sum('withdraw') || balance.playPaise !== sum('play')) {
      faults.push(`player ${id}: balance ${JSON.stringify(balance)} but rows sum to ${JSON.stringify(sums)}`);
    }
  }
  const tickets = db
    .prepare(
      `SELECT t.id, t.price_paise,
         (SELECT coalesce(sum(amount_paise), 0) FROM wallet_ledger l
           WHERE l.kind = 'ticket' AND l.ref_id = t.id AND l.direction = 'DR') AS paid,
         (SELECT count(*) FROM fearless_pack_consumption c WHERE c.ticket_id = t.id) AS from_pack
       FROM tickets t`,
    )
    .all() as { id: number; price_paise: number; paid: number; from_pack: number }[];
  for (const tk of tickets) {
    const ok = tk.from_pack === 1 ? tk.paid === 0 : tk.from_pack === 0 && tk.paid === tk.price_paise;
    if (!ok) faults.push(`ticket ${tk.id}: paid ${tk.paid} paise and ${tk.from_pack} pack tickets`);
  }
  const orders = db
    .prepare(
      `SELECT o.id, o.amount_paise,
         (SELECT coalesce(sum(amount_paise), 0) FROM wallet_ledger l
           WHERE l.kind = 'fearless_pack' AND l.ref_id = o.id AND l.direction = 'DR') AS paid
       FROM fearless_pack_orders o`,
    )
    .all() as { id: number; amount_paise: number; paid: number }[];
  for (const o of orders) {
    if (o.paid !== o.amount_paise) faults.push(`pack order ${o.id}: costs ${o.amount_paise}, paid ${o.paid}`);
  }
  return faults;
}
