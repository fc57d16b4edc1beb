import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const FAILURE = 'Something went wrong, try again later.';

/** Until the offline worker controls the page and has the whole shell in its cache. */
async function workerReady(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      message: 'the offline worker controls the page',
      timeout: 45_000,
    })
    .toBe(true);
  // Every file the worker fetches ahead (the shell, the bundles, the translations) is in its cache.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json')).json()) as {
            assetGroups: { installMode: string; urls: string[] }[];
          };
          const ahead = manifest.assetGroups
            .filter((g) => g.installMode === 'prefetch')
            .flatMap((g) => g.urls);
          const cached = await Promise.all(ahead.map(async (url) => (await caches.match(url)) !== undefined));
          return ahead.length > 0 && cached.every(Boolean);
        }),
      { message: 'the shell is cached', timeout: 45_000 },
    )
    .toBe(true);
}

test.describe('offline start', () => {
  test('after one visit the app opens without a network and says the data failed', async ({
    page,
    context,
    signedIn,
  }) => {
    expect(signedIn.token).toBeTruthy();
    await page.goto('/tabs/tab2');
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Market' })).toBeVisible();
    await expect(page.locator('ion-toast .toast-wrapper').filter({ hasText: FAILURE }).first()).toBeVisible();

    // Another screen's code and its translations come from the cache too.
    await page.getByRole('tab', { name: 'Market' }).click();
    await expect(page.getByRole('tab', { name: 'Currently playing', exact: true })).toBeVisible();
    await expect(page.getByText('Play & Win in the best trading contests everyday')).toBeVisible();
  });

  test('the service worker leaves API replies to the network', async ({ page, context, signedIn }) => {
    await page.goto('/tabs/tab2');
    await workerReady(page);
    const fetchContests = () =>
      page.evaluate(async (token) => {
        try {
          const res = await fetch('/services/api/activeContests?', {
            headers: { Authorization: `Bearer ${token}` },
          });
          return `HTTP ${res.status}`;
        } catch {
          return 'no network';
        }
      }, signedIn.token);
    // Fetched once through the worker, then asked again with the network gone: nothing kept.
    expect(await fetchContests()).toBe('HTTP 200');
    await context.setOffline(true);
    // The worker answers a failed fetch with 504; either way no reply was kept.
    expect(['no network', 'HTTP 504']).toContain(await fetchContests());
  });
});
