import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import {
  connect,
  type ClientHttp2Session,
  type IncomingHttpHeaders,
  type IncomingHttpStatusHeader,
  type OutgoingHttpHeaders,
} from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { precompress } from '../../tools/precompress.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { API, codeFor, makeApp } from './helpers.js';

// Made for these tests alone (see the text above each PEM block); no other service uses it.
const CERT_FILE = join(import.meta.dirname, 'fixtures/tls/localhost-cert.pem');
const KEY_FILE = join(import.meta.dirname, 'fixtures/tls/localhost-key.pem');
const tls = { cert: readFileSync(CERT_FILE), key: readFileSync(KEY_FILE) };

interface Reply {
  status: number;
  headers: IncomingHttpHeaders & IncomingHttpStatusHeader;
  body: Buffer;
}

/** One HTTP/2 request on `session` (a POST of JSON when there is a body), its whole reply read. */
function h2(
  session: ClientHttp2Session,
  headers: OutgoingHttpHeaders,
  body?: object | string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const stream = session.request(
      body ? { ':method': 'POST', 'content-type': 'application/json', ...headers } : headers,
      { endStream: !body },
    );
    if (body) stream.end(typeof body === 'string' ? body : JSON.stringify(body));
    const chunks: Buffer[] = [];
    let head: Reply['headers'] | undefined;
    stream.on('response', (h) => (head = h));
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () =>
      resolve({ status: Number(head?.[':status']), headers: head!, body: Buffer.concat(chunks) }),
    );
    stream.on('error', reject);
  });
}

async function listen(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  expect(address).toMatch(/^https:\/\//);
  return address;
}

describe('TLS_CERT_FILE and TLS_KEY_FILE', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'bexquil-tls-config-'));
    // A key of the right kind that belongs to no certificate here.
    const other = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    writeFileSync(join(dir, 'other-key.pem'), other.export({ type: 'pkcs8', format: 'pem' }));
    writeFileSync(join(dir, 'not-pem.pem'), 'not a certificate');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('neither set: plain HTTP', () => {
    expect(loadConfig({}).tls).toBeUndefined();
    expect(loadConfig({ TLS_CERT_FILE: ' ', TLS_KEY_FILE: '' }).tls).toBeUndefined();
  });

  it('both set: the files as read at boot', () => {
    expect(loadConfig({ TLS_CERT_FILE: CERT_FILE, TLS_KEY_FILE: KEY_FILE }).tls).toEqual(tls);
  });

  it.each([
    { env: { TLS_CERT_FILE: CERT_FILE }, error: /TLS_CERT_FILE is set but TLS_KEY_FILE is not/ },
    { env: { TLS_KEY_FILE: KEY_FILE }, error: /TLS_KEY_FILE is set but TLS_CERT_FILE is not/ },
    {
      env: { TLS_CERT_FILE: CERT_FILE, TLS_KEY_FILE: '/nonexistent/key.pem' },
      error: /TLS_KEY_FILE cannot be read: ENOENT/,
    },
    {
      env: { TLS_CERT_FILE: '/nonexistent/cert.pem', TLS_KEY_FILE: KEY_FILE },
      error: /TLS_CERT_FILE cannot be read/,
    },
    {
      env: { TLS_CERT_FILE: CERT_FILE, TLS_KEY_FILE: 'OTHER' },
      error: /not a PEM certificate and its key: .*mismatch/,
    },
    { env: { TLS_CERT_FILE: 'NOT_PEM', TLS_KEY_FILE: KEY_FILE }, error: /not a PEM certificate and its key/ },
  ])('refuses to start: $error', ({ env, error }) => {
    const paths = Object.fromEntries(
      Object.entries(env).map(([k, v]) => [
        k,
        v === 'OTHER' ? join(dir, 'other-key.pem') : v === 'NOT_PEM' ? join(dir, 'not-pem.pem') : v,
      ]),
    );
    expect(() => loadConfig(paths)).toThrow(ConfigError);
    expect(() => loadConfig(paths)).toThrow(error);
  });

  it('never shows the key in its refusal', () => {
    try {
      loadConfig({ TLS_CERT_FILE: join(dir, 'not-pem.pem'), TLS_KEY_FILE: KEY_FILE });
      expect.unreachable();
    } catch (err) {
      expect(String(err)).not.toContain('PRIVATE KEY');
      expect(String(err)).not.toContain(tls.key.toString().split('\n')[2]);
    }
  });
});

