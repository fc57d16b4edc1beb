/*
 * Checks the contest routes meant for tests: the process started from `main.ts` and an app built
 * without them answer 404, while an app given them opens contests, sells entries and produces a
 * result on request. Tests leave their app in the shared `app` and a spawned process's folder in
 * `dir`, which the hook after each test closes and removes. One clock goes both to the
 * configuration and to the routes, so a result request that moves it also moves the time the
 * service reports. An app must be built before the posting and reading helpers run, as they use
 * `app` directly.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig, type ServiceConfig } from '../src/config.js';
import { runSchedule } from '../src/domain/engine.js';
import {
  TEST_CONTESTS_PATH,
  TEST_ENTRY_MS,
  type TestClock,
  testClock,
  testContestRoutes,
} from '../src/dev/test-contests.js';
import { API, TEST_START, bearer, freshDatabase, memorySms } from './helpers.js';

let app: FastifyInstance | undefined;
let dir: string | undefined;
// Both variables are cleared because some tests here set neither; without that, such a test would
// close the previous test's app a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const post = async (url: string, payload: object = {}) => {
  const res = await app!.inject({ method: 'POST', url, payload });
  return { status: res.statusCode, body: res.json() };
};
const open = (wanted: object) => post(TEST_CONTESTS_PATH, wanted);
const result = (id: number) => post(`${TEST_CONTESTS_PATH}/${id}/result`);

/** `npm start`'s process (main.ts) on a free port, until `use` is done with its address. */
async function withMainProcess(use: (url: string) => Promise<void>): Promise<void> {
  // Kept in the shared `dir`, so the hook removes the folder even when `use` throws. By then the
  // `finally` below has waited for the process that had its database there.
  dir = mkdtempSync(join(tmpdir(), 'bexquil-test-contests-'));
  // The entries after `...process.env` win over inherited ones. Port 0 lets the system choose a
  // free port, so the address can only be learned from what the process prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      DB_PATH: join(dir, 'db.sqlite'),
      PORT: '0',
      LOG: 'off',
      TLS_CERT_FILE: '',
      TLS_KEY_FILE: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for right after the spawn, since an `exit` event that fires before anyone listens is
  // lost and the wait in `finally` would then hang.
  const exited = once(child, 'exit');
  try {
    let said = '';
    // Output arrives in arbitrary chunks, so it is gathered and searched as a whole. The pattern
    // wants whitespace after the address, so one cut off mid-port does not match yet; a closing
    // slash is dropped, as the paths appended later begin with their own.
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        const m = /running at (http:\/\/\S+?)\/?\s/.exec(said);
        if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
      });
      // Error output joins the same text, so a failed start rejects with the reason the process
      // gave. Once the address has resolved the promise, the rejection at the later, normal exit
      // changes nothing.
      child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
      void exited.then(() => reject(new Error(`the service stopped before it started: ${said}`)));
    });
    await use(url);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

