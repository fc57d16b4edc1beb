import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { ContestService } from './service';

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

/** From the welcome screen through the code and a new profile to Home, as a newcomer does it. */
async function signInThroughTheScreens(page: Page, service: ContestService): Promise<void> {
  const number = service.newNumber();
  await page.getByRole('button', { name: 'Agree And Continue' }).click();
  await page.getByLabel('Mobile number').fill(number);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/otp-verify$/);
  const code = await service.codeFor(number);
  await page.getByLabel('Digit 1').click();
  await page.keyboard.type(code);
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByLabel('Name', { exact: true }).fill('Asha Rao');
  await page.getByLabel('Nickname').fill('asha');
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await expect(page).toHaveURL(/\/tabs\/tab2$/);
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

  await signInThroughTheScreens(page, service);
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
