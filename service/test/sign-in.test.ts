import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import type { OutboxLine } from '../src/dev/sms-outbox.js';
import { grantWelcomeBonus } from '../src/domain/ledger.js';
import { API, bearer, codeFor, fakeClock, makeApp, signIn, TEST_START, type TestApp } from './helpers.js';

vi.mock('../src/domain/ledger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/domain/ledger.js')>();
  return { ...actual, grantWelcomeBonus: vi.fn(actual.grantWelcomeBonus) };
});

const NUMBER = '9876543210';
const SECOND = 1000;
const MINUTE = 60 * SECOND;

let t: TestApp;
let app: FastifyInstance;
beforeEach(async () => {
  vi.mocked(grantWelcomeBonus).mockClear();
  t = await makeApp();
  app = t.app;
});
afterEach(() => app.close());

const sendOtp = (contact_number: string) =>
  app.inject({ method: 'POST', url: `${API}send_otp`, payload: { contact_number } });
const checkOtp = (contact_number: string, otp: string) =>
  app.inject({ method: 'POST', url: `${API}check_otp`, payload: { contact_number, otp } });

/** A refusal is an HTTP 200 envelope with a 4xx status_code and one sentence. */
function expectRefusal(
  body: { error: boolean; status_code: number; message: string },
  status: number,
  text: RegExp,
) {
  expect(body).toMatchObject({ error: true, status_code: status });
  expect(body.message).toMatch(text);
  expect(body.message).toMatch(/^[^.]+\.$/);
}

describe('asking for a code', () => {
  it.each(['', '98765', '98765432101', '98765abcde', '+919876543', ' 987654321', '९८७६५४३२१०'])(
    'refuses the number %j and sends nothing',
    async (number) => {
      const res = await sendOtp(number);
      expect(res.statusCode).toBe(200);
      expectRefusal(res.json(), 422, /10-digit mobile number/);
      expect(t.sentCodes()).toEqual([]);
    },
  );

  it('sends one six-digit code and keeps only a salted hash of it', async () => {
    const res = await sendOtp(NUMBER);
    expect(res.json()).toMatchObject({ error: false, status_code: 200 });
    expect(res.json().message).toMatch(/\S/);
    const [line, ...more] = t.sentCodes();
    expect(more).toEqual([]);
    expect(line).toEqual({ to: NUMBER, code: expect.stringMatching(/^[0-9]{6}$/) });
    const rows = app.db.prepare('SELECT * FROM sign_in_codes').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(Object.values(rows[0]!)).not.toContain(line!.code);
    expect(Object.values(rows[0]!)).not.toContain(Number(line!.code));
  });

  it.each([
    [0, 0, 200],
    [5, 4, 429],
    [5, 5, 200],
  ])('with the resend gap set to %i s, a second code after %i s answers %i', async (gap, after, status) => {
    await t.app.close();
    t = await makeApp({ resendGapSeconds: gap });
    app = t.app;
    await sendOtp(NUMBER);
    t.clock.advance(after * 1000);
    expect((await sendOtp(NUMBER)).json().status_code).toBe(status);
  });
});

