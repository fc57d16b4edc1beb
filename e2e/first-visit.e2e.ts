/*
 * Checks what a player meets early on: unknown paths, a first visit under a Tamil locale, failure
 * toasts and the Market tab. Tests that name `signedIn` begin with a player already signed up and
 * stored in the browser; the others begin with empty storage. The Market tests that need a contest
 * get their own from `openContest` before the tab loads, then find it by name through `card`.
 * Staged replies and the fake clock must be in place before the action they affect, so the order
 * of the steps matters.
 */
import type { Locator, Page, Response } from '@playwright/test';
import { expect, stored, test } from './fixtures';
import { openContest } from './helpers';

/**
 * Expected in both feedback tests: after a request that is cut off, and after a screen's code
 * fails to load.
 */
const FAILURE = 'Something went wrong, try again later.';

/** The Market tab's card of one contest: its name is its heading. */
function card(page: Page, name: string): Locator {
  // A locator is looked up afresh at each use, so one built from this card still works after the
  // list has been reloaded and redrawn.
  return page
    .locator('app-contest-card')
    .filter({ has: page.getByRole('heading', { name, exact: true }) })
    .first();
}

/** The colour an Ionic button paints, which lives on the button inside its shadow root. */
function buttonBackground(button: Locator): Promise<string> {
  // Reads the colour once, without retrying, so callers first wait for the button to reach the
  // state they want to measure.
  return button.evaluate((el) => getComputedStyle(el).backgroundColor);
}

test.describe('a start on a path the app does not know', () => {
  test('a newcomer lands on the welcome screen, not a black page', async ({ page }) => {
    await page.goto('/no/such/screen');
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.getByRole('button', { name: 'Agree And Continue' })).toBeVisible();
  });

  test('a signed-in player on a tab that does not exist lands on Home', async ({ page, signedIn }) => {
    expect(signedIn.token).toBeTruthy();
    await page.goto('/tabs/no-such-tab');
    await expect(page).toHaveURL(/\/tabs\/tab2$/);
    await expect(page.getByText('Let the adventure begins!')).toBeVisible();
  });
});

test.describe('a first visit on a phone set to Tamil', () => {
  test.use({ locale: 'ta-IN' });

  test('every field is labelled in English, the number is not auto-corrected, the code boxes get the phone keypad', async ({
    page,
    service,
  }) => {
    const number = service.newNumber();
    await page.goto('/');
    await page.getByRole('button', { name: 'Agree And Continue' }).click();
    await expect(page).toHaveURL(/\/mobile-verify$/);
    // The test picks no language and the fixture that stores `en` is not used here, so `ta` has to
    // come from the browser's locale.
    await expect.poll(() => stored(page, 'language')).toBe('ta');

    // Finding the field by its English label is itself a check: with a Tamil label this locator
    // would match nothing.
    const mobile = page.getByLabel('Mobile number');
    await expect(mobile).toHaveAttribute('placeholder', 'Mobile Number');
    await expect(mobile).toHaveAttribute('autocorrect', 'off');
    await mobile.fill(number);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/otp-verify$/);

    for (let i = 1; i <= 6; i++)
      await expect(page.getByLabel(`Digit ${i}`)).toHaveAttribute('inputmode', 'tel');
    // The keys go to whichever element has focus. Only the first box is clicked, so the app has to
    // move focus along as the digits arrive.
    await page.getByLabel('Digit 1').click();
    await page.keyboard.type(await service.codeFor(number));
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page).toHaveURL(/\/create-profile$/);
    // Without `exact`, `Name` would also match `Nickname`, since label matching is by substring
    // and ignores case, and the locator would be ambiguous.
    await expect(page.getByLabel('Name', { exact: true })).toHaveAttribute('placeholder', 'Name');
    await expect(page.getByLabel('Nickname')).toHaveAttribute('placeholder', 'Nickname');
    await expect(page.getByLabel('Email (optional)')).toHaveAttribute('placeholder', 'Email (optional)');
  });
});

