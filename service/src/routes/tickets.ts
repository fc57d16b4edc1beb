import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import {
  buyerTickets,
  buyerWinnings,
  buyTicket,
  heldContests,
  TICKET_VIEWS,
  type OwnTicket,
  type TicketView,
} from '../domain/contests/tickets.js';
import { formatRupees } from '../domain/ledger.js';
import { Refusal } from '../domain/refusal.js';
import { parseZoned } from '../domain/time.js';
import { ok } from '../plugins/envelope.js';
import { emptyQuery, envelope, listOf, objectOf } from './schemas.js';
import { dateTimeWriter, rupees, toPaise } from './wire.js';

interface NewTicketBody {
  contest_id: number;
  estimate: number;
}

const boughtTicket = objectOf({
  ticket_id: 'integer',
  contest_id: 'integer',
  estimate: 'number',
  ticket_price: 'number',
  tickets: 'integer',
  withdraw: 'number',
  play: 'number',
});

const buyerTicket = objectOf({
  ticket_id: 'integer',
  contest_id: 'integer',
  name: 'string',
  equity_name: 'string',
  equity_id: 'integer',
  code: 'plain string',
  estimate: 'number',
  ticket_price: 'number',
  total_tickets: 'integer',
  tickets: 'integer',
  tickets_limit: 'integer',
  type: 'plain string',
  fixed_prize: 'number',
  status: 'plain string',
  sale_at: 'plain string',
  start_at: 'plain string',
  end_at: 'plain string',
  result_at: 'plain string',
  winning_rank: 'integer or null',
  prize: 'number',
  equity_last_price: 'number',
});

function buyerTicketWire(t: OwnTicket, dateTime: (d: Date) => string) {
  return {
    ticket_id: t.ticketId,
    contest_id: t.contestId,
    name: t.name,
    equity_name: t.equityName,
    equity_id: t.equityId,
    code: t.code,
    estimate: rupees(t.estimatePaise),
    ticket_price: rupees(t.ticketPricePaise),
    total_tickets: t.tickets,
    tickets: t.tickets,
    tickets_limit: t.ticketsLimit,
    type: t.type,
    fixed_prize: rupees(t.fixedPrizePaise),
    status: t.status,
    sale_at: dateTime(t.saleAt),
    start_at: dateTime(t.startAt),
    end_at: dateTime(t.endAt),
    result_at: dateTime(t.resultAt),
    winning_rank: t.winningRank,
    prize: rupees(t.prizePaise),
    equity_last_price: rupees(t.equityPricePaise),
  };
}

const winning = objectOf({
  ticket_id: 'integer',
  contest_id: 'integer',
  equity_name: 'string',
  name: 'string',
  code: 'plain string',
  estimate: 'number',
  prize: 'number',
  ticket_price: 'number',
  result_at: 'plain string',
  winning_rank: 'integer or null',
  equity_last_price: 'number',
});

function winningWire(t: OwnTicket, dateTime: (d: Date) => string) {
  return {
    ticket_id: t.ticketId,
    contest_id: t.contestId,
    equity_name: t.equityName,
    name: t.name,
    code: t.code,
    estimate: rupees(t.estimatePaise),
    prize: rupees(t.prizePaise),
    ticket_price: rupees(t.ticketPricePaise),
    result_at: dateTime(t.resultAt),
    winning_rank: t.winningRank,
    equity_last_price: rupees(t.equityPricePaise),
  };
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
        response: envelope(boughtTicket),
      },
    },
    async (request) => {
      const { contest_id, estimate } = request.body;
      const bought = await buyTicket(db, config.clock, request.player.id, contest_id, toPaise(estimate));
      return ok(
        {
          ticket_id: bought.ticketId,
          contest_id: bought.contestId,
          estimate: rupees(bought.estimatePaise),
          ticket_price: rupees(bought.ticketPricePaise),
          tickets: bought.tickets,
          withdraw: rupees(bought.balance.withdrawPaise),
          play: rupees(bought.balance.playPaise),
        },
        `Your ticket for ${bought.contestName} at an estimate of ${formatRupees(bought.estimatePaise)} is confirmed.`,
      );
    },
  );

  app.get<{ Querystring: { view: TicketView; from_date?: string; group?: 'contest' } }>(
    '/buyerTickets',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['view'],
          properties: {
            view: { type: 'string', enum: [...TICKET_VIEWS] },
            from_date: { type: 'string' },
            // One `{ contest_id }` a contest instead of every ticket: all the Market tab's
            // GO + marking reads, and a player may hold hundreds of tickets in the open contests.
            group: { type: 'string', enum: ['contest'] },
          },
        },
        response: envelope(listOf(buyerTicket)),
      },
    },
    async (request) => {
      const { view, from_date, group } = request.query;
      let from: Date | undefined;
      if (from_date !== undefined) {
        from = /^\d{4}-\d{2}-\d{2}$/.test(from_date) ? parseZoned(from_date, config.tz) : undefined;
        if (!from) throw new Refusal('The from_date must be a calendar date written as YYYY-MM-DD.');
      }
      if (group === 'contest') {
        return ok(
          (await heldContests(db, config.clock, request.player.id, view, from)).map((id) => ({
            contest_id: id,
          })),
          'Tickets loaded.',
        );
      }
      const dateTime = dateTimeWriter(config.tz);
      return ok(
        (await buyerTickets(db, config.clock, request.player.id, view, from)).map((t) =>
          buyerTicketWire(t, dateTime),
        ),
        'Tickets loaded.',
      );
    },
  );

  app.get(
    '/buyerWinnings',
    { schema: { querystring: emptyQuery, response: envelope(listOf(winning)) } },
    async (request) => {
      const dateTime = dateTimeWriter(config.tz);
      return ok(
        (await buyerWinnings(db, config.clock, request.player.id)).map((t) => winningWire(t, dateTime)),
        'Winnings loaded.',
      );
    },
  );
}
