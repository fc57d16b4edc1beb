import type { Page } from '@playwright/test';
import { accepted, expect, test } from './fixtures';
import { call, declareResult, openContest } from './helpers';

/** The leaderboard screen; tab screens left earlier stay in the page, hidden. */
const screen = (page: Page) => page.locator('app-leaderboard');

async function showSegment(page: Page, name: string): Promise<void> {
  const bar = screen(page).getByRole('tablist');
  await bar
    .locator('ion-segment-button')
    .filter({ has: page.getByRole('tab', { name, exact: true }) })
    .click();
  // Waits for the switch, so the row checks that follow don't read the segment before it.
  await expect(bar.getByRole('tab', { name, exact: true })).toHaveAttribute('aria-selected', 'true');
}

test('a resulted round shows its winner on the leaderboard, by name for the day and by alias for the month', async ({
  page,
  signedIn,
}) => {
  // A name no other player of this service has, so the row is this player's.
  const name = `Winner ${signedIn.number}`;
  const alias = `w${signedIn.number}`;
  await accepted(
    await page.request.post('/services/api/user/profile_update', {
      headers: { Authorization: `Bearer ${signedIn.token}` },
      data: { name, name_alias: alias, email: '' },
    }),
  );
  // The fixed-prize contest that pays most: its first prize outranks the other tests' winners of the day.
  const contest = await openContest(page, signedIn.token, { types: ['F'], pick: 'richest' });
  // The live price is the closest estimate there is, so this ticket is paid.
  await accepted(
    await page.request.post('/services/api/newTicket', {
      headers: { Authorization: `Bearer ${signedIn.token}` },
      data: { contest_id: contest.id, estimate: contest.equity_last_price },
    }),
  );

  await page.goto('/tabs/leaderboard');
  await expect(screen(page).getByText('Winning prize')).toBeVisible();
  await expect(screen(page).getByText(name)).toHaveCount(0);

  await declareResult(page, contest.id);
  const won = await call<{ contest_id: number; prize: number }[]>(page, signedIn.token, 'buyerWinnings');
  const prize = won.find((w) => w.contest_id === contest.id)?.prize ?? 0;
  expect(prize).toBeGreaterThan(0);

  // Coming back to the tab reloads the board.
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByText('Let the adventure begins!')).toBeVisible();
  await page.getByRole('tab', { name: 'Leaderborad' }).click();
  const rows = screen(page).getByRole('listitem');
  await expect(rows.filter({ hasText: name })).toContainText(`₹ ${prize}`);

  await showSegment(page, 'Monthly');
  await expect(rows.filter({ hasText: alias })).toContainText(`₹ ${prize}`);
  await expect(rows.filter({ hasText: name })).toHaveCount(0);
});
