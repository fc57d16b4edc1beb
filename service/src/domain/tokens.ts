import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../config.js';
import type { Db } from '../db/index.js';
import { prepared } from '../db/prepared.js';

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
export async function issueToken(
  db: Db,
  userId: number,
  clock: Clock,
): Promise<{ token: string; expiresIn: number }> {
  const token = randomBytes(32).toString('base64url');
  const now = clock.now();
  const expiresIn = TOKEN_LIFETIME_DAYS * 24 * 3600;
  await db
    .insertInto('auth_tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + expiresIn * 1000).toISOString(),
    })
    .execute();
  return { token, expiresIn };
}

export async function revokeToken(db: Db, token: string, clock: Clock): Promise<void> {
  await db
    .updateTable('auth_tokens')
    .set({ revoked_at: clock.now().toISOString() })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** The player of a token that is neither revoked nor past its life; undefined otherwise. */
// Every signed-in request runs it first.
const livePlayer = prepared((db, p: { hash: string; now: string }) =>
  db
    .selectFrom('auth_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['u.id', 'u.contact_number as contactNumber'])
    .where('t.token_hash', '=', p.hash)
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', p.now),
);

export async function tokenPlayer(db: Db, token: string, clock: Clock): Promise<Player | undefined> {
  const { rows } = await livePlayer(db, { hash: hashToken(token), now: clock.now().toISOString() });
  return rows[0];
}
