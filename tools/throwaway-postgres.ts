// A PostgreSQL cluster of its own for one test or bench run: made with initdb in a temporary
// folder, on a free port and a socket folder inside it, removed when the run ends.
//   tsx tools/throwaway-postgres.ts -- <command...>   runs the command with TEST_DATABASE_URL set
// Needs Debian's postgresql package (initdb and pg_ctl); as root they run as the postgres user,
// since PostgreSQL refuses to run as root.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ThrowawayPostgres {
  /** postgres://postgres@127.0.0.1:<port>/bexquil */
  url: string;
  /** A URL for another database of the cluster (created by `createDatabase`). */
  urlOf(database: string): string;
  createDatabase(name: string): void;
  stop(): void;
}

/** The folder of initdb and pg_ctl: pg_config's answer, or the newest Debian install. */
export function postgresBinDir(): string {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {
    // no pg_config on PATH
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin');
  throw new Error('PostgreSQL is not installed: apt-get install -y postgresql');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program as the postgres user when we are root. */
function pgRun(bin: string, program: string, args: string[]): void {
  const command = asRoot ? 'runuser' : join(bin, program);
  const argv = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
  const run = spawnSync(command, argv, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${program} failed: ${run.stderr || run.stdout}`);
}

export interface ThrowawayOptions {
  /**
   * Durability off (no fsync, no synchronous commit): for tests, whose data is thrown away. A
   * bench keeps PostgreSQL's defaults, to be compared fairly with SQLite.
   */
  fast?: boolean;
}

export async function startThrowawayPostgres(options: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'bexquil-pg-'));
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), 0);
  const data = join(dir, 'data');
  pgRun(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c max_connections=300',
    ...(options.fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ].join(' ');
  pgRun(bin, 'pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start']);
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  const stop = () => {
    try {
      pgRun(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const createDatabase = (name: string) =>
    pgRun(bin, 'createdb', ['-h', dir, '-p', String(port), '-U', 'postgres', name]);
  try {
    createDatabase('bexquil');
  } catch (err) {
    stop();
    throw err;
  }
  return { url: urlOf('bexquil'), urlOf, createDatabase, stop };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--');
  const command = at < 0 ? [] : process.argv.slice(at + 1);
  if (command.length === 0) {
    console.error('Usage: tsx tools/throwaway-postgres.ts -- <command...>');
    process.exit(2);
  }
  const pgCluster = await startThrowawayPostgres({ fast: true });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    pgCluster.stop();
  };
  const child = spawn(command[0]!, command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: pgCluster.url },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
