/*
 * Resolves the request's bearer token to a player before the body is parsed, and leaves that
 * player on the request for later hooks and handlers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from '../config.js';
import type { Db } from '../db/index.js';
import { tokenPlayer, type Player } from '../domain/tokens.js';
import { refuse } from './envelope.js';

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  // Exactly one space and no trailing text: "Bearer a b" gives undefined, so a 401.
  const m = header ? /^Bearer (\S+)$/.exec(header) : null;
  return m?.[1];
}

/** Every API route but the public ones answers HTTP 401 without a live token. */
export function registerAuth(app: FastifyInstance, db: Db, clock: Clock): void {
  // Public routes skip the lookup, so there `player` stays null despite its type.
  app.decorateRequest('player', null as unknown as Player);
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.public) return;
    const token = bearerToken(request);
    const player = token ? await tokenPlayer(db, token, clock) : undefined;
    if (!player) return reply.code(401).send(refuse('Please sign in again.', 401));
    request.player = player;
  });
}