describe('the service over HTTPS with HTTP/2', () => {
  const bundle = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
  let dir: string;
  let app: FastifyInstance;
  let origin: string;
  let session: ClientHttp2Session;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bexquil-h2-'));
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>app</title>${'<p>shell</p>'.repeat(200)}`);
    writeFileSync(join(dir, 'main-IOD764TF.js'), bundle);
    precompress(dir);
    // One sign-in request a minute per route: the limit is counted per client over HTTP/2 too.
    ({ app } = await makeApp({ appDir: dir, tls, signInLimitPerMinute: 1 }));
    origin = await listen(app);
    session = connect(origin, { ca: tls.cert });
  });
  afterAll(async () => {
    session.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('negotiates h2 and serves a precompressed file with its headers', async () => {
    const res = await h2(session, { ':path': '/main-IOD764TF.js', 'accept-encoding': 'br, gzip' });
    expect(session.alpnProtocol).toBe('h2');
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(brotliDecompressSync(res.body).toString()).toBe(bundle);
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await h2(session, {
      ':method': 'HEAD',
      ':path': '/main-IOD764TF.js',
      'accept-encoding': 'br',
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(Number(res.headers['content-length'])).toBeGreaterThan(0);
    expect(res.body.length).toBe(0);
  });

  it('serves a deep link the page; a 404 and malformed JSON get the envelope', async () => {
    const page = await h2(session, { ':path': '/tabs/tab1' });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<title>app</title>');
    const missing = await h2(session, { ':path': `${API}none` });
    expect(missing.status).toBe(404);
    expect(missing.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(missing.body.toString())).toEqual({
      error: true,
      status_code: 404,
      message: 'There is nothing at this address.',
    });
    const malformed = await h2(session, { ':path': '/services/push/devices' }, '{"token":');
    expect(malformed.status).toBe(400);
    expect(JSON.parse(malformed.body.toString())).toEqual({
      error: true,
      status_code: 400,
      message: 'The request body is not valid JSON.',
    });
  });

  it('signs in, answers the API compressed and uncached, and limits sign-in per client', async () => {
    const number = '9876500001';
    const sent = await h2(session, { ':path': `${API}send_otp` }, { contact_number: number });
    expect(JSON.parse(sent.body.toString())).toMatchObject({ error: false, status_code: 200 });
    const checked = await h2(
      session,
      { ':path': `${API}check_otp` },
      { contact_number: number, otp: codeFor(app, number) },
    );
    const { access_token: token } = JSON.parse(checked.body.toString()) as { access_token: string };
    expect(token).toMatch(/\S{20,}/);

    const prices = await h2(session, {
      ':path': `${API}nseData?`,
      authorization: `Bearer ${token}`,
      'accept-encoding': 'br',
    });
    expect(prices.status).toBe(200);
    expect(prices.headers['content-encoding']).toBe('br');
    expect(prices.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(brotliDecompressSync(prices.body).toString())).toMatchObject({ error: false });

    const again = await h2(session, { ':path': `${API}send_otp` }, { contact_number: '9876500002' });
    expect(again.status).toBe(200);
    expect(JSON.parse(again.body.toString())).toMatchObject({ error: true, status_code: 429 });
  });

  it('still answers HTTP/1.1 clients on the same port', async () => {
    const res = await new Promise<{ version: string; status: number; body: string }>((resolve, reject) => {
      const req = httpsRequest(`${origin}${API}none`, { ca: tls.cert }, (r) => {
        let body = '';
        r.on('data', (c: Buffer) => (body += c.toString()));
        r.on('end', () => resolve({ version: r.httpVersion, status: r.statusCode!, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(res).toMatchObject({ version: '1.1', status: 404 });
    expect(JSON.parse(res.body)).toMatchObject({ error: true, status_code: 404 });
  });

  it('answers an HTTP/1.1 request it cannot parse with the envelope', async () => {
    const port = new URL(origin).port;
    const text = await new Promise<string>((resolve, reject) => {
      const socket = tlsConnect(
        {
          host: '127.0.0.1',
          port: Number(port),
          ca: tls.cert,
          servername: 'localhost',
          ALPNProtocols: ['http/1.1'],
        },
        () => socket.write('GET / HTTP/1.1\r\nHost: localhost\r\nBad Header\r\n\r\n'),
      );
      let got = '';
      socket.on('data', (c: Buffer) => (got += c.toString()));
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({
      error: true,
      status_code: 400,
    });
  });
});

describe('the notice stream over HTTP/2', () => {
  it('opens, and the service still closes while a browser holds it', async () => {
    const { app } = await makeApp({ tls });
    const origin = await listen(app);
    const session = connect(origin, { ca: tls.cert });
    try {
      const device = await h2(session, { ':path': '/services/push/devices' }, {});
      const { token } = (JSON.parse(device.body.toString()) as { data: { token: string } }).data;
      const stream = session.request({ ':path': `/services/push/stream?token=${encodeURIComponent(token)}` });
      const head = await new Promise<Reply['headers']>((resolve) => stream.once('response', resolve));
      expect(head[':status']).toBe(200);
      expect(head['content-type']).toMatch(/^text\/event-stream/);
      expect(head['cache-control']).toBe('no-store');
      const first = await new Promise<string>((resolve) =>
        stream.once('data', (c: Buffer) => resolve(c.toString())),
      );
      expect(first).toBe('retry: 3000\n\n');
      const ended = new Promise<void>((resolve) => stream.once('close', resolve));
      // The session stays open on the client's side: close must not wait for the client.
      await app.close();
      await ended;
    } finally {
      session.destroy();
      await app.close();
    }
  });
});
