// What every operator command shares: the settings read as the service reads them, its
// database opened, and one exit code per kind of outcome.
import { ConfigError, loadConfig, systemClock, type Clock, type ServiceConfig } from '../config.js';
import { openDb, type Db } from '../db/index.js';
import { Refusal } from '../domain/refusal.js';

export interface CommandIo {
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** How long to wait for another writer (the service, another command) before giving up. */
  lockWaitMs?: number;
}

/** 0 done, 1 refused, 2 misused or misconfigured, 3 the database stayed locked by another writer. */
export const EXIT = { done: 0, refused: 1, usage: 2, busy: 3 } as const;

export const LOCK_WAIT_MS = 5000;

export interface CommandContext {
  db: Db;
  config: ServiceConfig;
  clock: Clock;
  out: (line: string) => void;
}

/** A lock another connection held past our wait: SQLite's SQLITE_BUSY and its extended codes. */
function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Runs `work` over the service's database and turns its outcome into an exit code: a Refusal
 * prints its sentence (1), a lock that outlasts the wait prints one sentence (3); anything
 * else is a fault and is thrown.
 */
export function runOverDb(io: CommandIo, work: (ctx: CommandContext) => void): number {
  const out = io.out ?? ((line) => console.log(line));
  const err = io.err ?? ((line) => console.error(line));
  let config;
  try {
    config = loadConfig(io.env ?? process.env);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    err(e.message);
    return EXIT.usage;
  }
  const lockWaitMs = io.lockWaitMs ?? LOCK_WAIT_MS;
  let db: Db | undefined;
  try {
    db = openDb(config.dbPath);
    db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(lockWaitMs))}`);
    work({ db, config, clock: io.clock ?? systemClock, out });
    return EXIT.done;
  } catch (e) {
    if (e instanceof Refusal) {
      err(e.message);
      return EXIT.refused;
    }
    if (e instanceof ConfigError) {
      err(e.message);
      return EXIT.usage;
    }
    if (isBusy(e)) {
      err(
        `The database ${config.dbPath} stayed locked by another writer for ${lockWaitMs / 1000} s; nothing was changed, please try again.`,
      );
      return EXIT.busy;
    }
    throw e;
  } finally {
    db?.close();
  }
}
