/*
 * Opens the index sheets from the Home tab and checks their size, position and order. The Nifty 50
 * sheet stays open while Sensex is pressed, so the last steps show one sheet taking the other's
 * place.
 */
import { expect, test } from './fixtures';

test('the Nifty 50 sheet opens docked, lists the rows in key order, and Sensex replaces them', async ({
  page,
  signedIn: _,
}) => {
  await page.goto('/tabs/tab2');
  await expect(page.getByText('Let the adventure begins!')).toBeVisible();
  await page.getByRole('button', { name: 'Nifty 50', exact: true }).click();

  const nifty = page.getByRole('dialog', { name: 'Nifty 50', exact: true });
  await expect(nifty.getByRole('heading', { name: 'Nifty 50', exact: true })).toBeVisible();
  const rows = nifty.getByRole('listitem');
  await expect(rows).toHaveCount(50);
  // Docked: the sheet's top edge rests 450 px above the tab bar's top.
  const tabBar = page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: 'Home' }) });
  const barTop = (await tabBar.boundingBox())!.y;
  // The sheet is measured again on each try because it may still be sliding: with the bar at 800,
  // it must settle at 350.
  await expect.poll(async () => Math.round(barTop - (await nifty.boundingBox())!.y)).toBe(450);

  const tickers = await rows.locator('.ticker').allTextContents();
  expect(tickers).toHaveLength(50);
  // Compares by code units, not by locale, so punctuation and capitals sort the same on every
  // machine.
  const byCodeUnits = [...tickers].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  expect(tickers).toEqual(byCodeUnits);
  await expect(rows.first()).toContainText('₹');

  await page.getByRole('button', { name: 'Sensex', exact: true }).click();
  const sensex = page.getByRole('dialog', { name: 'Sensex', exact: true });
  await expect(sensex.getByRole('heading', { name: 'Sensex', exact: true })).toBeVisible();
  await expect(sensex.getByRole('listitem')).toHaveCount(30);
  await expect(nifty).toHaveCount(0);
});
