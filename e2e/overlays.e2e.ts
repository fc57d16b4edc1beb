import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { signUpThroughTheScreens } from './helpers';

/**
 * What a tap at the centre of `control` reaches while a toast lies over that point: "the control",
 * or the tag of what took it instead; "no toast over it" while none covers it. It is the browser's
 * own hit test, the one a finger's tap goes through, made in one step with the look at the toasts.
 */
function hitUnderToast(control: Locator): Promise<string> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const toasts = Array.from(document.querySelectorAll('ion-toast:not(.overlay-hidden)'));
    const covered = toasts.some((toast) => {
      const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      return !!wrapper && x >= wrapper.left && x <= wrapper.right && y >= wrapper.top && y <= wrapper.bottom;
    });
    if (!covered) return 'no toast over it';
    // The page's hit test answers with elements of the page itself: a control drawn inside a
    // component's shadow root counts through the component that holds it.
    let host: Element = el;
    for (let root = host.getRootNode(); root instanceof ShadowRoot; root = host.getRootNode()) {
      host = root.host;
    }
    const hit = document.elementFromPoint(x, y);
    return hit && host.contains(hit) ? 'the control' : (hit?.tagName.toLowerCase() ?? 'nothing');
  });
}

/**
 * Whether a tap on `control` reaches it or the toast over it. Asked again while no toast covers
 * it yet, or while a screen is still sliding in (the outlet, or the loading indicator's backdrop,
 * takes taps meanwhile).
 */
async function reachedUnderToast(control: Locator): Promise<string> {
  let reached = '';
  await expect
    .poll(async () => (reached = await hitUnderToast(control)), { message: 'a toast over the control' })
    .toMatch(/^(the control|ion-toast)$/);
  return reached;
}

test.describe('a toast over a control lets its taps through', () => {
  test('the success toast after "Update" leaves the back chevron working', async ({ page, signedIn }) => {
    await page.goto('/profile');
    await expect(page.getByRole('heading', { name: signedIn.name })).toBeVisible();
    await page.getByRole('link', { name: 'Edit' }).click();
    await expect(page).toHaveURL(/\/update-profile$/);
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page).toHaveURL(/\/profile$/);

    const back = page.locator('app-profile ion-back-button');
    expect(await reachedUnderToast(back)).toBe('the control');
    await back.tap();
    await expect(page).toHaveURL(/\/tabs\//);
  });

  test("the sign-up's toasts over Home's header leave the profile picture working", async ({
    page,
    service,
  }) => {
    await page.goto('/');
    await signUpThroughTheScreens(page, service, 'Meera Nair');
    const picture = page.locator('app-tab2').getByRole('link', { name: 'Profile' });
    expect(await reachedUnderToast(picture)).toBe('the control');
    await picture.tap();
    await expect(page).toHaveURL(/\/profile$/);
  });

  test("a toast's own button still takes its tap", async ({ page, signedIn: _ }) => {
    await page.goto('/tabs/tab2');
    await expect(page.getByRole('link', { name: 'Profile' }).first()).toBeVisible();
    // The app's toasts have no buttons; this one comes from the same overlay code, with one.
    const dismissed = page.evaluate(async () => {
      await customElements.whenDefined('ion-toast');
      const toast = document.createElement('ion-toast') as HTMLElement & {
        present(): Promise<void>;
        onDidDismiss(): Promise<{ role?: string }>;
      };
      Object.assign(toast, { message: 'Saved', position: 'top', buttons: [{ text: 'Undo', role: 'undo' }] });
      document.querySelector('ion-app')!.append(toast);
      await toast.present();
      return (await toast.onDidDismiss()).role;
    });
    await page.locator('ion-toast').getByRole('button', { name: 'Undo' }).tap();
    expect(await dismissed).toBe('undo');
  });
});
