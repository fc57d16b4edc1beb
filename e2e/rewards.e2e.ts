/*
 * Follows two reward flows through the screens and checks them against the service: a prepaid pack
 * that covers a fearless ticket, and points that are exchanged for an offer. Each test starts from
 * the signed-in player's state, and its later numbers build on its earlier steps, so the steps
 * can't be reordered. The helpers split the work: some read the wallet or buy tickets through the
 * service, the others locate parts of a screen. In both tests a ticket adds one point, which links
 * playing to the offers.
 */
import type { Page } from '@playwright/test';
import { accepted, expect, test } from './fixtures';
import { call, openContest } from './helpers';

interface Balance {
  withdraw: number;
  play: number;
}

async function balance(page: Page, token: string): Promise<number> {
  const { withdraw, play } = await call<Balance>(page, token, 'userWalletBalance');
  // Both parts of the wallet are summed into whole hundredths, so exact comparison works: 0.1 +
  // 0.2 times 100 is 30.000000000000004 and rounds to 30.
  return Math.round((withdraw + play) * 100);
}

/** Tickets bought straight through the service, with estimates so far off that they never outrank anyone. */
async function buyTickets(page: Page, token: string, count: number): Promise<void> {
  const contest = await openContest(page, token);
  // Purchases go one after another into the same contest, each awaited before the next. They carry
  // no pack or key, just the contest and an estimate of 1.
  for (let i = 0; i < count; i++) {
    await accepted(
      await page.request.post('/services/api/newTicket', {
        headers: { Authorization: `Bearer ${token}` },
        data: { contest_id: contest.id, estimate: 1 },
      }),
    );
  }
}

/** One card of the packs screen by the section it sits in. */
function packCards(page: Page, section: 'Fearless Package' | 'Previous Packs') {
  return page
    .locator('section')
    .filter({ has: page.getByRole('heading', { name: section }) })
    .locator('ion-card');
}

/** An open modal by its title; its host element holds the content (see market.e2e.ts). */
function modal(page: Page, title: string) {
  // The text may match anywhere in the modal, so a title has to be one that no other open modal
  // contains.
  return page.locator('ion-modal').filter({ hasText: title });
}

/**
 * Picks a segment of the rewards screen. Ionic's tab role sits on a button in the segment
 * button's shadow root that takes no pointer events, so the click goes to its host.
 */
async function showSegment(page: Page, name: 'Offers' | 'Rewards'): Promise<void> {
  await page
    .locator('ion-segment-button')
    .filter({ has: page.getByRole('tab', { name, exact: true }) })
    .click();
  // Waiting for the selected state keeps the caller's next checks from running against the segment
  // being left.
  await expect(page.getByRole('tab', { name, exact: true })).toHaveAttribute('aria-selected', 'true');
}

/** One offer row of the rewards screen by its title. */
function offerRow(page: Page, title: string) {
  return page.locator('.offer').filter({ has: page.getByRole('button', { name: title, exact: true }) });
}

