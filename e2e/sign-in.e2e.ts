/*
 * Walks the sign-in screens as a newcomer, as a returning player and with a stale token, then
 * checks the welcome for a Hindi browser. One shared helper goes from mobile entry to the profile
 * screen, taking the code from the service's outbox. Besides the visible screens, the tests check
 * the browser's stored keys, since these hold the token, the user and the flags across page loads.
 * Tests that need a stored state plant it in localStorage before opening the screen that reads it.
 */
import type { Page } from '@playwright/test';
import { expect, signUp, stored, test } from './fixtures';
import type { ContestService } from './service';

/** Mobile entry → confirmation → code screen → Verify, as a player does it. */
async function signInByCode(page: Page, service: ContestService, number: string): Promise<void> {
  // Must be counted before the new code is requested. If one code has already gone to this number,
  // codeFor then waits for a second instead of returning the old one.
  const before = service.codesSentTo(number);
  const mobile = page.getByLabel('Mobile number');
  await expect(mobile).toHaveAttribute('placeholder', 'Mobile Number');
  await mobile.fill(number);
  await page.getByRole('button', { name: 'Next' }).click();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm.getByText(`+91 ${number}`)).toBeVisible();
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/otp-verify$/);
  await expect(page.getByText(`Verify +91 ${number}`)).toBeVisible();

  const code = await service.codeFor(number, before);
  // Only the first box is clicked; the typed digits rely on the screen moving the focus from box
  // to box.
  await page.getByLabel('Digit 1').click();
  await page.keyboard.type(code);
  // Each typed digit moves the focus on, so the last box holds the last digit.
  await expect(page.getByLabel('Digit 6')).toHaveValue(code.slice(-1));
  await page.getByRole('button', { name: 'Verify' }).click();
  // Newcomers and returning players both arrive here; what the page then shows differs, and each
  // test checks its own case.
  await expect(page).toHaveURL(/\/create-profile$/);
}

test.describe('sign-in road', () => {
  test('a newcomer agrees, signs in with the code, creates a profile and lands on Home', async ({
    page,
    service,
  }) => {
    const number = service.newNumber();
    await page.goto('/');
    await expect(page.getByText('Welcome to Bexquil')).toBeVisible();
    await expect(page.getByText('Explore', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Agree And Continue' }).click();
    await expect(page).toHaveURL(/\/mobile-verify$/);
    // Polled because the flag may be written slightly after the address changes.
    await expect.poll(() => stored(page, 'welcomeSkip')).toBe('true');

    await signInByCode(page, service, number);
    await expect.poll(() => stored(page, 'access_token')).toBeTruthy();
    // A key not stored yet is parsed as 'null', which gives null rather than a parse error, so the
    // poll simply tries again until a user with an id is there.
    await expect
      .poll(async () => JSON.parse((await stored(page, 'user')) ?? 'null') as unknown)
      .toHaveProperty('id');

    const signUpButton = page.getByRole('button', { name: 'SIGN UP' });
    // The form starts empty, so the button must refuse; the later click waits until the filled
    // fields have enabled it.
    await expect(signUpButton).toBeDisabled();
    const name = page.getByLabel('Name', { exact: true });
    const nickname = page.getByLabel('Nickname');
    await expect(name).toHaveAttribute('placeholder', 'Name');
    await expect(nickname).toHaveAttribute('placeholder', 'Nickname');
    await name.fill('Asha Rao');
    await nickname.fill('asha');
    await signUpButton.click();
    await expect(page).toHaveURL(/\/tabs\/tab2$/);
    await expect(page.getByText('Let the adventure begins!')).toBeVisible();
  });

  test('a returning player sees the profile overview and goes on with Skip', async ({
    page,
    request,
    service,
  }) => {
    const number = service.newNumber();
    // Creates the account through the service first, so the browser's sign-in below meets a number
    // that already has a profile.
    await signUp(request, service, number, 'Ravi Kumar');

    // A page that writes nothing, so the flag set here is the one the app reads.
    await page.goto('/privacy');
    // localStorage belongs to an origin, so a page of the app has to be open before the flag can
    // be planted.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.welcomeSkip', 'true'));
    await page.goto('/mobile-verify');
    await signInByCode(page, service, number);
    await expect(page.getByText('Profile Info')).toBeVisible();
    await expect(page.getByText('Ravi Kumar')).toBeVisible();
    await expect(page.getByText('N/A')).toBeVisible();
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab2$/);
  });

  test('a stale stored token leads to mobile entry on the first call and keeps the flags', async ({
    page,
  }) => {
    await page.goto('/privacy');
    // Two kinds of keys are planted: the token and user, which the forced sign-out must remove,
    // and the welcome flag and language, which must outlive it.
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.access_token', 'stale-token');
      localStorage.setItem('CapacitorStorage.user', '{"id":1}');
      localStorage.setItem('CapacitorStorage.welcomeSkip', 'true');
      localStorage.setItem('CapacitorStorage.language', 'en');
    });
    // A full page load makes the app start from the planted keys and send its first call with the
    // stale token.
    await page.goto('/tabs/tab2');
    await expect(page).toHaveURL(/\/mobile-verify$/);
    await expect(page.getByText('Verify your mobile number')).toBeVisible();
    await expect.poll(() => stored(page, 'access_token')).toBeNull();
    await expect.poll(() => stored(page, 'user')).toBeNull();
    // Read after the sign-out has been written, so a flag it dropped would show.
    await expect.poll(() => stored(page, 'welcomeSkip')).toBe('true');
    await expect.poll(() => stored(page, 'language')).toBe('en');
  });
});

test.describe('language', () => {
  // Sets the browser's locale for this group only, leaving the sign-in tests above on their own.
  test.use({ locale: 'hi-IN' });

  test('a phone set to Hindi gets the Hindi welcome and "hi" is stored', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('बेक्सक्विल में आपका स्वागत है')).toBeVisible();
    await expect(page.getByRole('button', { name: 'स्वीकार करें एवं आगे बढ़ें' })).toBeVisible();
    // The slides stay English.
    await expect(page.getByText('Explore', { exact: true })).toBeVisible();
    // Only the language part of the locale is kept: hi-IN is stored as hi.
    await expect.poll(() => stored(page, 'language')).toBe('hi');
  });
});
