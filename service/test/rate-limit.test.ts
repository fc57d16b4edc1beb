/*
 * Checks how many public requests one client may send in a minute, and how the limits are read
 * from the environment. Requests are injected with a chosen remote address and a new contact
 * number each, so the address is what they have in common. A refusal is recognised by its
 * envelope, since the HTTP status stays 200. The tests cover the refusal itself, separate counts
 * per endpoint, forwarded addresses, a limit of 0 and two apps on one database. The last group
 * calls the configuration loader alone, without an app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { API, TEST_DATABASE_URL, codeFor, freshDatabase, makeApp, type TestApp } from './helpers.js';

/**
 * Holds the app of the running test. afterEach closes just this one, so a test that makes a second
 * app must close the other itself.
 */
let t: TestApp;
afterEach(async () => {
  await t?.app.close();
});

/**
 * Runs on across the whole file, so no two requests made with freshNumber share a contact number.
 * The first is 9000000001, and five padded digits keep the length at ten.
 */
let numbers = 0;
const freshNumber = () => `90000${String(++numbers).padStart(5, '0')}`;

type LimitedPath = 'send_otp' | 'check_otp' | 'devices';

/**
 * The code sent to check_otp was never issued for that number, and the devices body is empty.
 * Callers look at whether the limit held the request back, not at whether it succeeded.
 */
function post(path: LimitedPath, from: string, headers: Record<string, string> = {}) {
  const contact_number = freshNumber();
  return t.app.inject({
    method: 'POST',
    url: path === 'devices' ? '/services/push/devices' : `${API}${path}`,
    remoteAddress: from,
    headers,
    payload:
      path === 'send_otp'
        ? { contact_number }
        : path === 'check_otp'
          ? { contact_number, otp: '123456' }
          : {},
  });
}

/** Held back by the per-client limit: an envelope refusal with status 429 inside HTTP 200. */
const limited = (res: { statusCode: number; json(): { status_code?: number } }) =>
  res.statusCode === 200 && res.json().status_code === 429;