test.describe('fearless packs', () => {
  test('a player buys a pack, plays a fearless contest from it, and the wallet pays nothing for that ticket', async ({
    page,
    signedIn,
  }) => {
    await page.goto('/offers');
    // The zero is the baseline for the single point expected at the end of this test.
    await expect(page.getByText('Available Point - 0')).toBeVisible();

    await page.goto('/tabs/tab1');
    await page.getByRole('link', { name: 'Buy Now' }).click();
    await expect(page).toHaveURL(/\/fearless-packs$/);
    await expect(page.getByRole('heading', { name: 'Previous Packs' })).toBeVisible();
    await expect(packCards(page, 'Previous Packs')).toHaveCount(0);

    // Read before the pack is bought; both later wallet checks are measured from this value.
    const before = await balance(page, signedIn.token);
    const pack = packCards(page, 'Fearless Package').first();
    await expect(pack).toContainText('Amount: ₹45.00');
    await expect(pack).toContainText('Ticket Count: 5');
    await expect(pack).toContainText('Minimum winning: ₹100.00');
    await expect(pack).toContainText('Maximum winning: ₹150.00');
    await pack.getByRole('button', { name: 'Buy Now' }).click();
    await expect(page.getByText(/^You bought a fearless pack of 5 tickets for ₹45\.00/)).toBeVisible();
    const order = packCards(page, 'Previous Packs');
    await expect(order).toHaveCount(1);
    await expect(order).toContainText('Used: 0');
    // An unused pack has no button; once tickets are used, the count itself becomes the button
    // that opens the list.
    await expect(order.getByRole('button')).toHaveCount(0);
    // The pack costs ₹45.00, which is 4500 in the hundredths that `balance` returns.
    expect(await balance(page, signedIn.token)).toBe(before - 4500);

    // The ticket is bought as any other; the service takes it from the pack.
    const contest = await openContest(page, signedIn.token, { fearless: true });
    await page.goto('/tabs/tab1');
    const card = page
      .locator('app-contest-card')
      .filter({ has: page.getByRole('heading', { name: contest.name, exact: true }) })
      .first();
    await expect(card.getByText('Fearless')).toBeVisible();
    await card.getByLabel('My Estimate').fill('1');
    await card.getByRole('button', { name: 'GO', exact: true }).click();
    await modal(page, 'Confirmation').getByRole('button', { name: 'Confirm' }).click();
    await expect(
      page.getByText('Your ticket is confirm and can be viewed in currently playing list'),
    ).toBeVisible();
    // The difference is still the pack's 4500, so the ticket itself took nothing from the wallet.
    expect(await balance(page, signedIn.token)).toBe(before - 4500);
    // The inner call fetches the player's pack orders and passes the first one's `pack_id` as
    // `pack_order_id`. This player has bought one pack, so the first order is the right one.
    const [ticket] = await call<{ contest_id: number; ticket_id?: number }[]>(
      page,
      signedIn.token,
      'fearLessPackConsumption',
      `pack_order_id=${(await call<{ pack_id: number }[]>(page, signedIn.token, 'fearLessPackOrders'))[0]!.pack_id}`,
    );
    // With an empty list `ticket` is undefined and this check fails, which is what lets the later
    // lines use `ticket!`.
    expect(ticket?.contest_id).toBe(contest.id);

    await page.goto('/fearless-packs');
    // The button's name is the used count, matched exactly so that a name merely containing a 1
    // doesn't qualify.
    const used = packCards(page, 'Previous Packs').getByRole('button', { name: '1', exact: true });
    await expect(packCards(page, 'Previous Packs')).toContainText('Used: 1');
    await used.click();
    const list = modal(page, 'Used Packs');
    await expect(
      list.getByText(`Contest No.: ${contest.id}, Ticket No.: ${ticket!.ticket_id}`),
    ).toBeVisible();
    await expect(list.getByText(/^Purchased At\.: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeVisible();
    await list.getByRole('button', { name: 'Close' }).click();
    await expect(list).toBeHidden();

    await page.goto('/offers');
    await expect(page.getByText('Available Point - 1')).toBeVisible();
  });
});

test.describe('offers', () => {
  test('a player with enough points claims an offer and finds it among the rewards', async ({
    page,
    signedIn,
  }) => {
    // Three tickets give three points: exactly the price of the recharge, and 3 of the mug's 10,
    // hence 30% below.
    await buyTickets(page, signedIn.token, 3);

    await page.goto('/offers');
    await expect(page.getByText('Available Point - 3')).toBeVisible();
    await expect(page.getByText('Last claim at:')).toBeHidden();
    await expect(offerRow(page, 'Bexquil coffee mug')).toContainText('30% completed');
    const recharge = offerRow(page, '₹10 mobile recharge');
    await expect(recharge).toContainText('Contest completed');
    await expect(recharge.locator('img')).toHaveAttribute('src', '/assets/images/rupee-1.png');

    await recharge.getByRole('button', { name: 'Claim' }).click();
    await expect(page.getByText(/^You claimed ₹10 mobile recharge for 3 points/)).toBeVisible();
    // Claiming spends the points: 3 - 3 = 0. The distance to the mug shown later is therefore the
    // full 10.
    await expect(page.getByText('Available Point - 0')).toBeVisible();
    await expect(page.getByText(/Last claim at: \w{3} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M/)).toBeVisible();

    await showSegment(page, 'Rewards');
    const reward = page.locator('.reward').filter({ hasText: '₹10 mobile recharge' });
    await expect(reward).toContainText('You won');
    await expect(reward).toContainText('For 3 points');
    await expect(reward).toContainText(/\w{3} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M/);

    await showSegment(page, 'Offers');
    // The mug is opened by its title button, not claimed, since the player can no longer afford
    // it.
    await offerRow(page, 'Bexquil coffee mug').getByRole('button', { name: 'Bexquil coffee mug' }).click();
    await expect(page).toHaveURL(/\/offer-details;id=\d+$/);
    await expect(page.getByText('For 10 Points')).toBeVisible();
    await expect(page.getByText('You are 10 point away from earning a Bexquil coffee mug')).toBeVisible();
    // The mug's offer runs 30 days from the service's start: a little less than that is left.
    await expect(page.getByText('29 day left to expire')).toBeVisible();
    await page.getByText('View Contest').click();
    const contests = modal(page, 'Contest List');
    // All three steps are in the page at once, so the next check counts only visible rank texts to
    // find the open one.
    await expect(contests.locator('ion-accordion')).toHaveCount(3);
    // One step is open at a time: the first, at the start.
    await expect(contests.getByText(/Winning Rank:/).filter({ visible: true })).toHaveCount(1);
    await contests.getByRole('button', { name: 'Back' }).click();
    await expect(contests).toBeHidden();
    await page.getByText('Refer And Earn').click();
    await expect(page).toHaveURL(/\/invite-friends$/);

    // An id that belongs to no offer still opens the screen, which shows a message in place of the
    // details.
    await page.goto('/offer-details;id=999999');
    await expect(page.getByText('This offer is no longer available.')).toBeVisible();
  });
});
