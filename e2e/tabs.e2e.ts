import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Counts the Market tab's list loads, the call it makes each time it is shown. */
function countListLoads(page: Page): () => number {
  let loads = 0;
  page.on('request', (request) => {
    if (request.url().includes('/services/api/activeContests')) loads++;
  });
  return () => loads;
}

test.describe('a tab shown again after a screen outside the tabs', () => {
  test('the same tab reloads once when the player comes back to it', async ({ page, signedIn }) => {
    void signedIn;
    const loads = countListLoads(page);
    await page.goto('/tabs/tab1');
    await expect.poll(loads).toBe(1);

    await page.locator('app-tab1').getByRole('link', { name: 'Profile' }).first().click();
    await expect(page).toHaveURL(/\/profile$/);
    await page.getByRole('button', { name: 'back' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect.poll(loads).toBe(2);
  });

  test('another tab reached from outside loads once, not twice', async ({ page, signedIn }) => {
    void signedIn;
    const loads = countListLoads(page);
    await page.goto('/tabs/tab2');
    await page.locator('app-tab2').getByRole('link', { name: 'Profile' }).first().click();
    await expect(page).toHaveURL(/\/profile$/);
    await page.getByText('Tutorial').click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect.poll(loads).toBe(1);
    // The tour shows once the list is in; by then a second load would have been sent too.
    await expect(page.getByRole('dialog', { name: 'Guided tour' })).toBeVisible();
    expect(loads()).toBe(1);
  });
});
