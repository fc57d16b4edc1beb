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
import { emptyQuery, envelope, listOf, objectOf } from './schemas.js';
import { dateTime, rupees } from './wire.js';

const packRecord = objectOf({ id: 'integer', amount: 'number', bonus_tickets: 'integer' });

// `pack_id` is the order's own id: the app sends it back as `pack_order_id` to list that order's
// tickets, and the catalogue's id would mix two orders of the same pack.
const orderRecord = objectOf({
  pack_id: 'integer',
  amount: 'number',
  bonus_tickets: 'integer',
  used: 'integer',
  created_at: 'string',
});

const useRecord = objectOf({ contest_id: 'integer', ticket_id: 'integer', sale_at: 'string' });

const orderWire = (o: PackOrder, tz: string) => ({
  pack_id: o.orderId,
  amount: rupees(o.amountPaise),
  bonus_tickets: o.bonusTickets,
  used: o.used,
  created_at: dateTime(o.createdAt, tz),
});

export async function packRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config } = ctx;

  app.get(
    '/fearLessPack',
    { schema: { querystring: emptyQuery, response: envelope(listOf(packRecord)) } },
    async () =>
      ok(
        (await packsOnSale(db)).map((p) => ({
          id: p.id,
          amount: rupees(p.amountPaise),
          bonus_tickets: p.bonusTickets,
        })),
        'Fearless packs loaded.',
      ),
  );

  app.get(
    '/fearLessPackOrders',
    { schema: { querystring: emptyQuery, response: envelope(listOf(orderRecord)) } },
    async (request) =>
      ok(
        (await packOrders(db, request.player.id)).map((o) => orderWire(o, config.tz)),
        'Your fearless packs loaded.',
      ),
  );

  app.post<{ Body: { pack_id: number } }>(
    '/fearLessPackOrder',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['pack_id'],
          properties: { pack_id: { type: 'integer' } },
        },
        response: envelope(orderRecord),
      },
    },
    async (request) => {
      const order = await buyPack(db, config.clock, request.player.id, request.body.pack_id);
      return ok(
        orderWire(order, config.tz),
        `You bought a fearless pack of ${ticketsText(order.bonusTickets)} for ${formatRupees(order.amountPaise)}; fearless contests take your tickets from it first.`,
      );
    },
  );

  app.get<{ Querystring: { pack_order_id: string } }>(
    '/fearLessPackConsumption',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['pack_order_id'],
          properties: { pack_order_id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
        },
        response: envelope(listOf(useRecord)),
      },
    },
    async (request) =>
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
