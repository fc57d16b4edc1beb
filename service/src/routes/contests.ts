import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { activeContests, dashboardMessages } from '../domain/contests/list.js';
import { contestPlayers, contestWinners } from '../domain/contests/players.js';
import { contestPrizeRows } from '../domain/contests/prizes.js';
import { getContest, type ContestRow } from '../domain/contests/status.js';
import { formatDateTime } from '../domain/time.js';
import { Refusal } from '../domain/refusal.js';
import { ok } from '../plugins/envelope.js';
import { contestIdQuery, emptyQuery } from './schemas.js';

export function findContest(ctx: RouteContext, text: string): ContestRow {
  const contest = getContest(ctx.db, Number(text));
  if (!contest) throw new Refusal('There is no such contest.', 404);
  return contest;
}

export async function contestRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config } = ctx;

  app.get('/activeContests', { schema: { querystring: emptyQuery } }, async () => {
    const at = config.clock.now();
    return ok(activeContests(db, config, at), 'Contests loaded.', {
      current_time: formatDateTime(at, config.tz),
    });
  });

  app.get('/dashboardMessage', { schema: { querystring: emptyQuery } }, async () =>
    ok(dashboardMessages(db), 'Messages loaded.'),
  );

  app.get<{ Querystring: { contest_id: string } }>(
    '/contestTickets',
    { schema: { querystring: contestIdQuery } },
    async (request) =>
      ok(contestPlayers(db, config, findContest(ctx, request.query.contest_id).id), 'Players loaded.'),
  );

  app.get<{ Querystring: { contest_id: string } }>(
    '/contestPrizeTable',
    { schema: { querystring: contestIdQuery } },
    async (request) =>
      ok(contestPrizeRows(db, findContest(ctx, request.query.contest_id)), 'Prize table loaded.'),
  );

  app.get<{ Querystring: { contest_id: string } }>(
    '/contestWiners',
    { schema: { querystring: contestIdQuery } },
    async (request) =>
      ok(contestWinners(db, findContest(ctx, request.query.contest_id).id), 'Winners loaded.'),
  );
}
