import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Builds the yardstick every bench ratio is taken against (bench/baseline: Ionic's empty tabs
 * app with one one-second countdown text), optimised and precompressed like the app.
 * Returns the folder of its browser files.
 */
export function buildBaseline(out = 'dist/bench-baseline'): string {
  execFileSync('npx', ['ng', 'build', 'baseline', '--output-path', out], { stdio: 'inherit' });
  const dir = join(out, 'browser');
  execFileSync('npx', ['tsx', 'tools/precompress.ts', dir], { stdio: 'inherit' });
  return dir;
}
