import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { activeContests, dashboardMessages, type ListedContest } from '../domain/contests/list.js';
import { contestPlayers, contestWinners } from '../domain/contests/players.js';
import { prizeTable } from '../domain/contests/prizes.js';
import { getContest, type ContestRow } from '../domain/contests/status.js';
import { Refusal } from '../domain/refusal.js';
import { ok } from '../plugins/envelope.js';
import { contestIdQuery, emptyQuery, envelope, listOf, objectOf } from './schemas.js';
import { dateTimeWriter, rupees } from './wire.js';

async function findContest(ctx: RouteContext, text: string): Promise<ContestRow> {
  const contest = await getContest(ctx.db, Number(text));
  if (!contest) throw new Refusal('There is no such contest.', 404);
  return contest;
}

const contestRecord = objectOf({
  id: 'integer',
  name: 'string',
  code: 'plain string',
  type: 'plain string',
  status: 'plain string',
  isActive: 'integer',
  isFearLess: 'integer',
  notes: 'string',
  ticket_price: 'number',
  tickets: 'integer',
  tickets_limit: 'integer',
  fixed_prize: 'number',
  equity_id: 'integer',
  equity_name: 'string',
  equity_last_price: 'number',
  equity_closing_price: 'number',
  start_at: 'plain string',
  end_at: 'plain string',
  result_at: 'plain string',
  current_time: 'plain string',
});

/** One card of the contest list; `at` is the instant the whole reply was built at. */
function contestWire(c: ListedContest, at: Date, dateTime: (d: Date) => string) {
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

export async function contestRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config } = ctx;

  app.get(
    '/activeContests',
    {
      schema: {
        querystring: emptyQuery,
        response: envelope(listOf(contestRecord), { current_time: 'plain string' }),
      },
    },
    async () => {
      const at = config.clock.now();
      const dateTime = dateTimeWriter(config.tz);
      return ok(
        (await activeContests(db, at)).map((c) => contestWire(c, at, dateTime)),
        'Contests loaded.',
        { current_time: dateTime(at) },
      );
    },
  );

  app.get(
    '/dashboardMessage',
    { schema: { querystring: emptyQuery, response: envelope(listOf(objectOf({ message: 'string' }))) } },
    async () =>
      ok(
        (await dashboardMessages(db)).map((message) => ({ message })),
        'Messages loaded.',
      ),
  );

  app.get<{ Querystring: { contest_id: string } }>(
    '/contestTickets',
    {
      schema: {
        querystring: contestIdQuery,
        response: envelope(
          listOf(objectOf({ buyer_display_name: 'string', sale_at: 'plain string', buyer_id: 'integer' })),
        ),
      },
    },
    async (request) => {
      const saleAt = dateTimeWriter(config.tz);
      const viewer = request.player.id;
      const players = await contestPlayers(db, await findContest(ctx, request.query.contest_id), viewer);
      return ok(
        // Another player's id is none of the viewer's business; the app only looks for its own.
        players.map((p) => ({
          buyer_display_name: p.displayName,
          sale_at: saleAt(p.saleAt),
          ...(p.own ? { buyer_id: viewer } : {}),
        })),
        'Players loaded.',
      );
    },
  );

  app.get<{ Querystring: { contest_id: string } }>(
    '/contestPrizeTable',
    {
      schema: {
        querystring: contestIdQuery,
        response: envelope(listOf(objectOf({ from_rank: 'integer', to_rank: 'integer', amount: 'number' }))),
      },
    },
    async (request) =>
      ok(
        (await prizeTable(db, await findContest(ctx, request.query.contest_id))).map((b) => ({
          from_rank: b.from_rank,
          to_rank: b.to_rank,
          amount: rupees(b.amount_paise),
        })),
        'Prize table loaded.',
      ),
  );

  app.get<{ Querystring: { contest_id: string } }>(
    '/contestWiners',
    {
      schema: {
        querystring: contestIdQuery,
        response: envelope(
          listOf(
            objectOf({
              username: 'string',
              prize: 'number',
              estimate: 'number',
              winning_rank: 'integer',
            }),
          ),
        ),
      },
    },
    async (request) =>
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
