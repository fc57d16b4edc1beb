import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { repoRoot } from './service';
import { buildApp } from '../tools/build';

/**
 * Builds the app once for the whole run; each worker then serves it from a contest service of
 * its own (see fixtures.ts). The build goes to a folder of this run rather than dist/app, so
 * a build started elsewhere in the checkout cannot swap the app's files halfway through.
 * With E2E_SKIP_BUILD set, the app already built in APP_DIR (else dist/app) is served.
 */
export default function globalSetup(): () => void {
  if (process.env['E2E_SKIP_BUILD']) {
    const appDir = resolve(repoRoot, process.env['APP_DIR'] || 'dist/app');
    if (!existsSync(join(appDir, 'index.html'))) {
      throw new Error(`E2E_SKIP_BUILD is set but ${appDir} holds no built app`);
    }
    process.env['E2E_APP_DIR'] = appDir;
    return () => undefined;
  }
  const out = mkdtempSync(join(tmpdir(), 'bexquil-e2e-app-'));
  try {
    // Built as `npm start` builds it: merged chunks, and the .br and .gz copies the service serves.
    buildApp({ configuration: 'local', outputPath: out, stdio: 'pipe' });
  } catch (err) {
    rmSync(out, { recursive: true, force: true });
    // The build's own report says what broke.
    const report = err as { stdout?: Buffer; stderr?: Buffer };
    process.stderr.write(`${report.stdout?.toString() ?? ''}${report.stderr?.toString() ?? ''}`);
    throw new Error('The app did not build');
  }
  // A plain output path puts the browser files in a `browser` folder below it.
  process.env['E2E_APP_DIR'] = join(out, 'browser');
  return () => rmSync(out, { recursive: true, force: true });
}
