/*
 * Answers the contest reads: each handler asks a domain function for rows, shapes them to the
 * field names in CONTRACT and wraps the list with ok(). The routes that take a contest_id go
 * through findContest first, so an unknown contest is refused before its players, prizes or
 * winners are looked up. Amounts leave in rupees and times as text written for config.tz.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { activeContests, dashboardMessages, type ListedContest } from '../domain/contests/list.js';
import { contestPlayers, contestWinners } from '../domain/contests/players.js';
import { prizeTable } from '../domain/contests/prizes.js';
import { getContest, type ContestRow } from '../domain/contests/status.js';
import { Refusal } from '../domain/refusal.js';
import { ok } from '../plugins/envelope.js';
import { CONTRACT } from './contract.js';
import { dateTimeWriter, rupees } from './wire.js';

async function findContest(ctx: RouteContext, text: string): Promise<ContestRow> {
  // A query value arrives as text, so "42" becomes 42 before the lookup.
  const contest = await getContest(ctx.db, Number(text));
  if (!contest) throw new Refusal('There is no such contest.', 404);
  return contest;
}

/** One card of the contest list; `at` is the instant the whole reply was built at. */
function contestWire(c: ListedContest, at: Date, dateTime: (d: Date) => string) {
  // The two flags go out as 1 or 0 because contestRecord declares them as integers: a contest with
  // takesEntries true is sent with isActive 1.
  return {
    id: c.id,
    name: c.name,
    code: c.code,
    type: c.type,
    status: c.status,
    isActive: c.takesEntries ? 1 : 0,
    isFearLess: c.isFearless ? 1 : 0,
    notes: c.notes,
    ticket_price: rupees(c.ticketPricePaise),
    tickets: c.tickets,
    tickets_limit: c.ticketsLimit,
    fixed_prize: rupees(c.fixedPrizePaise),
    equity_id: c.equityId,
    equity_name: c.equityName,
    equity_last_price: rupees(c.equityPricePaise),
    equity_closing_price: rupees(c.equityPrevClosePaise),
    start_at: dateTime(c.startAt),
    end_at: dateTime(c.endAt),
    result_at: dateTime(c.resultAt),
    current_time: dateTime(at),
  };
}

export async function contestRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = ctx;

  app.get('/activeContests', { schema: CONTRACT.activeContests.GET }, async () => {
    // Read once, so that the choice of contests, every card's current_time and the envelope's own
    // current_time all speak of the same instant.
    const at = config.clock.now();
    const dateTime = dateTimeWriter(config.tz);
    return ok(
      (await activeContests(db, at)).map((c) => contestWire(c, at, dateTime)),
      'Contests loaded.',
      { current_time: dateTime(at) },
    );
  });

  // Each message is wrapped in an object, as the contract declares a list of records and not of
  // bare strings.
  app.get('/dashboardMessage', { schema: CONTRACT.dashboardMessage.GET }, async () =>
    ok(
      (await dashboardMessages(db)).map((message) => ({ message })),
      'Messages loaded.',
    ),
  );

  app.get('/contestTickets', { schema: CONTRACT.contestTickets.GET }, async (request) => {
    const saleAt = dateTimeWriter(config.tz);
    const viewer = request.player.id;
    // The inner await finishes first: a 404 from findContest leaves the handler before
    // contestPlayers is called.
    const players = await contestPlayers(db, await findContest(ctx, request.query.contest_id), viewer);
    // The buyer_id key is left out for other players, not sent as null: the contract has it as an
    // optional integer.
    return ok(
      // Another player's id is none of the viewer's business; the app only looks for its own.
      players.map((p) => ({
        buyer_display_name: p.displayName,
        sale_at: saleAt(p.saleAt),
        ...(p.own ? { buyer_id: viewer } : {}),
      })),
      'Players loaded.',
    );
  });

  app.get('/contestPrizeTable', { schema: CONTRACT.contestPrizeTable.GET }, async (request) =>
    ok(
      (await prizeTable(db, await findContest(ctx, request.query.contest_id))).map((b) => ({
        from_rank: b.from_rank,
        to_rank: b.to_rank,
        amount: rupees(b.amount_paise),
      })),
      'Prize table loaded.',
    ),
  );

  // The contract takes winning_rank here as an integer, without the null it allows on the player's
  // own tickets, so each row needs a rank.
  app.get('/contestWiners', { schema: CONTRACT.contestWiners.GET }, async (request) =>
    ok(
      (await contestWinners(db, await findContest(ctx, request.query.contest_id))).map((w) => ({
        username: w.displayName,
        prize: rupees(w.prizePaise),
        estimate: rupees(w.estimatePaise),
        winning_rank: w.rank,
      })),
      'Winners loaded.',
    ),
  );
}
