/*
 * Checks what the build step does to the web app's files and how the service then hands them out.
 * One miniature app folder is written and compressed before the service is made over it, and that
 * service and a signed-in token are shared by the serving and API tests. The later tests call the
 * build functions directly on throwaway folders with a hand-written chunk graph. They run the
 * generated start script in a bare VM context whose fakes record the links it adds and the calls
 * it sends. Expected chunk names follow from that graph and from the screen tables of the build
 * tool, so these have to change together.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstTab } from '../../src/app/core/api/first-screen.js';
import {
  EAGER_COMPILE_HINT,
  FIRST_SCREENS,
  START_UP,
  addStartScript,
  apiOriginOf,
  hintEagerCompile,
  precompress,
  prefetchOfflineStart,
} from '../../tools/precompress.js';
import { COMPRESS_THRESHOLD } from '../src/plugins/static-app.js';
import { API, bearer, makeApp, signIn, type TestApp } from './helpers.js';

// A built app in miniature, compressed the way the build step does it.
const bundle = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
/**
 * Both texts are long and repetitive, so their br and gzip copies come out smaller than the files.
 * Here that is 33 characters of head and 200 × 12 = 2,400 of paragraphs.
 */
const page = `<!doctype html><title>app</title>${'<p>shell</p>'.repeat(200)}`;
let dir: string;
let t: TestApp;
let token: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bexquil-compress-'));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'main-IOD764TF.js'), bundle);
  // Same content as the main bundle, so the different cache header expected for it below cannot
  // come from the body.
  writeFileSync(join(dir, 'ngsw-worker.js'), bundle);
  // Only the main bundle is in the hash table, and it alone is expected to be immutable below. The
  // digest is filler of the right length; no test here compares it with the file.
  writeFileSync(
    join(dir, 'ngsw.json'),
    JSON.stringify({ hashTable: { '/main-IOD764TF.js': 'a'.repeat(40) } }),
  );
  // One byte cannot shrink: the framing that br and gzip add already makes a copy larger than the
  // file.
  writeFileSync(join(dir, 'tiny.js'), '1');
  writeFileSync(join(dir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Has to follow the writes above, since it can only compress files that are already in the
  // folder.
  precompress(dir);
  t = await makeApp({ appDir: dir });
  token = await signIn(t.app, '9876543210');
});
// The service is closed first so that it no longer runs over the folder when that is deleted.
afterAll(async () => {
  await t.app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns the bytes as sent back into text, so that one expected body serves for each encoding.
 * Without an encoding the bytes are read as they are.
 */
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
    // An undefined accept sends no header at all, which is a separate case from asking for
    // identity.
    const res = await t.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    // For the plain cases this demands that the header is absent, not merely that it names
    // identity.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
    // Checked on plain replies as well: a cache that stored one without Vary could give the same
    // copy to clients that accept different encodings.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    // Looks for one directive within the header, so others may stand beside it.
    expect(res.headers['cache-control']).toContain(cache);
    expect(decoded(encoding, res.rawPayload)).toBe(body);
  });

  // The offline worker must see a new version at the next start: neither it nor its list is kept.
  it.each(['/ngsw.json', '/ngsw-worker.js'])('%s is re-checked on every fetch', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    // Here the whole header must match, where the table above only looks for the word in it.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('the page may start the offline worker and read the install manifest', async () => {
    const res = await t.app.inject({ url: '/' });
    const csp = String(res.headers['content-security-policy']);
    // The pattern wants 'self' to be the directive's only source: "worker-src 'self' blob:" would
    // fail, because a semicolon or the end must follow directly.
    expect(csp).toMatch(/(^|;)\s*worker-src 'self'(;|$)/);
    expect(csp).toMatch(/(^|;)\s*manifest-src 'self'(;|$)/);
  });

  it('leaves pictures as they are', async () => {
    const res = await t.app.inject({ url: '/logo.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // The four bytes written at set-up come back in full, though the request accepted both
    // encodings.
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
    // Guards the premise of the test: should the reply ever shrink below the threshold, this fails
    // and shows that the case no longer covers a large reply.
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
    // The counterpart of the check above: the reply has to be under the threshold for its missing
    // encoding to prove anything.
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ error: false });
  });
});

