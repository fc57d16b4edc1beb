/*
 * Follows one paid ticket from its purchase through the service to its row on the leaderboard. The
 * player's name and alias are set first, then a ticket is bought in the contest `richContest`
 * picks. The board is opened before the result exists, so the row can only come from the later
 * reload. The prize the service reports is the figure both segments must show.
 */
import type { Page } from '@playwright/test';
import { accepted, expect, test } from './fixtures';
import { call, seconds } from './helpers';

interface Contest {
  id: number;
  type: string;
  isActive: number;
  ticket_price: number;
  fixed_prize: number;
  equity_last_price: number;
  end_at: string;
  current_time: string;
}

/** The open fixed-prize contest that pays most, with time left to buy: its prizes outrank pool shares. */
async function richContest(page: Page, token: string): Promise<Contest> {
  // Kept outside the poll because `expect.poll` only asserts and does not hand back the value it
  // accepted.
  let found: Contest | undefined;
  await expect
    .poll(
      async () => {
        const list = await call<Contest[]>(page, token, 'activeContests');
        // Both times come from the service's reply, so the machine's clock plays no part: 8
        // seconds left qualifies, 7 does not. With no match, `[0]` is undefined and the poll asks
        // again a second later.
        found = list
          .filter(
            (c) =>
              c.isActive === 1 &&
              c.type === 'F' &&
              c.ticket_price <= 100 &&
              seconds(c.end_at) - seconds(c.current_time) >= 8,
          )
          .sort((a, b) => b.fixed_prize - a.fixed_prize)[0];
        return found;
      },
      { message: 'an open fixed-prize contest', timeout: 40_000, intervals: [1000] },
    )
    .toBeTruthy();
  return found!;
}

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
  // Neither text contains the other: for number 123, "Winner 123" has no "w123" in it, so a row
  // filter tells name from alias.
  const alias = `w${signedIn.number}`;
  await accepted(
    await page.request.post('/services/api/user/profile_update', {
      headers: { Authorization: `Bearer ${signedIn.token}` },
      data: { name, name_alias: alias, email: '' },
    }),
  );
  const contest = await richContest(page, signedIn.token);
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

  let prize = 0;
  await expect
    .poll(
      async () => {
        const won = await call<{ contest_id: number; prize: number }[]>(
          page,
          signedIn.token,
          'buyerWinnings',
        );
        // A contest not yet resulted counts as 0, which keeps the poll going.
        prize = won.find((w) => w.contest_id === contest.id)?.prize ?? 0;
        return prize;
      },
      { message: 'the ticket has its prize', timeout: 60_000, intervals: [2000] },
    )
    .toBeGreaterThan(0);

  // Coming back to the tab reloads the board.
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByText('Let the adventure begins!')).toBeVisible();
  await page.getByRole('tab', { name: 'Leaderborad' }).click();
  // The locator is looked up afresh at each use, so it also serves the Monthly list.
  const rows = screen(page).getByRole('listitem');
  await expect(rows.filter({ hasText: name })).toContainText(`₹ ${prize}`);

  await showSegment(page, 'Monthly');
  await expect(rows.filter({ hasText: alias })).toContainText(`₹ ${prize}`);
  await expect(rows.filter({ hasText: name })).toHaveCount(0);
});
