import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { indexQuotes } from '../domain/indices.js';
import { ok } from '../plugins/envelope.js';
import { emptyQuery } from './schemas.js';

export async function marketRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config } = ctx;

  app.get('/nseData', { schema: { querystring: emptyQuery } }, async () =>
    ok(indexQuotes(db, config.clock.now(), config.tz)),
  );
}
