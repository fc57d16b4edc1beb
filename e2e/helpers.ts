import type { Page } from '@playwright/test';
import { accepted, expect } from './fixtures';

/** A service time ("YYYY-MM-DD hh:mm:ss") as seconds, for comparing a contest's end with now. */
export const seconds = (text: string) => new Date(text.replace(' ', 'T')).getTime() / 1000;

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
  /** Seconds of entries it must have left, so it is still listed when the test needs it. */
  margin: number;
  /** Only a fearless one. */
  fearless?: boolean;
  /** The cheapest of those that qualify, rather than the first listed. */
  cheapest?: boolean;
}

/**
 * An open contest of type O or F (they never sell out) that takes entries for at least `margin`
 * more seconds, waiting for a round to open when none does yet.
 */
export async function openContest(
  page: Page,
  token: string,
  { margin, fearless = false, cheapest = false }: ContestWanted,
): Promise<ListedContest> {
  let found: ListedContest | undefined;
  await expect
    .poll(
      async () => {
        const open = (await call<ListedContest[]>(page, token, 'activeContests')).filter(
          (c) =>
            c.isActive === 1 &&
            c.type !== 'L' &&
            (!fearless || c.isFearLess === 1) &&
            seconds(c.end_at) - seconds(c.current_time) >= margin,
        );
        found = cheapest ? open.sort((a, b) => a.ticket_price - b.ticket_price)[0] : open[0];
        return found;
      },
      { message: `an open contest with ${margin} s of entries left`, timeout: 40_000, intervals: [1000] },
    )
    .toBeTruthy();
  return found!;
}
