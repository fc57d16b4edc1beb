import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock, WelcomeCredit } from '../config.js';
import { sql, type SelectQueryBuilder } from 'kysely';
import { engineOf, inTransaction, type Db, type Tx } from '../db/index.js';
import type { Tables } from '../db/tables.js';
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

/**
 * Makes the requests about one number take turns until the transaction ends, so that every limit
 * is counted with the rows of the requests before it. (On SQLite the transaction's write lock
 * already does it.) The number may have no row anywhere yet, so no row lock would do.
 */
async function holdNumber(tx: Tx, contactNumber: string): Promise<void> {
  if (engineOf(tx) !== 'postgres') return;
  await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema() || ${`.sign_in.${contactNumber}`}))`.execute(
    tx,
  );
}

/** Forgets the number's codes and tries that no hourly limit counts any more. */
async function forgetOldTries(tx: Tx, contactNumber: string, hourAgo: string): Promise<void> {
  await tx
    .deleteFrom('sign_in_codes')
    .where('contact_number', '=', contactNumber)
    .where('issued_at', '<=', hourAgo)
    .execute();
  await tx
    .deleteFrom('sign_in_tries')
    .where('contact_number', '=', contactNumber)
    .where('at', '<=', hourAgo)
    .execute();
}

/** Whether the number signed in from `from` lately enough to be known there. */
async function isKnownAt(tx: Tx, contactNumber: string, from: string, now: number): Promise<boolean> {
  const row = await tx
    .selectFrom('sign_in_known_addresses')
    .select(sql<number>`1`.as('n'))
    .where('contact_number', '=', contactNumber)
    .where('address', '=', from)
    .where('signed_in_at', '>', iso(now - KNOWN_MS))
    .executeTakeFirst();
  return row !== undefined;
}

/** Remembers `from` as the latest address the number signed in from, and forgets the rest. */
async function rememberAddress(tx: Tx, contactNumber: string, from: string, now: number): Promise<void> {
  await tx
    .insertInto('sign_in_known_addresses')
    .values({ contact_number: contactNumber, address: from, signed_in_at: iso(now) })
    .onConflict((oc) => oc.columns(['contact_number', 'address']).doUpdateSet({ signed_in_at: iso(now) }))
    .execute();
  // `from` is the latest, being this sign-in; of the others the latest stay, and between two
  // that signed in within the same millisecond the address decides.
  await tx
    .deleteFrom('sign_in_known_addresses')
    .where('contact_number', '=', contactNumber)
    .where('address', '<>', from)
    .where((eb) =>
      eb.or([
        eb('signed_in_at', '<=', iso(now - KNOWN_MS)),
        eb(
          'address',
          'not in',
          eb
            .selectFrom('sign_in_known_addresses')
            .select('address')
            .where('contact_number', '=', contactNumber)
            .where('address', '<>', from)
            .orderBy('signed_in_at', 'desc')
            .orderBy('address', 'desc')
            .limit(KNOWN_ADDRESSES_KEPT - 1),
        ),
      ]),
    )
    .execute();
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
  const issued = await inTransaction(db, async (tx) => {
    await holdNumber(tx, contactNumber);
    const now = clock.now().getTime();
    const hourAgo = iso(now - HOUR_MS);
    await forgetOldTries(tx, contactNumber, hourAgo);

    const mine = await tx
      .selectFrom('sign_in_codes')
      .select('issued_at')
      .where('contact_number', '=', contactNumber)
      .where('asked_from', '=', from)
      .where('issued_at', '>', hourAgo)
      .orderBy('issued_at')
      .execute();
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
    const all = await tx
      .selectFrom('sign_in_codes')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('issued_at').as('first')])
      .where('contact_number', '=', contactNumber)
      .where('issued_at', '>', hourAgo)
      .executeTakeFirstOrThrow();
    if (all.n >= NUMBER_CODES_PER_HOUR && !(await isKnownAt(tx, contactNumber, from, now))) {
      const wait = Date.parse(all.first!) + HOUR_MS - now;
      throw new Refusal(
        `This number has been sent ${NUMBER_CODES_PER_HOUR} codes within an hour; please try again in ${inMinutes(wait)}.`,
        429,
      );
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const { id } = await tx
      .insertInto('sign_in_codes')
      .values({
        contact_number: contactNumber,
        code_hash: hashCode(code, salt),
        salt,
        issued_at: iso(now),
        expires_at: iso(now + CODE_LIFETIME_MS),
        asked_from: from,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, code };
  });

  try {
    await deliver(issued.code);
  } catch (err) {
    await db.deleteFrom('sign_in_codes').where('id', '=', issued.id).execute();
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

type TriesQuery = SelectQueryBuilder<Tables, 'sign_in_tries', TriesInHour>;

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
export async function signInWithCode(
  db: Db,
  contactNumber: string,
  otp: string,
  from: string,
  clock: Clock,
  welcome: WelcomeCredit,
): Promise<SignIn> {
  if (!isContactNumber(contactNumber)) throw new Refusal(BAD_NUMBER, 422);
  if (!/^[0-9]{6}$/.test(otp)) throw new Refusal('The code must be 6 digits.', 422);

  // A refusal is returned rather than thrown, so that the wrong tries it records are committed.
  const outcome = await inTransaction(db, async (tx): Promise<SignIn | Refusal> => {
    await holdNumber(tx, contactNumber);
    const now = clock.now().getTime();
    const hourAgo = iso(now - HOUR_MS);
    const fail = (message: string, status = 400) => new Refusal(message, status);
    const endCode = (id: number, by: 'used' | 'expired') =>
      tx
        .updateTable('sign_in_codes')
        .set({ ended_at: iso(now), ended_by: by })
        .where('id', '=', id)
        .execute();
    await forgetOldTries(tx, contactNumber, hourAgo);

    const askedHere =
      (await tx
        .selectFrom('sign_in_codes')
        .select('id')
        .where('contact_number', '=', contactNumber)
        .where('asked_from', '=', from)
        .where('issued_at', '>', hourAgo)
        .limit(1)
        .executeTakeFirst()) !== undefined;
    const unended: UnendedCode[] = (
      await tx
        .selectFrom('sign_in_codes')
        .select(['id', 'code_hash', 'salt', 'expires_at', 'asked_from'])
        .where('contact_number', '=', contactNumber)
        .where('ended_at', 'is', null)
        .orderBy('issued_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
    ).filter((c) => !askedHere || c.asked_from === from);
    const expired = unended.filter((c) => Date.parse(c.expires_at) <= now);
    for (const c of expired) await endCode(c.id, 'expired');
    const live = unended.filter((c) => Date.parse(c.expires_at) > now).slice(0, CODES_COMPARED);
    if (live.length === 0) {
      return fail(
        expired.length > 0
          ? 'This code has expired; please ask for a new one.'
          : 'There is no code waiting for this number; please ask for a new one.',
      );
    }

    // Wrong tries from this address at each live code.
    const triedHere = new Map<number, number>();
    for (const c of live) {
      const row = await tx
        .selectFrom('sign_in_tries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('code_id', '=', c.id)
        .where('tried_from', '=', from)
        .executeTakeFirstOrThrow();
      triedHere.set(c.id, row.n);
    }
    const open = live.filter((c) => triedHere.get(c.id)! < WRONG_TRIES_PER_CODE);
    if (open.length === 0) return fail(TOO_MANY_TRIES);

    const triesInHour = (narrow: (q: TriesQuery) => TriesQuery): Promise<TriesInHour> =>
      narrow(
        tx
          .selectFrom('sign_in_tries')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('first')])
          .where('contact_number', '=', contactNumber)
          .where('at', '>', hourAgo),
      ).executeTakeFirstOrThrow();
    const mine = await triesInHour((q) => q.where('tried_from', '=', from));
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
    const all = await triesInHour((q) => q);
    if (all.n >= NUMBER_GUESSES_PER_HOUR) return numberFull(all);
    let room = Math.min(WRONG_TRIES_PER_HOUR - mine.n, NUMBER_GUESSES_PER_HOUR - all.n);
    const known = await isKnownAt(tx, contactNumber, from, now);
    if (!known) {
      const strangers = await triesInHour((q) => q.where('from_known', '=', 0));
      if (strangers.n >= UNKNOWN_GUESSES_PER_HOUR) return numberFull(strangers);
      room = Math.min(room, UNKNOWN_GUESSES_PER_HOUR - strangers.n);
    }

    // The newest codes first, as many as the hourly ceilings still allow.
    const compared = open.slice(0, room);
    const right = compared.find((c) => sameCode(otp, c.salt, c.code_hash));
    if (!right) {
      await tx
        .insertInto('sign_in_tries')
        .values(
          compared.map((c) => ({
            contact_number: contactNumber,
            code_id: c.id,
            tried_from: from,
            at: iso(now),
            from_known: known ? 1 : 0,
          })),
        )
        .execute();
      for (const c of compared) triedHere.set(c.id, triedHere.get(c.id)! + 1);
      const stillOpen = open.some((c) => triedHere.get(c.id)! < WRONG_TRIES_PER_CODE);
      return fail(stillOpen ? 'The code is not correct; please check it and try again.' : TOO_MANY_TRIES);
    }

    await endCode(right.id, 'used');
    // The sign-in they were asked for has happened: none of them is needed any more.
    await tx
      .updateTable('sign_in_codes')
      .set({ ended_at: iso(now), ended_by: 'replaced' })
      .where('contact_number', '=', contactNumber)
      .where('ended_at', 'is', null)
      .execute();
    await rememberAddress(tx, contactNumber, from, now);
    const user = await findOrCreatePlayer(tx, contactNumber, clock, welcome);
    const { token, expiresIn } = await issueToken(tx, user.id, clock);
    return { user, token, expiresIn };
  });
  if (outcome instanceof Refusal) throw outcome;
  return outcome;
}

const USER_COLUMNS = [
  'id',
  'contact_number as contactNumber',
  'name',
  'name_alias as nameAlias',
  'email',
  'referrer',
  'role',
] as const;

async function findOrCreatePlayer(
  tx: Tx,
  contactNumber: string,
  clock: Clock,
  welcome: WelcomeCredit,
): Promise<SignedInUser> {
  const existing = await tx
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('contact_number', '=', contactNumber)
    .executeTakeFirst();
  if (existing) return existing;
  const created = await tx
    .insertInto('users')
    .values({ contact_number: contactNumber, created_at: clock.now().toISOString() })
    .returning(USER_COLUMNS)
    .executeTakeFirstOrThrow();
  await grantWelcomeBonus(tx, created.id, clock, welcome);
  return created;
}
