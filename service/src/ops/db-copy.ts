// npm run db:copy -- <sqlite file> <postgres url>
// Moves a stopped service's data from its SQLite file into an empty PostgreSQL database: every
// table in the order the schema made them (a row's parents come first), in one transaction that
// commits only when the row counts and the money sums agree on both sides.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { shownUrl } from '../config.js';
import { migrate } from '../db/index.js';
import { openPostgres } from '../db/postgres.js';

/** 0 copied, 1 refused (a database with data, sums that differ), 2 misused. */
export const COPY_EXIT = { done: 0, refused: 1, usage: 2 } as const;

export interface CopyIo {
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/** Rows sent in one INSERT: well inside PostgreSQL's 65,535 parameters for the widest table. */
const BATCH = 500;

interface TableFigures {
  rows: number;
  /** Sum of each money column (…_paise, and the gateway's amount), by column. */
  sums: Record<string, number>;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function moneyColumns(columns: string[]): string[] {
  return columns.filter((c) => c.endsWith('_paise') || c === 'amount');
}

function sqliteFigures(file: Database.Database, table: string, columns: string[]): TableFigures {
  const money = moneyColumns(columns);
  const row = file
    .prepare(
      `SELECT count(*) AS n${money.map((c, i) => `, coalesce(sum(${quote(c)}), 0) AS s${i}`).join('')} FROM ${quote(table)}`,
    )
    .get() as Record<string, number>;
  return { rows: row['n']!, sums: Object.fromEntries(money.map((c, i) => [c, row[`s${i}`]!])) };
}

async function postgresFigures(
  client: pg.PoolClient,
  table: string,
  columns: string[],
): Promise<TableFigures> {
  const money = moneyColumns(columns);
  const { rows } = await client.query<Record<string, number>>(
    `SELECT count(*) AS n${money.map((c, i) => `, coalesce(sum(${quote(c)}), 0) AS s${i}`).join('')} FROM ${quote(table)}`,
  );
  const row = rows[0]!;
  return { rows: Number(row['n']), sums: Object.fromEntries(money.map((c, i) => [c, Number(row[`s${i}`])])) };
}

class CopyRefused extends Error {}

export async function copyDatabase(
  sqlitePath: string,
  postgresUrl: string,
  io: CopyIo = {},
): Promise<number> {
  const out = io.out ?? ((line) => console.log(line));
  const err = io.err ?? ((line) => console.error(line));
  if (!existsSync(sqlitePath)) {
    err(`${sqlitePath} does not exist.`);
    return COPY_EXIT.usage;
  }
  const file = new Database(sqlitePath, { fileMustExist: true });
  // The file as the service would see it: a file from an older version is brought up to date.
  migrate(file);
  // Schema and migrations on the PostgreSQL side are the service's own.
  await (await openPostgres(postgresUrl, 1)).destroy();
  const pool = new pg.Pool({ connectionString: postgresUrl, max: 1 });
  const client = await pool.connect();
  try {
    const schema = file
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      .all() as { name: string; sql: string }[];
    const tables = schema.map((t) => t.name);
    const withoutRowid = new Set(schema.filter((t) => /WITHOUT ROWID/i.test(t.sql)).map((t) => t.name));
    const columnsOf = new Map(
      tables.map((t) => [
        t,
        (file.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(t) as { name: string }[]).map(
          (c) => c.name,
        ),
      ]),
    );
    await client.query('BEGIN');
    for (const table of tables) {
      const { rows } = await client.query(`SELECT 1 FROM ${quote(table)} LIMIT 1`);
      if (rows.length > 0) {
        throw new CopyRefused(
          `${shownUrl(postgresUrl)} already holds data (table ${table}); db:copy writes only into an empty database.`,
        );
      }
    }
    // One read transaction: every table as of the same moment.
    file.exec('BEGIN');
    const report: string[] = [];
    for (const table of tables) {
      const columns = columnsOf.get(table)!;
      const list = columns.map(quote).join(', ');
      // In the order they were written (a ledger row follows the one before it); tables without
      // a rowid come in the order of their key.
      const order = withoutRowid.has(table) ? '' : ' ORDER BY rowid';
      const readTable = file
        .prepare(`SELECT ${list} FROM ${quote(table)}${order}`)
        .raw(true)
        .iterate() as Iterable<unknown[]>;
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch
          .map((_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`)
          .join(', ');
        await client.query(`INSERT INTO ${quote(table)} (${list}) VALUES ${values}`, batch.flat());
        batch = [];
      };
      for (const row of readTable) {
        batch.push(row);
        if (batch.length === BATCH) await flush();
      }
      await flush();
      if (columns.includes('id')) {
        // New rows continue after the copied ones (tables whose ids are numbers the database gives).
        const { rows: seq } = await client.query<{ name: string | null }>(
          "SELECT pg_get_serial_sequence($1, 'id') AS name",
          [quote(table)],
        );
        if (seq[0]?.name) {
          await client.query(
            `SELECT setval($1, coalesce((SELECT max(id) FROM ${quote(table)}), 0) + 1, false)`,
            [seq[0].name],
          );
        }
      }
      const from = sqliteFigures(file, table, columns);
      const to = await postgresFigures(client, table, columns);
      const differ = from.rows !== to.rows || Object.keys(from.sums).some((c) => from.sums[c] !== to.sums[c]);
      const sums = Object.entries(from.sums)
        .map(([c, s]) => `${c} ${s}${to.sums[c] === s ? '' : ` (PostgreSQL: ${to.sums[c]})`}`)
        .join(', ');
      report.push(
        `  ${table}: ${from.rows} rows${from.rows === to.rows ? '' : ` (PostgreSQL: ${to.rows})`}${sums ? `; ${sums}` : ''}`,
      );
      if (differ) {
        for (const line of report) out(line);
        throw new CopyRefused(`The copy of ${table} does not match the file; nothing was written.`);
      }
    }
    file.exec('COMMIT');
    await client.query('COMMIT');
    out(`Copied ${sqlitePath} into ${shownUrl(postgresUrl)}; counts and money sums match:`);
    for (const line of report) out(line);
    return COPY_EXIT.done;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    if (file.inTransaction) file.exec('ROLLBACK');
    if (e instanceof CopyRefused) {
      err(e.message);
      return COPY_EXIT.refused;
    }
    throw e;
  } finally {
    client.release();
    await pool.end();
    file.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [from, to] = process.argv.slice(2);
  if (!from || !to || !/^postgres(ql)?:\/\//.test(to)) {
    console.error('Usage: npm run db:copy -- <sqlite file> <postgres://user@host:port/database>');
    process.exit(COPY_EXIT.usage);
  }
  process.exit(await copyDatabase(resolve(from), to));
}
