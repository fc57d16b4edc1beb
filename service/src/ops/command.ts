// What every operator command shares: the settings read as the service reads them, its
// database opened, and one exit code per kind of outcome.
import { ConfigError, loadConfig, systemClock, type Clock, type ServiceConfig } from '../config.js';
import { sql } from 'kysely';
import { engineOf, openDb, runRaw, type Db } from '../db/index.js';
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

/**
 * A lock another connection held past our wait: SQLite's SQLITE_BUSY and its extended codes,
 * PostgreSQL's lock_not_available.
 */
function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === '55P03');
}

/** The database as the operator names it: the file, or the server and database without credentials. */
function databaseName(config: ServiceConfig): string {
  if (!config.databaseUrl) return config.dbPath;
  const url = new URL(config.databaseUrl);
  return `${url.host}${url.pathname}`;
}

/**
 * Runs `work` over the service's database and turns its outcome into an exit code: a Refusal
 * prints its sentence (1), a lock that outlasts the wait prints one sentence (3); anything
 * else is a fault and is thrown. On PostgreSQL the work is one transaction, where the wait for
 * a row another process holds is bounded; on SQLite the file's busy timeout bounds it.
 */
export async function runOverDb(
  io: CommandIo,
  work: (ctx: CommandContext) => Promise<void> | void,
): Promise<number> {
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
  const lockWaitMs = Math.max(0, Math.trunc(io.lockWaitMs ?? LOCK_WAIT_MS));
  const clock = io.clock ?? systemClock;
  let db: Db | undefined;
  try {
    db = await openDb({ dbPath: config.dbPath, databaseUrl: config.databaseUrl });
    if (engineOf(db) === 'sqlite') {
      await runRaw(db, `PRAGMA busy_timeout = ${lockWaitMs}`);
      await work({ db, config, clock, out });
    } else {
      await db.transaction().execute(async (tx) => {
        // 0 would mean no limit at all here.
        await sql.raw(`SET LOCAL lock_timeout = ${Math.max(1, lockWaitMs)}`).execute(tx);
        await work({ db: tx, config, clock, out });
      });
    }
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
        `The database ${databaseName(config)} stayed locked by another writer for ${lockWaitMs / 1000} s; nothing was changed, please try again.`,
      );
      return EXIT.busy;
    }
    throw e;
  } finally {
    await db?.destroy();
  }
}
