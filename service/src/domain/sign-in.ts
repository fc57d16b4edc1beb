import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock, WelcomeCredit } from '../config.js';
import { statement, type Db } from '../db/index.js';
import { isContactNumber } from './contact.js';
import { Refusal } from './refusal.js';
import { grantWelcomeBonus } from './ledger.js';
import { issueToken } from './tokens.js';

export const CODE_LIFETIME_MS = 5 * 60_000;
// Knowing a number must not be enough to keep its owner out, so every limit a stranger could use
// up counts per client address: codes asked from one address, and its wrong tries, leave the
// codes and tries of every other address alone, and a new code leaves the earlier ones working.
// What all addresses together can do to one number is bounded by the number's own ceilings: at
// most NUMBER_GUESSES_PER_HOUR wrong codes are compared with its codes an hour, however many
// addresses send them. Per-client request limits sit in front of both endpoints as well.
// A stranger with enough addresses can fill those ceilings, so the addresses a number last
// signed in from are not held back by them: only their own limits apply there. The strangers'
// share of the guesses leaves room for them, which keeps the total under the number's ceiling.
export const RESEND_GAP_MS = 30_000;
/** Codes one address may ask for one number within an hour. */
export const CODES_PER_HOUR = 5;
/** Wrong tries one address may make at one code. */
export const WRONG_TRIES_PER_CODE = 5;
/** Wrong tries one address may make at one number within an hour: what its own codes allow. */
export const WRONG_TRIES_PER_HOUR = CODES_PER_HOUR * WRONG_TRIES_PER_CODE;
/** Codes one number may be sent within an hour, whoever asks. */
export const NUMBER_CODES_PER_HOUR = 40;
/** Comparisons of a wrong code with one of a number's codes within an hour, whoever tries. */
export const NUMBER_GUESSES_PER_HOUR = 200;
/** A code is compared with at most this many live codes: the latest ones it may be meant for. */
export const CODES_COMPARED = 3;
/** Client addresses a number is known at: the latest ones it signed in from. */
export const KNOWN_ADDRESSES_KEPT = 2;
/** How long an address stays known after its last sign-in. */
export const KNOWN_ADDRESS_DAYS = 30;
/**
 * Wrong codes compared within an hour from addresses the number is not known at: what the
 * number's ceiling leaves once every known address has had its own hourly tries.
 */
export const UNKNOWN_GUESSES_PER_HOUR = NUMBER_GUESSES_PER_HOUR - KNOWN_ADDRESSES_KEPT * WRONG_TRIES_PER_HOUR;
const HOUR_MS = 3600_000;
const KNOWN_MS = KNOWN_ADDRESS_DAYS * 24 * HOUR_MS;

const BAD_NUMBER = 'Please enter a valid 10-digit mobile number.';
const TOO_MANY_TRIES = 'The code was entered wrongly too many times; please ask for a new one.';

function hashCode(code: string, salt: string): string {
  return createHmac('sha256', Buffer.from(salt, 'hex')).update(code).digest('hex');
}

function sameCode(code: string, salt: string, storedHash: string): boolean {
  return timingSafeEqual(Buffer.from(hashCode(code, salt), 'hex'), Buffer.from(storedHash, 'hex'));
}

const iso = (ms: number) => new Date(ms).toISOString();
function inMinutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** Forgets the number's codes and tries that no hourly limit counts any more. */
function forgetOldTries(db: Db, contactNumber: string, hourAgo: string): void {
  statement(db, 'DELETE FROM sign_in_codes WHERE contact_number = ? AND issued_at <= ?').run(
    contactNumber,
    hourAgo,
  );
  statement(db, 'DELETE FROM sign_in_tries WHERE contact_number = ? AND at <= ?').run(contactNumber, hourAgo);
}

/** Whether the number signed in from `from` lately enough to be known there. */
function isKnownAt(db: Db, contactNumber: string, from: string, now: number): boolean {
  return (
    statement<[string, string, string], { n: number }>(
      db,
      'SELECT 1 AS n FROM sign_in_known_addresses WHERE contact_number = ? AND address = ? AND signed_in_at > ?',
    ).get(contactNumber, from, iso(now - KNOWN_MS)) !== undefined
  );
}