describe('the test-only contest routes', () => {
  // Takes the way of posting as a parameter and compares status codes alone, so the same two
  // checks serve a real HTTP request and an injected one.
  const notServed = async (post: (path: string) => Promise<number>) => {
    expect(await post(TEST_CONTESTS_PATH)).toBe(404);
    expect(await post(`${TEST_CONTESTS_PATH}/1/result`)).toBe(404);
  };

  it('are not served by the process `npm start` runs', { timeout: 30_000 }, async () => {
    await withMainProcess((url) =>
      notServed(async (path) => {
        const res = await fetch(`${url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ types: ['O'] }),
        });
        return res.status;
      }),
    );
  });

  it('are not served by an app built without them, whatever ports it is given', async () => {
    // The third argument, with which `start` below passes `testContestRoutes(clock)`, is left out
    // here.
    app = await buildApp(testConfig(await freshDatabase()), { sms: memorySms() });
    await notServed(
      async (path) =>
        (await app!.inject({ method: 'POST', url: path, payload: { types: ['O'] } })).statusCode,
    );
  });
});

describe('the clock tests move on', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(TEST_START) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The clock keeps a distance from the system clock, not a frozen time: moved 60 s ahead, it
  // reads 61 s once the system has gone on by 1 s. Asking for the start time again, which is now
  // in its past, leaves it at 61 s.
  it('runs with the system clock, moves on when asked and never back', () => {
    const clock = testClock();
    expect(clock.now().toISOString()).toBe(TEST_START);
    clock.moveTo(new Date(Date.parse(TEST_START) + 60_000));
    vi.setSystemTime(Date.parse(TEST_START) + 1000);
    expect(clock.now().getTime() - Date.parse(TEST_START)).toBe(61_000);
    clock.moveTo(new Date(TEST_START));
    expect(clock.now().getTime() - Date.parse(TEST_START)).toBe(61_000);
  });
});

describe('a contest opened for a test', () => {
  let clock: TestClock;
  let config: ServiceConfig;

  beforeEach(() => {
    // Replaces `Date` alone. Real timers keep running, so the awaited requests and database calls
    // can still finish while the date stands still.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(TEST_START) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The service with the routes, and a signed-in player's token. */
  async function start(): Promise<string> {
    // The in-memory SMS sender keeps the code it was asked to send, which is how the sign-in below
    // can complete without a phone.
    const sms = memorySms();
    clock = testClock();
    config = testConfig({ ...(await freshDatabase()), clock });
    app = await buildApp(config, { sms }, testContestRoutes(clock));
    const number = '9876500001';
    await post(`${API}send_otp`, { contact_number: number });
    const otp = sms.sent.at(-1)!.code;
    return (await post(`${API}check_otp`, { contact_number: number, otp })).body.access_token as string;
  }

  async function signedInGet(token: string, name: string) {
    return (await app!.inject({ url: `${API}${name}`, headers: bearer(token) })).json() as {
      data: { [field: string]: unknown }[];
      current_time?: string;
    };
  }

  // Gives undefined for a contest that is not in the list.
  const listed = async (token: string, id: number) =>
    (await signedInGet(token, 'activeContests')).data.find((c) => c['id'] === id);

  // Returns the answer unchecked, because one test expects the purchase to be refused.
  async function buy(token: string, contest_id: number, estimate: number) {
    const res = await app!.inject({
      method: 'POST',
      url: `${API}newTicket`,
      headers: bearer(token),
      payload: { contest_id, estimate },
    });
    return res.json() as { error: boolean; status_code: number; message: string };
  }

  it.each([
    ['the first of the types asked', { types: ['O', 'F'] }, { type: 'O', isFearLess: 0, ticket_price: 10 }],
    ['a fearless one', { types: ['O', 'F'], fearless: true }, { type: 'O', isFearLess: 1, ticket_price: 10 }],
    ['the cheapest', { types: ['F'], pick: 'cheapest' }, { type: 'F', isFearLess: 0, ticket_price: 10 }],
    ['the largest fixed prize', { types: ['F'], pick: 'richest' }, { type: 'F', fixed_prize: 1500 }],
    ['of a type the e2e helper leaves out by default', { types: ['L'] }, { type: 'L', isFearLess: 0 }],
  ])('is %s, listed under a name of its own', async (_name, wanted, expected) => {
    const token = await start();
    const first = await open(wanted);
    const second = await open(wanted);
    expect(first).toMatchObject({ status: 200, body: { error: false } });
    const a = await listed(token, first.body.data.contest_id as number);
    const b = await listed(token, second.body.data.contest_id as number);
    expect(a).toMatchObject({ ...expected, isActive: 1 });
    // Two contests of one template, each found by its name alone.
    expect(b).toMatchObject({ ...expected, isActive: 1 });
    expect(a!['name']).not.toBe(b!['name']);
  });

  it('is listed first, and takes entries at once, opened the second the schedule opened a round', async () => {
    const token = await start();
    // The date is frozen, so the schedule's round and the contest opened next begin at the same
    // instant, the case where sorting by start time alone could not put the asked one first.
    await runSchedule(app!.db, config);
    const { contest_id: id } = (await open({ types: ['O', 'F'] })).body.data as { contest_id: number };
    const { data } = await signedInGet(token, 'activeContests');
    // Without other contests in the list, being first would prove nothing.
    expect(data.length).toBeGreaterThan(1);
    expect(data[0]).toMatchObject({ id, isActive: 1 });
    expect(await buy(token, id, 1)).toMatchObject({ error: false });
  });

  it('refuses what names no kind of contest', async () => {
    await start();
    expect(await open({ types: ['X'] })).toMatchObject({ status: 400 });
    // The type is valid here; the unknown field `margin` is what gets it refused.
    expect(await open({ types: ['O'], margin: 18 })).toMatchObject({ status: 400 });
  });

  it('takes entries while the schedule runs its rounds, and has its result when asked, at its time', async () => {
    const token = await start();
    const { contest_id: id } = (await open({ types: ['F'], pick: 'richest' })).body.data as {
      contest_id: number;
    };
    const contest = (await listed(token, id))!;
    // Past the demo rounds that opened and closed meanwhile, a second before its own entries close.
    vi.setSystemTime(Date.parse(TEST_START) + TEST_ENTRY_MS - 1000);
    await runSchedule(app!.db, config);
    expect(await listed(token, id)).toMatchObject({ isActive: 1 });
    expect(await buy(token, id, 1)).toMatchObject({ error: false });

    // The single ticket takes rank 1 whatever its estimate. `paid` is in paise, 1500_00, while the
    // winnings view below gives the same prize in rupees, 1500.
    expect((await result(id)).body).toMatchObject({ error: false, data: { ranked: 1, paid: 1500_00 } });
    expect((await signedInGet(token, 'buyerWinnings')).data).toMatchObject([{ contest_id: id, prize: 1500 }]);
    // The service's time moved on to the contest's result time; its terms stayed as they were.
    const list = await signedInGet(token, 'activeContests');
    // Compared with the `result_at` read before the result was asked for, so a contest whose terms
    // had been shifted to the present would fail here.
    expect(list.current_time).toBe(contest['result_at']);
    expect(list.data.find((c) => c['id'] === id)).toBeUndefined();
    expect(await buy(token, id, 1)).toMatchObject({ error: true, status_code: 409 });
    // Once only.
    expect((await result(id)).body).toMatchObject({ error: true, status_code: 404 });
  });

  it('leaves the contests of the schedule to the schedule', async () => {
    const token = await start();
    await runSchedule(app!.db, config);
    const [scheduled] = (await signedInGet(token, 'activeContests')).data;
    // With the date frozen, the clock can only change through `moveTo`, so an equal reading shows
    // that the refused request did not move time.
    const before = clock.now().getTime();
    expect((await result(scheduled!['id'] as number)).body).toMatchObject({ error: true, status_code: 404 });
    expect(clock.now().getTime()).toBe(before);
    expect(await listed(token, scheduled!['id'] as number)).toMatchObject({ isActive: 1 });
  });
});
