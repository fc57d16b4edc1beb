import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { API, bearer, makeApp, signIn, type TestApp } from './helpers.js';

type Method = 'GET' | 'POST';

// Every endpoint the app calls, with the methods it uses.
const ENDPOINTS: [name: string, path: string, methods: Method[]][] = [
  ['logout', 'logout', ['GET']],
  ['send_otp', 'send_otp', ['POST']],
  ['check_otp', 'check_otp', ['POST']],
  ['userDetails', 'userDetails', ['GET']],
  ['profile_update', 'user/profile_update', ['POST']],
  ['activeContests', 'activeContests', ['GET']],
  ['newTicket', 'newTicket', ['POST']],
  ['buyerTickets', 'buyerTickets', ['GET']],
  ['contestTickets', 'contestTickets', ['GET']],
  ['buyerWinnings', 'buyerWinnings', ['GET']],
  ['userWalletBalance', 'userWalletBalance', ['GET']],
  ['walletTransactions', 'walletTransactions', ['GET']],
  ['equityPriceTrend', 'equityPriceTrend', ['GET']],
  ['contestWiners', 'contestWiners', ['GET']],
  ['contestPrizeTable', 'contestPrizeTable', ['GET']],
  ['appRegisteration', 'appRegisteration', ['POST']],
  ['payout', 'payout', ['GET', 'POST']],
  ['newPayment', 'newPayment', ['POST']],
  ['updatePayment', 'updatePayment', ['POST']],
  ['payoutProfile', 'payoutProfile', ['GET', 'POST']],
  ['payoutCancel', 'payoutCancel', ['POST']],
  ['offer', 'offer', ['GET']],
  ['claimOffer', 'claimOffer', ['POST']],
  ['leaderBoard', 'leaderBoard', ['GET']],
  ['dashboardMessage', 'dashboardMessage', ['GET']],
  ['fearLessPackOrders', 'fearLessPackOrders', ['GET']],
  ['fearLessPack', 'fearLessPack', ['GET']],
  ['fearLessPackConsumption', 'fearLessPackConsumption', ['GET']],
  ['fearLessPackOrder', 'fearLessPackOrder', ['POST']],
  ['nseData', 'nseData', ['GET']],
];
const PUBLIC = new Set(['send_otp', 'check_otp']);
const protectedCalls = ENDPOINTS.filter(([name]) => !PUBLIC.has(name)).flatMap(([name, path, methods]) =>
  methods.map((method) => [name, method, path] as const),
);

let t: TestApp;
let app: FastifyInstance;
beforeAll(async () => {
  t = await makeApp();
  app = t.app;
  await app.ready();
});
afterAll(() => app.close());

const isRegistered = (method: Method, path: string) => app.hasRoute({ method, url: `${API}${path}` });

describe('the endpoint list', () => {
  it('has the 30 names the app uses', () => {
    expect(new Set(ENDPOINTS.map(([name]) => name)).size).toBe(30);
    expect(new Set(ENDPOINTS.map(([, path]) => path)).size).toBe(30);
  });

  it('covers every API route the service registers', () => {
    // Beside them the service publishes its OpenAPI document, which the app does not read.
    const listed = new Set([
      ...ENDPOINTS.flatMap(([, path, methods]) => methods.map((m) => `${m} ${path}`)),
      'GET openapi.json',
    ]);
    const registered = [
      ...app.printRoutes({ commonPrefix: false }).matchAll(/\/services\/api\/(\S+) \(([A-Z, ]+)\)/g),
    ]
      .flatMap(([, path, methods]) => methods!.split(', ').map((m) => `${m} ${path}`))
      .filter((route) => !route.startsWith('HEAD '));
    expect(registered.length).toBeGreaterThan(0);
    expect(registered.filter((route) => !listed.has(route))).toEqual([]);
  });

  it('includes the sign-in, profile and index routes, so the 401 checks below are not empty', () => {
    const signInRoutes = [
      ['POST', 'send_otp'],
      ['POST', 'check_otp'],
      ['GET', 'logout'],
      ['GET', 'userDetails'],
      ['POST', 'user/profile_update'],
      ['GET', 'nseData'],
    ] as const;
    expect(signInRoutes.filter(([method, path]) => !isRegistered(method, path))).toEqual([]);
  });
});

describe('without a live token', () => {
  const badAuth: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['an unknown token', bearer('x'.repeat(43))],
    ['another scheme', { authorization: 'Basic OTg3NjU0MzIxMDoxMjM0NTY=' }],
  ];

  it.each(protectedCalls)('%s (%s) answers 401 once it is registered', async (_name, method, path) => {
    for (const [label, headers] of badAuth) {
      const res = await app.inject({
        method,
        url: `${API}${path}${method === 'GET' ? '?' : ''}`,
        headers,
        ...(method === 'POST' ? { payload: {} } : {}),
      });
      if (isRegistered(method, path)) {
        expect(res.statusCode, label).toBe(401);
        expect(res.json(), label).toMatchObject({ error: true, status_code: 401 });
      } else {
        expect([401, 404], label).toContain(res.statusCode);
      }
    }
  });

  it('answers 401 to a token whose 30 days are over', async () => {
    const token = await signIn(app, '9000000030');
    const call = () => app.inject({ method: 'GET', url: `${API}userDetails`, headers: bearer(token) });
    expect((await call()).statusCode).toBe(200);
    t.clock.advance(30 * 24 * 3600 * 1000);
    expect((await call()).statusCode).toBe(401);
  });
});