/** Remembers `from` as the latest address the number signed in from, and forgets the rest. */
function rememberAddress(db: Db, contactNumber: string, from: string, now: number): void {
  // Written afresh, so that its rowid tells it apart from sign-ins within the same millisecond.
  statement(db, 'DELETE FROM sign_in_known_addresses WHERE contact_number = ? AND address = ?').run(
    contactNumber,
    from,
  );
  statement(
    db,
    'INSERT INTO sign_in_known_addresses (contact_number, address, signed_in_at) VALUES (?, ?, ?)',
  ).run(contactNumber, from, iso(now));
  statement(
    db,
    `DELETE FROM sign_in_known_addresses WHERE contact_number = ? AND (signed_in_at <= ? OR rowid NOT IN (
       SELECT rowid FROM sign_in_known_addresses WHERE contact_number = ?
         ORDER BY signed_in_at DESC, rowid DESC LIMIT ?))`,
  ).run(contactNumber, iso(now - KNOWN_MS), contactNumber, KNOWN_ADDRESSES_KEPT);
}

/**
 * Issues a new six-digit code for the number, asked for from the client address `from`, and
 * hands it to `deliver` once it is stored: a code that reached the phone is always one that can
 * be checked. The number's earlier codes keep working. A delivery that fails takes the code back,
 * so it neither works nor counts against the send limits.
 */
