/*
 * Sells fearless packs and shows what became of them: the packs on sale, the player's orders, a
 * purchase, and the tickets taken from one order. Each handler passes its work to a domain
 * function and converts paise and dates for the wire; orders listed and orders just bought share
 * orderWire.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { formatRupees } from '../domain/ledger.js';
import {
  buyPack,
  packConsumption,
  packOrders,
  packsOnSale,
  ticketsText,
  type PackOrder,
} from '../domain/packs.js';
import { ok } from '../plugins/envelope.js';
import { CONTRACT } from './contract.js';
import { dateTime, rupees } from './wire.js';

/**
 * The pack_id sent here is the order's own id, not the id of the pack on sale, so two purchases of
 * one pack stay distinct.
 */
const orderWire = (o: PackOrder, tz: string) => ({
  pack_id: o.orderId,
  amount: rupees(o.amountPaise),
  bonus_tickets: o.bonusTickets,
  used: o.used,
  created_at: dateTime(o.createdAt, tz),
});

export async function packRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = ctx;

  app.get('/fearLessPack', { schema: CONTRACT.fearLessPack.GET }, async () =>
    ok(
      (await packsOnSale(db)).map((p) => ({
        id: p.id,
        amount: rupees(p.amountPaise),
        bonus_tickets: p.bonusTickets,
      })),
      'Fearless packs loaded.',
    ),
  );

  app.get('/fearLessPackOrders', { schema: CONTRACT.fearLessPackOrders.GET }, async (request) =>
    ok(
      (await packOrders(db, request.player.id)).map((o) => orderWire(o, config.tz)),
      'Your fearless packs loaded.',
    ),
  );

  app.post('/fearLessPackOrder', { schema: CONTRACT.fearLessPackOrder.POST }, async (request) => {
    // The body names only the pack; the amount and ticket count in the reply are read from the
    // order that buyPack returns.
    const order = await buyPack(db, config.clock, request.player.id, request.body.pack_id);
    return ok(
      orderWire(order, config.tz),
      `You bought a fearless pack of ${ticketsText(order.bonusTickets)} for ${formatRupees(order.amountPaise)}; fearless contests take your tickets from it first.`,
    );
  });

  // The order id arrives as query text and is turned into a number, "12" into 12; the player's id
  // goes along with it to packConsumption.
  app.get('/fearLessPackConsumption', { schema: CONTRACT.fearLessPackConsumption.GET }, async (request) =>
    ok(
      (await packConsumption(db, request.player.id, Number(request.query.pack_order_id))).map((u) => ({
        contest_id: u.contestId,
        ticket_id: u.ticketId,
        sale_at: dateTime(u.saleAt, config.tz),
      })),
      'Pack tickets loaded.',
    ),
  );
}
