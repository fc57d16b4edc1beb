/*
 * Buys one ticket through the Market tab while a route handler drops the first reply, then checks
 * that the app's second request brings the same ticket and a single charge. The handler logs
 * requests and answers in `sent` and `replies`, which the assertions compare once the success
 * toast is up. The starting balance and the route both have to be in place before the purchase.
 * Held tickets, wallet and transactions list are read last, to confirm the outcome outside the
 * purchase exchange.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { call, openContest } from './helpers';

/** The Market tab's card of one contest, found by its heading. */
function card(page: Page, name: string) {
  return page
    .locator('app-contest-card')
    .filter({ has: page.getByRole('heading', { name, exact: true }) })
    .first();
}

interface Bought {
  data: { ticket_id: number };
}

test.describe('a purchase whose reply is lost on the way to the phone', () => {
  // The offline worker would carry the app's calls, out of reach of the test's routes.
  test.use({ serviceWorkers: 'block' });

  test('is sent again by the app, gets the same ticket and is paid once', async ({ page, signedIn }) => {
    const contest = await openContest(page, signedIn.token, { pick: 'cheapest' });
    const before = await call<{ withdraw: number; play: number }>(page, signedIn.token, 'userWalletBalance');

    const sent: { key: string | undefined; loaderUp: boolean }[] = [];
    const replies: Bought[] = [];
    await page.route(/\/services\/api\/newTicket$/, async (route) => {
      // Logged before the request is forwarded, so `loaderUp` tells whether the loader was showing
      // while this request was still unanswered.
      sent.push({
        key: route.request().headers()['idempotency-key'],
        loaderUp: await page.locator('ion-loading:not(.overlay-hidden)').isVisible(),
      });
      // The service carries the purchase out and answers; only the first answer is lost.
      const response = await route.fetch();
      replies.push((await response.json()) as Bought);
      // The answer is already in `replies` here, so a length of 1 means the first one: the ticket
      // exists by then, but the page sees a broken connection.
      if (replies.length === 1) await route.abort('connectionreset');
      else await route.fulfill({ response });
    });

    await page.goto('/tabs/tab1');
    const mine = card(page, contest.name);
    await mine.getByLabel('My Estimate').fill(String(contest.equity_last_price));
    await mine.getByRole('button', { name: 'GO', exact: true }).click();
    await page
      .locator('ion-modal')
      .filter({ hasText: 'Confirmation' })
      .getByRole('button', { name: 'Confirm' })
      .click();

    const confirmed = page
      .locator('ion-toast')
      .filter({ hasText: 'Your ticket is confirm and can be viewed in currently playing list' });
    await expect(confirmed).toBeVisible();
    await expect(mine.getByRole('button', { name: 'GO +' })).toBeVisible();
    expect(sent).toHaveLength(2);
    expect(sent[0]!.key).toMatch(/^[0-9a-f-]{36}$/);
    // The same key on both requests marks them as one purchase, and the loader stayed up for the
    // repeat.
    expect(sent[1]).toEqual({ key: sent[0]!.key, loaderUp: true });
    expect(replies[1]).toEqual(replies[0]);
    await expect(confirmed).toHaveCount(1);
    await expect(page.locator('ion-toast').filter({ hasText: 'Something went wrong' })).toHaveCount(0);

    const held = await call<{ ticket_id: number; contest_id: number }[]>(
      page,
      signedIn.token,
      'buyerTickets',
      'view=CURRENT',
    );
    expect(held.filter((t) => t.contest_id === contest.id).map((t) => t.ticket_id)).toEqual([
      replies[0]!.data.ticket_id,
    ]);
    // The price comes out of `play` alone, once; a second charge would leave `play` lower by
    // another ticket price.
    expect(await call(page, signedIn.token, 'userWalletBalance')).toMatchObject({
      withdraw: before.withdraw,
      play: before.play - contest.ticket_price,
    });

    await page.goto('/transactions');
    await expect(page.getByText('Wallet Balance')).toBeVisible();
    await expect(page.getByRole('listitem').filter({ hasText: `Ticket: ${contest.name}` })).toHaveCount(1);
  });
});
