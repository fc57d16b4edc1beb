/*
 * Drives the screens reached from the profile menu: language choice, logout, tutorial,
 * notifications, invitation and contact. Every test takes the `signedIn` fixture, which signs up a
 * new player through the service and writes the sign-in keys into local storage, and then goes
 * through `openProfile`. Results are checked on the screen, in the URL and, through `stored`, in
 * the keys the app keeps. The fixture starts `language` at `en` and `showInroPopup` at `true`, so
 * a changed value shows that the app acted.
 */
import type { Page } from '@playwright/test';
import { expect, stored, test } from './fixtures';

/** The profile menu, opened as a player does: from the header of the Home tab. */
async function openProfile(page: Page): Promise<void> {
  await page.goto('/tabs/tab2');
  await page.getByRole('link', { name: 'Profile' }).first().click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText('My Profile')).toBeVisible();
}

/**
 * Returns once the radio is clicked, without waiting for the choice to be saved, so callers poll
 * the stored `language` before they go on.
 */
async function pickLanguage(page: Page, choice: string): Promise<void> {
  await page.locator('ion-select').click();
  await page.getByRole('radio', { name: choice }).click();
}

test.describe('profile menu', () => {
  test('shows the player and switches the Market tab to Hindi', async ({ page, signedIn }) => {
    await openProfile(page);
    await expect(page.getByRole('heading', { name: signedIn.name })).toBeVisible();
    await expect(page.getByText('Add Email')).toBeVisible();

    await pickLanguage(page, 'Hindi (हिंदी)');
    await expect.poll(() => stored(page, 'language')).toBe('hi');
    // The menu itself stays English.
    await expect(page.getByText('Invite your friends', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'back' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab2$/);
    await page.getByRole('tab', { name: 'Market' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    const playing = page.getByRole('tab', { name: 'Currently playing', exact: true });
    await playing.click();
    await expect(playing).toHaveAttribute('aria-selected', 'true');
    // Playwright collapses runs of whitespace when it matches text, so the double space here also
    // matches a single one.
    await expect(page.getByText('आपका  गेम में कोई सक्रिय टिकट नहीं है!', { exact: false })).toBeVisible();
  });

  test('Logout revokes the token and the next start opens mobile entry in the last language', async ({
    page,
    signedIn,
  }) => {
    await openProfile(page);
    await pickLanguage(page, 'Hindi (हिंदी)');
    await expect.poll(() => stored(page, 'language')).toBe('hi');

    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/mobile-verify$/);
    // Polled because the keys may go after the URL has changed; the key passed as the message
    // names the one that stayed behind.
    for (const key of ['access_token', 'refresh_token', 'expires_in', 'role', 'user']) {
      await expect.poll(() => stored(page, key), key).toBeNull();
    }
    // The fixture set both flags, and logout must leave them alone. A single read is enough here
    // because the loop above has already seen the sign-in keys go.
    expect(await stored(page, 'welcomeSkip')).toBe('true');
    expect(await stored(page, 'showInroPopup')).toBe('true');

    // Sent with the token captured before logout, so a 401 shows that the service itself refuses
    // it, not just that the browser forgot it.
    const revoked = await page.request.get('/services/api/userDetails?', {
      headers: { Authorization: `Bearer ${signedIn.token}` },
    });
    expect(revoked.status()).toBe(401);

    await page.reload();
    await expect(page).toHaveURL(/\/mobile-verify$/);
    await page.goto('/');
    await expect(page).toHaveURL(/\/mobile-verify$/);
    // The Hindi file's wording of this heading differs from the built-in English one.
    await expect(page.getByRole('heading', { name: 'Verify your phone number' })).toBeVisible();

    await page.goto('/profile');
    await expect(page).toHaveURL(/\/mobile-verify$/);
  });

  // Playwright runs a fixture only when a test names it, so `signedIn` is destructured for its
  // effect and its value dropped into `_`.
  test('"Tutorial" forgets the seen tour and opens the Market tab', async ({ page, signedIn: _ }) => {
    await openProfile(page);
    await page.getByText('Tutorial', { exact: true }).click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect.poll(() => stored(page, 'showInroPopup')).toBeNull();
  });
});

test('Notification lists the wallet movements as messages', async ({ page, signedIn: _ }) => {
  await openProfile(page);
  await page.getByText('Notification', { exact: true }).click();
  await expect(page).toHaveURL(/\/notification$/);
  await expect(page.getByText('Today', { exact: true })).toBeVisible();
  await expect(page.getByText('You join contest')).toBeVisible();
  await expect(page.getByText('Other Messages')).toBeVisible();
  // A new player's wallet starts with the two welcome credits.
  const credits = page.locator('ion-item.message').filter({ has: page.locator('ion-icon[name="save-alt"]') });
  await expect(credits).toHaveCount(2);
  await expect(credits.filter({ hasText: 'Welcome!' })).toHaveCount(1);
  // Minutes need two digits while day and hour may have one: a time of `3:07 PM` fits, `3:7 PM`
  // does not.
  await expect(credits.first().locator('.when')).toHaveText(
    /^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M$/,
  );
  await expect(credits.first().locator('ion-icon')).toHaveCSS('color', 'rgb(45, 211, 111)');
});

test('Invite your friends shows the number as the code and shares it to WhatsApp', async ({
  page,
  context,
  signedIn,
}) => {
  // The share opens WhatsApp's address in a new window; answer it here instead of the network.
  await context.route('https://wa.me/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: 'shared' }),
  );
  await openProfile(page);
  await page.getByText('Invite your friends', { exact: true }).click();
  await expect(page).toHaveURL(/\/invite-friends$/);
  await expect(page.getByText('Your referral code is')).toBeVisible();
  await expect(page.locator('.code')).toHaveText(signedIn.number);

  // The wait starts before the click and is awaited after it; started later, it could miss a
  // window that had already opened.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Invite via whatsapp' }).click();
  const whatsApp = await opened;
  // `searchParams.get` undoes the percent-encoding, so the patterns below are written against
  // plain text.
  const text = new URL(whatsApp.url()).searchParams.get('text');
  expect(text).toMatch(/^Bexquil is super cool to learn bexquil trading and earn, https:\/\/\S+, /);
  expect(text).toMatch(new RegExp(`, Join with my invite code ${signedIn.number}$`));
  await expect(page).toHaveURL(/\/invite-friends$/);
});

test('Contact Us greets the player and offers the support number to dial', async ({ page, signedIn }) => {
  await openProfile(page);
  await page.getByText('Contact Us', { exact: true }).click();
  await expect(page).toHaveURL(/\/contact-us$/);
  await expect(page.getByText(`Hi ${signedIn.name}!,`)).toBeVisible();
  const number = page.getByRole('link', { name: /^\+91\d{10}$/ });
  await expect(number).toHaveAttribute('href', /^tel:\+91\d{10}$/);
  // The two patterns above would accept different numbers in the text and the link; this ties them
  // together. `textContent` is not trimmed, so stray spaces around the number would fail too.
  expect(await number.getAttribute('href')).toBe(`tel:${await number.textContent()}`);
});
