/*
 * Checks the headers and error bodies the service sends: policy and caching for the app's pages
 * and files, no storing of API replies, and the common envelope even for requests that never reach
 * a route. One app over a small temporary build is started for the whole file and shared by most
 * tests. Tests that need other settings or a real socket make and close an app of their own. The
 * last group checks how the API origin, which ends up in the page policy, is read from the
 * settings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { API, bearer, makeApp, signIn, type TestApp } from './helpers.js';

// A built app in miniature: the page, hashed bundles as the build names them, and plain assets.
let dir: string;
/**
 * Set once in beforeAll and shared by the tests, which only send requests to it.
 */
let t: TestApp;
let token: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bexquil-headers-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'main-IOD764TF.js'), 'export {};');
  writeFileSync(join(dir, 'styles-SSMNKW4L.css'), 'body{}');
  // A merged chunk: its hash may hold small letters, "-" and "_".
  writeFileSync(join(dir, 'chunk--1l_2eLh.js'), 'export {};');
  // Lower-case words after a dash, not hashes. 'settings' even has eight characters like
  // 'IOD764TF', so a rule that went by length alone would wrongly let this file be cached for a
  // year.
  writeFileSync(join(dir, 'ngsw-worker.js'), 'export {};');
  writeFileSync(join(dir, 'app-settings.js'), 'export {};');
  mkdirSync(join(dir, 'assets', 'i18n'), { recursive: true });
  writeFileSync(join(dir, 'assets', 'i18n', 'en.json'), '{}');
  // The API origin is set here so that `connect-src` has a second source to check; a later test
  // makes an app without it.
  t = await makeApp({ appDir: dir, apiOrigin: 'https://api.example.in' });
  token = await signIn(t.app, '9876543210');
});
afterAll(async () => {
  // The app is closed before the directory it serves is removed.
  await t.app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The policy as a map from directive to its sources. */
function policy(header: unknown): Map<string, string[]> {
  // "img-src 'self' data:" becomes 'img-src' with ["'self'", 'data:']; the empty piece after a
  // trailing semicolon is filtered out. A missing header turns into the text 'undefined', so
  // looking up a directive finds nothing and the test fails as it should.
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('the app page and its files', () => {
  // Only '/' has a file behind it. The other two are addresses inside the app, one with a matrix
  // parameter, and must still answer 200 with the page.
  it.each(['/', '/tabs/tab1', '/offer-details;id=3'])(
    '%s runs under the app policy and is re-checked',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      const csp = policy(res.headers['content-security-policy']);
      // toMatchObject lets the policy hold further directives, but the source lists named here
      // must match exactly, so an extra source in any of them fails the test.
      expect(Object.fromEntries(csp)).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:'],
        'font-src': ["'self'"],
        'connect-src': ["'self'", 'https://api.example.in'],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      // Inline handlers: only the one stylesheet swap, by its hash.
      expect(csp.get('script-src-attr')).toEqual([
        "'unsafe-hashes'",
        "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
      ]);
      // The page names the hashed bundles, so it has to be checked again on each visit; a stored
      // copy could point to bundles of an earlier build.
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'cache-control': 'no-cache',
      });
    },
  );

  // A hashed name changes with its content, so such a file may be kept for 31536000 seconds, which
  // is 365 days. A file that keeps its name across builds has to be asked for again.
  it.each([
    ['/main-IOD764TF.js', 'public, max-age=31536000, immutable'],
    ['/styles-SSMNKW4L.css', 'public, max-age=31536000, immutable'],
    ['/chunk--1l_2eLh.js', 'public, max-age=31536000, immutable'],
    // Not the build's hashed names: read again each time.
    ['/ngsw-worker.js', 'no-cache'],
    ['/app-settings.js', 'no-cache'],
    ['/assets/i18n/en.json', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['/', '/tabs/tab1', '/main-IOD764TF.js', '/assets/i18n/en.json'])(
    'HEAD %s answers as GET does, without the body',
    async (url) => {
      // Both requests go to the same address, so the GET reply is the yardstick and no expected
      // values are repeated here.
      const [get, head] = await Promise.all([t.app.inject({ url }), t.app.inject({ method: 'HEAD', url })]);
      expect(head.statusCode).toBe(get.statusCode);
      expect(head.body).toBe('');
      // A header missing from both replies counts as equal; the name passed to expect shows which
      // one differed.
      for (const name of ['content-type', 'cache-control', 'content-security-policy', 'x-frame-options'])
        expect(head.headers[name], name).toBe(get.headers[name]);
    },
  );

  it('takes no API origin into the policy when none is set', async () => {
    // A separate app, because the shared one was made with an API origin.
    const plain = await makeApp({ appDir: dir });
    const res = await plain.app.inject({ url: '/' });
    expect(policy(res.headers['content-security-policy']).get('connect-src')).toEqual(["'self'"]);
    await plain.app.close();
  });
});

describe('API replies', () => {
  // The rows cover different places a reply can come from: a handler, a refusal, the sign-in check
  // and the not-found answers inside and outside the API. The status is not compared, only the
  // headers.
  it.each([
    ['a reply', 'GET', `${API}activeContests`, true],
    ['a refusal', 'POST', `${API}newTicket`, true],
    ['a 401', 'GET', `${API}userDetails`, false],
    ['a 404', 'GET', `${API}nothingHere`, true],
    ['a 404 of the webhooks', 'POST', '/webhooks/nothingHere', false],
    ['a 404 of the gateway', 'GET', '/sim-gateway/nothingHere', false],
  ] as const)('%s is never stored and never framed', async (_what, method, url, signedIn) => {
    // The bearer token is sent only where the row asks for it; the 401 row depends on its absence.
    // The body names contest 424242, which should not exist, so that /newTicket refuses.
    const res = await t.app.inject({
      method,
      url,
      headers: signedIn ? bearer(token) : {},
      ...(method === 'POST' ? { payload: { contest_id: 424242, estimate: 1 } } : {}),
    });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
  });
});

describe('the simulated checkout page', () => {
  it('may be framed by this origin only', async () => {
    const res = await t.app.inject({ url: '/sim-gateway/checkout?order_id=none' });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // This page is the exception to the DENY used elsewhere: the app shows it in a frame, so both
    // the policy and the older header have to allow the same origin.
    expect(policy(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'self'"]);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('errors Fastify or Node answer themselves', () => {
  // Three ways to break percent-encoding: 'zz' is not hexadecimal, '%A' is cut short, and a lone
  // '%' has nothing after it. They cover an API address, an app address and the root.
  it.each(['/services/api/%zz', '/tabs/%E0%A4%A', '/%'])(
    'a broken escape in %s is a 400 envelope',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: true,
        status_code: 400,
        message: 'The address of the request is not valid.',
      });
      expect(res.headers['cache-control']).toBe('no-store');
    },
  );

  /** One raw request on a real socket: Node refuses these before Fastify sees a request. */
  function raw(port: number, text: string): Promise<string> {
    // Collects everything until the socket closes, so it relies on the server ending the
    // connection after its error reply. If an error comes first the promise is rejected, and the
    // resolve on close then has no effect.
    return new Promise((resolve, reject) => {
      let out = '';
      const socket = connect(port, '127.0.0.1', () => socket.write(text));
      socket.on('data', (chunk) => (out += chunk.toString()));
      socket.on('close', () => resolve(out));
      socket.on('error', reject);
    });
  }

  // 20,000 letters exceed 16 KiB, which is 16,384 bytes. The limit counts the request line as well
  // as the headers, so a long query gives 431 just as a long header does.
  it.each([
    [
      'a header over 16 KiB',
      `GET /services/api/activeContests HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'a query over 16 KiB',
      `GET /services/api/activeContests?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
    ],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    [
      'a length that is not a number',
      'POST /services/api/send_otp HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      400,
    ],
  ])('%s is answered %i with the envelope', async (_what, request, status) => {
    const served = await makeApp();
    try {
      // Listens for real because inject hands requests straight to Fastify and would bypass Node's
      // HTTP parser, which is what refuses these. Port 0 lets the system pick a free port.
      await served.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = served.app.server.address() as { port: number };
      const reply = await raw(port, request);
      // The first blank line separates headers from body. The defaults keep both as strings when
      // the reply is cut short, so the checks below fail instead of reading undefined.
      const [head = '', body = ''] = reply.split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head).toMatch(/\r\ncontent-type: application\/json/i);
      // The wording is left open, but it has to be a single sentence whose only full stop is its
      // last character.
      expect(JSON.parse(body)).toEqual({
        error: true,
        status_code: status,
        message: expect.stringMatching(/^[^.]+\.$/),
      });
    } finally {
      // In a finally block, so a failed check does not leave the port open for the next row.
      await served.app.close();
    }
  });
});

describe('the API origin setting', () => {
  // A trailing slash is dropped, leaving the bare origin, and plain http with a port is accepted
  // for local use.
  it.each([
    ['https://api.example.in', 'https://api.example.in'],
    ['https://api.example.in/', 'https://api.example.in'],
    ['http://localhost:8100', 'http://localhost:8100'],
    ['', undefined],
  ])('API_ORIGIN=%j reads as %j', (raw, origin) => {
    expect(loadConfig({ API_ORIGIN: raw }).apiOrigin).toBe(origin);
  });

  // Refused in turn: no scheme, a path after the host, a scheme other than http or https, and a
  // text with a space. In a policy a space separates sources, so the last one would add a source
  // of its own to `connect-src`.
  it.each([
    'api.example.in',
    'https://api.example.in/services',
    'ftp://api.example.in',
    "https://x.in 'unsafe-eval'",
  ])('API_ORIGIN=%j stops the service', (raw) => {
    expect(() => loadConfig({ API_ORIGIN: raw })).toThrow(ConfigError);
  });
});