describe('bodies that are not what the service takes', () => {
  it.each([
    ['cut-off JSON', '{"contact_number": "98'],
    ['an empty body', ''],
    ['JSON with a trailing comma', '{"contact_number": "9800000001",}'],
  ])('%s is HTTP 400 and sends no code', async (_name, payload) => {
    const before = t.sentCodes().length;
    const res = await app.inject({
      method: 'POST',
      url: `${API}send_otp`,
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: true, status_code: 400 });
    expect(t.sentCodes()).toHaveLength(before);
  });

  it('malformed JSON to check_otp uses up no try of the waiting code', async () => {
    await app.inject({ method: 'POST', url: `${API}send_otp`, payload: { contact_number: '9800000002' } });
    const res = await app.inject({
      method: 'POST',
      url: `${API}check_otp`,
      headers: { 'content-type': 'application/json' },
      payload: '{"contact_number": "9800000002", "otp": 12',
    });
    expect(res.statusCode).toBe(400);
    expect(
      await app.db
        .selectFrom('sign_in_tries')
        .select('id')
        .where('contact_number', '=', '9800000002')
        .execute(),
    ).toEqual([]);
  });

  it('a body over 64 KiB is HTTP 413', async () => {
    const before = t.sentCodes().length;
    const res = await app.inject({
      method: 'POST',
      url: `${API}send_otp`,
      payload: { contact_number: '9'.repeat(65 * 1024) },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ error: true, status_code: 413 });
    expect(t.sentCodes()).toHaveLength(before);
  });

  it.each(['application/x-www-form-urlencoded', 'application/xml', 'multipart/form-data; boundary=x'])(
    'a body sent as %s is HTTP 415',
    async (type) => {
      const res = await app.inject({
        method: 'POST',
        url: `${API}send_otp`,
        headers: { 'content-type': type },
        payload: 'contact_number=9800000003',
      });
      expect(res.statusCode).toBe(415);
      expect(res.json()).toMatchObject({ error: true, status_code: 415 });
    },
  );
});

describe('unknown addresses', () => {
  it.each([
    ['GET', 'nothingHere'],
    ['POST', 'nothingHere'],
    ['GET', 'contestWinners'],
    ['GET', 'profile_update'],
  ] as const)('%s %s is a 404 envelope', async (method, path) => {
    const res = await app.inject({ method, url: `${API}${path}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: true, status_code: 404, message: expect.stringMatching(/\S/) });
  });
});

describe('a method the address does not take', () => {
  it.each([
    ['GET', 'newTicket', 'POST'],
    ['POST', 'activeContests', 'GET, HEAD'],
    ['DELETE', 'payout', 'GET, HEAD, POST'],
    ['PUT', 'send_otp', 'POST'],
  ] as const)('%s %s is a 405 envelope that names what it takes: %s', async (method, path, allow) => {
    const res = await app.inject({ method, url: `${API}${path}` });
    expect(res.statusCode).toBe(405);
    expect(res.headers['allow']).toBe(allow);
    expect(res.json()).toEqual({
      error: true,
      status_code: 405,
      message: `This address takes only ${allow.replace(/, (\w+)$/, ' and $1')} requests.`,
    });
  });
});

describe('query parameters nobody declared', () => {
  let players = 0;
  it.each([
    ['GET', 'userWalletBalance', undefined],
    ['POST', 'newTicket', { contest_id: 1, estimate: 100 }],
    ['POST', 'payoutProfile', { profile: 'upi', action: 'add', upi: 'asha@okbank' }],
  ] as const)('%s %s?debug=1 is refused and changes nothing', async (method, path, payload) => {
    const token = await signIn(app, `98765000${String(++players).padStart(2, '0')}`);
    const count = async (table: 'wallet_ledger' | 'payout_accounts') =>
      (
        await app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const rows = await count('wallet_ledger');
    const accounts = await count('payout_accounts');
    const res = await app.inject({ method, url: `${API}${path}?debug=1`, headers: bearer(token), payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({
      error: true,
      status_code: 400,
      message: expect.stringMatching(/not valid/),
    });
    expect(await count('wallet_ledger')).toBe(rows);
    expect(await count('payout_accounts')).toBe(accounts);
  });
});

describe('beside the built app', () => {
  let withApp: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bexquil-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    withApp = await makeApp({ appDir: dir });
  });
  afterAll(async () => {
    await withApp.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/tabs/tab1', 200],
    ['/offer-details;id=3', 200],
    ['/services/api/nothingHere', 404],
    ['/services/push/nothingHere', 404],
    ['/sim-gateway/nothingHere', 404],
    ['/webhooks/nothingHere', 404],
    ['/assets/missing.png', 404],
  ] as const)('GET %s answers %i', async (url, status) => {
    const res = await withApp.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.body).toContain('<title>app</title>');
    else expect(res.json()).toMatchObject({ error: true, status_code: 404 });
  });
});
