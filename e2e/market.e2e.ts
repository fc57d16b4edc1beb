import type { Page } from '@playwright/test';
import { type Envelope, expect, test } from './fixtures';
import { call, declareResult, openContest } from './helpers';

/** The Market tab's card of one contest; cards have no role of their own, their name is a heading. */
function card(page: Page, name: string) {
  return page
    .locator('app-contest-card')
    .filter({ has: page.getByRole('heading', { name, exact: true }) })
    .first();
}

/** One of the player's ticket cards on the Market tab's ticket lists. */
function ticket(page: Page, name: string) {
  return page
    .locator('app-ticket-block .ticket')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });
}

/**
 * Picks one of the Market tab's segments. Their bar is the one with a Contest tab: a tab page
 * left a moment ago may still show a bar of its own. The tab then says it is the selected one.
 */
async function showSegment(page: Page, name: string): Promise<void> {
  const bar = page
    .getByRole('tablist')
    .filter({ has: page.getByRole('tab', { name: 'Contest', exact: true }) });
  const tab = bar.getByRole('tab', { name, exact: true });
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

/**
 * An open modal by its title. Ionic gives the dialog role to a wrapper in the modal's shadow
 * root and slots the content into it, so nothing can be found inside the dialog element
 * itself: the modal's host element holds the content.
 */
function modal(page: Page, title: string) {
  return page.locator('ion-modal').filter({ hasText: title });
}

const money = (value: number) =>
  value.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

test.describe('buying a ticket on the Market tab', () => {
  test('a player buys a ticket, follows it to its result, and sees both on the wallet screen', async ({
    page,
    signedIn,
  }) => {
    const contest = await openContest(page, signedIn.token, { pick: 'cheapest' });
    await page.goto('/tabs/tab1');
    await expect(page.getByText('Live price refresh in')).toBeVisible();

    const mine = card(page, contest.name);
    const go = mine.getByRole('button', { name: 'GO', exact: true });
    await expect(go).toBeDisabled();
    // The live price is the closest estimate there is: alone in the contest, this ticket wins.
    await mine.getByLabel('My Estimate').fill(String(contest.equity_last_price));
    await go.click();
    const confirm = modal(page, 'Confirmation');
    await expect(confirm.getByText(contest.name)).toBeVisible();
    await expect(confirm.getByText('₹ 600')).toBeVisible();
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expect(
      page.getByText('Your ticket is confirm and can be viewed in currently playing list'),
    ).toBeVisible();
    await expect(mine.getByRole('button', { name: 'GO +' })).toBeVisible();

    await showSegment(page, 'Currently playing');
    await expect(ticket(page, contest.name)).toBeVisible();

    await page.goto('/tabs/tab3');
    await expect(page.locator('app-ticket-card').filter({ hasText: contest.name })).toBeVisible();

    await declareResult(page, contest.id);
    const winnings = await call<{ contest_id: number; prize: number }[]>(
      page,
      signedIn.token,
      'buyerWinnings',
    );
    expect(winnings.map((w) => w.contest_id)).toEqual([contest.id]);
    const prize = winnings[0]!.prize;
    expect(prize).toBeGreaterThan(0);

    await page.getByRole('tab', { name: 'Market' }).click();
    await showSegment(page, 'Resulted');
    // The resulted card opens the winner view as a whole; its name is the card's text.
    await ticket(page, contest.name).getByRole('button', { name: contest.name }).click();
    const winner = modal(page, "Today's Winner");
    await expect(winner.getByText('Congratulations!')).toBeVisible();
    await expect(winner.getByText(/You won Rs\. [\d.]+ in this contest\./)).toBeVisible();
    await winner.getByRole('button', { name: 'Back' }).click();
    await expect(winner).toBeHidden();

    await page.goto('/tabs/tab4');
    await expect(
      page.locator('app-ticket-card').filter({ hasText: contest.name }).getByText('#1'),
    ).toBeVisible();
    await page.goto('/tabs/tab5');
    const won = page.getByRole('button', { name: /You won [\d.]+/ });
    await expect(won).toBeVisible();
    await won.click();
    await expect(modal(page, "Today's Winner").getByText('Congratulations!')).toBeVisible();

    await page.goto('/transactions');
    await expect(page.getByText('Wallet Balance')).toBeVisible();
    const rows = page.getByRole('listitem');
    await expect(rows.filter({ hasText: `Ticket: ${contest.name}` })).toContainText(
      `- ₹${contest.ticket_price.toFixed(2)}`,
    );
    await expect(rows.filter({ hasText: `Prize: ${contest.name}` })).toContainText(`+ ₹${money(prize)}`);
    // The ticket was paid from the bonus part; the prize went to the withdrawable part.
    await expect(page.getByText('Bonus:')).toHaveText(`Bonus: ₹${money(500 - contest.ticket_price)}`);
    // The withdrawable figure has no name of its own to find it by.
    await expect(page.locator('.withdraw')).toHaveText(`₹${money(100 + prize)}`);
  });

  test('a purchase beyond the wallet shows the service sentence and keeps the estimate', async ({
    page,
    signedIn,
  }) => {
    // Spend the whole demo balance through the service first, with estimates so far off that
    // these tickets never outrank another test's player.
    const contest = await openContest(page, signedIn.token, { pick: 'cheapest' });
    for (let spent = 0; ; spent += contest.ticket_price) {
      const res = await page.request.post('/services/api/newTicket', {
        headers: { Authorization: `Bearer ${signedIn.token}` },
        data: { contest_id: contest.id, estimate: 1 },
      });
      const body = (await res.json()) as Envelope;
      if (body.status_code === 402) break;
      expect(body.error, body.message).toBe(false);
      expect(spent, 'tickets bought beyond the demo balance').toBeLessThan(600);
    }
    await page.goto('/tabs/tab1');
    const mine = card(page, contest.name);
    const field = mine.getByLabel('My Estimate');
    await field.fill('1234.5');
    await mine.getByRole('button', { name: /^GO/ }).click();
    await modal(page, 'Confirmation').getByRole('button', { name: 'Confirm' }).click();
    await expect(
      page.getByText(
        /Your wallet balance of ₹0\.00 is less than ₹[\d.,]+; please add money to your wallet\./,
      ),
    ).toBeVisible();
    await expect(field).toHaveValue('1234.5');
  });
});

test("a card's information button shows the contest's notes over the list", async ({ page, signedIn }) => {
  // The first contest of the demo's templates has notes; a card further down the list is not drawn yet.
  const withNotes = await openContest(page, signedIn.token);
  expect(withNotes.notes?.trim()).toBeTruthy();
  await page.goto('/tabs/tab1');
  await card(page, withNotes.name).getByRole('button', { name: 'About this contest' }).click();
  await expect(page.locator('ion-popover').getByText(withNotes.notes!.trim())).toBeVisible();
});

test('pulling the contest list down loads it again', async ({ page, signedIn }) => {
  void signedIn;
  await page.goto('/tabs/tab1');
  const list = page.locator('app-tab1 ion-content');
  await expect(page.locator('app-contest-card').first()).toBeVisible();
  // The gesture's code arrives after the first screen's, and the refresher sets its gesture up
  // a moment after it is drawn; until then a pull does nothing, so it is pulled until it answers.
  await expect(page.locator('app-tab1 ion-refresher')).toHaveClass(/hydrated/);
  const box = (await list.boundingBox())!;
  await expect(async () => {
    const reloaded = page.waitForRequest((r) => r.url().includes('/activeContests'), { timeout: 2_000 });
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    for (let y = 40; y <= 300; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
    await page.mouse.up();
    await reloaded;
  }).toPass({ timeout: 20_000 });
  await expect(page.locator('app-contest-card').first()).toBeVisible();
});

test('each fearless slide comes to rest whole in the banner', async ({ page, signedIn }) => {
  void signedIn;
  await page.goto('/tabs/tab1');
  const banner = page.locator('app-promo-slides');
  await expect(banner.getByText('Play more fearless contest daily')).toBeVisible();
  const strip = banner.locator('.strip');
  // The show is one animation; the test holds it at a time and measures where the slides stand.
  await expect.poll(() => strip.evaluate((el) => el.getAnimations().length)).toBe(1);
  /** The share of each slide's width that lies inside the banner, `ms` into the show. */
  const sharesAt = (ms: number) =>
    strip.evaluate((el, at) => {
      const show = el.getAnimations()[0]!;
      show.pause();
      show.currentTime = at;
      const view = el.parentElement!.getBoundingClientRect();
      return Array.from(el.children, (slide) => {
        const box = slide.getBoundingClientRect();
        const inside = Math.min(box.right, view.right) - Math.max(box.left, view.left);
        return Math.round((Math.max(0, inside) / view.width) * 100) / 100;
      });
    }, ms);
  // 5 s on the first slide, a 2 s move, 3 s at rest on the second, a 2 s move back, and so on.
  for (const [ms, shares] of [
    [2000, [1, 0]],
    [9000, [0, 1]],
    [14_000, [1, 0]],
    [19_000, [0, 1]],
  ] as const) {
    expect(await sharesAt(ms), `${ms} ms into the show`).toEqual(shares);
  }
});
