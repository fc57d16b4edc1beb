import { sql } from 'kysely';
import type { ServiceConfig } from '../config.js';
import { engineOf, inTransaction, type Db } from '../db/index.js';
import { seedIndices } from './seed-indices.js';
import { seedContests } from './seed-contests.js';
import { seedOffers } from './seed-offers.js';

/**
 * Fills an empty database with demo data; each part checks for its own rows first. One
 * transaction, so that service processes starting together on one database take turns: the
 * first seeds, the others find its rows. (SQLite's write lock does that alone; on PostgreSQL
 * nobody's rows exist yet to lock, so they meet on an advisory lock.)
 */
export async function seedDemo(db: Db, config: ServiceConfig): Promise<void> {
  await inTransaction(db, async (tx) => {
    if (engineOf(tx) === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.seed'))`.execute(tx);
    }
    await seedIndices(tx, config);
    await seedContests(tx, config);
    await seedOffers(tx, config);
  });
}
