/*
 * Checks that several service processes starting at once on one PostgreSQL database leave the same
 * demo data as a single start. A database seeded by one connection alone gives the expected row
 * counts; three connections then seed a second database together and must reach those counts, and
 * a later seeding must not change them. Databases opened here collect in a shared list, which is
 * closed and emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig, type ServiceConfig } from '../src/config.js';
import { openDb, type Db } from '../src/db/index.js';
import type { Tables } from '../src/db/tables.js';
import { seedDemo } from '../src/dev/seed.js';
import { seedIndices } from '../src/dev/seed-indices.js';
import { fakeClock, freshDatabase, TEST_DATABASE_URL } from './helpers.js';

/**
 * Only row counts are compared, so a table seeded twice shows up through its place in this list.
 */
const SEEDED: (keyof Tables)[] = [
  'index_shares',
  'index_members',
  'equities',
  'equity_daily_closes',
  'equity_minute_prices',
  'contest_templates',
  'dashboard_messages',
  'offers',
  'fearless_packs',
];

async function rows(db: Db): Promise<Record<string, number>> {
  const counted: Record<string, number> = {};
  for (const table of SEEDED) {
    const { n } = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counted[table] = n;
  }
  return counted;
}

const opened: Db[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the databases, so the next test's cleanup does
  // not destroy them again.
  for (const db of opened.splice(0)) await db.destroy();
});

async function open(settings: { databaseUrl?: string }): Promise<Db> {
  const db = await openDb({ dbPath: ':memory:', ...settings });
  opened.push(db);
  return db;
}

// Several service processes share a database only on PostgreSQL; one SQLite file has one.
describe.runIf(TEST_DATABASE_URL)('the demo data, when service processes start together', () => {
  it.each<[string, (db: Db, config: ServiceConfig) => Promise<void>]>([
    ['an empty database', async () => {}],
    // Each part seeds only its own empty tables, so an earlier start may have left some filled.
    ['a database whose index shares an earlier start listed', seedIndices],
  ])('is seeded once on %s, and left alone later', async (_, before) => {
    const config = testConfig({ clock: fakeClock() });
    const lone = await open(await freshDatabase());
    await seedDemo(lone, config);
    const once = await rows(lone);
    // Had the seeding done nothing, the comparisons below would hold between empty tables.
    expect(once['equities']).toBeGreaterThan(0);

    const shared = await freshDatabase();
    // Each connection stands for one process; they open in turn, so that only the seeding itself
    // overlaps.
    const processes = [await open(shared), await open(shared), await open(shared)];
    await before(processes[0]!, config);
    await Promise.all(processes.map((db) => seedDemo(db, config)));
    expect(await rows(processes[0]!)).toEqual(once);

    await seedDemo(processes[1]!, config);
    expect(await rows(processes[0]!)).toEqual(once);
  });
});
