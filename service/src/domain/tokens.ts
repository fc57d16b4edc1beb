import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../config.js';
import { statement, type Db } from '../db/index.js';

/** The player a live token belongs to. */
export interface Player {
  id: number;
  contactNumber: string;
}

export const TOKEN_LIFETIME_DAYS = 30;

/** Tokens are kept only as this digest, so a copy of the database signs no one in. */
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

/** The player of a token that is neither revoked nor past its life; undefined otherwise. */
export function tokenPlayer(db: Db, token: string, clock: Clock): Player | undefined {
  return statement<[string, string], Player>(
    db,
    `SELECT u.id, u.contact_number AS contactNumber FROM auth_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
  ).get(hashToken(token), clock.now().toISOString());
}