/** What a request that got through leaves behind: codes sent, device rows kept. */
const traces = async () => ({
  codes: t.sentCodes().length,
  devices: (
    await t.app.db
      .selectFrom('notice_devices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n,
});

describe('public requests per client', () => {
  it.each([
    [
      'send_otp',
      { signInLimitPerMinute: 3 },
      /^Too many sign-in requests from your address; please try again in \d+ seconds?\.$/,
    ],
    [
      'check_otp',
      { signInLimitPerMinute: 3 },
      /^Too many sign-in requests from your address; please try again in \d+ seconds?\.$/,
    ],
    [
      'devices',
      { deviceLimitPerMinute: 3 },
      /^Too many device token requests from your address; please try again in \d+ seconds?\.$/,
    ],
  ] as const)(
    '%s takes the set number a minute from one address, then refuses with status 429 and one sentence',
    async (path, limit, sentence) => {
      t = await makeApp(limit);
      // With a limit of 3, requests one to three must get through, whatever else their answers
      // say; the fourth is the one refused.
      for (let i = 0; i < 3; i++) expect(limited(await post(path, '10.0.0.1'))).toBe(false);
      // Taken after the permitted requests and before the refused one, so any difference later
      // would come from the refused request.
      const before = await traces();

      const refused = await post(path, '10.0.0.1');
      expect(refused.statusCode).toBe(200);
      expect(refused.json()).toEqual({
        error: true,
        status_code: 429,
        message: expect.stringMatching(sentence),
      });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.headers['cache-control']).toBe('no-store');
      // A limited request does nothing: no code goes out, no device is kept.
      expect(await traces()).toEqual(before);
      // Another client is not held back by this one.
      expect(limited(await post(path, '10.0.0.2'))).toBe(false);
    },
  );

  // Two asks use up the limit of 2 for send_otp. Were the counts shared, the check that follows
  // from the same address would be the third request and be refused.
  it('counts the two endpoints apart, so a client that asked for codes can still check one', async () => {
    t = await makeApp({ signInLimitPerMinute: 2 });
    const number = '9876543210';
    const ask = () =>
      t.app.inject({
        method: 'POST',
        url: `${API}send_otp`,
        remoteAddress: '10.0.0.1',
        payload: { contact_number: number },
      });
    await ask();
    // Half a minute apart, the two asks still lie within the minute that the limit covers.
    t.clock.advance(30_000);
    await ask();
    const checked = await t.app.inject({
      method: 'POST',
      url: `${API}check_otp`,
      remoteAddress: '10.0.0.1',
      payload: { contact_number: number, otp: codeFor(t.app, number) },
    });
    expect(checked.json()).toMatchObject({ error: false, status_code: 200 });
  });

  // Three requests share one socket address but name three forwarded ones. Without the proxy
  // setting they count as one client, and the third exceeds the limit of 2. With it, each
  // forwarded address has its own count.
  it('reads X-Forwarded-For only when told the service sits behind a proxy', async () => {
    const spoofed = (i: number) => ({ 'x-forwarded-for': `203.0.113.${i}` });
    t = await makeApp({ signInLimitPerMinute: 2 });
    const direct = [];
    for (let i = 0; i < 3; i++) direct.push(limited(await post('send_otp', '10.0.0.1', spoofed(i))));
    expect(direct).toEqual([false, false, true]);
    // Closed by hand because the next line overwrites t, and afterEach would then no longer reach
    // this app.
    await t.app.close();

    t = await makeApp({ signInLimitPerMinute: 2, trustProxy: true });
    const proxied = [];
    for (let i = 0; i < 3; i++) proxied.push(limited(await post('send_otp', '10.0.0.1', spoofed(i))));
    expect(proxied).toEqual([false, false, false]);
    // This forwarded address was used once in the loop, so it has one request left: this one
    // passes and the next is refused.
    expect(limited(await post('send_otp', '10.0.0.1', spoofed(0)))).toBe(false);
    expect(limited(await post('send_otp', '10.0.0.1', spoofed(0)))).toBe(true);
  });

  it.each(['send_otp', 'devices'] as const)('is off at 0 for %s', async (path) => {
    t = await makeApp({ signInLimitPerMinute: 0, deviceLimitPerMinute: 0 });
    const outcomes = new Set<boolean>();
    // Forty requests are more than the default limit of 30, so a 0 treated as "not set" would show
    // up here as a refusal.
    for (let i = 0; i < 40; i++) outcomes.add(limited(await post(path, '10.0.0.1')));
    expect([...outcomes]).toEqual([false]);
  });
});

// Needs a PostgreSQL database that two apps can open at once, so it is skipped when none is
// configured.
describe.runIf(TEST_DATABASE_URL)('processes sharing one PostgreSQL database', () => {
  it('count one client together, whichever process each request reaches', async () => {
    const shared = await freshDatabase();
    const other = await makeApp({ ...shared, signInLimitPerMinute: 4 });
    t = await makeApp({ ...shared, signInLimitPerMinute: 4 });
    try {
      const outcomes = [];
      // The first app gets two requests and the other three. Neither reaches the limit of 4 by
      // itself, so the fifth is refused only if the count is shared through the database.
      for (const app of [t.app, other.app, t.app, other.app, other.app]) {
        const res = await app.inject({
          method: 'POST',
          url: `${API}send_otp`,
          remoteAddress: '10.0.0.1',
          payload: { contact_number: freshNumber() },
        });
        outcomes.push(limited(res));
      }
      expect(outcomes).toEqual([false, false, false, false, true]);
    } finally {
      await other.app.close();
    }
  });
});

describe('the settings', () => {
  // A missing variable gives 30, while the text '0' gives a real 0 and must not fall back to the
  // default. Each variable leaves the other limit alone.
  it.each([
    [{}, 30, 30],
    [{ SIGN_IN_LIMIT_PER_MINUTE: '0' }, 0, 30],
    [{ SIGN_IN_LIMIT_PER_MINUTE: '120', DEVICE_LIMIT_PER_MINUTE: '5' }, 120, 5],
    [{ DEVICE_LIMIT_PER_MINUTE: '0' }, 30, 0],
  ])('%j sets the sign-in limit to %i and the device token limit to %i', (env, signIn, devices) => {
    expect(loadConfig(env)).toMatchObject({ signInLimitPerMinute: signIn, deviceLimitPerMinute: devices });
  });

  // The words true and false become booleans. An address list stays text, with the spaces after
  // its commas removed.
  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['10.0.0.1', '10.0.0.1'],
    ['loopback, 10.0.0.0/8, ::1', 'loopback,10.0.0.0/8,::1'],
  ])('TRUST_PROXY=%j trusts %j', (raw, trust) => {
    // An undefined case leaves the key out of the environment altogether, as an unset variable
    // would.
    expect(loadConfig(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toBe(trust);
  });

  // Values that cannot be used are errors rather than replaced by a default: words and negatives
  // for the limits, and for the proxy a bare number or a prefix longer than the 32 bits of an IPv4
  // address.
  it.each([
    { SIGN_IN_LIMIT_PER_MINUTE: 'many' },
    { SIGN_IN_LIMIT_PER_MINUTE: '-1' },
    { DEVICE_LIMIT_PER_MINUTE: 'lots' },
    { TRUST_PROXY: 'yes' },
    { TRUST_PROXY: '10.0.0.0/33' },
    { TRUST_PROXY: '2' },
  ])('%j stops the service', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
