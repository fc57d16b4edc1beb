// Queries the lists and the purchase run on every request, built once and run with new values.
// Building and compiling a query through the builder costs more than SQLite takes to run one of
// these (a list's query with a subquery: some 40 µs to build, 3 µs to run), so each is compiled
// once per engine and only its values change from one run to the next.
import type { CompiledQuery, Compilable, QueryResult } from 'kysely';
import { engineOf, type Db, type Engine } from './index.js';

/** Stands for a named value while the query is built; the compiled query keeps it where the value goes. */
class Slot {
  constructor(readonly name: string) {}
}

/** The values a prepared query takes, by name. */
type Values = Record<string, unknown>;

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter of the compiled query: the value's name, or undefined for one the query fixes. */
  slots: (string | undefined)[];
}

/**
 * A query `build` writes once for all runs: `build` reads its values from `p` only to put them in
 * the query (compared with, inserted, set), never to decide the query's shape, since at build
 * time each stands for every value it will take. Not for lists of values (`in`), whose length
 * changes the query.
 */
export function prepared<P extends Values, R>(
  build: (db: Db, p: P) => Compilable<R>,
): (db: Db, values: P) => Promise<QueryResult<R>> {
  const compiled = new Map<Engine, Compiled<R>>();
  return async (db, values) => {
    const engine = engineOf(db);
    let found = compiled.get(engine);
    if (!found) {
      const slots = new Proxy({}, { get: (_, name) => new Slot(String(name)) }) as P;
      const query = build(db, slots).compile();
      found = { query, slots: query.parameters.map((v) => (v instanceof Slot ? v.name : undefined)) };
      compiled.set(engine, found);
    }
    const { query, slots } = found;
    const parameters = query.parameters.map((fixed, i) => {
      const name = slots[i];
      if (name === undefined) return fixed;
      if (!(name in values)) throw new Error(`no value for ${name}`);
      return values[name];
    });
    return db.executeQuery<R>({ ...query, parameters });
  };
}
