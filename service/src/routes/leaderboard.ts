import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { leaderBoard, PERIODS, type Leader } from '../domain/leaderboard.js';
import { ok } from '../plugins/envelope.js';
import { emptyQuery, envelope, listOf, objectOf } from './schemas.js';
import { rupees } from './wire.js';

const leaderList = listOf(objectOf({ name: 'string', name_alias: 'string', winning: 'number' }));

const leaderWire = (l: Leader) => ({
  name: l.name,
  name_alias: l.nameAlias,
  winning: rupees(l.winningPaise),
});

export async function leaderboardRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config } = ctx;

  app.get(
    '/leaderBoard',
    {
      schema: {
        querystring: emptyQuery,
        response: envelope(objectOf(Object.fromEntries(PERIODS.map((p) => [p, leaderList])))),
      },
    },
    async () => {
      const board = await leaderBoard(db, config.clock.now(), config.tz);
      return ok(Object.fromEntries(PERIODS.map((p) => [p, board[p].map(leaderWire)])), 'Leaderboard loaded.');
    },
  );
}
