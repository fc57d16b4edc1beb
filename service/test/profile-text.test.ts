/*
 * Posts names, nicknames and e-mail addresses to the profile update route of one running app, and
 * checks which are refused and which are kept unchanged. A refused text must leave the profile as
 * it was, so the profile is read before and after. An accepted name is read back twice, through
 * the API and straight from the database, because a reply alone does not show how the text is
 * stored. The tests share one app and one player, so what one test stores is still there for the
 * next.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, bearer, makeApp, signIn, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeApp();
  token = await signIn(t.app, '9876543210');
});
afterAll(() => t.app.close());

/**
 * Each case replaces only the field it is about, so a refusal can be put down to that field.
 */
const valid = { name: 'Asha Rao', name_alias: 'asha', email: '' };
/**
 * The change is spread last and so wins over the valid value of the same field.
 */
const update = (change: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url: `${API}user/profile_update`,
    headers: bearer(token),
    payload: { ...valid, ...change },
  });
const details = async () =>
  (await t.app.inject({ url: `${API}userDetails`, headers: bearer(token) })).json() as Record<string, string>;
/**
 * Character and byte counts come from the database itself, which would show a text cut or
 * re-encoded on its way in even if the API hid it.
 */
const stored = () =>
  t.app.db
    .selectFrom('users')
    .select(['name', sql<number>`length(name)`.as('chars'), sql<number>`octet_length(name)`.as('bytes')])
    .where('contact_number', '=', '9876543210')
    .executeTakeFirstOrThrow();

describe('profile texts other players see', () => {
  const astral = '𝒜'; // one character, two UTF-16 units, four bytes
  // Invisible characters are written as escapes so that they can be seen here. Joiners are judged
  // by their neighbours: these cases refuse one at the start, doubled after a virama, or between
  // an emoji and a letter, while the accepted names below hold single ones after a virama or
  // between emoji.
  const refused: [what: string, change: Record<string, string>, says: RegExp][] = [
    ['a lone high surrogate in the name', { name: 'Asha \ud800' }, /broken characters/],
    ['a lone low surrogate in the nickname', { name_alias: '\udc00asha' }, /nickname cannot contain/],
    ['a name of zero-width spaces', { name: '\u200b\u200b' }, /invisible/],
    ['a zero-width joiner between letters', { name_alias: 'as\u200dha' }, /invisible/],
    ['a right-to-left override', { name: 'Asha \u202eoaR' }, /invisible/],
    ['a left-to-right isolate', { name_alias: '\u2066asha\u2069' }, /invisible/],
    ['a left-to-right mark', { name: 'Asha\u200e' }, /invisible/],
    ['a byte order mark inside the name', { name: 'As\ufeffha' }, /invisible/],
    ['a soft hyphen', { name: 'As\u00adha' }, /invisible/],
    ['a control character', { name: 'Asha\u0007Rao' }, /control/],
    ['a line break', { name_alias: 'as\nha' }, /control/],
    ['a name of punctuation only', { name: '-.-' }, /must contain a letter, a digit or an emoji/],
    ['a name of joiners only', { name: '\u200d\u200c' }, /invisible/],
    ['a joiner at the start of a Devanagari name', { name: '\u200dक्ष' }, /invisible/],
    ['two joiners after a virama', { name: 'क्\u200d\u200dष' }, /invisible/],
    ['a joiner between an emoji and a letter', { name: '👨\u200da' }, /invisible/],
    ['a non-joiner between emoji', { name: '👨\u200c👩' }, /invisible/],
    ['a nickname of combining marks only', { name_alias: '\u0301\u0301' }, /nickname must contain a letter/],
    ['a name of 61 characters beyond the basic plane', { name: astral.repeat(61) }, /at most 60 characters/],
    ['a nickname of 31 characters beyond the basic plane', { name_alias: astral.repeat(31) }, /at most 30/],
    ['an e-mail address with a direction override', { email: 'asha\u202e@example.com' }, /e-mail/],
    ['an e-mail address with a lone surrogate', { email: 'asha\ud800@example.com' }, /e-mail/],
  ];

  it.each(refused)('refuses %s with one sentence and stores nothing', async (_what, change, says) => {
    const before = await details();
    const body = (await update(change)).json();
    expect(body).toMatchObject({ error: true, status_code: 422 });
    expect(body.message).toMatch(says);
    expect(body.message).toMatch(/^[^.]+\.$/);
    expect(await details()).toEqual(before);
  });

  it.each([
    ['accented Latin', 'Ádám Émile'],
    ['Devanagari with its vowel signs', 'आशा राव'],
    ['Han', '李雷'],
    ['a letter with an emoji', 'Asha 🌸'],
    ['a family emoji', '👨\u200d👩\u200d👧'],
    ['an emoji with a skin tone in a sequence', 'Ravi 👨🏽\u200d💻'],
    ["Scotland's flag", '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'],
    ['Devanagari with a half form by joiner', 'लक्ष्\u200dमी'],
    ['Devanagari with an explicit virama by non-joiner', 'क्\u200cष राव'],
    ['Malayalam with a chillu by joiner', 'അന്\u200d'],
    ['Malayalam, Kannada and Telugu in one name', 'മോഹൻ ಕುಮಾರ್ శ్రీ'],
    ['Bengali', 'সৌরভ গাঙ্গুলী'],
    ['Gurmukhi', 'ਹਰਪ੍ਰੀਤ ਸਿੰਘ'],
    ['Gujarati', 'નરેન્દ્ર'],
    ['Tamil', 'சுப்பிரமணியன்'],
    ['Oriya', 'ଜଗନ୍ନାଥ'],
    ['Urdu with a non-joiner', 'فاطمہ\u200cخان'],
    ['digits only', '007'],
    ['60 characters beyond the basic plane', astral.repeat(60)],
  ])('keeps a name in %s exactly as typed', async (_what, name) => {
    expect((await update({ name })).json()).toMatchObject({ error: false, status_code: 200 });
    // Strings are compared unit by unit, so a name turned into another Unicode normal form would
    // fail here although it looks the same.
    expect((await details()).name).toBe(name);
    const row = await stored();
    // Array.from splits by code point, not by UTF-16 unit. The family emoji gives 5 characters
    // (three people, two joiners) though its JavaScript length is 8, and 4+3+4+3+4 = 18 bytes.
    expect(row.chars).toBe(Array.from(name).length);
    expect(row.bytes).toBe(Buffer.byteLength(name, 'utf8'));
  });
});
