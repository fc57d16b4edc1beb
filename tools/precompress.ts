/**
 * Finishes a built app for slow networks. First the page names the first view's own code
 * (`<link rel="modulepreload">`), read from the build's stats.json, so the browser fetches it
 * alongside the first bundle instead of after it. Then a Brotli (`.br`) and a gzip (`.gz`) copy
 * is written beside every text file, so the service hands out ready-made compressed files and
 * does no compression work per request. A copy that would not be smaller is left out; the plain
 * file is then served as it is.
 *
 *   tsx tools/precompress.ts [dir]   (default dist/app; stats.json is looked for in dir and above)
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** What a first visit shows: every start without a stored session lands here. */
export const FIRST_VIEW = 'src/app/onboarding/welcome/welcome.page.ts';

interface Metafile {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[] }>;
}

/** The first view's chunk and every chunk it imports statically, in load order. */
export function firstViewChunks(meta: Metafile, entry = FIRST_VIEW): string[] {
  const start = Object.keys(meta.outputs).find((name) => meta.outputs[name]?.entryPoint === entry);
  if (!start) throw new Error(`the build has no chunk for ${entry}`);
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const dep of meta.outputs[name]?.imports ?? []) if (dep.kind === 'import-statement') visit(dep.path);
  };
  visit(start);
  return [...seen];
}

/**
 * Adds a modulepreload link for each first-view chunk the page does not preload yet. The offline
 * worker checks the page against its hash, so its list (ngsw.json) gets the new one.
 */
export function preloadFirstView(dir: string, meta: Metafile): string[] {
  const pagePath = join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const missing = firstViewChunks(meta).filter((chunk) => !page.includes(`"${chunk}"`));
  if (missing.length === 0) return [];
  const links = missing.map((chunk) => `<link rel="modulepreload" href="${chunk}">`).join('');
  const at = page.lastIndexOf('<link rel="modulepreload"');
  const insertAt = at >= 0 ? page.indexOf('>', at) + 1 : page.indexOf('</head>');
  const next = page.slice(0, insertAt) + links + page.slice(insertAt);
  writeFileSync(pagePath, next);
  const workerList = join(dir, 'ngsw.json');
  if (existsSync(workerList)) {
    const list = JSON.parse(readFileSync(workerList, 'utf8')) as { hashTable: Record<string, string> };
    list.hashTable['/index.html'] = createHash('sha1').update(next).digest('hex');
    writeFileSync(workerList, JSON.stringify(list, null, 2));
  }
  return missing;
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
  if (meta) console.log(`first view preloads ${preloadFirstView(dir, meta).length} more chunks`);
  const { files, plainBytes, brotliBytes } = precompress(dir);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  console.log(`precompressed ${files} files in ${dir}: ${kb(plainBytes)} -> ${kb(brotliBytes)} (br)`);
}
