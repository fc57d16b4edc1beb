import type { Locator, Page } from '@playwright/test';
import { expect, stored, test } from './fixtures';
import { openContest } from './helpers';

const STEP_TEXTS = [
  'Hi and welcome to bexquil tour. You can skip this tour by clicking on the top right button.',
  "It's the name of the company whose contest is live.",
  "It's the current shareprice of the company whose contest is live.",
  "Here you can check today's and historical trend of the stock price of the company in the form of graph. You can see the leaderboard and prize pool of each contest.",
  "Here, after studying the market, you have to estimate today's closing (i.e 3:30 PM) share price of company.",
];

/** The elements the five steps point at: the Market tab's logo and parts of its first card. */
function stepElements(page: Page): Locator[] {
  const market = page.locator('app-tab1');
  const first = market.locator('app-contest-card').first();
  return [
    market.locator('app-main-header .logo'),
    first.locator('.name'),
    first.locator('.live'),
    first.getByRole('button', { name: 'Prize breakup and players' }),
    first.getByRole('button', { name: 'About this contest' }),
  ];
}

/** The tour's card; the buttons are found inside it by their own texts. */
const tourCard = (page: Page) => page.getByRole('dialog', { name: 'Guided tour' });
const countdown = (page: Page) => page.locator('app-tab1 .countdown .count');

/** The clear hole sits on `element`, and the card beside it rather than over it. */
async function expectPointingAt(page: Page, element: Locator): Promise<void> {
  await expect(element).toBeInViewport();
  const hole = page.locator('app-tour-overlay .hole');
  await expect
    .poll(async () => {
      const [a, b] = await Promise.all([hole.boundingBox(), element.boundingBox()]);
      if (!a || !b) return null;
      return [a.x - b.x, a.y - b.y, a.width - b.width, a.height - b.height].every((d) => Math.abs(d) < 1);
    }, 'the hole around the step element')
    .toBe(true);
  const [card, target] = await Promise.all([tourCard(page).boundingBox(), element.boundingBox()]);
  expect(card!.y >= target!.y + target!.height || card!.y + card!.height <= target!.y).toBe(true);
}

test.describe('guided tour of the Market tab', () => {
  // Replies are staged with page.route, which never sees what the offline worker fetches.
  test.use({ serviceWorkers: 'block' });

  test('a first visit walks the five steps with "next"; "Done" stores the flag and starts the countdown', async ({
    page,
    signedIn,
  }) => {
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.showInroPopup'));
    // The tour only starts with a list that has a contest.
    await openContest(page, signedIn.token);
    // The fifth step needs the first contest's information button, which only a contest with
    // notes has; the demo schedule gives notes to some contests only.
    await page.route('**/services/api/activeContests*', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data?: { notes?: string }[] };
      for (const contest of body.data ?? []) contest.notes ||= 'Estimate the closing price.';
      await route.fulfill({ response, json: body });
    });
    await page.clock.install();
    await page.goto('/tabs/tab1');

    const card = tourCard(page);
    const elements = stepElements(page);
    for (const [i, text] of STEP_TEXTS.entries()) {
      await expect(card.locator('.text')).toHaveText(text);
      await expectPointingAt(page, elements[i]!);
      await expect(card.getByRole('button', { name: 'prev' })).toBeEnabled({ enabled: i > 0 });
      const last = i === STEP_TEXTS.length - 1;
      await expect(card.getByRole('button', { name: 'next' })).toBeEnabled({ enabled: !last });
      await expect(card.getByRole('button', { name: last ? 'Done' : 'skip', exact: true })).toBeVisible();
      if (!last) await card.getByRole('button', { name: 'next' }).click();
    }

    // The countdown waits for the tour.
    await page.clock.runFor(5_000);
    await expect(countdown(page)).toHaveText('60');
    expect(await stored(page, 'showInroPopup')).toBeNull();

    await card.getByRole('button', { name: 'Done' }).click();
    await expect(card).toBeHidden();
    await expect.poll(() => stored(page, 'showInroPopup')).toBe('true');
    await page.clock.runFor(3_000);
    await expect(countdown(page)).not.toHaveText('60');
  });

  test('"Tutorial" in the profile menu shows the tour again; "skip" starts the countdown', async ({
    page,
    signedIn,
  }) => {
    // The tour only starts with a list that has a contest.
    await openContest(page, signedIn.token);
    await page.clock.install();
    await page.goto('/tabs/tab1');
    await expect(countdown(page)).toBeVisible();
    await expect(tourCard(page)).toBeHidden();

    // The profile menu, opened from the Home tab's header; the Market tab stays alive meanwhile.
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab2$/);
    await page.locator('app-tab2').getByRole('link', { name: 'Profile' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await page.getByText('Tutorial', { exact: true }).click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);

    const card = tourCard(page);
    await expect(card.locator('.text')).toHaveText(STEP_TEXTS[0]!);
    await expectPointingAt(page, stepElements(page)[0]!);
    await page.clock.runFor(5_000);
    await expect(countdown(page)).toHaveText('60');

    await card.getByRole('button', { name: 'skip' }).click();
    await expect(card).toBeHidden();
    await expect.poll(() => stored(page, 'showInroPopup')).toBe('true');
    await page.clock.runFor(3_000);
    await expect(countdown(page)).not.toHaveText('60');
  });
});
