/*
 * Buys two tickets in one contest, declares its result and checks that the page shows one dialog
 * per ticket. The page has to be registered for notices first, so the test waits for that reply
 * before it buys.
 */
import { accepted, expect, test } from './fixtures';
import { declareResult, openContest } from './helpers';

// The browser has already said yes, as a player who allowed notices for the app has.
test.use({ permissions: ['notifications'] });

test('each ticket of a resulted round opens a "New Notification" dialog with its result', async ({
  page,
  signedIn,
}) => {
  // The wait starts before the navigation, since a reply that came earlier would be missed.
  const registration = page.waitForResponse(
    (res) => res.url().endsWith('/services/api/appRegisteration') && res.request().method() === 'POST',
  );
  await page.goto('/tabs/tab1');
  expect(await (await registration).json()).toMatchObject({ error: false });

  const contest = await openContest(page, signedIn.token, { pick: 'cheapest' });
  // Two tickets, so two notices: the second dialog opens over the first.
  for (const estimate of [contest.equity_last_price, contest.equity_last_price * 2]) {
    await accepted(
      await page.request.post('/services/api/newTicket', {
        headers: { Authorization: `Bearer ${signedIn.token}` },
        data: { contest_id: contest.id, estimate: Math.round(estimate * 100) / 100 },
      }),
    );
  }

  await declareResult(page, contest.id);
  const dialogs = page.getByRole('alertdialog', { name: 'New Notification' });
  // The all() below does not wait, so both dialogs must be there first.
  await expect(dialogs).toHaveCount(2);
  for (const dialog of await dialogs.all()) {
    await expect(dialog).toContainText(`The ${contest.name} contest has its result: your estimate of ₹`);
    await expect(dialog).toContainText(/ranked #\d+ of \d+/);
  }

  // The later dialog lies on top and is closed first; after that the locator matches one dialog
  // and needs no last().
  await dialogs.last().getByRole('button', { name: 'Okay' }).click();
  await expect(dialogs).toHaveCount(1);
  await dialogs.getByRole('button', { name: 'Okay' }).click();
  await expect(dialogs).toHaveCount(0);
});
