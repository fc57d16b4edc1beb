/**
 * Builds the app the way it ships: `ng build` with the bundler's chunk merging on, then the
 * start script and the compressed copies (tools/precompress.ts). Merged, the first view is about
 * half as many files, and each file costs a slow phone a request, a compile and a code-cache
 * write of its own. The merging is switched on by an environment setting only, so every build
 * of the app goes through here: npm scripts, the end-to-end run and the benches.
 *
 *   tsx tools/build.ts [--configuration name] [--output-path dir]
 *
 * Prints the folder of the browser files.
 */
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

/** Builds and finishes the app; returns the folder of its browser files. */
export function buildApp(
  options: {
    configuration?: string;
    outputPath?: string;
    stdio?: 'inherit' | 'pipe';
    /** Another project of the workspace (the benches' yardstick), built the same way. */
    project?: string;
  } = {},
): string {
  const root = resolve(new URL('..', import.meta.url).pathname);
  const args = ['ng', 'build', ...(options.project ? [options.project] : [])];
  if (options.configuration) args.push('--configuration', options.configuration);
  if (options.outputPath) args.push('--output-path', options.outputPath);
  const stdio = options.stdio ?? 'inherit';
  execFileSync('npx', args, { cwd: root, stdio, env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } });
  // A given output path gets a `browser` folder below it; angular.json's own puts the files at its base.
  const dir = resolve(root, options.outputPath ? join(options.outputPath, 'browser') : 'dist/app');
  const finish = ['tsx', 'tools/precompress.ts', dir];
  if (options.configuration) finish.push('--configuration', options.configuration);
  execFileSync('npx', finish, { cwd: root, stdio });
  return dir;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const { values } = parseArgs({
    options: { configuration: { type: 'string' }, 'output-path': { type: 'string' } },
  });
  console.log(buildApp({ configuration: values.configuration, outputPath: values['output-path'] }));
}
