/*
 * Sends names, nicknames and e-mail addresses to the profile update and checks which are refused
 * and how accepted names are stored. One app and one signed-in player serve the whole file, so
 * accepted updates carry over from test to test. For that reason the refusal tests compare the
 * profile before and after instead of expecting a fixed one. `stored` reads the row directly, to
 * check the characters and bytes in the database as well as the reply.
 */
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
 * Each case replaces one field of this payload, so a refusal can only be due to that field.
 */
const valid = { name: 'Asha Rao', name_alias: 'asha', email: '' };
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
 * SQLite's `length` counts characters for text and bytes for a blob, hence the cast for the second
 * figure.
 */
const stored = () =>
  t.app.db
    .prepare(
      "SELECT name, length(name) AS chars, length(CAST(name AS BLOB)) AS bytes FROM users WHERE contact_number = '9876543210'",
    )
    .get() as { name: string; chars: number; bytes: number };

describe('profile texts other players see', () => {
  const astral = '𝒜'; // one character, two UTF-16 units, four bytes
  // A lone surrogate can reach the server because JSON can carry it as an escape. The length cases
  // use a character of two UTF-16 units: 61 of them must fail and 60 must pass, though 60 already
  // make 120 units, so the limit counts characters.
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
    ['a name of punctuation only', { name: '-.-' }, /must contain a letter or a digit/],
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
    // Allows a single full stop, at the very end, which holds the message to one sentence.
    expect(body.message).toMatch(/^[^.]+\.$/);
    expect(await details()).toEqual(before);
  });

  it.each([
    ['accented Latin', 'Ádám Émile'],
    ['Devanagari with its vowel signs', 'आशा राव'],
    ['Han', '李雷'],
    ['a letter with an emoji', 'Asha 🌸'],
    ['digits only', '007'],
    ['60 characters beyond the basic plane', astral.repeat(60)],
  ])('keeps a name in %s exactly as typed', async (_what, name) => {
    expect((await update({ name })).json()).toMatchObject({ error: false, status_code: 200 });
    expect((await details()).name).toBe(name);
    const row = stored();
    // `Array.from` splits by code point, as SQLite counts, whereas `name.length` counts UTF-16
    // units: 'Asha 🌸' is 6 characters but has a length of 7.
    expect(row.chars).toBe(Array.from(name).length);
    // A byte count equal to the UTF-8 length shows the text was not re-encoded or altered on the
    // way: 'Asha 🌸' takes 5 + 4 = 9 bytes.
    expect(row.bytes).toBe(Buffer.byteLength(name, 'utf8'));
  });
});
