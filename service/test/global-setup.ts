import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** On PostgreSQL, each test app's schema is named after the run, so two runs on one server never meet. */
export function setup(): void {
  process.env['TEST_SCHEMA_PREFIX'] = `t_${randomBytes(4).toString('hex')}`;
}

/** The run's schemas (one per test app) are dropped when it ends. */
export async function teardown(): Promise<void> {
  const url = process.env['TEST_DATABASE_URL'];
  const prefix = process.env['TEST_SCHEMA_PREFIX'];
  if (!url || !prefix) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      'SELECT nspname AS name FROM pg_namespace WHERE starts_with(nspname, $1)',
      [`${prefix}_`],
    );
    for (const { name } of rows) await client.query(`DROP SCHEMA ${pg.escapeIdentifier(name)} CASCADE`);
  } finally {
    await client.end();
  }
}
