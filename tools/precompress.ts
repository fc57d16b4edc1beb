/**
 * Finishes a built app for slow networks. First the page gets a small script that names the
 * first screen's own code (`<link rel="modulepreload">`, chunks read from the build's stats.json)
 * as soon as it runs, so the browser fetches that code alongside the first bundle instead of one
 * lazy import after another; which screen comes first depends on the stored session, so the
 * script decides. Then a Brotli (`.br`) and a gzip (`.gz`) copy is written beside every text
 * file, so the service hands out ready-made compressed files and does no compression work per
 * request. A copy that would not be smaller is left out; the plain file is then served as it is.
 *
 *   tsx tools/precompress.ts [dir]   (default dist/app; stats.json is looked for in dir and above)
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The route files each first screen loads, by the name the start script gives that screen. */
export const FIRST_SCREENS = {
  welcome: ['src/app/onboarding/welcome/welcome.page.ts'],
  'mobile-verify': ['src/app/onboarding/mobile-verify/mobile-verify.page.ts'],
  tab1: ['src/app/tabs.routes.ts', 'src/app/contests/market/tab1.page.ts'],
  tab2: ['src/app/tabs.routes.ts', 'src/app/home/dashboard/tab2.page.ts'],
} as const;

interface Metafile {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[] }>;
}

/** The chunks of these entry files and every chunk they import statically. */
export function chunksOf(meta: Metafile, entries: readonly string[]): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const dep of meta.outputs[name]?.imports ?? []) if (dep.kind === 'import-statement') visit(dep.path);
  };
  for (const entry of entries) {
    const start = Object.keys(meta.outputs).find((name) => meta.outputs[name]?.entryPoint === entry);
    if (!start) throw new Error(`the build has no chunk for ${entry}`);
    visit(start);
  }
  return [...seen];
}

/**
 * The start script: picks the first screen as the start rule will (the stored token and the
 * terms agreed, read where Capacitor Preferences keeps them on the web) and preloads its chunks.
 */
export function startScript(lists: Record<keyof typeof FIRST_SCREENS, string[]>): string {
  return `const lists = ${JSON.stringify(lists)};
const stored = (key) => localStorage.getItem('CapacitorStorage.' + key);
const path = location.pathname.replace(/\\/+$/, '') || '/';
const start = path === '/' || path === '/welcome';
let screen = null;
try {
  const agreed = stored('welcomeSkip') === 'true';
  if (stored('access_token')) {
    if (path === '/tabs/tab1') screen = 'tab1';
    else if (['/mobile-verify', '/otp-verify', '/tabs', '/tabs/tab2'].includes(path) || (start && agreed)) screen = 'tab2';
  } else if (start) screen = agreed ? 'mobile-verify' : 'welcome';
  else if (path === '/mobile-verify') screen = 'mobile-verify';
} catch {
  // No storage to read: the screens load their code as they are shown.
}
// All at once: one change to the page instead of one per chunk.
const links = (screen ? lists[screen] : []).map((href) => {
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.href = href;
  return link;
});
if (links.length) document.head.append(...links);
`;
}

/** Hash part of a file name, in the form the service's immutable caching rule knows. */
const nameHash = (text: string) =>
  BigInt(`0x${createHash('sha1').update(text).digest('hex').slice(0, 10)}`)
    .toString(36)
    .toUpperCase()
    .padStart(8, '0')
    .slice(-8);

/**
 * Writes the start script beside the page and loads it first thing, ahead of the first bundle.
 * The offline worker checks each file against its hash, so its list (ngsw.json) learns the new
 * script and the page's new hash. Returns the script's file name.
 */
export function addStartScript(dir: string, meta: Metafile): string {
  const pagePath = join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  // What the page loads anyway needs no second mention.
  const initial = new Set([...page.matchAll(/(?:href|src)="([^"]+\.js)"/g)].map((m) => m[1]!));
  const lists = Object.fromEntries(
    Object.entries(FIRST_SCREENS).map(([screen, entries]) => [
      screen,
      chunksOf(meta, entries).filter((chunk) => !initial.has(chunk)),
    ]),
  ) as Record<keyof typeof FIRST_SCREENS, string[]>;
  const script = startScript(lists);
  const file = `start-${nameHash(script)}.js`;
  const tag = `<script type="module" src="${file}" async fetchpriority="high"></script>`;
  if (page.includes(tag)) return file;
  writeFileSync(join(dir, file), script);
  const at = page.indexOf('<link rel="stylesheet"');
  const insertAt = at >= 0 ? at : page.indexOf('</head>');
  const next = page.slice(0, insertAt) + tag + page.slice(insertAt);
  writeFileSync(pagePath, next);
  const workerList = join(dir, 'ngsw.json');
  if (existsSync(workerList)) {
    const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
    const list = JSON.parse(readFileSync(workerList, 'utf8')) as {
      assetGroups: { name: string; urls: string[] }[];
      hashTable: Record<string, string>;
    };
    list.assetGroups.find((g) => g.name === 'shell')?.urls.push(`/${file}`);
    list.hashTable[`/${file}`] = sha1(script);
    list.hashTable['/index.html'] = sha1(next);
    writeFileSync(workerList, JSON.stringify(list, null, 2));
  }
  return file;
}

/** The build's stats.json, beside the app's files or one level up; none in the served folder is left. */
function takeStats(dir: string): Metafile | undefined {
  for (const path of [join(dir, 'stats.json'), join(dirname(dir), 'stats.json')]) {
    if (!existsSync(path)) continue;
    const meta = JSON.parse(readFileSync(path, 'utf8')) as Metafile;
    rmSync(path);
    return meta;
  }
  return undefined;
}

/** What the app ships as text; pictures and fonts are compressed already. */
const TEXT_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.map',
]);

function textFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return textFiles(path);
    return TEXT_EXTENSIONS.has(extname(name).toLowerCase()) ? [path] : [];
  });
}

export interface Precompressed {
  files: number;
  plainBytes: number;
  brotliBytes: number;
}

export function precompress(dir: string): Precompressed {
  const total: Precompressed = { files: 0, plainBytes: 0, brotliBytes: 0 };
  for (const path of textFiles(dir)) {
    const plain = readFileSync(path);
    const br = brotliCompressSync(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    const gz = gzipSync(plain, { level: 9 });
    if (br.length < plain.length) writeFileSync(`${path}.br`, br);
    if (gz.length < plain.length) writeFileSync(`${path}.gz`, gz);
    total.files += 1;
    total.plainBytes += plain.length;
    total.brotliBytes += Math.min(br.length, plain.length);
  }
  return total;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const dir = resolve(process.argv[2] ?? 'dist/app');
  const meta = takeStats(dir);
  if (meta) console.log(`first screens' code preloaded by ${addStartScript(dir, meta)}`);
  const { files, plainBytes, brotliBytes } = precompress(dir);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  console.log(`precompressed ${files} files in ${dir}: ${kb(plainBytes)} -> ${kb(brotliBytes)} (br)`);
}
