import { expect, freshNumber, signedIn, test } from './fixtures';

test('the Nifty 50 sheet opens docked, lists the rows in key order, and Sensex replaces them', async ({
  page,
}, info) => {
  await signedIn(page, freshNumber(info.workerIndex));
  await page.goto('/tabs/tab2');
  await expect(page.getByText('Let the adventure begins!')).toBeVisible();
  await page.getByText('Nifty 50', { exact: true }).first().click();

  const sheet = page.locator('app-bottom-sheet');
  await expect(sheet.getByText('Nifty 50', { exact: true })).toBeVisible();
  const rows = sheet.locator('.quote');
  await expect(rows).toHaveCount(50);
  // Docked: the sheet's top edge rests 450 px above the bottom of the page (the tab bar's top).
  const area = (await sheet.boundingBox())!;
  await expect
    .poll(async () => Math.round(area.y + area.height - (await sheet.locator('.sheet').boundingBox())!.y))
    .toBe(450);

  const tickers = await rows.locator('.ticker').allTextContents();
  const byCodeUnits = [...tickers].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  expect(tickers).toEqual(byCodeUnits);
  await expect(rows.first()).toContainText('₹');

  await page.getByText('Sensex', { exact: true }).first().click();
  await expect(sheet.getByText('Sensex', { exact: true })).toBeVisible();
  await expect(rows).toHaveCount(30);
});
