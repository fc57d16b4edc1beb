/*
 * Sells contest tickets to the signed-in player and lists the tickets and winnings they hold.
 * Buying turns the estimate into paise, calls the domain and answers with the ticket and the new
 * balances. The two lists read the same kind of domain record but write it in two shapes, a full
 * one for tickets and a shorter one for winnings. Each list makes one date writer and shares it
 * among its rows.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import {
  buyerTickets,
  buyerWinnings,
  buyTicket,
  heldContests,
  type OwnTicket,
  type TicketView,
} from '../domain/contests/tickets.js';
import { formatRupees } from '../domain/ledger.js';
import { Refusal } from '../domain/refusal.js';
import { parseZoned } from '../domain/time.js';
import { ok } from '../plugins/envelope.js';
import { CONTRACT, TICKET_VIEW_NAMES } from './contract.js';
import { dateTimeWriter, rupees, toPaise } from './wire.js';

/**
 * `dateTime` is handed in so that all rows of a reply use one writer: each ticket has four
 * instants, and those falling in the same minute share one time zone conversion.
 */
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

/**
 * Leaves out the sale, start and end times and the contest's state. A field added here must be
 * added to the contract's reply schema too, since the serializer leaves out what the schema does
 * not name.
 */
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

/**
 * Indexing the list's type by `number` gives the union of its names, which the check below
 * compares with the domain's views.
 */
type ContractView = (typeof TICKET_VIEW_NAMES)[number];
// The contract names the domain's views, every one and no other: a type error otherwise.
const _sameViews: [TicketView, ContractView] extends [ContractView, TicketView] ? true : false = true;

export async function ticketRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = ctx;

  app.post('/newTicket', { schema: CONTRACT.newTicket.POST }, async (request) => {
    const { contest_id, estimate } = request.body;
    // `toPaise` gives 1234 for 12.34 and undefined for 12.345. The handler passes either on, so
    // `buyTicket` must deal with an undefined estimate.
    const bought = await buyTicket(db, config.clock, request.player.id, contest_id, toPaise(estimate));
    // The balances come from the purchase's own result, not from a second read of the wallet.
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
  });

  app.get('/buyerTickets', { schema: CONTRACT.buyerTickets.GET }, async (request) => {
    const { view, from_date, group } = request.query;
    let from: Date | undefined;
    // Without a `from_date`, `from` stays undefined. One that cannot be used is refused, because
    // leaving it undefined would look the same as not having sent it.
    if (from_date !== undefined) {
      // The pattern is tested first, so only text of that exact shape reaches the parser:
      // "2026-3-2" is refused for its one-digit month and day. The date is read in the service's
      // time zone.
      from = /^\d{4}-\d{2}-\d{2}$/.test(from_date) ? parseZoned(from_date, config.tz) : undefined;
      if (!from) throw new Refusal('The from_date must be a calendar date written as YYYY-MM-DD.');
    }
    // The grouped form answers with contest ids alone, such as [{ contest_id: 7 }], using the same
    // view and start date as the full list.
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
  });

  app.get('/buyerWinnings', { schema: CONTRACT.buyerWinnings.GET }, async (request) => {
    const dateTime = dateTimeWriter(config.tz);
    return ok(
      (await buyerWinnings(db, config.clock, request.player.id)).map((t) => winningWire(t, dateTime)),
      'Winnings loaded.',
    );
  });
}
