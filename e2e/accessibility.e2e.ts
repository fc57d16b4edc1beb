/*
 * Scans a table of screens with axe and fails on the findings that violations() keeps. The tests
 * are generated from the table in two loops, since the signed-in rows need a player and the others
 * must start without one. Both loops keep one order: open the path, wait for the row's ready
 * locator, let the page settle, scan. Two further tests look at the zoom limits and at how the
 * Market tab's countdown is announced.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** What a screen must show before it is checked: its content, not a loader. */
interface Screen {
  name: string;
  path: string;
  signedIn: boolean;
  /**
   * A function, because the table is built before any test has a page.
   */
  ready: (page: Page) => ReturnType<Page['getByText']>;
}

const screens: Screen[] = [
  {
    name: 'welcome',
    path: '/welcome',
    signedIn: false,
    ready: (page) => page.getByRole('button', { name: 'Agree And Continue' }),
  },
  {
    name: 'mobile entry',
    path: '/mobile-verify',
    signedIn: false,
    ready: (page) => page.getByLabel('Mobile number'),
  },
  {
    name: 'Home',
    path: '/tabs/tab2',
    signedIn: true,
    ready: (page) => page.getByRole('tab', { name: 'Home' }),
  },
  {
    name: 'Market',
    path: '/tabs/tab1',
    signedIn: true,
    ready: (page) => page.getByText('Live price refresh in', { exact: false }),
  },
  {
    name: 'wallet',
    path: '/transactions',
    signedIn: true,
    ready: (page) => page.getByText('Recent Transactions'),
  },
  { name: 'profile', path: '/profile', signedIn: true, ready: (page) => page.getByText('My Profile') },
];

/** Serious and critical findings of WCAG 2.1 A/AA rules, each with the elements it names. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Flattened to strings so that a failed comparison with [] prints the findings themselves, such
  // as "color-contrast (serious): .a | .b" for one rule broken by two elements.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Ionic draws its entry transition and the screen loads its lists; check it as it rests. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(0);
}

test.describe('accessibility', () => {
  for (const screen of screens.filter((s) => !s.signedIn)) {
    test(`${screen.name} has no serious or critical violation`, async ({ page }) => {
      await page.goto(screen.path);
      await expect(screen.ready(page).first()).toBeVisible();
      await settled(page);
      expect(await violations(page)).toEqual([]);
    });
  }
  // Naming signedIn in the arguments is what makes Playwright run that fixture, which stores the
  // session before goto opens the screen.
  for (const screen of screens.filter((s) => s.signedIn)) {
    test(`${screen.name} has no serious or critical violation`, async ({ page, signedIn }) => {
      expect(signedIn.token).toBeTruthy();
      await page.goto(screen.path);
      await expect(screen.ready(page).first()).toBeVisible();
      await settled(page);
      expect(await violations(page)).toEqual([]);
    });
  }

  test('the page may be zoomed', async ({ page }) => {
    await page.goto('/welcome');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
    expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\.0)?\b/);
  });

  test("the Market tab's countdown is not read out every second", async ({ page, signedIn }) => {
    expect(signedIn.token).toBeTruthy();
    await page.goto('/tabs/tab1');
    const countdown = page.locator('app-refresh-countdown');
    await expect(countdown).toContainText('Live price refresh in');
    // closest() starts at the node itself and climbs, so a live region wrapped around the
    // component counts too. The nearest aria-live decides: a node under its own "off" passes even
    // inside a "polite" parent.
    const live = await countdown.evaluate((el) =>
      [el, ...el.querySelectorAll('*')].some((node) => {
        const polite = node.closest('[aria-live]')?.getAttribute('aria-live');
        const role = node.closest('[role]')?.getAttribute('role');
        return (
          (polite !== null && polite !== undefined && polite !== 'off') ||
          role === 'timer' ||
          role === 'status'
        );
      }),
    );
    expect(live).toBe(false);
  });
});