describe("the first screen's code preloaded", () => {
  // Each screen's route chunk imports a shared chunk (the page loads it already) and one of its
  // own; the tab screens share the tab container's chunk. A screen shown later is left alone.
  const own = (entry: string, name: string, extra: string[] = []) => ({
    [`chunk-${name}.js`]: {
      inputs: { [entry]: {} },
      imports: [
        { path: 'chunk-SHARED01.js', kind: 'import-statement' },
        ...extra.map((path) => ({ path, kind: 'import-statement' })),
        { path: 'chunk-LATER001.js', kind: 'dynamic-import' },
      ],
    },
  });
  // The graph behind the expected chunks. For example, the welcome chunk imports SHARED01 and
  // OWNPART1 statically and LATER001 only dynamically, so a preload of it should add OWNPART1
  // alone. Home expects TABSROUT too, although only tab1's first entry is mapped to it here, so
  // both tabs must name the same container entry.
  const meta = {
    outputs: {
      'main-AAAAAAAA.js': { imports: [{ path: 'chunk-SHARED01.js', kind: 'import-statement' }] },
      'chunk-SHARED01.js': { imports: [] },
      'chunk-OWNPART1.js': { imports: [{ path: 'chunk-SHARED01.js', kind: 'import-statement' }] },
      'chunk-LATER001.js': { inputs: { 'src/app/home/other.page.ts': {} }, imports: [] },
      ...own(FIRST_SCREENS.welcome[0], 'WELCOME1', ['chunk-OWNPART1.js']),
      ...own(FIRST_SCREENS['mobile-verify'][0], 'MOBILE01'),
      ...own(FIRST_SCREENS.tab1[0], 'TABSROUT'),
      ...own(FIRST_SCREENS.tab1[1], 'MARKET01'),
      ...own(FIRST_SCREENS.tab2[1], 'HOMETAB1'),
      ...own(START_UP[0], 'STORAGE1'),
    },
  };
  // SHARED01 already has its modulepreload link here, which is why it appears in none of the
  // expected preload lists.
  const startPage =
    '<head><link rel="stylesheet" href="styles.css"><link rel="modulepreload" href="chunk-SHARED01.js">' +
    '</head><body><script src="main-AAAAAAAA.js" type="module"></script></body>';

  /** A finished page in a folder of its own, with the worker's list as the build leaves it. */
  function finished(apiOrigin = '', before?: (out: string) => void): { out: string; file: string } {
    // Each call makes a new folder, and the caller has to remove it once done with the result.
    const out = mkdtempSync(join(tmpdir(), 'bexquil-preload-'));
    writeFileSync(join(out, 'index.html'), startPage);
    // The hash table starts empty, so each hash found in it later was put there by the build
    // functions under test.
    writeFileSync(
      join(out, 'ngsw.json'),
      JSON.stringify({ assetGroups: [{ name: 'shell', urls: ['/main-AAAAAAAA.js'] }], hashTable: {} }),
    );
    // Hindi is the only language given a file; the case with "ta" relies on there being none for
    // it.
    mkdirSync(join(out, 'assets', 'i18n'), { recursive: true });
    writeFileSync(join(out, 'assets', 'i18n', 'hi.json'), '{}');
    // Runs when the page and the worker's list exist but before the start script is added, so a
    // test can put another build step in between.
    before?.(out);
    return { out, file: addStartScript(out, meta, apiOrigin) };
  }

  /** The start script a finished page gets, its folder already removed. */
  function scriptOf(apiOrigin = ''): string {
    const { out, file } = finished(apiOrigin);
    try {
      return readFileSync(join(out, file), 'utf8');
    } finally {
      // In a finally block so that the folder goes even when the read fails; the text has been
      // read by then.
      rmSync(out, { recursive: true, force: true });
    }
  }

  interface Started {
    /** Links added to the page: "rel href", and "as crossorigin" for a preloaded file. */
    links: string[];
    /** Calls sent: address and Authorization header. */
    calls: string[][];
    /** What the script left for the app, by address. */
    left: Record<string, { sentAt: number; body: Promise<unknown> }>;
  }

  /** Runs the start script with this stored state at this start path; the service answers `status`. */
  function run(script: string, stored: Record<string, string>, path: string, status = 200): Started {
    const started: Started = { links: [], calls: [], left: {} };
    // Lookups drop the "CapacitorStorage." prefix, so the tables can use short keys such as
    // access_token. A missing key gives null as in a browser, while a stored empty string stays
    // empty, because ?? replaces only null and undefined.
    const context: Record<string, unknown> = {
      localStorage: { getItem: (key: string) => stored[key.replace('CapacitorStorage.', '')] ?? null },
      location: { pathname: path, origin: 'https://app.example' },
      document: {
        // A plain object in place of an element: the script can set properties on it, but it has
        // no methods such as setAttribute.
        createElement: () => ({ rel: '', href: '' }),
        head: {
          // Joins the fields that are set, so a language file reads "preload assets/i18n/hi.json
          // fetch anonymous" and a chunk just "modulepreload chunk-TABSROUT.js".
          append: (...added: { rel: string; href: string; as?: string; crossOrigin?: string }[]) =>
            started.links.push(
              ...added.map((l) => [l.rel, l.href, l.as, l.crossOrigin].filter(Boolean).join(' ')),
            ),
        },
      },
      // The status only decides ok: 200 gives true, 401 gives false. The body echoes the address,
      // so a test can tell which call a reply belongs to.
      fetch: (url: string, init: { headers: Record<string, string> }) => {
        started.calls.push([url, init.headers['Authorization']!]);
        return Promise.resolve({ ok: status < 300, json: () => Promise.resolve({ from: url }) });
      },
      Date,
    };
    // Lets what the script sets on globalThis land on this object, from which its replies are read
    // below.
    context['globalThis'] = context;
    // Runs as a classic script, so a top-level import or await in it would be a syntax error.
    // Links and calls made synchronously are recorded by the time this returns; only the reply
    // bodies are still promises.
    runInNewContext(script, context);
    // The script has to leave an object even when it sends nothing, as the signed-out case takes
    // Object.keys of it.
    started.left = context['__bexquilStartReplies'] as Started['left'];
    return started;
  }

  /** What the start script preloads of the code for this stored state and start path. */
  const preloaded = (script: string, stored: Record<string, string>, path: string) =>
    run(script, stored, path).links.filter((link) => link.startsWith('modulepreload '));

  it('loads its script before the rest of the page and keeps the worker list true to both', () => {
    const { out, file } = finished();
    try {
      expect(file).toMatch(/^start-[0-9A-Z]{8}\.js$/);
      const page = readFileSync(join(out, 'index.html'), 'utf8');
      // Compares the whole page: the tag goes directly after the opening head tag, and everything
      // behind it stays as it was.
      expect(page).toBe(
        `<head><script type="module" src="${file}" async fetchpriority="high"></script>` +
          startPage.slice('<head>'.length),
      );
      const script = readFileSync(join(out, file), 'utf8');
      const list = JSON.parse(readFileSync(join(out, 'ngsw.json'), 'utf8')) as {
        assetGroups: { urls: string[] }[];
        hashTable: Record<string, string>;
      };
      const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
      // Exactly two entries: the page, hashed after the tag went in, and the new script. A hash of
      // the page as it was before would no longer match what the worker fetches.
      expect(list.hashTable).toEqual({ '/index.html': sha1(page), [`/${file}`]: sha1(script) });
      // The script joins the group that already holds the main bundle, so the worker caches both
      // together.
      expect(list.assetGroups[0]!.urls).toEqual(['/main-AAAAAAAA.js', `/${file}`]);
      // Run again on the finished page: nothing more to add.
      expect(addStartScript(out, meta)).toBe(file);
      expect(readFileSync(join(out, 'index.html'), 'utf8')).toBe(page);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it("marks every first screen's code, and only it, for eager compilation, hashes kept true", () => {
    // In the build's order: chunks marked, then the start script added.
    let hinted: string[] = [];
    // The chunks are written in the callback because the folder only exists once finished() has
    // made it.
    const { out, file } = finished('', (folder) => {
      for (const chunk of Object.keys(meta.outputs))
        writeFileSync(join(folder, chunk), `export const c = '${chunk}';`);
      hinted = hintEagerCompile(folder, meta);
    });
    try {
      // The one chunk reached by nothing but dynamic imports. The other nine of the ten outputs,
      // main and the shared chunk included, are to be marked.
      const later = ['chunk-LATER001.js'];
      expect(hinted.sort()).toEqual(
        Object.keys(meta.outputs)
          .filter((c) => !later.includes(c))
          .sort(),
      );
      const list = JSON.parse(readFileSync(join(out, 'ngsw.json'), 'utf8')) as {
        hashTable: Record<string, string>;
      };
      const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
      for (const chunk of hinted) {
        const code = readFileSync(join(out, chunk), 'utf8');
        // The hint must be the very first text of the chunk, with the code after it unchanged.
        expect(code).toBe(`${EAGER_COMPILE_HINT}export const c = '${chunk}';`);
        // Angular's worker checks files against this table, so the hash has to be taken after the
        // hint is added; one of the unmarked code would not match.
        expect(list.hashTable[`/${chunk}`]).toBe(sha1(code));
      }
      expect(readFileSync(join(out, 'chunk-LATER001.js'), 'utf8')).not.toContain(EAGER_COMPILE_HINT);
      // An unmarked chunk gets no entry either: the table began empty and nothing about this file
      // changed.
      expect(list.hashTable['/chunk-LATER001.js']).toBeUndefined();
      // The start script and the page keep the hashes they were given.
      expect(list.hashTable[`/${file}`]).toBe(sha1(readFileSync(join(out, file), 'utf8')));
      // Finished twice, a chunk is marked once.
      expect(hintEagerCompile(out, meta)).toEqual([]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  // Both values are strings because localStorage holds nothing else.
  const signedIn = { access_token: 't', welcomeSkip: 'true' };
  // Columns: case name, stored keys, start path and the expected chunks in order. The start-up
  // chunk is left out of the rows, since the test puts it in front of each list.
  it.each<[string, Record<string, string>, string, string[]]>([
    ['a first start: welcome, with what it imports', {}, '/', ['chunk-WELCOME1.js', 'chunk-OWNPART1.js']],
    ['agreed, signed out: mobile entry', { welcomeSkip: 'true' }, '/', ['chunk-MOBILE01.js']],
    ['signed in, from "/": Home in its tabs', signedIn, '/', ['chunk-TABSROUT.js', 'chunk-HOMETAB1.js']],
    ['signed in, not agreed, from "/": welcome, nothing of it yet', { access_token: 't' }, '/', []],
    ['signed in, the Market tab', signedIn, '/tabs/tab1', ['chunk-TABSROUT.js', 'chunk-MARKET01.js']],
    [
      'signed in, the Market tab with a trailing slash',
      signedIn,
      '/tabs/tab1/',
      ['chunk-TABSROUT.js', 'chunk-MARKET01.js'],
    ],
    [
      'signed in, on a sign-in screen: Home',
      signedIn,
      '/otp-verify',
      ['chunk-TABSROUT.js', 'chunk-HOMETAB1.js'],
    ],
    ['an empty stored token is none', { access_token: '' }, '/mobile-verify', ['chunk-MOBILE01.js']],
    ['another screen loads its own code', signedIn, '/transactions', []],
  ])('the start script preloads the first screen; %s', (_, stored, path, chunks) => {
    // The script is the same for each row; which screen it preloads is decided when it runs, from
    // the stored keys and the path.
    const script = scriptOf();
    // Every start reads the stored keys first, through the plugin's web code.
    expect(preloaded(script, stored, path)).toEqual(
      ['chunk-STORAGE1.js', ...chunks].map((c) => `modulepreload ${c}`),
    );
  });

  describe("a signed-in start sends its tab's first calls and preloads its language", () => {
    // The order counts: the tests compare these lists with the calls in the order they were sent.
    const tabCalls = {
      tab1: [
        'activeContests?',
        'userWalletBalance?',
        'dashboardMessage?',
        'buyerTickets?view=CURRENT&group=contest',
      ],
      tab2: ['userDetails?', 'nseData?'],
    };
    // Columns: case name, API origin built into the script, stored keys, start path, expected
    // calls and expected links other than code.
    it.each<[string, string, Record<string, string>, string, string[], string[]]>([
      ["the Market tab, on the page's own origin", '', signedIn, '/tabs/tab1', tabCalls.tab1, []],
      [
        'Home, on the configured origin, in Hindi',
        'https://api.example/',
        { ...signedIn, language: 'hi' },
        '/',
        tabCalls.tab2,
        ['preload assets/i18n/hi.json fetch anonymous'],
      ],
      [
        'a language without a file: no preload',
        '',
        { ...signedIn, language: 'ta' },
        '/tabs',
        tabCalls.tab2,
        [],
      ],
      [
        'signed out: nothing sent',
        '',
        { welcomeSkip: 'true', language: 'hi' },
        '/',
        [],
        ['preload assets/i18n/hi.json fetch anonymous'],
      ],
      ['another screen: nothing sent', '', signedIn, '/transactions', [], []],
    ])('%s', async (_, origin, stored, path, calls, files) => {
      const started = run(scriptOf(origin), stored, path);
      const base = `${(origin || 'https://app.example').replace(/\/$/, '')}/services/api/`;
      // The signed-out row expects no calls, so its missing token is never put into a header here.
      expect(started.calls).toEqual(calls.map((call) => [base + call, `Bearer ${stored['access_token']}`]));
      expect(started.links.filter((l) => !l.startsWith('modulepreload'))).toEqual(files);
      expect(Object.keys(started.left)).toEqual(calls.map((call) => base + call));
      // Each body must echo the address it is stored under, which catches replies filed under the
      // wrong call.
      for (const [url, reply] of Object.entries(started.left))
        await expect(reply.body).resolves.toEqual({ from: url });
    });

    it('calls for the tab the app itself will land on, from every start path', () => {
      const script = scriptOf();
      const paths = ['/', '/welcome', '/tabs', '/tabs/', '/tabs/tab1', '/tabs/tab2', '/tabs/tab3'];
      // Ten paths, each agreed and not agreed, make 20 runs. They hold the script's own choice of
      // tab to firstTab, the function imported from the app, so a change to one without the other
      // fails here.
      for (const path of [...paths, '/mobile-verify', '/otp-verify', '/transactions'])
        for (const agreed of [true, false]) {
          // Not agreed is stored as the string "false", which is truthy, so a script that only
          // tested whether the key is set would pick the wrong screen.
          const started = run(script, { access_token: 't', welcomeSkip: String(agreed) }, path);
          const tab = firstTab(path, agreed);
          const expected = tab ? tabCalls[tab].map((call) => `https://app.example/services/api/${call}`) : [];
          // The path and the flag are on both sides only so that a failure shows which run it was.
          expect([path, agreed, started.calls.map(([url]) => url)]).toEqual([path, agreed, expected]);
        }
    });

    it('leaves null for a reply the app must ask again for', async () => {
      // With 401 the reply is not ok. Its body must then resolve to null rather than reject, or
      // Promise.all below would throw.
      const started = run(scriptOf(), signedIn, '/tabs/tab1', 401);
      const bodies = await Promise.all(Object.values(started.left).map((r) => r.body));
      expect(bodies).toEqual(tabCalls.tab1.map(() => null));
    });
  });

  it('a start without storage preloads nothing and still starts', () => {
    const script = scriptOf();
    const links: string[] = [];
    // There is no fetch here, and location has no origin: without a readable token the script must
    // get by without either.
    const context = {
      localStorage: {
        getItem: () => {
          throw new Error('storage is off');
        },
      },
      location: { pathname: '/' },
      document: { createElement: () => ({}), head: { append: () => links.push('link') } },
    };
    expect(() => runInNewContext(script, context)).not.toThrow();
    // Only what every start loads.
    expect(links).toEqual(['link']);
  });

  it('calls the API origin of the configuration the app was built with', async () => {
    // An empty origin makes the script call the page's own, as in the first row of the calls
    // table.
    expect(await apiOriginOf('local')).toBe('');
    expect(await apiOriginOf('production')).toMatch(/^https:\/\/./);
    // Without a name the production configuration is used, so a build that passes none still gets
    // an absolute https origin.
    expect(await apiOriginOf()).toBe(await apiOriginOf('production'));
    await expect(apiOriginOf('nightly')).rejects.toThrow(/no build configuration "nightly"/);
  });

  it('fails the build step when a first screen has no chunk', () => {
    // Matching the message ties the failure to the empty graph and not to something else about the
    // shared folder.
    expect(() => addStartScript(dir, { outputs: {} })).toThrow(/no chunk for/);
  });

  it('fetches ahead, when the worker installs, only what a signed-in start needs offline', () => {
    const out = mkdtempSync(join(tmpdir(), 'bexquil-worker-'));
    try {
      // What the first screens load once shown: the failure toast, the loading indicator and the
      // pull-to-refresh gesture.
      const shown = {
        outputs: {
          ...meta.outputs,
          ...own('node_modules/@ionic/angular/dist/standalone/providers/toast-controller.js', 'TOAST001'),
          ...own('node_modules/@ionic/angular/dist/standalone/providers/loading-controller.js', 'LOADING1'),
          ...own('node_modules/@ionic/core/components/ion-refresher.js', 'REFRESH1'),
          ...own('node_modules/@ionic/core/components/ion-refresher-content.js', 'REFRESH2'),
        },
      };
      // These twelve names in three sets make up the worker's lazy group. The last two sets, nine
      // chunks, should move; the first should stay.
      const later = ['WELCOME1', 'MOBILE01', 'LATER001'];
      const needed = ['TABSROUT', 'MARKET01', 'HOMETAB1', 'STORAGE1', 'SHARED01'];
      const overlays = ['TOAST001', 'LOADING1', 'REFRESH1', 'REFRESH2'];
      const lazy = [...later, ...needed, ...overlays];
      // Chunks start in the "code" group, and the test expects the needed ones to end up in
      // "shell", beside the page and the main bundle.
      writeFileSync(
        join(out, 'ngsw.json'),
        JSON.stringify({
          assetGroups: [
            { name: 'shell', urls: ['/index.html', '/main-AAAAAAAA.js'] },
            { name: 'code', urls: lazy.map((name) => `/chunk-${name}.js`) },
          ],
          hashTable: {},
        }),
      );
      const moved = prefetchOfflineStart(out, shown);
      const groups = JSON.parse(readFileSync(join(out, 'ngsw.json'), 'utf8')).assetGroups as {
        name: string;
        urls: string[];
      }[];
      // Sorts a copy, since the order within a group is not part of what is checked.
      const urls = (name: string) => [...groups.find((g) => g.name === name)!.urls].sort();
      // The tabs, Home, the Market, the start-up code and what they import; sign-in screens and
      // anything loaded later stay to be cached as they are fetched.
      const ahead = [...needed, ...overlays].map((n) => `/chunk-${n}.js`).sort();
      // Two files from before and nine moved chunks make eleven. With the next check it proves a
      // move and not a copy, as "code" keeps only the other three.
      expect(urls('shell')).toEqual(['/index.html', '/main-AAAAAAAA.js', ...ahead].sort());
      expect(urls('code')).toEqual(['/chunk-LATER001.js', '/chunk-MOBILE01.js', '/chunk-WELCOME1.js']);
      // The function returns bare file names, while the worker's list has them with a leading
      // slash, which is cut off here.
      expect([...moved].sort()).toEqual(ahead.map((url) => url.slice(1)));
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
