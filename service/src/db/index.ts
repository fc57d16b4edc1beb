import Database from 'better-sqlite3';
import { Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError } from '../config.js';
import { openPostgres } from './postgres.js';
import { CachedSqliteDialect } from './sqlite.js';
import type { Tables } from './tables.js';

/**
 * The service's database, SQLite or PostgreSQL, or a transaction open on it: the domain writes
 * one set of queries for both.
 */
export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;
export type Engine = 'sqlite' | 'postgres';

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Runs `work` in a transaction, or inside the caller's when `db` already is one: the rules that
 * read and then write (a balance, a ticket limit) compose without each opening its own.
 */
export function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Tx);
  return db.transaction().execute(work);
}

/** Where the service keeps its data: a PostgreSQL URL when set, the SQLite file otherwise. */
export interface DbSettings {
  dbPath: string;
  databaseUrl?: string;
}

const sqliteTexts = new WeakMap<Db, () => string[]>();

/**
 * Every SQL text run on this SQLite database so far, for checks that look at what the service
 * really runs (their query plans, say).
 */
export function preparedSql(db: Db): string[] {
  return sqliteTexts.get(db)?.() ?? [];
}

/** Opens (creating and migrating) the database the settings name. */
export async function openDb(settings: DbSettings): Promise<Db> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  const file = openSqliteFile(settings.dbPath);
  const dialect = new CachedSqliteDialect(file);
  const db = new Kysely<Tables>({ dialect });
  sqliteTexts.set(db, () => [...dialect.driver.connection.prepared.keys()]);
  return db;
}

/** SQL that only the engine in use understands (its pragmas, say), run as written. */
export async function runRaw(db: Db, text: string): Promise<unknown[]> {
  return (await sql.raw(text).execute(db)).rows;
}

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations', 'sqlite');

/** Read and write for the service's own user only: the file holds every player's wallet. */
const PRIVATE = 0o600;

/** The database file and its WAL and shared-memory files, where they exist, made private. */
function keepPrivate(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, PRIVATE);
  }
}

/** What is wrong with a database file, by the error code the file system or SQLite gave. */
const FILE_FAULTS: Record<string, string> = {
  EACCES: 'permission denied: the service must be able to read and write the file and its folder',
  EPERM: 'permission denied: the service must be able to read and write the file and its folder',
  EROFS: 'it lies on a read-only file system',
  EISDIR: 'it is a folder, not a file',
  ENOTDIR: 'a part of its path is a file, not a folder',
  // What creating the folders answers when a part of the path is a file.
  EEXIST: 'a part of its path is a file, not a folder',
  ENOSPC: 'the disk is full',
  SQLITE_READONLY: 'it cannot be written',
  SQLITE_READONLY_DIRECTORY: 'its folder cannot be written',
  SQLITE_CANTOPEN: 'it cannot be opened',
  SQLITE_NOTADB: 'it is not a SQLite database',
  SQLITE_CORRUPT: 'it is damaged',
  SQLITE_FULL: 'the disk is full',
  SQLITE_IOERR: 'reading or writing it failed',
};

/** A database file the service cannot use: a setting to fix, not a fault in the code. */
export class DatabaseFileError extends ConfigError {}

function fileFault(err: unknown): string | undefined {
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return undefined;
  return FILE_FAULTS[code] ?? FILE_FAULTS[code.replace(/_[A-Z]+$/, '')];
}

/**
 * Opens (creating and migrating) the SQLite file at `path`. A file that cannot be used throws a
 * DatabaseFileError naming the file and what is wrong with it.
 */
export function openSqliteFile(path: string): Database.Database {
  try {
    return open(path);
  } catch (err) {
    const fault = fileFault(err);
    if (fault === undefined) throw err;
    throw new DatabaseFileError(`DB_PATH ${path} cannot be used: ${fault}`);
  }
}

function open(path: string): Database.Database {
  const onDisk = path !== ':memory:';
  if (onDisk) {
    mkdirSync(dirname(path), { recursive: true });
    // Created private before SQLite writes a byte; SQLite gives the WAL and shared-memory files
    // the mode of the database file. A file from an older run is made private here too.
    closeSync(openSync(path, 'a', PRIVATE));
    keepPrivate(path);
  }
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  if (onDisk) keepPrivate(path);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  if (onDisk) keepPrivate(path);
  return db;
}

/** Applies the numbered .sql files above the database's user_version, each in its own transaction. */
export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort();
  for (const file of files) {
    const version = Number(file.slice(0, 3));
    if (version <= current) continue;
    const text = readFileSync(join(migrationsDir, file), 'utf8');
    db.transaction(() => {
      db.exec(text);
      db.pragma(`user_version = ${version}`);
    })();
  }
}

/** A row refused by a unique index or key: SQLite's and PostgreSQL's codes for it. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
