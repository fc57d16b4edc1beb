import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import type { OutboxLine } from '../src/dev/sms-outbox.js';
import type { SmsSender } from '../src/ports.js';
import { grantWelcomeBonus } from '../src/domain/ledger.js';
import {
  API,
  bearer,
  codeFor,
  fakeClock,
  freshDatabase,
  makeApp,
  signIn,
  TEST_START,
  type TestApp,
} from './helpers.js';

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

const sendOtp = (contact_number: string, remoteAddress?: string) =>
  app.inject({ method: 'POST', url: `${API}send_otp`, remoteAddress, payload: { contact_number } });
const checkOtp = (contact_number: string, otp: string, remoteAddress?: string) =>
  app.inject({ method: 'POST', url: `${API}check_otp`, remoteAddress, payload: { contact_number, otp } });

const count = async (table: 'users' | 'auth_tokens') =>
  (
    await app.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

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
    const rows: Record<string, unknown>[] = await app.db.selectFrom('sign_in_codes').selectAll().execute();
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
    const demo = await buildApp(testConfig({ ...(await freshDatabase()), clock, smsOutbox: file }));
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

describe('delivering a code', () => {
  it('hands the code to the SMS port only once it is stored for good', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bexquil-delivery-'));
    const dbPath = join(dir, 'contest.sqlite');
    // What another connection sees when the SMS goes out: only a committed code is there.
    const storedWhenSent: number[] = [];
    const sms: SmsSender = {
      sendSignInCode: (to) => {
        const reader = new Database(dbPath, { readonly: true });
        try {
          const row = reader
            .prepare('SELECT count(*) AS n FROM sign_in_codes WHERE contact_number = ? AND ended_at IS NULL')
            .get(to) as { n: number };
          storedWhenSent.push(row.n);
        } finally {
          reader.close();
        }
      },
    };
    const onDisk = await buildApp(testConfig({ clock: fakeClock(), dbPath }), { sms });
    try {
      const res = await onDisk.inject({
        method: 'POST',
        url: `${API}send_otp`,
        payload: { contact_number: NUMBER },
      });
      expect(res.json()).toMatchObject({ error: false, status_code: 200 });
      expect(storedWhenSent).toEqual([1]);
    } finally {
      await onDisk.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'throws',
      (): void => {
        throw new Error('SMS gateway unreachable');
      },
    ],
    ['rejects', (): Promise<void> => Promise.reject(new Error('SMS gateway unreachable'))],
  ])(
    'takes the code back when the delivery %s: it signs nobody in, and the number may ask again at once',
    async (_name, failure) => {
      const handed: string[] = [];
      let failing = true;
      const sms: SmsSender = {
        sendSignInCode: (_to, code) => {
          handed.push(code);
          return failing ? failure() : undefined;
        },
      };
      const demo = await buildApp(testConfig({ ...(await freshDatabase()), clock: fakeClock() }), { sms });
      const post = (url: string, payload: Record<string, string>) =>
        demo.inject({ method: 'POST', url: `${API}${url}`, payload });
      try {
        const failed = await post('send_otp', { contact_number: NUMBER });
        expect(failed.statusCode).toBe(500);
        expect(failed.json()).toMatchObject({ error: true, status_code: 500 });
        const withLost = await post('check_otp', { contact_number: NUMBER, otp: handed[0]! });
        expectRefusal(withLost.json(), 400, /no code waiting/);

        failing = false;
        expect((await post('send_otp', { contact_number: NUMBER })).json().status_code).toBe(200);
        const signedIn = await post('check_otp', { contact_number: NUMBER, otp: handed[1]! });
        expect(signedIn.json().status_code).toBe(200);
      } finally {
        await demo.close();
      }
    },
  );

  it.each([
    ['a new outbox file', false],
    ['an outbox file from an older run that all could read', true],
  ])('%s is readable and writable by the service alone once a code is sent', async (_name, existed) => {
    const dir = mkdtempSync(join(tmpdir(), 'bexquil-outbox-'));
    const file = join(dir, 'sms.jsonl');
    if (existed) {
      writeFileSync(file, '');
      chmodSync(file, 0o644);
    }
    const demo = await buildApp(
      testConfig({ ...(await freshDatabase()), clock: fakeClock(), smsOutbox: file }),
    );
    try {
      await demo.inject({ method: 'POST', url: `${API}send_otp`, payload: { contact_number: NUMBER } });
      expect(readFileSync(file, 'utf8')).toContain(NUMBER);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      await demo.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A sign-in story for one number: ask for codes, let time pass, try codes, each from a client
// address (the owner's unless a step says otherwise).
const OWNER = '10.0.0.1';
const STRANGER = '203.0.113.66';
const STRANGERS = ['203.0.113.66', '198.51.100.7', '192.0.2.99'];
type Which = 'right' | 'wrong' | 'previous' | string;
type Step =
  | { send: number; from?: string; says?: RegExp }
  | { wait: number }
  | { check: Which; from?: string; gets: number; says?: RegExp }
  /** The wrong codes compared with the number's codes so far, from all addresses together. */
  | { compared: number };

const ok = { gets: 200 } as const;
const send = { send: 200 } as const;
const wrong = (says = /not correct/) => ({ check: 'wrong', gets: 400, says }) as const;
const times = <T>(n: number, step: T): T[] => Array.from({ length: n }, () => step);
/** The stranger's measured attack from one address: five codes 31 s apart, five wrong guesses at each. */
const strangerAt = (from: string): Step[] =>
  times(5, [
    { send: 200, from },
    ...times(5, { check: 'wrong', from, gets: 400 }),
    { wait: 31 * SECOND },
  ]).flat();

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
    'five wrong tries end the code for the address they came from',
    [
      send,
      ...times(4, wrong()),
      wrong(/too many times/),
      { check: 'right', gets: 400, says: /too many times/ },
      { wait: 30 * SECOND },
      send,
      { check: 'right', ...ok },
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
    'a new code leaves the previous one working, and a sign-in ends them both',
    [
      send,
      { wait: 30 * SECOND },
      send,
      { check: 'previous', ...ok },
      { check: 'right', gets: 400, says: /no code waiting/ },
    ],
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
    'at most 25 guesses an hour from one address: five codes of five tries',
    [
      ...times(5, [send, ...times(4, wrong()), wrong(/too many times/), { wait: 30 * SECOND }]).flat(),
      { check: 'wrong', gets: 400, says: /too many times/ },
      { send: 429, says: /5 codes within an hour/ },
    ],
  ],
  [
    "a stranger's codes and guesses leave the owner's code working",
    [send, ...strangerAt(STRANGER), { check: 'right', ...ok }],
  ],
  [
    'after a stranger has used up their codes, the owner still gets one and signs in with it',
    [
      ...strangerAt(STRANGER),
      { send: 429, from: STRANGER, says: /5 codes within an hour/ },
      send,
      { check: 'right', ...ok },
    ],
  ],
  [
    'the same holds against strangers at three addresses at once',
    [
      send,
      ...times(5, [
        ...STRANGERS.flatMap((from) => [
          { send: 200, from },
          ...times(5, { check: 'wrong', from, gets: 400 }),
        ]),
        { wait: 31 * SECOND },
      ]).flat(),
      { check: 'right', ...ok },
    ],
  ],
  [
    "a stranger who asks for no code may guess at the number's codes, but only five times each",
    [
      send,
      ...times(4, { check: 'wrong', from: STRANGER, gets: 400, says: /not correct/ }),
      { check: 'wrong', from: STRANGER, gets: 400, says: /too many times/ },
      { check: 'right', from: STRANGER, gets: 400, says: /too many times/ },
      { check: 'right', ...ok },
    ],
  ],
  [
    'an address that asks for no code makes at most 25 wrong tries an hour at the number',
    [
      ...[1, 2, 3, 4, 5]
        .map((i) => [
          { send: 200, from: `10.0.1.${i}` },
          ...times(4, { check: 'wrong', from: STRANGER, gets: 400, says: /not correct/ }),
          { check: 'wrong', from: STRANGER, gets: 400, says: /too many times/ },
        ])
        .flat(),
      { send: 200, from: '10.0.1.6' },
      {
        check: 'wrong',
        from: STRANGER,
        gets: 429,
        says: /^Too many wrong codes have been entered for this number from your address; please try again in 60 minutes\.$/,
      },
      { check: 'right', from: '10.0.1.6', ...ok },
    ],
  ],
  [
    // The owner's phone may change networks between asking for a code and sending it.
    'a code asked for from one address signs in from another that asked for none',
    [send, { check: 'right', from: '10.0.0.2', ...ok }],
  ],
];

async function play(steps: Step[]): Promise<void> {
  // The codes sent at each address's request, oldest first.
  const codesOf = new Map<string, string[]>();
  for (const [i, step] of steps.entries()) {
    const at = `step ${i + 1}`;
    if ('wait' in step) {
      t.clock.advance(step.wait);
      continue;
    }
    if ('compared' in step) {
      const row = await app.db
        .selectFrom('sign_in_tries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('contact_number', '=', NUMBER)
        .executeTakeFirstOrThrow();
      expect(row.n, at).toBe(step.compared);
      continue;
    }
    const from = step.from ?? OWNER;
    const res =
      'send' in step
        ? await sendOtp(NUMBER, from)
        : await checkOtp(NUMBER, codeToTry(step.check, codesOf.get(from) ?? []), from);
    expect(res.statusCode, at).toBe(200);
    const body = res.json();
    const status = 'send' in step ? step.send : step.gets;
    expect(body.status_code, `${at}: ${body.message}`).toBe(status);
    if (status !== 200) expectRefusal(body, status, step.says ?? /./);
    if ('send' in step && status === 200) {
      codesOf.set(from, [...(codesOf.get(from) ?? []), t.sentCodes().at(-1)!.code]);
    }
  }
}

/** `mine` are the codes sent at the trying address's request; any code sent at all when none. */
function codeToTry(which: Which, mine: string[]): string {
  const sent = t.sentCodes().map((line) => line.code);
  const codes = mine.length > 0 ? mine : sent;
  const right = codes.at(-1) ?? '000000';
  if (which === 'right') return right;
  if (which === 'wrong') {
    // Wrong for every code sent, so a guess never hits another address's code by chance.
    let guess = Number(right);
    do guess = (guess + 1) % 1_000_000;
    while (sent.includes(String(guess).padStart(6, '0')));
    return String(guess).padStart(6, '0');
  }
  if (which === 'previous') {
    expect(codes.at(-2)).not.toBe(right);
    return codes.at(-2)!;
  }
  return which;
}

describe('sign-in rules', () => {
  it.each(stories)('%s', (_name, steps) => play(steps));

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

describe('what all addresses together can do to one number', () => {
  const address = (i: number) => `198.18.${Math.floor(i / 250)}.${(i % 250) + 1}`;

  it('compares at most 150 wrong codes an hour from addresses it never signed in from, however many', async () => {
    await sendOtp(NUMBER, OWNER);
    const right = codeFor(app, NUMBER)!;
    const guess = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    const statuses: number[] = [];
    // 45 addresses, five guesses each: every guess meets the one live code, until the ceiling.
    for (let i = 0; i < 45; i++) {
      for (let k = 0; k < 5; k++)
        statuses.push((await checkOtp(NUMBER, guess, address(i))).json().status_code);
    }
    expect(statuses.filter((s) => s === 400)).toHaveLength(150);
    expect(statuses.slice(150)).toEqual(times(75, 429));
    // The ceiling holds for everyone: comparing the owner's code would be one guess more.
    expectRefusal(
      (await checkOtp(NUMBER, right, OWNER)).json(),
      429,
      /^Too many wrong codes have been entered for this number; please try again in 60 minutes\.$/,
    );
    const other = '9123456780';
    await sendOtp(other, OWNER);
    expect((await checkOtp(other, codeFor(app, other)!, OWNER)).json().status_code).toBe(200);

    t.clock.advance(60 * MINUTE);
    expect((await sendOtp(NUMBER, OWNER)).json().status_code).toBe(200);
    expect((await checkOtp(NUMBER, codeFor(app, NUMBER)!, OWNER)).json().status_code).toBe(200);
  });

  it('is sent at most 40 codes an hour, however many addresses ask', async () => {
    const replies: { error: boolean; status_code: number; message: string }[] = [];
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 9; i++) replies.push((await sendOtp(NUMBER, address(i))).json());
      t.clock.advance(30 * SECOND);
    }
    expect(t.sentCodes()).toHaveLength(40);
    expect(replies.slice(0, 40).every((r) => r.status_code === 200)).toBe(true);
    for (const refused of replies.slice(40)) {
      expectRefusal(
        refused,
        429,
        /^This number has been sent 40 codes within an hour; please try again in 58 minutes\.$/,
      );
    }
  });

  // Requests that run side by side (several processes, a pool of connections) each count the
  // rows the others have written: none slips past a ceiling that the others have just filled.
  it('keeps both ceilings when the addresses ask and guess all at once', async () => {
    const asked = await Promise.all(Array.from({ length: 60 }, (_, i) => sendOtp(NUMBER, address(i))));
    const givenTo = asked.flatMap((res, i) => (res.json().status_code === 200 ? [address(i)] : []));
    expect(givenTo).toHaveLength(40);
    expect(t.sentCodes()).toHaveLength(40);

    const sent = t.sentCodes().map((line) => line.code);
    let guess = 0;
    while (sent.includes(String(guess).padStart(6, '0'))) guess++;
    const guesses = await Promise.all(
      givenTo
        .flatMap((from) => times(5, from))
        .map((from) => checkOtp(NUMBER, String(guess).padStart(6, '0'), from)),
    );
    const statuses = guesses.map((res) => res.json().status_code as number);
    expect(statuses.filter((s) => s === 400)).toHaveLength(150);
    expect(statuses.filter((s) => s === 429)).toHaveLength(50);
    const tries = await app.db
      .selectFrom('sign_in_tries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(tries.n).toBe(150);
  });

  const NUMBER_CODES = 40;
  const NUMBER_FULL =
    /^Too many wrong codes have been entered for this number; please try again in \d+ minutes?\.$/;

  // A stranger at 45 addresses: each asks for a code, until the number has had 40 this hour
  // (`codesBefore` of them already went to others), and 30 of them guess five times at theirs,
  // which fills the strangers' 150 guesses.
  const strangersFill = (codesBefore: number): Step[] => [
    ...Array.from({ length: 45 }, (_, i) => ({
      send: i < NUMBER_CODES - codesBefore ? 200 : 429,
      from: address(i),
      says: /^This number has been sent 40 codes within an hour; please try again in \d+ minutes?\.$/,
    })),
    ...Array.from({ length: 30 }, (_, i) => [
      ...times(4, { check: 'wrong', from: address(i), gets: 400, says: /not correct/ }),
      { check: 'wrong', from: address(i), gets: 400, says: /too many times/ },
    ]).flat(),
    ...[30, 44].map((i) => ({ check: 'wrong', from: address(i), gets: 429, says: NUMBER_FULL })),
  ];
  const ELSEWHERE = '10.0.0.2';
  const LATER = '10.0.0.3';
  const signInFrom = (from: string): Step[] => [
    { send: 200, from },
    { check: 'right', from, gets: 200 },
  ];
  const fiveWrong = (from: string): Step[] => [
    ...times(4, { check: 'wrong', from, gets: 400, says: /not correct/ }),
    { check: 'wrong', from, gets: 400, says: /too many times/ },
  ];

  const knownStories: [string, Step[]][] = [
    [
      'the owner, from an address it signed in from, still gets a code and signs in; from a new one it waits',
      [
        ...signInFrom(OWNER),
        ...strangersFill(1),
        { wait: 31 * SECOND },
        { send: 429, from: '10.0.0.9', says: /sent 40 codes within an hour/ },
        { check: 'wrong', from: '10.0.0.9', gets: 429, says: NUMBER_FULL },
        send,
        wrong(),
        { check: 'right', ...ok },
      ],
    ],
    [
      'the wrong codes compared in an hour stay within 200, known addresses and strangers together',
      [
        // 20 wrong tries from the owner's address while it is known ...
        ...signInFrom(OWNER),
        ...times(4, [{ wait: 30 * SECOND }, send, ...fiveWrong(OWNER)]).flat(),
        // ... which stops being known once two other addresses have signed in.
        ...signInFrom(ELSEWHERE),
        ...signInFrom(LATER),
        { compared: 20 },
        ...strangersFill(7),
        { compared: 170 },
        ...times(2, [
          { wait: 30 * SECOND },
          { send: 200, from: ELSEWHERE },
          ...fiveWrong(ELSEWHERE),
          { send: 200, from: LATER },
          ...fiveWrong(LATER),
        ]).flat(),
        { compared: 190 },
        { wait: 30 * SECOND },
        { send: 200, from: ELSEWHERE },
        ...fiveWrong(ELSEWHERE),
        { send: 200, from: LATER },
        ...fiveWrong(LATER),
        { compared: 200 },
        { wait: 30 * SECOND },
        { send: 200, from: ELSEWHERE },
        { check: 'wrong', from: ELSEWHERE, gets: 429, says: NUMBER_FULL },
        { check: 'right', from: ELSEWHERE, gets: 429, says: NUMBER_FULL },
        { compared: 200 },
      ],
    ],
    [
      'an address stops being known once two others have signed in since',
      [
        ...signInFrom(OWNER),
        ...signInFrom(ELSEWHERE),
        ...signInFrom(LATER),
        ...strangersFill(3),
        { wait: 31 * SECOND },
        { send: 429, says: /sent 40 codes within an hour/ },
        { send: 200, from: ELSEWHERE },
        { send: 200, from: LATER },
      ],
    ],
    [
      'signing in again from an address keeps it known before one that signed in between',
      [
        ...signInFrom(OWNER),
        ...signInFrom(ELSEWHERE),
        { wait: 30 * SECOND },
        ...signInFrom(OWNER),
        ...signInFrom(LATER),
        ...strangersFill(4),
        { wait: 31 * SECOND },
        { send: 429, from: ELSEWHERE, says: /sent 40 codes within an hour/ },
        { send: 200, from: OWNER },
      ],
    ],
    [
      'an address stops being known 30 days after it last signed in',
      [
        ...signInFrom(OWNER),
        { wait: MINUTE },
        ...signInFrom(ELSEWHERE),
        { wait: 30 * 24 * 60 * MINUTE - MINUTE },
        ...strangersFill(0),
        { send: 429, says: /sent 40 codes within an hour/ },
        { send: 200, from: ELSEWHERE },
        { check: 'right', from: ELSEWHERE, ...ok },
      ],
    ],
  ];
  it.each(knownStories)('%s', (_name, steps) => play(steps));
});

describe('signing in', () => {
  it('replies with the tokens and the user whose id is the players row', async () => {
    await sendOtp(NUMBER);
    const body = (await checkOtp(NUMBER, codeFor(app, NUMBER)!)).json();
    const row = await app.db
      .selectFrom('users')
      .select(['id', 'role'])
      .where('contact_number', '=', NUMBER)
      .executeTakeFirstOrThrow();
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
    expect(await count('users')).toBe(1);
  });

  it('grants the welcome bonus once, on the sign-in that creates the player', async () => {
    await signIn(app, NUMBER);
    const { id } = await app.db
      .selectFrom('users')
      .select('id')
      .where('contact_number', '=', NUMBER)
      .executeTakeFirstOrThrow();
    expect(grantWelcomeBonus).toHaveBeenCalledTimes(1);
    // Within the sign-in's own transaction, so that a failed grant creates no player.
    expect(grantWelcomeBonus).toHaveBeenCalledWith(
      expect.objectContaining({ isTransaction: true }),
      id,
      t.clock,
      {
        playPaise: 500_00,
        withdrawPaise: 100_00,
      },
    );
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
    expect(await count('users')).toBe(0);
    expect(await count('auth_tokens')).toBe(0);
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
