import type { Page } from '@playwright/test';
import { accepted, expect } from './fixtures';
import type { ContestService } from './service';

/** The data of one signed-in GET to the service, after checking the reply was accepted. */
export async function call<T>(page: Page, token: string, name: string, query = ''): Promise<T> {
  const res = await page.request.get(`/services/api/${name}?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await accepted<T>(res)).data;
}

/** A contest of the service's `activeContests` list, as the tests read it. */
export interface ListedContest {
  id: number;
  name: string;
  type: string;
  isActive: number;
  isFearLess: number;
  notes?: string | null;
  ticket_price: number;
  equity_last_price: number;
  end_at: string;
  current_time: string;
}

export interface ContestWanted {
  /** Only a fearless one; otherwise one that is not. */
  fearless?: boolean;
  /** Of these types; by default O or F, which take more tickets than a test buys. */
  types?: ('O' | 'F' | 'L')[];
  /** The cheapest of those that qualify, or the one with the largest fixed prize, rather than the first. */
  pick?: 'first' | 'cheapest' | 'richest';
}

/**
 * A contest of this test's own, taking entries for ten minutes from now, as the service lists it.
 * The service of the end-to-end harness opens it on request (service/src/dev/test-contests.ts),
 * so no test waits for a round; its name is its own, so its card is the only one of that name.
 */
export async function openContest(
  page: Page,
  token: string,
  { fearless = false, types = ['O', 'F'], pick = 'first' }: ContestWanted = {},
): Promise<ListedContest> {
  const res = await page.request.post('/test-only/contests', { data: { fearless, types, pick } });
  const { contest_id } = (await accepted<{ contest_id: number }>(res)).data;
  const listed = await call<ListedContest[]>(page, token, 'activeContests');
  const contest = listed.find((c) => c.id === contest_id);
  expect(contest, `contest ${contest_id} among the listed ones`).toBeDefined();
  return contest!;
}

/**
 * Declares the result of a contest `openContest` opened: the service's clock moves on to the
 * contest's result time, and its schedule declares it as it does every result.
 */
export async function declareResult(page: Page, contestId: number): Promise<void> {
  await accepted(await page.request.post(`/test-only/contests/${contestId}/result`, { data: {} }));
}

/**
 * From the welcome screen (already shown) to the Home tab as a newcomer: agree, sign in with the
 * code the service sent, and sign up as `name`.
 */
export async function signUpThroughTheScreens(
  page: Page,
  service: ContestService,
  name: string,
): Promise<void> {
  const number = service.newNumber();
  await page.getByRole('button', { name: 'Agree And Continue' }).click();
  await page.getByLabel('Mobile number').fill(number);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/otp-verify$/);
  const code = await service.codeFor(number);
  await page.getByLabel('Digit 1').click();
  await page.keyboard.type(code);
  await expect(page.getByLabel('Digit 6')).toHaveValue(code.slice(-1));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page).toHaveURL(/\/create-profile$/);
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Nickname').fill(name.split(' ')[0]!.toLowerCase());
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await expect(page).toHaveURL(/\/tabs\/tab2$/);
}
