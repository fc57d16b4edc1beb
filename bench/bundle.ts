import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildBaseline } from './baseline.ts';
import { buildApp } from '../tools/build.ts';

/**
 * The build's scripts by size: those the page names and their static imports, then the lazy
 * chunks. Not a target: what the first view fetches besides (the start script's preloads, the
 * first route's chunks) is counted from the browser's own network log by the first-load bench.
 */
const OUT = 'dist/bench';
const DIST = `${OUT}/browser`;

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

interface ChunkSize {
  file: string;
  raw: number;
  gzip: number;
  initial: boolean;
}

/** Every script of a build, and which of them the page loads before anything is shown. */
function chunkSizes(dist: string): ChunkSize[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Initial JavaScript: the page's scripts and everything they import statically, transitively.
  const initial = new Set<string>();
  // Link tags count too, so chunks the page preloads are starting points along with its script
  // tags.
  const queue = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]!);
  while (queue.length) {
    const file = queue.pop()!;
    // Chunks share imports and may import each other, so a name can be queued more than once.
    // Skipping known names reads each file once and lets the loop end on a cycle.
    if (initial.has(file)) continue;
    initial.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    // Matches import"./a.js", import{x}from"./a.js" and export*from"./a.js". A dynamic
    // import("./a.js") fails on its parenthesis, which is what keeps lazy chunks out of the
    // initial set.
    for (const m of code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+\.js)["']/g,
    ))
      queue.push(m[1]!);
  }
  return readdirSync(dist)
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      // Read without an encoding, so length counts bytes rather than characters.
      const body = readFileSync(join(dist, f));
      return {
        file: f,
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        initial: initial.has(f),
      };
    });
}

/**
 * Adds up files compressed one by one, as they are sent, not one archive of them all.
 */
const initialGzip = (sizes: ChunkSize[]) => sizes.filter((s) => s.initial).reduce((a, s) => a + s.gzip, 0);

export function bundleReport(): { initialGzipKiB: number; dist: string; baselineDist: string } {
  buildApp({ configuration: 'production', outputPath: OUT });
  const baselineDist = buildBaseline();
  const sizes = chunkSizes(DIST);
  const baselineKiB = initialGzip(chunkSizes(baselineDist)) / 1024;
  const init = sizes.filter((s) => s.initial);
  const raw = init.reduce((a, s) => a + s.raw, 0);
  const gzip = initialGzip(sizes);
  console.log(
    "\nThe page's scripts and their static imports (not judged: the first-load bench counts what the first view fetches)",
  );
  for (const s of init)
    console.log(`  ${s.file.padEnd(28)} ${kib(s.raw).padStart(8)} KiB  ${kib(s.gzip).padStart(7)} KiB gzip`);
  console.log(`  total: ${kib(raw)} KiB raw, ${kib(gzip)} KiB gzip`);
  console.log(
    `  ratio to the empty Ionic tabs app (${kib(baselineKiB * 1024)} KiB gzip, built in this run): ${(gzip / 1024 / baselineKiB).toFixed(2)}×`,
  );
  // The chart library is the largest thing that must stay out of the first view; its chunk is the
  // one that registers the data-zoom slider.
  for (const s of sizes.filter((x) => readFileSync(join(DIST, x.file), 'utf8').includes('dataZoom')))
    console.log(`  chart chunk ${s.file}: ${kib(s.raw)} KiB, ${kib(s.gzip)} KiB gzip, initial: ${s.initial}`);
  console.log('\nLazy chunks (largest first)');
  for (const s of sizes.filter((x) => !x.initial).sort((a, b) => b.raw - a.raw)) {
    console.log(`  ${s.file.padEnd(28)} ${kib(s.raw).padStart(8)} KiB  ${kib(s.gzip).padStart(7)} KiB gzip`);
  }
  return { initialGzipKiB: gzip / 1024, dist: DIST, baselineDist };
}
