// Kysely over better-sqlite3, with what the stock dialect lacks for this service: every SQL text is
// prepared once and reused (preparing costs far more than running the few statements requests and
// the engine repeat), and a transaction takes the write lock when it begins.
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type SelectModifierNode,
} from 'kysely';

type Statement = Database.Statement<unknown[], unknown>;

interface Prepared {
  stmt: Statement;
  /** For a statement that returns rows: makes one row's object from its columns, in order. */
  row?: (columns: unknown[]) => unknown;
}

/**
 * A function building a row object from the row's array of columns. The driver setting each
 * column on a fresh object by name costs about twice as much as one object literal of them.
 * The names are the statement's own columns; JSON quoting keeps each one a plain key.
 */
function rowMaker(names: string[]): (columns: unknown[]) => unknown {
  return new Function(
    'c',
    `return {${names.map((n, i) => `${JSON.stringify(n)}: c[${i}]`).join(', ')}};`,
  ) as (columns: unknown[]) => unknown;
}

class CachedConnection implements DatabaseConnection {
  readonly prepared = new Map<string, Prepared>();

  constructor(readonly file: Database.Database) {}

  statement(sql: string): Prepared {
    let found = this.prepared.get(sql);
    if (!found) {
      const stmt = this.file.prepare(sql);
      found = stmt.reader
        ? { stmt: stmt.raw(true), row: rowMaker(stmt.columns().map((c) => c.name)) }
        : { stmt };
      this.prepared.set(sql, found);
    }
    return found;
  }

  async executeQuery<R>({ sql, parameters }: CompiledQuery): Promise<QueryResult<R>> {
    const { stmt, row } = this.statement(sql);
    if (row) return { rows: (stmt.all(parameters as unknown[]) as unknown[][]).map(row) as R[] };
    const { changes, lastInsertRowid } = stmt.run(parameters as unknown[]);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used on SQLite');
  }
}

/**
 * One connection, so one user at a time: a transaction holds it from BEGIN to COMMIT and every
 * other query waits its turn, as the stock driver does.
 */
class CachedSqliteDriver implements Driver {
  readonly connection: CachedConnection;
  #held: Promise<void> | undefined;
  #release: (() => void) | undefined;

  constructor(file: Database.Database) {
    this.connection = new CachedConnection(file);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.#held) await this.#held;
    this.#held = new Promise((resolve) => (this.#release = resolve));
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const release = this.#release;
    this.#held = undefined;
    this.#release = undefined;
    release?.();
  }

  // IMMEDIATE: the write lock is taken before the transaction reads, so another process cannot
  // commit between a read and the write that depends on it (the deferred form fails with BUSY).
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed COMMIT or a full disk may already have ended it.
    if (this.connection.file.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async destroy(): Promise<void> {
    this.connection.file.close();
  }
}

/**
 * Row locks (`FOR UPDATE`) are PostgreSQL's way to serialise writers; SQLite has one writer and a
 * transaction here holds its lock from the start, so the same query runs without them.
 */
class SqliteCompiler extends SqliteQueryCompiler {
  protected override visitSelectModifier(node: SelectModifierNode): void {
    if (node.modifier === 'ForUpdate' || node.modifier === 'ForNoKeyUpdate' || node.modifier === 'ForShare')
      return;
    super.visitSelectModifier(node);
  }
}

export class CachedSqliteDialect implements Dialect {
  readonly driver: CachedSqliteDriver;

  constructor(file: Database.Database) {
    this.driver = new CachedSqliteDriver(file);
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return this.driver;
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteCompiler();
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
