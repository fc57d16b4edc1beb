import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import {
  buyerTickets,
  buyerWinnings,
  buyTicket,
  TICKET_VIEWS,
  type TicketView,
} from '../domain/contests/tickets.js';
import { formatRupees, rupees } from '../domain/ledger.js';
import { parseZoned } from '../domain/time.js';
import { Refusal } from '../domain/refusal.js';
import { ok } from '../plugins/envelope.js';
import { emptyQuery } from './schemas.js';

interface NewTicketBody {
  contest_id: number;
  estimate: number;
}

export async function ticketRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config } = ctx;

  app.post<{ Body: NewTicketBody }>(
    '/newTicket',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['contest_id', 'estimate'],
          properties: { contest_id: { type: 'integer' }, estimate: { type: 'number' } },
        },
      },
    },
    async (request) => {
      const bought = buyTicket(db, config, request.player.id, request.body.contest_id, request.body.estimate);
      return ok(
        {
          ticket_id: bought.ticketId,
          contest_id: bought.contest.id,
          estimate: rupees(bought.estimatePaise),
          ticket_price: rupees(bought.contest.ticket_price_paise),
          tickets: bought.contest.tickets,
          withdraw: rupees(bought.balance.withdrawPaise),
          play: rupees(bought.balance.playPaise),
        },
        `Your ticket for ${bought.contest.name} at an estimate of ${formatRupees(bought.estimatePaise)} is confirmed.`,
      );
    },
  );

  app.get<{ Querystring: { view: TicketView; from_date?: string } }>(
    '/buyerTickets',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['view'],
          properties: { view: { type: 'string', enum: [...TICKET_VIEWS] }, from_date: { type: 'string' } },
        },
      },
    },
    async (request) => {
      const { view, from_date } = request.query;
      let from: Date | undefined;
      if (from_date !== undefined) {
        from = /^\d{4}-\d{2}-\d{2}$/.test(from_date) ? parseZoned(from_date, config.tz) : undefined;
        if (!from) throw new Refusal('The from_date must be a calendar date written as YYYY-MM-DD.');
      }
      return ok(buyerTickets(db, config, request.player.id, view, from), 'Tickets loaded.');
    },
  );

  app.get('/buyerWinnings', { schema: { querystring: emptyQuery } }, async (request) =>
    ok(buyerWinnings(db, config, request.player.id), 'Winnings loaded.'),
  );
}
