import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { openContest } from './helpers';

/**
 * Picks a segment of the open modal. Ionic gives the tab role to a button in the segment
 * button's shadow root that takes no pointer events, so the click goes to its host.
 */
async function showSegment(modal: Locator, name: string): Promise<void> {
  const tab = modal.getByRole('tab', { name, exact: true });
  await modal
    .locator('ion-segment-button')
    .filter({ has: modal.page().getByRole('tab', { name, exact: true }) })
    .click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

/** Whether anything has been painted on the canvas. */
function painted(canvas: Locator): Promise<boolean> {
  return canvas.evaluate((c: HTMLCanvasElement) => {
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return data.some((v, i) => i % 4 === 3 && v > 0);
  });
}

/**
 * Moves the cursor into the middle of the plot from its corner, so the chart sees the pointer
 * move across it even when the cursor already stood there over a chart that has since gone.
 */
async function hover(chart: Locator): Promise<void> {
  const box = (await chart.boundingBox())!;
  const mouse = chart.page().mouse;
  await mouse.move(box.x + 2, box.y + 2);
  await mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 40, { steps: 4 });
}

/** Points at the plot until the chart shows `tip` (a chart can be painted before it takes the pointer). */
async function hoverUntil(chart: Locator, tip: Locator): Promise<void> {
  await expect(async () => {
    await hover(chart);
    await expect(tip).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
}

test('the Performance segment charts today, then the history, and leaves nothing behind', async ({
  page,
  signedIn,
}) => {
  const contest = await openContest(page, signedIn.token);
  await page.goto('/tabs/tab1');
  await page
    .locator('app-contest-card')
    .filter({ has: page.getByRole('heading', { name: contest.name, exact: true }) })
    .first()
    .getByRole('button', { name: 'Prize breakup and players' })
    .click();
  // The modal has no title; its segments tell it apart.
  const modal = page.locator('ion-modal').filter({ hasText: 'Prize Breakup' });
  await expect(modal.getByRole('tab', { name: 'Performance' })).toBeVisible();

  const today = page.waitForResponse((r) => /equityPriceTrend\?equity_id=\d+&view=today$/.test(r.url()));
  await showSegment(modal, 'Performance');
  expect(((await (await today).json()) as { data: unknown[] }).data.length).toBeGreaterThan(0);
  const chart = modal.getByRole('img', { name: "Today's price chart" });
  await expect(chart.locator('canvas')).toHaveCount(1);
  const first = chart.locator('canvas');
  await expect.poll(() => painted(first)).toBe(true);
  await expect(modal.getByRole('button', { name: 'Today' })).toHaveAttribute('aria-pressed', 'true');
  await hoverUntil(chart, modal.getByText(/^Price: [\d,]+\.\d\d$/));
  const firstCanvas = await first.elementHandle();

  const weekly = page.waitForResponse((r) => r.url().endsWith('&view=weekly'));
  await modal.getByRole('button', { name: 'Historical' }).click();
  await weekly;
  const history = modal.getByRole('img', { name: 'Historical price chart' });
  await expect(history).toBeVisible();
  await expect(modal.getByRole('button', { name: 'Historical' })).toHaveAttribute('aria-pressed', 'true');
  // Today's chart went with its canvas; the history has one of its own.
  expect(await firstCanvas!.evaluate((c) => c.isConnected)).toBe(false);
  await expect(modal.locator('canvas')).toHaveCount(1);
  await expect.poll(() => painted(history.locator('canvas'))).toBe(true);
  // The historical tooltip shows the price alone.
  await hoverUntil(history, modal.getByText(/^[\d,]+\.\d\d$/));
  await expect(modal.getByText(/^Price: /)).toHaveCount(0);

  await modal.getByRole('button', { name: 'Back' }).click();
  await expect(modal).toHaveCount(0);
  await expect(page.locator('canvas')).toHaveCount(0);
});
