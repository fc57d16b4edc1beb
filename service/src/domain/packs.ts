// Fearless packs: bundles of tickets for fearless contests, paid from the wallet once, then
// used one ticket at a time by the purchases in those contests.
import type { Clock } from '../config.js';
import { engineOf, inTransaction, type Db } from '../db/index.js';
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

/** The player's orders with how many tickets each has given. */
function ordersWithUse(db: Db, userId: number) {
  return db
    .selectFrom('fearless_pack_orders as o')
    .select((eb) => [
      'o.id',
      'o.pack_id',
      'o.amount_paise',
      'o.bonus_tickets',
      'o.created_at',
      eb
        .selectFrom('fearless_pack_consumption as c')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('c.order_id', '=', 'o.id')
        .as('used'),
    ])
    .where('o.user_id', '=', userId);
}

export async function addPack(
  db: Db,
  pack: { amountPaise: number; bonusTickets: number; sortOrder: number },
): Promise<number> {
  const row = await db
    .insertInto('fearless_packs')
    .values({ amount_paise: pack.amountPaise, bonus_tickets: pack.bonusTickets, sort_order: pack.sortOrder })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The packs on sale, in the catalogue's order. */
export async function packsOnSale(db: Db): Promise<Pack[]> {
  const rows = await db
    .selectFrom('fearless_packs')
    .select(['id', 'amount_paise', 'bonus_tickets'])
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map((p) => ({ id: p.id, amountPaise: p.amount_paise, bonusTickets: p.bonus_tickets }));
}

export const ticketsText = (n: number) => (n === 1 ? '1 ticket' : `${n} tickets`);

/**
 * Sells a pack: the order and the wallet debit (bonus part first, as tickets are paid) in one
 * transaction, or a refusal that changes nothing.
 */
export async function buyPack(db: Db, clock: Clock, userId: number, packId: number): Promise<PackOrder> {
  // Ids are whole numbers well within 2^53; PostgreSQL would fail on one past its bigint.
  if (!Number.isSafeInteger(packId)) throw new Refusal('There is no such fearless pack on sale.', 404);
  return inTransaction(db, async (tx): Promise<PackOrder> => {
    const pack = await tx
      .selectFrom('fearless_packs')
      .select(['id', 'amount_paise', 'bonus_tickets'])
      .where('id', '=', packId)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (!pack) throw new Refusal('There is no such fearless pack on sale.', 404);
    const order = await tx
      .insertInto('fearless_pack_orders')
      .values({
        user_id: userId,
        pack_id: pack.id,
        amount_paise: pack.amount_paise,
        bonus_tickets: pack.bonus_tickets,
        created_at: clock.now().toISOString(),
      })
      .returning(['id', 'pack_id', 'amount_paise', 'bonus_tickets', 'created_at'])
      .executeTakeFirstOrThrow();
    await debitPlayFirst(
      tx,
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
    return orderOf({ ...order, used: 0 });
  });
}

/** The player's packs, the latest purchase first. */
export async function packOrders(db: Db, userId: number): Promise<PackOrder[]> {
  const rows = await ordersWithUse(db, userId).orderBy('o.id', 'desc').execute();
  return rows.map((r) => orderOf({ ...r, used: r.used ?? 0 }));
}

/** The tickets taken from one of the player's own packs, the latest first. */
export async function packConsumption(db: Db, userId: number, orderId: number): Promise<PackUse[]> {
  const order = await db
    .selectFrom('fearless_pack_orders')
    .select('id')
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Someone else's order reads the same as none at all: order ids say nothing about other players.
  if (!order) throw new Refusal('You have no fearless pack with this number.', 404);
  const uses = await db
    .selectFrom('fearless_pack_consumption as c')
    .innerJoin('tickets as t', 't.id', 'c.ticket_id')
    .select(['c.contest_id', 'c.ticket_id', 't.created_at as sale_at'])
    .where('c.order_id', '=', orderId)
    .orderBy('c.id', 'desc')
    .execute();
  return uses.map((u) => ({ contestId: u.contest_id, ticketId: u.ticket_id, saleAt: new Date(u.sale_at) }));
}

/**
 * Pays a fearless contest's ticket with one unused ticket of the player's oldest pack that has
 * one, recording which. Runs inside the purchase's transaction. Returns the order used, or
 * undefined when no pack has a ticket left and the wallet has to pay.
 */
export async function takePackTicket(
  db: Db,
  clock: Clock,
  userId: number,
  contestId: number,
  ticketId: number,
): Promise<number | undefined> {
  return inTransaction(db, async (tx) => {
    // The player's orders are held until the purchase ends, and only then counted: a purchase
    // running beside this one waits here and counts the ticket this one takes. (On SQLite the
    // transaction's write lock already does it.)
    if (engineOf(tx) === 'postgres') {
      await tx
        .selectFrom('fearless_pack_orders')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id')
        .forUpdate()
        .execute();
    }
    const open = await tx
      .selectFrom('fearless_pack_orders as o')
      .select('o.id')
      .where('o.user_id', '=', userId)
      .where((eb) =>
        eb(
          'o.bonus_tickets',
          '>',
          eb
            .selectFrom('fearless_pack_consumption as c')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('c.order_id', '=', 'o.id'),
        ),
      )
      .orderBy('o.id')
      .limit(1)
      .executeTakeFirst();
    if (!open) return undefined;
    await tx
      .insertInto('fearless_pack_consumption')
      .values({
        order_id: open.id,
        contest_id: contestId,
        ticket_id: ticketId,
        created_at: clock.now().toISOString(),
      })
      .execute();
    return open.id;
  });
}
