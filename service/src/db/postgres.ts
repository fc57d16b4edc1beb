// PostgreSQL through `pg`'s pool, for running past one machine. The tables are those of the
// SQLite file, with bigint for every integer; both engines' migrations live in migrations/.
import { Kysely, PostgresDialect, sql } from 'kysely';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { ConfigError, shownUrl } from '../config.js';
import type { Tables } from './tables.js';

const INT8 = 20;
const NUMERIC = 1700;

/**
 * bigint and numeric (what sum() of a bigint gives) come back as numbers: every one the service
 * keeps is whole paise or a count, far below 2^53.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations', 'postgres');

/** Opens a pool on `url` and brings its schema up to date. */
export async function openPostgres(url: string, poolSize = 10): Promise<Kysely<Tables>> {
  const pool = new pg.Pool({ connectionString: url, types, max: poolSize });
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(db);
  } catch (err) {
    await db.destroy();
    const fault = serverFault(err);
    if (fault === undefined) throw err;
    throw new DatabaseUrlError(`DATABASE_URL ${shownUrl(url)} cannot be used: ${fault}`);
  }
  return db;
}

/** A PostgreSQL server the service cannot use: a setting to fix, not a fault in the code. */
export class DatabaseUrlError extends ConfigError {}

/** What the connection or the server answered, by its error code. */
const SERVER_FAULTS: Record<string, string> = {
  ECONNREFUSED: 'no server answers at that address',
  ENOTFOUND: 'the host name is not known',
  ETIMEDOUT: 'the server did not answer in time',
  EAI_AGAIN: 'the host name could not be looked up',
  '28P01': 'the password was refused',
  '28000': 'the server refuses this user',
  '3D000': 'the database does not exist',
  '42501': 'the user may not create the tables in it',
};

function serverFault(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? SERVER_FAULTS[code] : undefined;
}

/**
 * Applies the numbered .sql files above the highest recorded, each in its own transaction. The
 * lock makes processes that start together take turns: the first applies, the others find it done.
 */
export async function migratePostgres(db: Kysely<Tables>): Promise<void> {
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort();
  await db.transaction().execute(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.migrations'))`.execute(tx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`.execute(
      tx,
    );
    const { rows } = await sql<{ v: number | null }>`SELECT max(version) AS v FROM schema_migrations`.execute(
      tx,
    );
    const current = rows[0]?.v ?? 0;
    for (const file of files) {
      const version = Number(file.slice(0, 3));
      if (version <= current) continue;
      await sql.raw(readFileSync(join(migrationsDir, file), 'utf8')).execute(tx);
      await sql`INSERT INTO schema_migrations (version) VALUES (${version})`.execute(tx);
    }
  });
}
