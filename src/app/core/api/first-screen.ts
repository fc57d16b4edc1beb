import type { GetName } from './endpoints.js';

/**
 * What a signed-in start asks the service before its first screen's code has arrived. Plain data
 * without Angular, because the page's start script (written at build time by
 * tools/precompress.ts) sends the same calls before the app's own code has loaded.
 */

/**
 * The tab a signed-in player's start lands on, by the path the app was opened at: the start rule
 * sends them from the sign-in screens to Home, and from "/" too once they have agreed to the terms.
 */
export function firstTab(path: string, agreed: boolean): 'tab1' | 'tab2' | null {
  const p = path.replace(/\/+$/, '') || '/';
  if (p === '/tabs/tab1') return 'tab1';
  if (['/mobile-verify', '/otp-verify', '/tabs', '/tabs/tab2'].includes(p)) return 'tab2';
  if (p === '/' || p === '/welcome') return agreed ? 'tab2' : null;
  return null;
}

/**
 * The Market tab's GO + marking: one `{ contest_id }` per contest the player holds a current
 * ticket in, not the tickets themselves. It needs no contest list, so it leaves with the tab's
 * other first calls.
 */
export const GO_PLUS_QUERY = 'view=CURRENT&group=contest';

/** What each of those tabs asks the service first, each time it is shown (query, endpoint). */
export const FIRST_CALLS: Record<'tab1' | 'tab2', readonly (readonly [string, GetName])[]> = {
  tab1: [
    ['', 'activeContests'],
    ['', 'userWalletBalance'],
    ['', 'dashboardMessage'],
    // Asked as soon as the list is in, to mark the contests the player holds a ticket in.
    [GO_PLUS_QUERY, 'buyerTickets'],
  ],
  tab2: [
    ['', 'userDetails'],
    ['', 'nseData'],
  ],
};

/** A reply waiting this long since it was sent is no longer the one a screen would get now. */
export const FIRST_CALL_FRESH_MS = 5000;

/**
 * Where the start script leaves the calls it sent, by full address: when it sent each, and its
 * reply's body, or null for anything but a 2xx JSON reply (the app then asks again itself, so
 * a refusal or a 401 takes the usual road).
 */
export const START_REPLIES = '__bexquilStartReplies';
export interface StartReply {
  sentAt: number;
  body: Promise<unknown>;
}
