/*
 * Serves the winners' boards of four periods in one reply: leaderBoard supplies the rankings,
 * leaderWire turns each entry into its wire form, and ok wraps the result.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { leaderBoard, type Leader } from '../domain/leaderboard.js';
import { ok } from '../plugins/envelope.js';
import { CONTRACT } from './contract.js';
import { rupees } from './wire.js';

const leaderWire = (l: Leader) => ({
  name: l.name,
  name_alias: l.nameAlias,
  winning: rupees(l.winningPaise),
});

export async function leaderboardRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = ctx;

  app.get('/leaderBoard', { schema: CONTRACT.leaderBoard.GET }, async () => {
    // All four boards come from this one call with a single clock reading, so they describe the
    // same moment; the handler itself does no date arithmetic.
    const board = await leaderBoard(db, config.clock.now(), config.tz);
    return ok(
      {
        daily: board.daily.map(leaderWire),
        weekly: board.weekly.map(leaderWire),
        monthly: board.monthly.map(leaderWire),
        yearly: board.yearly.map(leaderWire),
      },
      'Leaderboard loaded.',
    );
  });
}
