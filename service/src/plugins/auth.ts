import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { statement, type Db } from '../db/index.js';
import type { Clock } from '../config.js';
import { refuse } from './envelope.js';

export interface Player {
  id: number;
  contact_number: string;
}

export const TOKEN_LIFETIME_DAYS = 30;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a fresh token of 32 random bytes; only its digest is stored. */
export function issueToken(db: Db, userId: number, clock: Clock): { token: string; expiresIn: number } {
  const token = randomBytes(32).toString('base64url');
  const now = clock.now();
  const expiresIn = TOKEN_LIFETIME_DAYS * 24 * 3600;
  statement(
    db,
    'INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(
    userId,
    hashToken(token),
    now.toISOString(),
    new Date(now.getTime() + expiresIn * 1000).toISOString(),
  );
  return { token, expiresIn };
}

export function revokeToken(db: Db, token: string, clock: Clock): void {
  statement(db, 'UPDATE auth_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
    clock.now().toISOString(),
    hashToken(token),
  );
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const m = header ? /^Bearer (\S+)$/.exec(header) : null;
  return m?.[1];
}

/** Every API route but the public ones answers HTTP 401 without a live token. */
export function registerAuth(app: FastifyInstance, db: Db, clock: Clock): void {
  const lookup = statement<[string, string], Player>(
    db,
    `SELECT u.id, u.contact_number FROM auth_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
  );
  app.decorateRequest('player', null as unknown as Player);
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.public) return;
    const token = bearerToken(request);
    const player = token ? lookup.get(hashToken(token), clock.now().toISOString()) : undefined;
    if (!player) return reply.code(401).send(refuse('Please sign in again.', 401));
    request.player = player;
  });
}
