/*
 * Fills a SQLite file through the running service, copies it into PostgreSQL and starts the
 * service on the copy to see that the session, the wallet and new ticket ids carry on. The setup
 * runs once and leaves the file, a token and the balance behind it for the tests to share, so
 * changing the setup changes what they expect. Tests that write to PostgreSQL ask for a fresh
 * database of their own, and the whole suite is skipped without TEST_DATABASE_URL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COPY_EXIT, copyDatabase } from '../src/ops/db-copy.js';
import { API, TEST_DATABASE_URL, bearer, freshDatabase, makeApp } from './helpers.js';
import { buy, declare, openContest, player, post } from './rewards-fixture.js';

/**
 * A function, because dir gets its value only in beforeAll.
 */
const sqliteFile = () => join(dir, 'contest.sqlite');
let dir: string;
let token: string;
let balanceBefore: unknown;

describe.runIf(TEST_DATABASE_URL)('npm run db:copy', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bexquil-copy-'));
    // A service's SQLite file with players, tickets, a result, top-ups and a withdrawal in it.
    const t = await makeApp({ databaseUrl: undefined, dbPath: sqliteFile() });
    const asha = await player(t, '9876543210');
    const ravi = await player(t, '9876543211', '9876543210');
    const contest = await openContest(t, { winners: 2 });
    await buy(t, asha, contest);
    await buy(t, ravi, contest);
    await declare(t, contest);
    expect(await post(t, asha.token, 'newPayment', { amount: '250' })).toMatchObject({ error: false });
    // The payout below names the 'upi' profile, so the profile is added first.
    await post(t, asha.token, 'payoutProfile', { profile: 'upi', action: 'add', upi: 'asha@okbank' });
    expect(await post(t, asha.token, 'payout', { amount: '50', profile: 'upi' })).toMatchObject({
      error: false,
    });
    token = asha.token;
    // Read after the top-up and the payout, so the balance compared later reflects both.
    balanceBefore = (await t.app.inject({ url: `${API}userWalletBalance`, headers: bearer(token) })).json()
      .data;
    // Closed before any test copies the file, so no running service still writes to it.
    await t.app.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('copies every row into an empty database, checks the counts and sums, and the service goes on there', async () => {
    const { databaseUrl } = await freshDatabase();
    const lines: string[] = [];
    expect(
      await copyDatabase(sqliteFile(), databaseUrl!, {
        // Both streams go into one list, so an error printed first would fail the check on
        // lines[0].
        out: (l) => lines.push(l),
        err: (l) => lines.push(l),
      }),
    ).toBe(COPY_EXIT.done);
    expect(lines[0]).toMatch(/^Copied .* counts and money sums match:$/);
    // Sums run over both tickets bought in the setup: 2000 price paise for 2 rows averages 1000
    // each.
    expect(lines).toContain('  tickets: 2 rows; estimate_paise 200000, price_paise 2000, prize_paise 2000');
    expect(lines.some((l) => /^ {2}wallet_ledger: \d+ rows; amount_paise \d+/.test(l))).toBe(true);

    // The same player, signed in on the file, carries on on PostgreSQL: same token, same wallet.
    const t = await makeApp({ databaseUrl });
    try {
      const balance = await t.app.inject({ url: `${API}userWalletBalance`, headers: bearer(token) });
      expect(balance.json().data).toEqual(balanceBefore);
      // New rows continue after the copied ones instead of colliding with them.
      const ticket = await t.app.db
        .selectFrom('tickets')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      const next = await openContest(t);
      const sold = await post(t, token, 'newTicket', { contest_id: next, estimate: 1000 });
      expect(sold).toMatchObject({ error: false });
      // PostgreSQL does not advance a sequence when rows are inserted with explicit ids, so only a
      // new sale shows that numbering resumes past the copied maximum.
      expect(sold.data.ticket_id).toBeGreaterThan(ticket!.id as number);
    } finally {
      await t.app.close();
    }
  });

  it('refuses to write into a database that holds data, changing nothing', async () => {
    const { databaseUrl } = await freshDatabase();
    const t = await makeApp({ databaseUrl });
    await player(t, '9123456780');
    await t.app.close();
    const errors: string[] = [];
    expect(
      await copyDatabase(sqliteFile(), databaseUrl!, { out: () => {}, err: (l) => errors.push(l) }),
    ).toBe(COPY_EXIT.refused);
    // Exactly one error line is accepted; the pattern leaves open which table is named.
    expect(errors).toEqual([
      expect.stringMatching(
        /already holds data \(table \w+\); db:copy writes only into an empty database\.$/,
      ),
    ]);
    const again = await makeApp({ databaseUrl });
    try {
      const users = await again.app.db.selectFrom('users').select('contact_number').execute();
      // One extra row from the file, such as asha's, would break this equality.
      expect(users).toEqual([{ contact_number: '9123456780' }]);
    } finally {
      await again.app.close();
    }
  });

  it('names a file that does not exist', async () => {
    const errors: string[] = [];
    const missing = join(dir, 'none.sqlite');
    expect(await copyDatabase(missing, TEST_DATABASE_URL!, { err: (l) => errors.push(l) })).toBe(
      COPY_EXIT.usage,
    );
    expect(errors).toEqual([`${missing} does not exist.`]);
  });
});
