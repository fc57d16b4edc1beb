import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signUpThroughTheScreens } from './helpers';

declare global {
  interface Window {
    cspViolations: string[];
  }
}

/** Every policy violation of the page, from the browser's events and its console. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) logged.push(`console: ${message.text()}`);
  });
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.cspViolations.push(
        `${e.violatedDirective} blocked ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  return async () => [...(await page.evaluate(() => window.cspViolations)), ...logged];
}

test('the app runs under its content security policy: sign-in, Home and the Market tab', async ({
  page,
  service,
}) => {
  const violations = await watchPolicy(page);
  const [served] = await Promise.all([
    page.waitForResponse((r) => r.request().resourceType() === 'document'),
    page.goto('/'),
  ]);
  const policy = served.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(served.headers()['x-frame-options']).toBe('DENY');
  // The first page, whose stylesheet link swaps itself in by its one inline handler.
  await expect(page.getByRole('button', { name: 'Agree And Continue' })).toBeVisible();
  expect(await violations()).toEqual([]);

  await signUpThroughTheScreens(page, service, 'Asha Rao');
  await page.getByRole('tab', { name: 'Market' }).click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  // The cards come from the contest list: the page has loaded its data and drawn with its styles.
  await expect(page.locator('app-contest-card').first()).toBeVisible();
  await expect(page.getByText('Prize:').first()).toBeVisible();
  // The stylesheet is in force, not left at media="print" by a blocked handler.
  expect(
    await page.evaluate(() =>
      [...document.styleSheets].some((s) => s.href?.includes('styles-') && s.media.mediaText !== 'print'),
    ),
  ).toBe(true);

  expect(await violations()).toEqual([]);
});