export async function issueSignInCode(
  db: Db,
  contactNumber: string,
  from: string,
  clock: Clock,
  deliver: (code: string) => void | Promise<void>,
  resendGapMs = RESEND_GAP_MS,
): Promise<void> {
  if (!isContactNumber(contactNumber)) throw new Refusal(BAD_NUMBER, 422);
  const issued = db.transaction(() => {
    const now = clock.now().getTime();
    const hourAgo = iso(now - HOUR_MS);
    forgetOldTries(db, contactNumber, hourAgo);

    const mine = statement<[string, string, string], { issued_at: string }>(
      db,
      'SELECT issued_at FROM sign_in_codes WHERE contact_number = ? AND asked_from = ? AND issued_at > ? ORDER BY issued_at',
    ).all(contactNumber, from, hourAgo);
    const last = mine.at(-1);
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
    if (mine.length >= CODES_PER_HOUR) {
      const wait = Date.parse(mine[0]!.issued_at) + HOUR_MS - now;
      throw new Refusal(
        `You have asked for ${CODES_PER_HOUR} codes within an hour; please try again in ${inMinutes(wait)}.`,
        429,
      );
    }
    const all = statement<[string, string], { n: number; first: string | null }>(
      db,
      'SELECT count(*) AS n, min(issued_at) AS first FROM sign_in_codes WHERE contact_number = ? AND issued_at > ?',
    ).get(contactNumber, hourAgo)!;
    if (all.n >= NUMBER_CODES_PER_HOUR && !isKnownAt(db, contactNumber, from, now)) {
      const wait = Date.parse(all.first!) + HOUR_MS - now;
      throw new Refusal(
        `This number has been sent ${NUMBER_CODES_PER_HOUR} codes within an hour; please try again in ${inMinutes(wait)}.`,
        429,
      );
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const { lastInsertRowid } = statement(
      db,
      'INSERT INTO sign_in_codes (contact_number, code_hash, salt, issued_at, expires_at, asked_from) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(contactNumber, hashCode(code, salt), salt, iso(now), iso(now + CODE_LIFETIME_MS), from);
    return { id: Number(lastInsertRowid), code };
  })();

  try {
    await deliver(issued.code);
  } catch (err) {
    statement(db, 'DELETE FROM sign_in_codes WHERE id = ?').run(issued.id);
    throw err;
  }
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

interface UnendedCode {
  id: number;
  code_hash: string;
  salt: string;
  expires_at: string;
  asked_from: string | null;
}

/** How many wrong tries, and since when, a number has taken within the hour (from one address). */
interface TriesInHour {
  n: number;
  first: string | null;
}

/**
 * Checks a code sent from the client address `from` and, when it is right, signs the player in
 * (creating them on first sign-in) with a fresh token; the number's other codes end with it.
 *
 * An address that asked for a code for this number within the hour is checked against its own
 * codes only, so a stranger's guesses never reach the owner's codes. An address that asked for
 * none (a phone whose network changed between the two requests) is checked against the number's
 * latest codes. Either way a code is compared with at most CODES_COMPARED live codes, and every
 * comparison that fails is a wrong try, recorded before the refusal is returned so that it
 * counts even though the request fails.
 */
export function signInWithCode(
  db: Db,
  contactNumber: string,
  otp: string,
  from: string,
  clock: Clock,
  welcome: WelcomeCredit,
): SignIn {
  if (!isContactNumber(contactNumber)) throw new Refusal(BAD_NUMBER, 422);
  if (!/^[0-9]{6}$/.test(otp)) throw new Refusal('The code must be 6 digits.', 422);

  const outcome = db.transaction((): SignIn | Refusal => {
    const now = clock.now().getTime();
    const hourAgo = iso(now - HOUR_MS);
    const fail = (message: string, status = 400) => new Refusal(message, status);
    const endCode = (id: number, by: 'used' | 'expired') =>
      statement(db, 'UPDATE sign_in_codes SET ended_at = ?, ended_by = ? WHERE id = ?').run(iso(now), by, id);
    forgetOldTries(db, contactNumber, hourAgo);

    const askedHere =
      statement<[string, string, string], { id: number }>(
        db,
        'SELECT id FROM sign_in_codes WHERE contact_number = ? AND asked_from = ? AND issued_at > ? LIMIT 1',
      ).get(contactNumber, from, hourAgo) !== undefined;
    const unended = statement<[string], UnendedCode>(
      db,
      `SELECT id, code_hash, salt, expires_at, asked_from FROM sign_in_codes
         WHERE contact_number = ? AND ended_at IS NULL ORDER BY issued_at DESC, id DESC`,
    )
      .all(contactNumber)
      .filter((c) => !askedHere || c.asked_from === from);
    const expired = unended.filter((c) => Date.parse(c.expires_at) <= now);
    for (const c of expired) endCode(c.id, 'expired');
    const live = unended.filter((c) => Date.parse(c.expires_at) > now).slice(0, CODES_COMPARED);
    if (live.length === 0) {
      return fail(
        expired.length > 0
          ? 'This code has expired; please ask for a new one.'
          : 'There is no code waiting for this number; please ask for a new one.',
      );
    }

    const triesHere = statement<[number, string], { n: number }>(
      db,
      'SELECT count(*) AS n FROM sign_in_tries WHERE code_id = ? AND tried_from = ?',
    );
    const open = live.filter((c) => triesHere.get(c.id, from)!.n < WRONG_TRIES_PER_CODE);
    if (open.length === 0) return fail(TOO_MANY_TRIES);

    const mine = statement<[string, string, string], TriesInHour>(
      db,
      'SELECT count(*) AS n, min(at) AS first FROM sign_in_tries WHERE contact_number = ? AND tried_from = ? AND at > ?',
    ).get(contactNumber, from, hourAgo)!;
    if (mine.n >= WRONG_TRIES_PER_HOUR) {
      return fail(
        `Too many wrong codes have been entered for this number from your address; please try again in ${inMinutes(Date.parse(mine.first!) + HOUR_MS - now)}.`,
        429,
      );
    }
    const numberFull = (tries: TriesInHour) =>
      fail(
        `Too many wrong codes have been entered for this number; please try again in ${inMinutes(Date.parse(tries.first!) + HOUR_MS - now)}.`,
        429,
      );
    const all = statement<[string, string], TriesInHour>(
      db,
      'SELECT count(*) AS n, min(at) AS first FROM sign_in_tries WHERE contact_number = ? AND at > ?',
    ).get(contactNumber, hourAgo)!;
    if (all.n >= NUMBER_GUESSES_PER_HOUR) return numberFull(all);
    let room = Math.min(WRONG_TRIES_PER_HOUR - mine.n, NUMBER_GUESSES_PER_HOUR - all.n);
    const known = isKnownAt(db, contactNumber, from, now);
    if (!known) {
      const strangers = statement<[string, string], TriesInHour>(
        db,
        'SELECT count(*) AS n, min(at) AS first FROM sign_in_tries WHERE contact_number = ? AND from_known = 0 AND at > ?',
      ).get(contactNumber, hourAgo)!;
      if (strangers.n >= UNKNOWN_GUESSES_PER_HOUR) return numberFull(strangers);
      room = Math.min(room, UNKNOWN_GUESSES_PER_HOUR - strangers.n);
    }

    // The newest codes first, as many as the hourly ceilings still allow.
    const compared = open.slice(0, room);
    const right = compared.find((c) => sameCode(otp, c.salt, c.code_hash));
    if (!right) {
      const record = statement(
        db,
        'INSERT INTO sign_in_tries (contact_number, code_id, tried_from, at, from_known) VALUES (?, ?, ?, ?, ?)',
      );
      for (const c of compared) record.run(contactNumber, c.id, from, iso(now), known ? 1 : 0);
      const stillOpen = open.some((c) => triesHere.get(c.id, from)!.n < WRONG_TRIES_PER_CODE);
      return fail(stillOpen ? 'The code is not correct; please check it and try again.' : TOO_MANY_TRIES);
    }

    endCode(right.id, 'used');
    // The sign-in they were asked for has happened: none of them is needed any more.
    statement(
      db,
      "UPDATE sign_in_codes SET ended_at = ?, ended_by = 'replaced' WHERE contact_number = ? AND ended_at IS NULL",
    ).run(iso(now), contactNumber);
    rememberAddress(db, contactNumber, from, now);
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
