import type { Db } from '../db/index.js';
import { isContactNumber } from './contact.js';
import { Refusal } from './refusal.js';

export interface Profile {
  name: string;
  nameAlias: string;
  email: string;
  address: string;
  referrer: string;
  contactNumber: string;
}

export interface ProfileUpdate {
  name: string;
  nameAlias: string;
  email: string;
  referrerContact?: string;
}

export const NAME_MAX = 60;
export const ALIAS_MAX = 30;
const EMAIL_MAX = 254;

// A plausibility check only: one @, something on both sides, a dot in the domain, no spaces.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Lengths as the player counts them: characters (code points), not UTF-16 units. */
const chars = (text: string) => Array.from(text).length;

// A lone surrogate is no character at all (SQLite would store it as invalid UTF-8), and format
// and control characters (direction overrides, zero-width spaces, byte order marks) would let a
// name shown to other players look empty, read backwards or copy another's.
const UNSHOWABLE = /[\p{Cs}\p{Cc}\p{Cf}]/u;

// The zero-width joiner and non-joiner are part of how some text is written, so they are let
// through where they shape what is shown: after a virama of an Indian script (half forms, क्‍ष;
// chillu letters, ന്‍), after an Arabic-script letter (Urdu), and between the emoji of one
// sequence (👨‍👩‍👧). The tag characters that spell a subdivision's flag follow its black flag.
// Anywhere else they would only hide a difference between two names that look the same.
const SHAPING =
  /(?<=[\u094D\u09CD\u0A4D\u0ACD\u0B4D\u0BCD\u0C4D\u0CCD\u0D4D\u0DCA\p{Script=Arabic}])[\u200C\u200D](?![\u200C\u200D])|(?<=[\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F])\u200D(?=\p{Extended_Pictographic})|(?<=[\u{1F3F4}\u{E0020}-\u{E007E}])[\u{E0020}-\u{E007F}]/gu;
const SHOWS = /[\p{L}\p{N}\p{Extended_Pictographic}]/u;

/** Refuses a name or nickname that is too long, not plain text, or shows no letter, digit or emoji. */
function checkShownText(text: string, what: string, max: number): void {
  if (UNSHOWABLE.test(text.replace(SHAPING, ''))) {
    throw new Refusal(`${what} cannot contain invisible, control or broken characters.`, 422);
  }
  if (!SHOWS.test(text)) throw new Refusal(`${what} must contain a letter, a digit or an emoji.`, 422);
  if (chars(text) > max) throw new Refusal(`${what} can have at most ${max} characters.`, 422);
}

/** Checks and tidies a profile update for the player with `ownNumber`; throws a Refusal. */
export function checkProfile(update: ProfileUpdate, ownNumber: string): Required<ProfileUpdate> {
  const name = update.name.trim();
  const alias = update.nameAlias.trim();
  const email = update.email.trim();
  const referrer = (update.referrerContact ?? '').trim();
  if (name === '') throw new Refusal('Please enter your name.', 422);
  checkShownText(name, 'Your name', NAME_MAX);
  if (alias === '') throw new Refusal('Please enter a nickname.', 422);
  checkShownText(alias, 'Your nickname', ALIAS_MAX);
  if (email !== '' && (chars(email) > EMAIL_MAX || UNSHOWABLE.test(email) || !EMAIL.test(email))) {
    throw new Refusal('Please enter a valid e-mail address, or leave it empty.', 422);
  }
  if (referrer !== '' && !isContactNumber(referrer)) {
    throw new Refusal("The referrer's number must be 10 digits, or left empty.", 422);
  }
  if (referrer === ownNumber) throw new Refusal('You cannot enter your own number as referrer.', 422);
  return { name, nameAlias: alias, email, referrerContact: referrer };
}

export function profileOf(db: Db, userId: number): Promise<Profile> {
  return db
    .selectFrom('users')
    .select([
      'name',
      'name_alias as nameAlias',
      'email',
      'address',
      'referrer',
      'contact_number as contactNumber',
    ])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

/** Checks the update (throwing a Refusal) and stores it as the player's profile. */
export async function saveProfile(
  db: Db,
  userId: number,
  ownNumber: string,
  update: ProfileUpdate,
): Promise<void> {
  const profile = checkProfile(update, ownNumber);
  // The referrer is kept from the first time one is given: it cannot be moved to someone else later.
  await db
    .updateTable('users')
    .set((eb) => ({
      name: profile.name,
      name_alias: profile.nameAlias,
      email: profile.email,
      referrer: eb
        .case()
        .when('referrer', '=', '')
        .then(profile.referrerContact)
        .else(eb.ref('referrer'))
        .end(),
    }))
    .where('id', '=', userId)
    .execute();
}