describe('the demo SMS outbox', () => {
  it('is the default sender: it appends each code as one JSON line, and that code signs in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bexquil-outbox-'));
    const file = join(dir, 'sms.jsonl');
    const clock = fakeClock();
    const demo = await buildApp(testConfig({ clock, smsOutbox: file }));
    try {
      const send = () =>
        demo.inject({ method: 'POST', url: `${API}send_otp`, payload: { contact_number: NUMBER } });
      await send();
      clock.advance(30 * SECOND);
      await send();
      const lines = readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as OutboxLine);
      const sixDigits = expect.stringMatching(/^[0-9]{6}$/);
      expect(lines).toEqual([
        { to: NUMBER, text: expect.any(String), code: sixDigits, at: TEST_START },
        { to: NUMBER, text: expect.any(String), code: sixDigits, at: clock.now().toISOString() },
      ]);
      for (const line of lines) expect(line.text).toContain(line.code);
      const checked = await demo.inject({
        method: 'POST',
        url: `${API}check_otp`,
        payload: { contact_number: NUMBER, otp: lines[1]!.code },
      });
      expect(checked.json()).toMatchObject({ error: false, status_code: 200 });
    } finally {
      await demo.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A sign-in story for one number: ask for codes, let time pass, try codes.
type Which = 'right' | 'wrong' | 'previous' | string;
type Step =
  { send: number; says?: RegExp } | { wait: number } | { check: Which; gets: number; says?: RegExp };

const ok = { gets: 200 } as const;
const send = { send: 200 } as const;
const wrong = (says = /not correct/) => ({ check: 'wrong', gets: 400, says }) as const;
const times = <T>(n: number, step: T): T[] => Array.from({ length: n }, () => step);

const stories: [string, Step[]][] = [
  ['a right code signs in', [send, { check: 'right', ...ok }]],
  ['a wrong code is refused and the right one still works', [send, wrong(), { check: 'right', ...ok }]],
  [
    'a code works until just before 5 minutes',
    [send, { wait: 5 * MINUTE - SECOND }, { check: 'right', ...ok }],
  ],
  [
    'a code has expired after 5 minutes',
    [send, { wait: 5 * MINUTE }, { check: 'right', gets: 400, says: /expired/ }],
  ],
  [
    'a code works once',
    [send, { check: 'right', ...ok }, { check: 'right', gets: 400, says: /ask for a new one/ }],
  ],
  ['checking before any code was sent is refused', [{ check: '123456', gets: 400, says: /no code waiting/ }]],
  [
    'five wrong tries end the code',
    [
      send,
      ...times(4, wrong()),
      wrong(/too many times/),
      { check: 'right', gets: 400, says: /no code waiting/ },
    ],
  ],
  [
    'a code that is not six digits is refused without using up a try',
    [
      send,
      ...times(6, { check: '12a456', gets: 422, says: /6 digits/ }),
      { check: '12345', gets: 422, says: /6 digits/ },
      { check: 'right', ...ok },
    ],
  ],
  [
    'a new code replaces the previous one',
    [send, { wait: 30 * SECOND }, send, { check: 'previous', gets: 400 }, { check: 'right', ...ok }],
  ],
  [
    'a new code waits 30 seconds after the last one',
    [send, { wait: 29 * SECOND }, { send: 429, says: /wait 1 second before/ }, { wait: SECOND }, send],
  ],
  [
    'at most 5 codes an hour',
    [
      ...times(5, [send, { wait: 30 * SECOND }]).flat(),
      { send: 429, says: /5 codes within an hour; please try again in 58 minutes/ },
      // The first code was sent an hour ago now.
      { wait: 60 * MINUTE - 150 * SECOND },
      send,
    ],
  ],
  [
    // A stranger's wrong guesses must not lock the owner of the number out.
    'wrong codes do not lock the number: the owner signs in with the next code',
    [
      send,
      ...times(5, { check: 'wrong', gets: 400 }),
      { wait: 30 * SECOND },
      send,
      ...times(5, { check: 'wrong', gets: 400 }),
      { wait: 30 * SECOND },
      send,
      { check: 'right', ...ok },
    ],
  ],
  [
    'at most 25 guesses an hour: five codes of five tries',
    [
      ...times(5, [send, ...times(4, wrong()), wrong(/too many times/), { wait: 30 * SECOND }]).flat(),
      { check: 'wrong', gets: 400, says: /no code waiting/ },
      { send: 429, says: /5 codes within an hour/ },
    ],
  ],
];

describe('sign-in rules', () => {
  it.each(stories)('%s', async (_name, steps) => {
    for (const [i, step] of steps.entries()) {
      const at = `step ${i + 1}`;
      if ('wait' in step) {
        t.clock.advance(step.wait);
        continue;
      }
      const res = 'send' in step ? await sendOtp(NUMBER) : await checkOtp(NUMBER, codeToTry(step.check));
      expect(res.statusCode, at).toBe(200);
      const body = res.json();
      const status = 'send' in step ? step.send : step.gets;
      expect(body.status_code, `${at}: ${body.message}`).toBe(status);
      if (status !== 200) expectRefusal(body, status, step.says ?? /./);
    }
  });

  function codeToTry(which: Which): string {
    const codes = t.sentCodes().map((line) => line.code);
    const right = codes.at(-1) ?? '000000';
    if (which === 'right') return right;
    if (which === 'wrong') return String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    if (which === 'previous') {
      expect(codes.at(-2)).not.toBe(right);
      return codes.at(-2)!;
    }
    return which;
  }

  it('limits codes and failures per number, not for everyone', async () => {
    await sendOtp(NUMBER);
    for (let i = 0; i < 5; i++) await checkOtp(NUMBER, '000000');
    expect((await sendOtp(NUMBER)).json().status_code).toBe(429);
    const other = '9123456780';
    expect((await sendOtp(other)).json().status_code).toBe(200);
    expect((await checkOtp(other, codeFor(app, other)!)).json().status_code).toBe(200);
  });

  it('refuses a malformed number at check time', async () => {
    expectRefusal((await checkOtp('98765', '123456')).json(), 422, /10-digit/);
  });
});

describe('signing in', () => {
  it('replies with the tokens and the user whose id is the players row', async () => {
    await sendOtp(NUMBER);
    const body = (await checkOtp(NUMBER, codeFor(app, NUMBER)!)).json();
    const row = app.db.prepare('SELECT id, role FROM users WHERE contact_number = ?').get(NUMBER) as {
      id: number;
      role: string;
    };
    expect(body).toMatchObject({
      error: false,
      status_code: 200,
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      refresh_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expires_in: 30 * 24 * 3600,
      role: row.role,
      user: { id: row.id, contact_number: NUMBER, name: '' },
    });
    expect(body.message).toMatch(/\S/);
    expect(body.refresh_token).not.toBe(body.access_token);
    const details = await app.inject({
      method: 'GET',
      url: `${API}userDetails`,
      headers: bearer(body.access_token),
    });
    expect(details.json().contact_number).toBe(NUMBER);
  });

  it('gives a new token on every sign-in and keeps one player per number', async () => {
    const first = await signIn(app, NUMBER);
    t.clock.advance(30 * SECOND);
    const second = await signIn(app, NUMBER);
    expect(second).not.toBe(first);
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  });

  it('grants the welcome bonus once, on the sign-in that creates the player', async () => {
    await signIn(app, NUMBER);
    const { id } = app.db.prepare('SELECT id FROM users WHERE contact_number = ?').get(NUMBER) as {
      id: number;
    };
    expect(grantWelcomeBonus).toHaveBeenCalledTimes(1);
    expect(grantWelcomeBonus).toHaveBeenCalledWith(app.db, id, t.clock, {
      playPaise: 500_00,
      withdrawPaise: 100_00,
    });
    t.clock.advance(30 * SECOND);
    await signIn(app, NUMBER);
    expect(grantWelcomeBonus).toHaveBeenCalledTimes(1);
  });

  it('creates no player, and keeps the code, when the welcome bonus fails', async () => {
    vi.mocked(grantWelcomeBonus).mockImplementationOnce(() => {
      throw new Error('ledger unavailable');
    });
    await sendOtp(NUMBER);
    const code = codeFor(app, NUMBER)!;
    const failed = await checkOtp(NUMBER, code);
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toMatchObject({ error: true, status_code: 500 });
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM auth_tokens').get()).toEqual({ n: 0 });
    expect((await checkOtp(NUMBER, code)).json().status_code).toBe(200);
  });
});

describe('profile', () => {
  let token: string;
  beforeEach(async () => {
    token = await signIn(app, NUMBER);
  });
  const details = async (tok = token) =>
    (await app.inject({ method: 'GET', url: `${API}userDetails`, headers: bearer(tok) })).json();
  const update = (payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: `${API}user/profile_update`, headers: bearer(token), payload });
  const valid = { name: 'Asha Rao', name_alias: 'asha', email: '' };

  it('is empty for a new player', async () => {
    expect(await details()).toEqual({
      name: '',
      name_alias: '',
      email: '',
      address: '',
      referrer: '',
      contact_number: NUMBER,
    });
  });

  it.each([
    ['an empty name', { name: '' }, /name/],
    ['a blank name', { name: '   ' }, /name/],
    ['a name of 61 characters', { name: 'a'.repeat(61) }, /at most 60/],
    ['an empty nickname', { name_alias: '' }, /nickname/],
    ['a nickname of 31 characters', { name_alias: 'n'.repeat(31) }, /at most 30/],
    ['an e-mail without @', { email: 'asha.example.com' }, /e-mail/],
    ['an e-mail without a domain dot', { email: 'asha@example' }, /e-mail/],
    ['an e-mail with a space', { email: 'asha rao@example.com' }, /e-mail/],
    ['a referrer of 9 digits', { referrer_contact: '912345678' }, /10 digits/],
    ['a referrer with letters', { referrer_contact: '91234abcde' }, /10 digits/],
    ['the own number as referrer', { referrer_contact: NUMBER }, /own number/],
  ])('refuses %s and changes nothing', async (_name, change, text) => {
    const res = await update({ ...valid, ...change });
    expect(res.statusCode).toBe(200);
    expectRefusal(res.json(), 422, text);
    expect((await details()).name).toBe('');
  });

  it.each([
    ['without name_alias', { name: 'Asha', email: '' }],
    ['with a number for a name', { ...valid, name: 7 }],
    ['with a field it does not know', { ...valid, address: 'Pune' }],
  ])('answers HTTP 400 to a body %s', async (_name, payload) => {
    expect((await update(payload)).statusCode).toBe(400);
    expect((await details()).name).toBe('');
  });

  it('stores the trimmed profile that userDetails then shows', async () => {
    const res = await update({
      name: '  Asha Rao ',
      name_alias: ' asha ',
      email: ' asha@example.in ',
      referrer_contact: '9123456780',
    });
    expect(res.json()).toEqual({ error: false, status_code: 200, message: 'Profile updated successfully.' });
    expect(await details()).toEqual({
      name: 'Asha Rao',
      name_alias: 'asha',
      email: 'asha@example.in',
      address: '',
      referrer: '9123456780',
      contact_number: NUMBER,
    });
  });

  it('keeps the first referrer given, even one given after an update without one', async () => {
    await update({ ...valid, referrer_contact: '' });
    expect((await details()).referrer).toBe('');
    await update({ ...valid, referrer_contact: '9123456780' });
    await update({ ...valid, name: 'Asha R', referrer_contact: '9000000001' });
    await update({ ...valid, name: 'Asha R' });
    expect(await details()).toMatchObject({ name: 'Asha R', referrer: '9123456780' });
  });
});

describe('logout', () => {
  it('revokes the presented token only', async () => {
    const first = await signIn(app, NUMBER);
    t.clock.advance(30 * SECOND);
    const second = await signIn(app, NUMBER);
    const out = await app.inject({ method: 'GET', url: `${API}logout?`, headers: bearer(first) });
    expect(out.json()).toMatchObject({ error: false, status_code: 200 });
    const withFirst = await app.inject({ method: 'GET', url: `${API}userDetails`, headers: bearer(first) });
    expect(withFirst.statusCode).toBe(401);
    expect(
      (await app.inject({ method: 'GET', url: `${API}logout`, headers: bearer(first) })).statusCode,
    ).toBe(401);
    const withSecond = await app.inject({ method: 'GET', url: `${API}userDetails`, headers: bearer(second) });
    expect(withSecond.statusCode).toBe(200);
  });
});
