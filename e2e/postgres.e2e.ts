import pg from 'pg';
import { type ThrowawayPostgres, startThrowawayPostgres } from '../tools/throwaway-postgres';
import { test as base, expect, stored } from './fixtures';
import { type ListedContest, call, signUpThroughTheScreens } from './helpers';
import { ContestService } from './service';

/** The shortest round the service takes, and a result soon after it: the test waits for both. */
const ROUND = { CONTEST_SCHEDULE: 'rolling', ROUND_SECONDS: '10', RESULT_DELAY_SECONDS: '2' };

/** How long the chosen contest must still take entries when it is chosen: the screens' time to buy in. */
const BUYING_TIME_MS = 6_000;

/** The first row a query on the cluster's database gives, on a connection of its own. */
async function queryOne<T>(url: string, text: string): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows[0] as T;
  } finally {
    await client.end();
  }
}

/**
 * The service processes asking for the engine's lock (each keeps a connection for it, whose last
 * query is that ask), and those holding it (service/src/db/engine-lock.ts).
 */
const ENGINE_LOCK = `
  SELECT
    (SELECT count(*)::int FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid()
        AND query LIKE '%pg_try_advisory_lock%') AS asking,
    (SELECT count(*)::int FROM pg_locks
      WHERE locktype = 'advisory' AND granted AND objsubid = 1
        AND ((classid::bigint << 32) | objid::bigint) = hashtext(current_schema() || '.engine')::bigint
    ) AS holding`;

/** A date-time text of the service's as milliseconds, read as if its zone were UTC: for differences only. */
const instant = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`);

const test = base.extend<object, { postgres: ThrowawayPostgres }>({
  postgres: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const cluster = await startThrowawayPostgres({ fast: true });
      // A worker that goes down without its teardown takes the cluster with it.
      const orphanGuard = () => cluster.stop();
      process.once('exit', orphanGuard);
      try {
        await use(cluster);
      } finally {
        process.off('exit', orphanGuard);
        cluster.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  service: [
    async ({ postgres }, use) => {
      const appDir = process.env['E2E_APP_DIR'];
      if (!appDir) throw new Error('E2E_APP_DIR is not set: run through `playwright test`');
      const service = await ContestService.start(appDir, undefined, {
        databaseUrl: postgres.url,
        processes: 2,
        settings: ROUND,
      });
      await use(service);
      // SIGTERM reaches the workers through the primary, which ends once they all have.
      expect(await service.stop(), 'how the service ended').toEqual({ code: 0, signal: null });
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

// The result arrives as a notice: the browser's stream may be held by either process.
test.use({ permissions: ['notifications'] });

test('with two service processes over PostgreSQL a newcomer buys into the open round and sees its result', async ({
  page,
  service,
  postgres,
}) => {
  // Both processes are up; the engine runs in exactly one of them.
  await expect
    .poll(() => queryOne(postgres.url, ENGINE_LOCK), 'the engine lock')
    .toEqual({ asking: 2, holding: 1 });

  await page.goto('/');
  await signUpThroughTheScreens(page, service, 'Kavya Iyer');
  const token = (await stored(page, 'access_token'))!;

  // The round under way, once it has long enough left to buy in (else the next one).
  let contest: ListedContest | undefined;
  await expect
    .poll(
      async () => {
        const listed = await call<ListedContest[]>(page, token, 'activeContests');
        contest = listed.find(
          (c) =>
            c.isActive === 1 &&
            c.isFearLess === 0 &&
            instant(c.end_at) - instant(c.current_time) >= BUYING_TIME_MS,
        );
        return contest?.name;
      },
      { message: 'a contest of the open round with time left to buy in', intervals: [250], timeout: 20_000 },
    )
    .toBeTruthy();
  const { id, name, equity_last_price } = contest!;

  const registration = page.waitForResponse(
    (res) => res.url().endsWith('/services/api/appRegisteration') && res.request().method() === 'POST',
  );
  await page.getByRole('tab', { name: 'Market' }).click();
  await page.getByRole('dialog', { name: 'Guided tour' }).getByRole('button', { name: 'skip' }).click();
  expect(await (await registration).json()).toMatchObject({ error: false });

  const card = page
    .locator('app-contest-card')
    .filter({ has: page.getByRole('heading', { name, exact: true }) })
    .first();
  // Alone in the contest, any estimate ranks first.
  await card.getByLabel('My Estimate').fill(String(equity_last_price));
  await card.getByRole('button', { name: 'GO', exact: true }).click();
  const confirm = page.locator('ion-modal').filter({ hasText: 'Confirmation' });
  await expect(confirm.getByText(name)).toBeVisible();
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(
    page.getByText('Your ticket is confirm and can be viewed in currently playing list'),
  ).toBeVisible();

  // The round closes, then its result: the test's one wait for the clock.
  const notice = page.getByRole('alertdialog', { name: 'New Notification' });
  await expect(notice).toContainText(`The ${name} contest has its result: your estimate of ₹`, {
    timeout: 30_000,
  });
  await expect(notice).toContainText('ranked #1 of 1');
  await notice.getByRole('button', { name: 'Okay' }).click();

  const winnings = await call<{ contest_id: number; prize: number }[]>(page, token, 'buyerWinnings');
  expect(winnings.map((w) => w.contest_id)).toEqual([id]);
  const prize = winnings[0]!.prize;
  expect(prize).toBeGreaterThan(0);

  await page.goto('/tabs/tab4');
  await expect(page.locator('app-ticket-card').filter({ hasText: name }).getByText('#1')).toBeVisible();
  await page.goto('/transactions');
  const money = prize.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  await expect(page.getByRole('listitem').filter({ hasText: `Prize: ${name}` })).toContainText(`+ ₹${money}`);
});
