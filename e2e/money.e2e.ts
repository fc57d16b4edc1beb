/*
 * Follows money in and out of a player's wallet on the screens and checks the figures against the
 * service's own. Where a balance is compared, it is read from the service first and the test
 * expects a change relative to it. Top-ups go from the wallet screen to the add-money screen, the
 * checkout frame and back; openWallet has to run before startTopUp, which begins from a link on
 * the wallet screen. Withdrawals are requested, then cancelled on the screen or approved by a
 * command outside the browser.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { type Player, accepted, expect, test } from './fixtures';
import { repoRoot } from './service';

/**
 * Groups thousands and keeps exactly two decimals, so 1250 gives 1,250.00. The rupee sign stays
 * with the callers, because the wallet screen writes it tight against the figure while the
 * Available Balance has a space between.
 */
const money = (rupees: number) =>
  rupees.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

const auth = (player: Player) => ({ Authorization: `Bearer ${player.token}` });

/** The withdrawable part of the player's wallet, as the service holds it. */
async function withdrawable(page: Page, player: Player): Promise<number> {
  const res = await page.request.get('/services/api/userWalletBalance?', { headers: auth(player) });
  return (await accepted<{ withdraw: number }>(res)).data.withdraw;
}

/** The "Available Balance" figure of the add-money and withdrawal screens; it has no name of its own. */
const available = (page: Page) => page.locator('.available .figure');

/** The wallet screen, with the balance arrived. */
async function openWallet(page: Page, withdraw: number): Promise<void> {
  await page.goto('/transactions');
  await expect(page.locator('.withdraw')).toHaveText(`₹${money(withdraw)}`);
}

/** From the wallet screen to a checkout for `rupees`, the way a player gets there. */
async function startTopUp(page: Page, withdraw: number, rupees: string) {
  await page.getByRole('link', { name: 'Add money to Wallet' }).click();
  await expect(page).toHaveURL(/\/add-money$/);
  await expect(available(page)).toHaveText(`₹ ${money(withdraw)}`);
  await page.getByRole('textbox', { name: 'Amount' }).fill(rupees);
  await page.getByRole('button', { name: 'Add' }).click();
  // A frame locator is resolved at each use, so it may be made before the frame exists; the amount
  // check below is what waits for the checkout. The typed text '250' is looked for as ₹250.00.
  const checkout = page.frameLocator('iframe[title="Checkout"]');
  await expect(checkout.getByText(`₹${money(Number(rupees))}`)).toBeVisible();
  return checkout;
}

