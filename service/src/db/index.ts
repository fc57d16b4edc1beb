import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError } from '../config.js';

export type Db = Database.Database;

const prepared = new WeakMap<Db, Map<string, Database.Statement<unknown[], unknown>>>();

/**
 * The statement for `sql` on this database, prepared the first time it is asked for and reused
 * after that: requests and the engine run the same few statements over and over.
 */
export function statement<P extends unknown[] | object = unknown[], R = unknown>(
  db: Db,
  sql: string,
): Database.Statement<P, R> {
  let cache = prepared.get(db);
  if (!cache) {
    cache = new Map();
    prepared.set(db, cache);
  }
  let found = cache.get(sql);
  if (!found) {
    found = db.prepare(sql);
    cache.set(sql, found);
  }
  return found as unknown as Database.Statement<P, R>;
}

const preparedRaw = new WeakMap<Db, Map<string, Database.Statement<unknown[], unknown>>>();

/**
 * `statement` for long lists: each row comes back as an array of its columns in the order the
 * SELECT names them (type `R` labels them). Building one object per row with a literal is far
 * cheaper than the driver setting every column on a fresh object by name.
 */
export function rawStatement<P extends unknown[] | object = unknown[], R extends unknown[] = unknown[]>(
  db: Db,
  sql: string,
): Database.Statement<P, R> {
  let cache = preparedRaw.get(db);
  if (!cache) {
    cache = new Map();
    preparedRaw.set(db, cache);
  }
  let found = cache.get(sql);
  if (!found) {
    found = db.prepare(sql).raw(true);
    cache.set(sql, found);
  }
  return found as unknown as Database.Statement<P, R>;
}

/**
 * Every SQL text prepared through `statement` or `rawStatement` on this database so far, for
 * checks that look at what the service really runs (their query plans, say).
 */
export function preparedSql(db: Db): string[] {
  return [...new Set([...(prepared.get(db)?.keys() ?? []), ...(preparedRaw.get(db)?.keys() ?? [])])];
}

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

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
 * Opens (creating and migrating) the database at `path`. A file that cannot be used throws a
 * DatabaseFileError naming the file and what is wrong with it.
 */
export function openDb(path: string): Db {
  try {
    return open(path);
  } catch (err) {
    const fault = fileFault(err);
    if (fault === undefined) throw err;
    throw new DatabaseFileError(`DB_PATH ${path} cannot be used: ${fault}`);
  }
}

function open(path: string): Db {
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
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort();
  for (const file of files) {
    const version = Number(file.slice(0, 3));
    if (version <= current) continue;
    const sql = readFileSync(join(migrationsDir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
  }
}
