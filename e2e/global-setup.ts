import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Builds the app once and starts the contest service on a free port with a fresh database and
 * an SMS outbox file; tests find both through the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env['E2E_SKIP_BUILD']) {
    try {
      execFileSync('npx', ['ng', 'build', '--configuration', 'local'], { stdio: 'pipe' });
    } catch (err) {
      // The build's own report says what broke.
      const out = err as { stdout?: Buffer; stderr?: Buffer };
      process.stderr.write(`${out.stdout?.toString() ?? ''}${out.stderr?.toString() ?? ''}`);
      throw new Error('The app did not build');
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'bexquil-e2e-'));
  const outbox = join(dir, 'sms.jsonl');
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      DB_PATH: join(dir, 'contest.sqlite'),
      SMS_OUTBOX: outbox,
      TZ: 'Asia/Kolkata',
      CONTEST_SCHEDULE: 'rolling',
      ROUND_SECONDS: process.env['E2E_ROUND_SECONDS'] ?? '30',
      RESULT_DELAY_SECONDS: process.env['E2E_RESULT_DELAY_SECONDS'] ?? '10',
      // A returning player's second sign-in needs a new code at once.
      CODE_RESEND_SECONDS: '0',
      LOG: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseURL = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${seen}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${seen}`)));
  });
  child.stdout.resume();
  process.env['E2E_BASE_URL'] = baseURL;
  process.env['E2E_SMS_OUTBOX'] = outbox;
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  };
}
