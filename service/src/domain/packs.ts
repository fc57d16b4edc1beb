// Fearless packs: bundles of tickets for fearless contests, paid from the wallet once, then
// used one ticket at a time by the purchases in those contests.
import type { Clock } from '../config.js';
import { statement, type Db } from '../db/index.js';
import { debitPlayFirst, formatRupees } from './ledger.js';
import { Refusal } from './refusal.js';

export interface Pack {
  id: number;
  amountPaise: number;
  bonusTickets: number;
}

export interface PackOrder {
  orderId: number;
  /** The pack of the catalogue it was bought from. */
  packId: number;
  amountPaise: number;
  bonusTickets: number;
  used: number;
  createdAt: Date;
}

/** One ticket taken from a pack. */
export interface PackUse {
  contestId: number;
  ticketId: number;
  saleAt: Date;
}

interface OrderRow {
  id: number;
  pack_id: number;
  amount_paise: number;
  bonus_tickets: number;
  used: number;
  created_at: string;
}

const orderOf = (r: OrderRow): PackOrder => ({
  orderId: r.id,
  packId: r.pack_id,
  amountPaise: r.amount_paise,
  bonusTickets: r.bonus_tickets,
  used: r.used,
  createdAt: new Date(r.created_at),
});

const ORDER_SELECT = `
  SELECT o.id, o.pack_id, o.amount_paise, o.bonus_tickets, o.created_at,
         (SELECT count(*) FROM fearless_pack_consumption c WHERE c.order_id = o.id) AS used
  FROM fearless_pack_orders o`;

export function addPack(
  db: Db,
  pack: { amountPaise: number; bonusTickets: number; sortOrder: number },
): number {
  return statement<unknown[], { id: number }>(
    db,
    'INSERT INTO fearless_packs (amount_paise, bonus_tickets, sort_order) VALUES (?, ?, ?) RETURNING id',
  ).get(pack.amountPaise, pack.bonusTickets, pack.sortOrder)!.id;
}

/** The packs on sale, in the catalogue's order. */
export function packsOnSale(db: Db): Pack[] {
  return statement<[], { id: number; amount_paise: number; bonus_tickets: number }>(
    db,
    'SELECT id, amount_paise, bonus_tickets FROM fearless_packs WHERE active = 1 ORDER BY sort_order, id',
  )
    .all()
    .map((p) => ({ id: p.id, amountPaise: p.amount_paise, bonusTickets: p.bonus_tickets }));
}

export const ticketsText = (n: number) => (n === 1 ? '1 ticket' : `${n} tickets`);

/**
 * Sells a pack: the order and the wallet debit (bonus part first, as tickets are paid) in one
 * transaction, or a refusal that changes nothing.
 */
export function buyPack(db: Db, clock: Clock, userId: number, packId: number): PackOrder {
  return db.transaction((): PackOrder => {
    const pack = statement<[number], { id: number; amount_paise: number; bonus_tickets: number }>(
      db,
      'SELECT id, amount_paise, bonus_tickets FROM fearless_packs WHERE id = ? AND active = 1',
    ).get(packId);
    if (!pack) throw new Refusal('There is no such fearless pack on sale.', 404);
    const order = statement<unknown[], OrderRow>(
      db,
      `INSERT INTO fearless_pack_orders (user_id, pack_id, amount_paise, bonus_tickets, created_at)
       VALUES (?, ?, ?, ?, ?) RETURNING id, pack_id, amount_paise, bonus_tickets, created_at, 0 AS used`,
    ).get(userId, pack.id, pack.amount_paise, pack.bonus_tickets, clock.now().toISOString())!;
    debitPlayFirst(
      db,
      userId,
      pack.amount_paise,
      {
        kind: 'fearless_pack',
        refId: order.id,
        transDescription: `Fearless pack: ${ticketsText(pack.bonus_tickets)}`,
        description: `You bought a fearless pack of ${ticketsText(pack.bonus_tickets)} for ${formatRupees(pack.amount_paise)}.`,
      },
      clock,
    );
    return orderOf(order);
  })();
}

/** The player's packs, the latest purchase first. */
export function packOrders(db: Db, userId: number): PackOrder[] {
  return statement<[number], OrderRow>(db, `${ORDER_SELECT} WHERE o.user_id = ? ORDER BY o.id DESC`)
    .all(userId)
    .map(orderOf);
}

/** The tickets taken from one of the player's own packs, the latest first. */
export function packConsumption(db: Db, userId: number, orderId: number): PackUse[] {
  const order = statement<[number, number], { id: number }>(
    db,
    'SELECT id FROM fearless_pack_orders WHERE id = ? AND user_id = ?',
  ).get(orderId, userId);
  // Someone else's order reads the same as none at all: order ids say nothing about other players.
  if (!order) throw new Refusal('You have no fearless pack with this number.', 404);
  return statement<[number], { contest_id: number; ticket_id: number; sale_at: string }>(
    db,
    `SELECT c.contest_id, c.ticket_id, t.created_at AS sale_at
     FROM fearless_pack_consumption c JOIN tickets t ON t.id = c.ticket_id
     WHERE c.order_id = ? ORDER BY c.id DESC`,
  )
    .all(orderId)
    .map((u) => ({ contestId: u.contest_id, ticketId: u.ticket_id, saleAt: new Date(u.sale_at) }));
}

/**
 * Pays a fearless contest's ticket with one unused ticket of the player's oldest pack that has
 * one, recording which. Runs inside the purchase's transaction. Returns the order used, or
 * undefined when no pack has a ticket left and the wallet has to pay.
 */
export function takePackTicket(
  db: Db,
  clock: Clock,
  userId: number,
  contestId: number,
  ticketId: number,
): number | undefined {
  const open = statement<[number], { id: number }>(
    db,
    `SELECT o.id FROM fearless_pack_orders o
     WHERE o.user_id = ?
       AND o.bonus_tickets > (SELECT count(*) FROM fearless_pack_consumption c WHERE c.order_id = o.id)
     ORDER BY o.id LIMIT 1`,
  ).get(userId);
  if (!open) return undefined;
  statement(
    db,
    'INSERT INTO fearless_pack_consumption (order_id, contest_id, ticket_id, created_at) VALUES (?, ?, ?, ?)',
  ).run(open.id, contestId, ticketId, clock.now().toISOString());
  return open.id;
}
