import type { Page } from '@playwright/test';
import { codeFor, codesSentTo, expect, freshNumber, stored, test } from './fixtures';

/** Mobile entry → confirmation → code screen → Verify, as a player does it. */
async function signInByCode(page: Page, number: string): Promise<void> {
  const before = codesSentTo(number);
  await page.getByPlaceholder('Mobile Number').fill(number);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText(`+91 ${number}`)).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/otp-verify$/);
  await expect(page.getByText(`Verify +91 ${number}`)).toBeVisible();
  const code = await codeFor(number, before);
  await page.locator('app-otp-input input').first().click();
  await page.keyboard.type(code);
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page).toHaveURL(/\/create-profile$/);
}

test.describe('sign-in road', () => {
  test('a newcomer agrees, signs in with the code, creates a profile and lands on Home', async ({
    page,
  }, info) => {
    const number = freshNumber(info.workerIndex);
    await page.goto('/');
    await expect(page.getByText('Welcome to Bexquil')).toBeVisible();
    await expect(page.getByText('Explore', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Agree And Continue' }).click();
    await expect(page).toHaveURL(/\/mobile-verify$/);
    expect(await stored(page, 'welcomeSkip')).toBe('true');

    await signInByCode(page, number);
    expect(await stored(page, 'access_token')).toBeTruthy();
    expect(JSON.parse((await stored(page, 'user'))!)).toHaveProperty('id');

    const signUp = page.getByRole('button', { name: 'SIGN UP' });
    await expect(signUp).toBeDisabled();
    await page.getByPlaceholder('Name', { exact: true }).fill('Asha Rao');
    await page.getByPlaceholder('Nickname').fill('asha');
    await signUp.click();
    await expect(page).toHaveURL(/\/tabs\/tab2$/);
    await expect(page.getByText('Let the adventure begins!')).toBeVisible();
  });

  test('a returning player sees the profile overview and goes on with Skip', async ({
    page,
    request,
  }, info) => {
    const number = freshNumber(info.workerIndex);
    // First visit through the service directly: code, sign-in, profile.
    await request.post('/services/api/send_otp', { data: { contact_number: number } });
    const first = await request.post('/services/api/check_otp', {
      data: { contact_number: number, otp: await codeFor(number) },
    });
    const token = ((await first.json()) as { access_token: string }).access_token;
    await request.post('/services/api/user/profile_update', {
      headers: { Authorization: `Bearer ${token}` },
      data: { name: 'Ravi Kumar', name_alias: 'ravi', email: '' },
    });

    // A page that writes nothing, so the flag set here is the one the app reads.
    await page.goto('/privacy');
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.welcomeSkip', 'true'));
    await page.goto('/mobile-verify');
    await signInByCode(page, number);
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
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.access_token', 'stale-token');
      localStorage.setItem('CapacitorStorage.user', '{"id":1}');
      localStorage.setItem('CapacitorStorage.welcomeSkip', 'true');
      localStorage.setItem('CapacitorStorage.language', 'en');
    });
    await page.goto('/tabs/tab2');
    await expect(page).toHaveURL(/\/mobile-verify$/);
    await expect(page.getByText('Verify your mobile number')).toBeVisible();
    expect(await stored(page, 'access_token')).toBeNull();
    expect(await stored(page, 'user')).toBeNull();
    expect(await stored(page, 'welcomeSkip')).toBe('true');
    expect(await stored(page, 'language')).toBe('en');
  });
});

test.describe('language', () => {
  test.use({ locale: 'hi-IN' });

  test('a phone set to Hindi gets the Hindi welcome and "hi" is stored', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('बेक्सक्विल में आपका स्वागत है')).toBeVisible();
    await expect(page.getByRole('button', { name: 'स्वीकार करें एवं आगे बढ़ें' })).toBeVisible();
    // The slides stay English.
    await expect(page.getByText('Explore', { exact: true })).toBeVisible();
    expect(await stored(page, 'language')).toBe('hi');
  });
});