test.describe('adding money', () => {
  test('₹250 through the checkout shows on the wallet screen as a credit', async ({ page, signedIn }) => {
    const before = await withdrawable(page, signedIn);
    await openWallet(page, before);
    const checkout = await startTopUp(page, before, '250');
    await checkout.getByRole('button', { name: 'Pay' }).click();

    await expect(page).toHaveURL(/\/transactions$/);
    await expect(page.locator('iframe[title="Checkout"]')).toHaveCount(0);
    await expect(page.locator('.withdraw')).toHaveText(`₹${money(before + 250)}`);
    await expect(page.getByRole('listitem').first()).toContainText('+ ₹250.00');
    // The screen's figure could be right without the service having booked the credit, so the
    // service is asked as well.
    expect(await withdrawable(page, signedIn)).toBe(before + 250);
  });

  test('a cancelled checkout credits nothing', async ({ page, signedIn }) => {
    const before = await withdrawable(page, signedIn);
    await openWallet(page, before);
    const checkout = await startTopUp(page, before, '300');
    await checkout.getByRole('button', { name: 'Cancel' }).click();

    await expect(page.locator('iframe[title="Checkout"]')).toHaveCount(0);
    await expect(page).toHaveURL(/\/transactions$/);
    await expect(page.locator('.withdraw')).toHaveText(`₹${money(before)}`);
    await expect(page.getByRole('listitem').filter({ hasText: '₹300.00' })).toHaveCount(0);
    expect(await withdrawable(page, signedIn)).toBe(before);
  });

  // Playwright sets up a fixture only when a test names it; signedIn is taken for its sign-in
  // alone and its value is unused.
  test('an amount that is not rupees and paise is refused on the phone', async ({ page, signedIn: _ }) => {
    await page.goto('/add-money');
    const amount = page.getByRole('textbox', { name: 'Amount' });
    await amount.fill('10.505');
    await expect(page.getByText('Enter an amount in rupees, like 250 or 10.50')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add' })).toBeDisabled();
    await amount.fill('');
    await expect(page.getByText('You must enter a amount')).toBeVisible();
  });
});

test.describe('adding money over a connection that drops', () => {
  // The offline worker would carry the app's calls, out of reach of the test's routes.
  test.use({ serviceWorkers: 'block' });

  // The route aborts one matching request and is then used up. The look-up made on opening the
  // screen fails, the toast shows that it did, and the one Add's click causes reaches the service.
  test("a player's details that failed to arrive are asked for again by Add", async ({ page, signedIn }) => {
    const before = await withdrawable(page, signedIn);
    await openWallet(page, before);
    // The connection drops for the first look-up only.
    await page.route(/\/services\/api\/userDetails\?/, (route) => route.abort(), { times: 1 });
    await page.getByRole('link', { name: 'Add money to Wallet' }).click();
    await expect(page.locator('ion-toast').getByText('Something went wrong, try again later.')).toBeVisible();
    await page.getByRole('textbox', { name: 'Amount' }).fill('120');
    const add = page.getByRole('button', { name: 'Add' });
    // Add must stay usable without the details, because its click is what asks for them again.
    await expect(add).toBeEnabled();
    await add.click();
    const checkout = page.frameLocator('iframe[title="Checkout"]');
    await expect(checkout.getByText(`₹${money(120)}`)).toBeVisible();
    await checkout.getByRole('button', { name: 'Pay' }).click();
    await expect(page).toHaveURL(/\/transactions$/);
    expect(await withdrawable(page, signedIn)).toBe(before + 120);
  });
});

test.describe('withdrawals', () => {
  test('a UPI id, a request for ₹100 and its cancellation', async ({ page, signedIn }) => {
    const before = await withdrawable(page, signedIn);
    // The request below takes ₹100, so a smaller starting balance stops the test here rather than
    // at a confusing later step.
    expect(before).toBeGreaterThanOrEqual(100);

    await page.goto('/withdrawal-request');
    await page.getByRole('link', { name: 'Click here to add payout method for withdrawal' }).click();
    await expect(page).toHaveURL(/\/payout-details$/);
    await expect(page.getByText('UPI not added yet')).toBeVisible();
    await page.getByRole('link', { name: 'Edit UPI' }).click();
    await expect(page).toHaveURL(/\/add-payout\/upi$/);
    await expect(page.getByText('Add Upi')).toBeVisible();
    await expect(page.getByText('We will verify your upi details')).toBeVisible();
    await page.getByRole('textbox', { name: 'Upi' }).fill('player@okbank');
    await page.getByRole('button', { name: 'Add' }).click();
    await expect(page).toHaveURL(/\/payout-details$/);
    await expect(page.getByText('player@okbank')).toBeVisible();

    await page.goto('/withdrawal-request');
    await expect(available(page)).toHaveText(`₹ ${money(before)}`);
    await page.locator('ion-select').click();
    await page.getByRole('radio', { name: 'UPI - player@okbank' }).click();
    // One paisa over the balance: 100 gives 100.01, the smallest amount that must be refused. If
    // the balance is 100, the ₹100 typed next is all of it and has to be accepted.
    await page.getByRole('textbox', { name: 'Amount' }).fill(String(before + 0.01));
    await expect(page.getByText('Withdrawal balance must be less than Available balance')).toBeVisible();
    await page.getByRole('textbox', { name: 'Amount' }).fill('100');
    await page.getByRole('button', { name: 'Request', exact: true }).click();

    // The filter uses the amount and not the status, and the locator is resolved again at each
    // use, so row still finds the request after it is cancelled.
    const row = page.getByRole('listitem').filter({ hasText: ' ₹ 100.00' }).first();
    await expect(row).toContainText('Waiting for approve');
    // The amount is held back as soon as it is requested, before anyone approves it; cancelling
    // gives it back further down.
    await expect(available(page)).toHaveText(`₹ ${money(before - 100)}`);
    // The method is chosen again for the next request.
    await expect(page.getByRole('button', { name: 'Request', exact: true })).toBeDisabled();

    await row.getByRole('button', { name: 'Cancel request' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Confirm!' });
    await expect(confirm).toContainText('Are you sure, you want to cancel this request!');
    await confirm.getByRole('button', { name: 'Yes' }).click();
    await expect(row).toContainText('Cancelled At ');
    await expect(row.getByRole('button', { name: 'Cancel request' })).toHaveCount(0);
    await expect(available(page)).toHaveText(`₹ ${money(before)}`);
    expect(await withdrawable(page, signedIn)).toBe(before);
  });

  test("the operator's approval shows on the player's next visit", async ({ page, signedIn, service }) => {
    const headers = auth(signedIn);
    await accepted(
      await page.request.post('/services/api/payoutProfile', {
        headers,
        data: { profile: 'upi', action: 'add', upi: 'approved@okbank' },
      }),
    );
    await accepted(
      await page.request.post('/services/api/payout', { headers, data: { amount: '50', profile: 'upi' } }),
    );
    const listed = await accepted<{ id: number }[]>(
      await page.request.get('/services/api/payout?view=ALL', { headers }),
    );
    const id = String(listed.data[0]!.id);

    await page.goto('/withdrawal-request');
    const row = page.getByRole('listitem').filter({ hasText: ' ₹ 50.00' });
    await expect(row).toContainText('Waiting for approve');

    // The service's database settings override the inherited environment, so the command works on
    // the database this service uses. The call blocks until the command ends and throws on a
    // non-zero exit, so the screens are not looked at before the approval is through.
    execFileSync('npm', ['run', '--silent', 'payouts', '--', 'approve', id], {
      cwd: repoRoot,
      env: { ...process.env, ...service.databaseSettings },
      stdio: 'pipe',
    });

    // The player leaves for the wallet and comes back by its link, so the list is from a new visit
    // and not the one drawn before the approval.
    await page.goto('/transactions');
    await page.getByRole('link', { name: 'Request for Withdrawal' }).click();
    await expect(row).toContainText('Approve At ');
    await expect(row.getByRole('button', { name: 'Cancel request' })).toHaveCount(0);
  });
});
