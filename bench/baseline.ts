import { buildApp } from '../tools/build.ts';

/**
 * Builds the yardstick every bench ratio is taken against (bench/baseline: Ionic's empty tabs
 * app with one one-second countdown text), built, merged and precompressed as the app is.
 * Returns the folder of its browser files.
 */
export function buildBaseline(out = 'dist/bench-baseline'): string {
  return buildApp({ project: 'baseline', outputPath: out });
}
