import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_VIEW, precompress, preloadFirstView } from '../../tools/precompress.js';
import { COMPRESS_THRESHOLD } from '../src/plugins/static-app.js';
import { API, bearer, makeApp, signIn, type TestApp } from './helpers.js';

// A built app in miniature, compressed the way the build step does it.
const bundle = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
const page = `<!doctype html><title>app</title>${'<p>shell</p>'.repeat(200)}`;
let dir: string;
let t: TestApp;
let token: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bexquil-compress-'));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'main-IOD764TF.js'), bundle);
  writeFileSync(join(dir, 'ngsw-worker.js'), bundle);
  writeFileSync(
    join(dir, 'ngsw.json'),
    JSON.stringify({ hashTable: { '/main-IOD764TF.js': 'a'.repeat(40) } }),
  );
  writeFileSync(join(dir, 'tiny.js'), '1');
  writeFileSync(join(dir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  precompress(dir);
  t = await makeApp({ appDir: dir });
  token = await signIn(t.app, '9876543210');
});
afterAll(async () => {
  await t.app.close();
  rmSync(dir, { recursive: true, force: true });
});

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('app files compressed at build time', () => {
  it.each([
    { url: '/main-IOD764TF.js', accept: 'br', encoding: 'br', body: bundle, cache: 'immutable' },
    {
      url: '/main-IOD764TF.js',
      accept: 'gzip, deflate, br',
      encoding: 'br',
      body: bundle,
      cache: 'immutable',
    },
    { url: '/main-IOD764TF.js', accept: 'gzip', encoding: 'gzip', body: bundle, cache: 'immutable' },
    { url: '/main-IOD764TF.js', accept: undefined, encoding: undefined, body: bundle, cache: 'immutable' },
    { url: '/main-IOD764TF.js', accept: 'identity', encoding: undefined, body: bundle, cache: 'immutable' },
    { url: '/ngsw-worker.js', accept: 'br', encoding: 'br', body: bundle, cache: 'no-cache' },
    { url: '/', accept: 'br', encoding: 'br', body: page, cache: 'no-cache' },
    // A deep link answers with the page too, compressed all the same.
    { url: '/tabs/tab1', accept: 'gzip', encoding: 'gzip', body: page, cache: 'no-cache' },
    // No copy smaller than the file: the file itself, with no compression done on the spot.
    { url: '/tiny.js', accept: 'br', encoding: undefined, body: '1', cache: 'no-cache' },
  ])('$url with Accept-Encoding $accept', async ({ url, accept, encoding, body, cache }) => {
    const res = await t.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toContain(cache);
    expect(decoded(encoding, res.rawPayload)).toBe(body);
  });

  // The offline worker must see a new version at the next start: neither it nor its list is kept.
  it.each(['/ngsw.json', '/ngsw-worker.js'])('%s is re-checked on every fetch', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('the page may start the offline worker and read the install manifest', async () => {
    const res = await t.app.inject({ url: '/' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toMatch(/(^|;)\s*worker-src 'self'(;|$)/);
    expect(csp).toMatch(/(^|;)\s*manifest-src 'self'(;|$)/);
  });

  it('leaves pictures as they are', async () => {
    const res = await t.app.inject({ url: '/logo.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.length).toBe(4);
  });
});

describe('API replies', () => {
  it.each([
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: undefined, encoding: undefined },
  ])('a large one with Accept-Encoding $accept', async ({ accept, encoding }) => {
    const res = await t.app.inject({
      url: `${API}nseData?`,
      headers: { ...bearer(token), ...(accept ? { 'accept-encoding': accept } : {}) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    const text = decoded(encoding, res.rawPayload);
    expect(text.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    expect(JSON.parse(text)).toMatchObject({ error: false });
    // Replies for programs stay out of every cache, compressed or not.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('a small one goes out plain', async () => {
    const res = await t.app.inject({
      url: `${API}dashboardMessage?`,
      headers: { ...bearer(token), 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ error: false });
  });
});

describe('the first view preloaded', () => {
  // The first view's chunk imports a shared one (already preloaded by the build) and one of its own,
  // which imports the shared one again; another screen's chunk is left to load when shown.
  const meta = {
    outputs: {
      'main-AAAAAAAA.js': { imports: [{ path: 'chunk-SHARED01.js', kind: 'import-statement' }] },
      'chunk-WELCOME1.js': {
        entryPoint: FIRST_VIEW,
        imports: [
          { path: 'chunk-SHARED01.js', kind: 'import-statement' },
          { path: 'chunk-OWNPART1.js', kind: 'import-statement' },
          { path: 'chunk-LATER001.js', kind: 'dynamic-import' },
        ],
      },
      'chunk-OWNPART1.js': { imports: [{ path: 'chunk-SHARED01.js', kind: 'import-statement' }] },
      'chunk-SHARED01.js': { imports: [] },
      'chunk-LATER001.js': { entryPoint: 'src/app/home/other.page.ts', imports: [] },
    },
  };

  it('links the first view and what it imports, once, and keeps the worker list true to the page', () => {
    const out = mkdtempSync(join(tmpdir(), 'bexquil-preload-'));
    try {
      writeFileSync(
        join(out, 'index.html'),
        '<head><link rel="modulepreload" href="chunk-SHARED01.js"><style>a{}</style></head><body></body>',
      );
      writeFileSync(join(out, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'stale' } }));
      expect(preloadFirstView(out, meta)).toEqual(['chunk-WELCOME1.js', 'chunk-OWNPART1.js']);
      const page = readFileSync(join(out, 'index.html'), 'utf8');
      expect(page).toBe(
        '<head><link rel="modulepreload" href="chunk-SHARED01.js">' +
          '<link rel="modulepreload" href="chunk-WELCOME1.js"><link rel="modulepreload" href="chunk-OWNPART1.js">' +
          '<style>a{}</style></head><body></body>',
      );
      const list = JSON.parse(readFileSync(join(out, 'ngsw.json'), 'utf8')) as {
        hashTable: Record<string, string>;
      };
      expect(list.hashTable['/index.html']).toBe(createHash('sha1').update(page).digest('hex'));
      // Run again on the finished page: nothing more to add.
      expect(preloadFirstView(out, meta)).toEqual([]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('fails the build step when the first view has no chunk', () => {
    expect(() => preloadFirstView(dir, { outputs: {} })).toThrow(/no chunk for/);
  });
});