test.describe('feedback', () => {
  // Replies are staged with page.route, which never sees what the offline worker fetches.
  test.use({ serviceWorkers: 'block' });

  test('two toasts in quick succession are both visible, one under the other', async ({ page, signedIn }) => {
    expect(signedIn.token).toBeTruthy();
    // A refusal in the service's own form, HTTP 200 with `error` true, whose message becomes one
    // toast. The aborted wallet request below produces the other, so both routes must be set
    // before the page loads.
    await page.route('**/services/api/dashboardMessage?*', (route) =>
      route.fulfill({ json: { error: true, status_code: 400, message: 'No messages today.', data: [] } }),
    );
    await page.route('**/services/api/userWalletBalance?*', (route) => route.abort());
    await page.goto('/tabs/tab1');
    const boxes = [FAILURE, 'No messages today.'].map((text) =>
      page.locator('ion-toast .toast-wrapper').filter({ hasText: text }),
    );
    for (const box of boxes) await expect(box).toBeVisible();
    // `boundingBox` gives null for an element that is not visible; the loop above has waited for
    // both, which is what the `!` relies on.
    const [a, b] = await Promise.all(boxes.map(async (box) => (await box.boundingBox())!));
    const [upper, lower] = a!.y < b!.y ? [a!, b!] : [b!, a!];
    // Touching edges are allowed. An upper toast at y 600 with height 50 ends at 650, so the lower
    // one may start at 650 but not at 640.
    expect(upper.y + upper.height).toBeLessThanOrEqual(lower.y);
  });

  test('a screen whose code does not arrive shows the failure toast and the current screen stays', async ({
    page,
    signedIn,
  }) => {
    expect(signedIn.token).toBeTruthy();
    await page.goto('/tabs/tab1');
    // Waits until the Market tab is drawn, so that its own code has arrived before the route below
    // starts to cut chunks off.
    await expect(page.getByText('Live price refresh in')).toBeVisible();
    // As if the service had stopped: no more of the app's code arrives.
    await page.route(/\/chunk-[\w-]+\.js$/, (route) => route.abort());
    await page.getByRole('link', { name: 'Wallet' }).click();
    await expect(page.locator('ion-toast').getByText(FAILURE)).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(page.getByText('Live price refresh in')).toBeVisible();
  });
});

test.describe('the Market tab', () => {
  test('a typed estimate survives the one-minute reload exactly as typed', async ({ page, signedIn }) => {
    const contest = await openContest(page, signedIn.token);
    const list = (res: Response) => res.url().includes('/services/api/activeContests?');
    const marking = (res: Response) => res.url().includes('/services/api/buyerTickets?view=CURRENT');
    // Installed before the page loads, so the app's timers run on the fake clock from the start
    // and `runFor` can fire them.
    await page.clock.install();
    const firstMarking = page.waitForResponse(marking);
    await page.goto('/tabs/tab1');
    await firstMarking;
    const estimate = card(page, contest.name).getByLabel('My Estimate');
    // The leading zeros reveal any conversion on the way: passed through a number, `0001` would
    // come back as `1`.
    await estimate.fill('0001');

    // Both waits are set up before the clock moves, because the reload's replies can arrive while
    // `runFor` is still running.
    const reloaded = Promise.all([page.waitForResponse(list), page.waitForResponse(marking)]);
    await page.clock.runFor(62_000);
    await reloaded;
    // Two more seconds take a restarted one-minute countdown below 60, to 58 for instance, which
    // the two-digit pattern beginning with 5 accepts.
    await page.clock.runFor(2_000);
    // The countdown starts again only once the reloaded list is on screen.
    await expect(page.locator('.countdown .count')).toHaveText(/^5\d$/);
    await expect(estimate).toHaveValue('0001');
    await expect(card(page, contest.name).getByRole('button', { name: 'GO', exact: true })).toBeEnabled();
  });

  test('brand colours, values in the text colour, a disabled GO that looks disabled', async ({
    page,
    signedIn,
  }) => {
    const contest = await openContest(page, signedIn.token);
    await page.goto('/tabs/tab1');
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(13, 15, 20)');

    const mine = card(page, contest.name);
    const go = mine.getByRole('button', { name: 'GO', exact: true });
    const estimate = mine.getByLabel('My Estimate');
    await expect(go).toBeDisabled();
    // This colour and the placeholder's are read while the field is empty; filling it enables GO
    // and hides the placeholder.
    const disabled = await buttonBackground(go);
    const placeholder = await estimate.evaluate((el) => getComputedStyle(el, '::placeholder').color);
    await estimate.fill('1234.5');
    await expect(go).toBeEnabled();
    await expect(estimate).toHaveCSS('color', 'rgb(242, 243, 245)');
    expect(placeholder).not.toBe('rgb(242, 243, 245)');
    expect(disabled).not.toBe(await buttonBackground(go));
  });

  test('the contest modal shows its three segment labels whole on a 390 px phone', async ({
    page,
    signedIn,
  }) => {
    const contest = await openContest(page, signedIn.token);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/tabs/tab1');
    await card(page, contest.name).getByRole('button', { name: 'Prize breakup and players' }).click();
    const labels = page.locator('ion-modal ion-segment-button ion-label');
    // Waits for exactly these three labels in this order. `labels.all()` below does not wait, so
    // without this line the loop could run over none and pass.
    await expect(labels).toHaveText(['Prize Breakup', 'Players', 'Performance']);
    for (const label of await labels.all()) {
      // The two measures catch different faults. A label 100 px wide holding 120 px of text is cut
      // off, so `whole` is false; a whole label ending at 402 px still runs past the 390 px
      // screen.
      const fit = await label.evaluate((el) => ({
        right: el.getBoundingClientRect().right,
        whole: el.scrollWidth <= el.clientWidth,
      }));
      expect(fit.whole).toBe(true);
      expect(fit.right).toBeLessThanOrEqual(390);
    }
  });
});
