import type { Page } from '@playwright/test';
import { expect, freshNumber, signedIn, test } from './fixtures';

interface Contest {
  id: number;
  name: string;
  type: string;
  isActive: number;
  ticket_price: number;
  equity_last_price: number;
  end_at: string;
  current_time: string;
}

const seconds = (text: string) => new Date(text.replace(' ', 'T')).getTime() / 1000;

async function call<T>(page: Page, token: string, name: string, query = ''): Promise<T> {
  const res = await page.request.get(`/services/api/${name}?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { data: T }).data;
}

/** An open contest of type O or F (they never sell out) with at least `margin` seconds of entries left. */
async function openContest(page: Page, token: string, margin: number): Promise<Contest> {
  let found: Contest | undefined;
  await expect
    .poll(
      async () => {
        const list = await call<Contest[]>(page, token, 'activeContests');
        found = list
          .filter(
            (c) =>
              c.isActive === 1 && c.type !== 'L' && seconds(c.end_at) - seconds(c.current_time) >= margin,
          )
          .sort((a, b) => a.ticket_price - b.ticket_price)[0];
        return found;
      },
      { timeout: 40_000, intervals: [1000] },
    )
    .toBeTruthy();
  return found!;
}

function card(page: Page, name: string) {
  return page
    .locator('app-contest-card')
    .filter({ has: page.getByRole('heading', { name, exact: true }) })
    .first();
}

test('a player buys a ticket, follows it to its result, and sees both on the wallet screen', async ({
  page,
}, info) => {
  const token = await signedIn(page, freshNumber(info.workerIndex), 'Meera Shah');
  const contest = await openContest(page, token, 18);
  await page.goto('/tabs/tab1');
  await expect(page.getByText('Live price refresh in')).toBeVisible();

  const mine = card(page, contest.name);
  const go = mine.getByRole('button', { name: 'GO', exact: true });
  await expect(go).toBeDisabled();
  // The live price is the closest estimate there is: alone in the contest, this ticket wins.
  await mine.locator('ion-input input').fill(String(contest.equity_last_price));
  await go.click();
  const confirm = page.locator('ion-modal').filter({ hasText: 'Confirmation' });
  await expect(confirm.getByText(contest.name)).toBeVisible();
  await expect(confirm.getByText('₹ 600')).toBeVisible();
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(
    page.getByText('Your ticket is confirm and can be viewed in currently playing list'),
  ).toBeVisible();
  await expect(mine.getByRole('button', { name: 'GO +' })).toBeVisible();

  await page.locator('ion-segment-button[value="current_playing"]').click();
  await expect(page.locator('ion-card.ticket').filter({ hasText: contest.name })).toBeVisible();

  await page.goto('/tabs/tab3');
  await expect(page.locator('app-ticket-card').filter({ hasText: contest.name })).toBeVisible();

  // The result comes once entries close and the short demo delay has passed.
  await expect
    .poll(async () => (await call<{ contest_id: number }[]>(page, token, 'buyerWinnings')).length, {
      timeout: 60_000,
      intervals: [2000],
    })
    .toBe(1);

  await page.goto('/tabs/tab1');
  await page.locator('ion-segment-button[value="resulted"]').click();
  await page.locator('ion-card.ticket').filter({ hasText: contest.name }).locator('.t-open').click();
  const winner = page.locator('ion-modal').filter({ hasText: "Today's Winner" });
  await expect(winner.getByText('Congratulations!')).toBeVisible();
  await expect(winner.getByText(/You won Rs\. [\d.]+ in this contest\./)).toBeVisible();
  await winner.getByRole('button').first().click();
  await expect(winner).toBeHidden();

  await page.goto('/tabs/tab4');
  await expect(
    page.locator('app-ticket-card').filter({ hasText: contest.name }).getByText('#1'),
  ).toBeVisible();
  await page.goto('/tabs/tab5');
  await expect(page.getByText(/You won [\d.]+/)).toBeVisible();
  await page.getByText(/You won [\d.]+/).click();
  await expect(
    page.locator('ion-modal').filter({ hasText: "Today's Winner" }).getByText('Congratulations!'),
  ).toBeVisible();

  await page.goto('/transactions');
  await expect(page.getByText('Wallet Balance')).toBeVisible();
  const rows = page.locator('.movement');
  await expect(rows.filter({ hasText: `Ticket: ${contest.name}` })).toContainText(
    `- ₹${contest.ticket_price.toFixed(2)}`,
  );
  await expect(rows.filter({ hasText: `Prize: ${contest.name}` })).toContainText('+ ₹');
  // The ticket was paid from the bonus part; the prize went to the withdrawable part.
  await expect(page.locator('.bonus')).toHaveText(`Bonus: ₹${(500 - contest.ticket_price).toFixed(2)}`);
  await expect(page.locator('.withdraw')).not.toHaveText('₹100.00');
});

test('a purchase beyond the wallet shows the service sentence and keeps the estimate', async ({
  page,
}, info) => {
  const token = await signedIn(page, freshNumber(info.workerIndex));
  // Spend the whole demo balance through the service first, with estimates so far off that
  // these tickets never outrank another test's player.
  for (let spent = 0; spent < 600;) {
    const c = await openContest(page, token, 3);
    const res = await page.request.post('/services/api/newTicket', {
      headers: { Authorization: `Bearer ${token}` },
      data: { contest_id: c.id, estimate: 1 },
    });
    const body = (await res.json()) as { error: boolean; status_code: number; message: string };
    if (!body.error) spent += c.ticket_price;
    else if (body.status_code === 402) break;
  }
  const contest = await openContest(page, token, 15);
  await page.goto('/tabs/tab1');
  const mine = card(page, contest.name);
  const field = mine.locator('ion-input input');
  await field.fill('1234.5');
  await mine.getByRole('button', { name: /^GO/ }).click();
  await page
    .locator('ion-modal')
    .filter({ hasText: 'Confirmation' })
    .getByRole('button', { name: 'Confirm' })
    .click();
  await expect(
    page.getByText(/Your wallet balance of ₹0\.00 is less than ₹[\d.,]+; please add money to your wallet\./),
  ).toBeVisible();
  await expect(field).toHaveValue('1234.5');
});
