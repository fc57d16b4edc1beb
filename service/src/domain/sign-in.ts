import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock, WelcomeCredit } from '../config.js';
import { statement, type Db } from '../db/index.js';
import { isContactNumber } from './contact.js';
import { Refusal } from './refusal.js';
import { grantWelcomeBonus } from './ledger.js';
import { issueToken } from './tokens.js';

export const CODE_LIFETIME_MS = 5 * 60_000;
// A number gets at most CODES_PER_HOUR codes of WRONG_TRIES_PER_CODE tries each, so at most 25
// guesses an hour. There is no lock on the number itself: a stranger's wrong guesses would lock
// its owner out. Per-client request limits sit in front of both endpoints.
export const WRONG_TRIES_PER_CODE = 5;
export const RESEND_GAP_MS = 30_000;
export const CODES_PER_HOUR = 5;
const HOUR_MS = 3600_000;

const BAD_NUMBER = 'Please enter a valid 10-digit mobile number.';

function hashCode(code: string, salt: string): string {
  return createHmac('sha256', Buffer.from(salt, 'hex')).update(code).digest('hex');
}

function sameCode(code: string, salt: string, storedHash: string): boolean {
  return timingSafeEqual(Buffer.from(hashCode(code, salt), 'hex'), Buffer.from(storedHash, 'hex'));
}

const iso = (ms: number) => new Date(ms).toISOString();
const minutesUntil = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

/**
 * Issues a new six-digit code for the number and hands it to `deliver`; the previous live
 * code of the number stops working. `deliver` runs inside the transaction, so a delivery
 * that throws leaves neither the code nor a mark against the send limits.
 */
export function issueSignInCode(
  db: Db,
  contactNumber: string,
  clock: Clock,
  deliver: (code: string) => void,
  resendGapMs = RESEND_GAP_MS,
): void {
  if (!isContactNumber(contactNumber)) throw new Refusal(BAD_NUMBER, 422);
  db.transaction(() => {
    const now = clock.now().getTime();
    const hourAgo = iso(now - HOUR_MS);
    statement(db, 'DELETE FROM sign_in_codes WHERE contact_number = ? AND issued_at <= ?').run(
      contactNumber,
      hourAgo,
    );

    const recent = statement<[string, string], { issued_at: string }>(
      db,
      'SELECT issued_at FROM sign_in_codes WHERE contact_number = ? AND issued_at > ? ORDER BY issued_at',
    ).all(contactNumber, hourAgo);
    const last = recent.at(-1);
    if (last) {
      const wait = Date.parse(last.issued_at) + resendGapMs - now;
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000);
        throw new Refusal(
          `Please wait ${seconds} second${seconds === 1 ? '' : 's'} before asking for a new code.`,
          429,
        );
      }
    }
    if (recent.length >= CODES_PER_HOUR) {
      const wait = Date.parse(recent[0]!.issued_at) + HOUR_MS - now;
      throw new Refusal(
        `You have asked for ${CODES_PER_HOUR} codes within an hour; please try again in ${minutesUntil(wait)} minutes.`,
        429,
      );
    }

    statement(
      db,
      "UPDATE sign_in_codes SET ended_at = ?, ended_by = 'replaced' WHERE contact_number = ? AND ended_at IS NULL",
    ).run(iso(now), contactNumber);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    statement(
      db,
      'INSERT INTO sign_in_codes (contact_number, code_hash, salt, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(contactNumber, hashCode(code, salt), salt, iso(now), iso(now + CODE_LIFETIME_MS));
    deliver(code);
  })();
}

export interface SignedInUser {
  id: number;
  contactNumber: string;
  name: string;
  nameAlias: string;
  email: string;
  referrer: string;
  role: string;
}

export interface SignIn {
  user: SignedInUser;
  token: string;
  expiresIn: number;
}

interface LiveCode {
  id: number;
  code_hash: string;
  salt: string;
  expires_at: string;
  wrong_tries: number;
}

/**
 * Checks a code and, when it is right, signs the player in (creating them on first sign-in)
 * with a fresh token. A wrong try is recorded against the code before the refusal is thrown,
 * so it counts even though the request fails.
 */
export function signInWithCode(
  db: Db,
  contactNumber: string,
  otp: string,
  clock: Clock,
  welcome: WelcomeCredit,
): SignIn {
  if (!isContactNumber(contactNumber)) throw new Refusal(BAD_NUMBER, 422);
  if (!/^[0-9]{6}$/.test(otp)) throw new Refusal('The code must be 6 digits.', 422);

  const outcome = db.transaction((): SignIn | Refusal => {
    const now = clock.now().getTime();
    const fail = (message: string) => new Refusal(message, 400);
    const endCode = (id: number, by: 'used' | 'expired' | 'tries') =>
      statement(db, 'UPDATE sign_in_codes SET ended_at = ?, ended_by = ? WHERE id = ?').run(iso(now), by, id);

    const live = statement<[string], LiveCode>(
      db,
      `SELECT id, code_hash, salt, expires_at, wrong_tries FROM sign_in_codes
         WHERE contact_number = ? AND ended_at IS NULL ORDER BY issued_at DESC, id DESC LIMIT 1`,
    ).get(contactNumber);
    if (!live) return fail('There is no code waiting for this number; please ask for a new one.');
    if (Date.parse(live.expires_at) <= now) {
      endCode(live.id, 'expired');
      return fail('This code has expired; please ask for a new one.');
    }
    if (!sameCode(otp, live.salt, live.code_hash)) {
      const tries = live.wrong_tries + 1;
      statement(db, 'UPDATE sign_in_codes SET wrong_tries = ? WHERE id = ?').run(tries, live.id);
      if (tries >= WRONG_TRIES_PER_CODE) {
        endCode(live.id, 'tries');
        return fail('The code was entered wrongly too many times; please ask for a new one.');
      }
      return fail('The code is not correct; please check it and try again.');
    }

    endCode(live.id, 'used');
    const user = findOrCreatePlayer(db, contactNumber, clock, welcome);
    const { token, expiresIn } = issueToken(db, user.id, clock);
    return { user, token, expiresIn };
  })();
  if (outcome instanceof Refusal) throw outcome;
  return outcome;
}

const USER_COLUMNS =
  'id, contact_number AS contactNumber, name, name_alias AS nameAlias, email, referrer, role';

function findOrCreatePlayer(
  db: Db,
  contactNumber: string,
  clock: Clock,
  welcome: WelcomeCredit,
): SignedInUser {
  const find = statement<[string], SignedInUser>(
    db,
    `SELECT ${USER_COLUMNS} FROM users WHERE contact_number = ?`,
  );
  const existing = find.get(contactNumber);
  if (existing) return existing;
  const { lastInsertRowid } = statement(
    db,
    'INSERT INTO users (contact_number, created_at) VALUES (?, ?)',
  ).run(contactNumber, clock.now().toISOString());
  grantWelcomeBonus(db, Number(lastInsertRowid), clock, welcome);
  return find.get(contactNumber)!;
}
