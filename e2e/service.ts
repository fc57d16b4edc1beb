import { expect } from '@playwright/test';
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * A test that plays a contest opens one of its own and asks for its result (helpers.ts), so no
 * test waits for the clock to reach a round. The demo's one round lasts the whole run: no new
 * round comes in above a test's own contest, which the Market tab then lists first.
 */
const SETTINGS = {
  PORT: '0',
  TZ: 'Asia/Kolkata',
  CONTEST_SCHEDULE: 'rolling',
  ROUND_SECONDS: '86400',
  RESULT_DELAY_SECONDS: '120',
  // A returning player's second sign-in needs a new code at once.
  CODE_RESEND_SECONDS: '0',
  // Every test signs players in, and each page opens its notice channel, from this one address.
  SIGN_IN_LIMIT_PER_MINUTE: '0',
  DEVICE_LIMIT_PER_MINUTE: '0',
  LOG: 'off',
};

/**
 * The service's own SQLite file, whatever PostgreSQL the caller's environment names: each
 * worker's service keeps its data to itself. Empty is unset.
 */
const SQLITE = { DATABASE_URL: '', SERVICE_PROCESSES: '1' };

/**
 * The service as `npm start` runs it (service/src/main.ts) over one PostgreSQL database, in
 * `processes` processes on one port. Without the test-only contest routes, whose clock is one
 * process's own: contests come from the real schedule, at the pace `settings` give it.
 */
export interface SharedDatabase {
  databaseUrl: string;
  processes: number;
  /** Settings over the harness's own, such as a round short enough to wait for. */
  settings?: Record<string, string>;
}

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

interface SentCode {
  to: string;
  code: string;
}

/** One contest service with a database and an SMS outbox of its own, in a folder removed on stop. */
export class ContestService {
  private numbers = 0;

  private constructor(
    readonly url: string,
    private readonly outbox: string,
    private readonly child: ChildProcessByStdio<null, Readable, Readable>,
    private readonly dir: string,
    /** The settings naming the service's database, for tests that run the operator's commands on it. */
    readonly databaseSettings: Record<string, string>,
  ) {}

  /** `tls` names a certificate and key: the service then answers HTTPS (HTTP/2 and HTTP/1.1). */
  static async start(
    appDir: string,
    tls?: { certFile: string; keyFile: string },
    shared?: SharedDatabase,
  ): Promise<ContestService> {
    const dir = mkdtempSync(join(tmpdir(), 'bexquil-e2e-service-'));
    const outbox = join(dir, 'sms.jsonl');
    const sqlite = { ...SQLITE, DB_PATH: join(dir, 'contest.sqlite') };
    // The service of `npm start` with the test-only contest routes added (serve.ts); over a
    // shared database, that of `npm start` itself.
    const script = shared ? 'service/src/main.ts' : 'e2e/serve.ts';
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...SETTINGS,
        ...shared?.settings,
        APP_DIR: appDir,
        ...sqlite,
        ...(shared && { DATABASE_URL: shared.databaseUrl, SERVICE_PROCESSES: String(shared.processes) }),
        SMS_OUTBOX: outbox,
        // Empty is unset: plain HTTP unless asked, whatever the caller's own environment holds.
        TLS_CERT_FILE: tls?.certFile ?? '',
        TLS_KEY_FILE: tls?.keyFile ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Should the worker go down without its teardown, the service and its folder go with it.
    const orphanGuard = () => {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    };
    process.once('exit', orphanGuard);
    child.once('exit', () => process.off('exit', orphanGuard));
    try {
      const url = await listening(child);
      const databaseSettings = shared ? { DATABASE_URL: shared.databaseUrl } : sqlite;
      return new ContestService(url, outbox, child, dir, databaseSettings);
    } catch (err) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw err;
    }
  }

  /** A mobile number this service has not seen yet. */
  newNumber(): string {
    this.numbers++;
    return `9${String(this.numbers).padStart(9, '0')}`;
  }

  private sentTo(number: string): SentCode[] {
    if (!existsSync(this.outbox)) return [];
    return readFileSync(this.outbox, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as SentCode)
      .filter((m) => m.to === number);
  }

  codesSentTo(number: string): number {
    return this.sentTo(number).length;
  }

  /** The latest code sent to `number`, waiting until more than `after` codes have gone to it. */
  async codeFor(number: string, after = 0): Promise<string> {
    let code: string | undefined;
    await expect
      .poll(() => {
        const mine = this.sentTo(number);
        code = mine.length > after ? mine[mine.length - 1]!.code : undefined;
        return code;
      }, `a code sent to ${number}`)
      .toMatch(/^\d{6}$/);
    return code!;
  }

  /** How the service ended: a SIGKILL means it did not stop within STOP_TIMEOUT_MS of SIGTERM. */
  async stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.dir, { recursive: true, force: true });
    return { code: this.child.exitCode, signal: this.child.signalCode };
  }
}

/** Resolves with the service's address once it says it is running; rejects if it exits first. */
function listening(child: ChildProcessByStdio<null, Readable, Readable>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let said = '';
    let started = false;
    const timer = setTimeout(() => {
      reject(new Error(`service did not start within ${START_TIMEOUT_MS} ms: ${said}`));
    }, START_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      if (started) return;
      said += chunk.toString();
      const m = /running at (https?:\/\/\S+?)\/?\s/.exec(said);
      if (m) {
        started = true;
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (started) process.stderr.write(chunk);
      else said += chunk.toString();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!started) reject(new Error(`service exited (${code ?? signal}) before it started: ${said}`));
    });
  });
}
