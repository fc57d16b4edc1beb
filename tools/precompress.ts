/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every text file of a built app, so the
 * service hands out ready-made compressed files and does no compression work per request.
 * A copy that would not be smaller is left out; the plain file is then served as it is.
 *
 *   tsx tools/precompress.ts [dir]   (default dist/app)
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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
  const { files, plainBytes, brotliBytes } = precompress(dir);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  console.log(`precompressed ${files} files in ${dir}: ${kb(plainBytes)} -> ${kb(brotliBytes)} (br)`);
}
