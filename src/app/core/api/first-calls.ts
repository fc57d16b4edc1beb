import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Observable, shareReplay } from 'rxjs';
import type { EndpointName, ResponseEnvelope } from './endpoints';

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

/** What each of those tabs asks the service first, each time it is shown (query, endpoint). */
export const FIRST_CALLS: Record<'tab1' | 'tab2', readonly (readonly [string, EndpointName])[]> = {
  tab1: [
    ['', 'activeContests'],
    ['', 'userWalletBalance'],
    ['', 'dashboardMessage'],
  ],
  tab2: [
    ['', 'userDetails'],
    ['', 'nseData'],
  ],
};

/** A reply waiting this long since it was sent is no longer the one a screen would get now. */
export const FIRST_CALL_FRESH_MS = 5000;

interface Early {
  reply: Observable<ResponseEnvelope>;
  sentAt: number;
}

/**
 * The first screen's calls, sent as soon as the stored token is known instead of once the
 * screen's code has arrived. The screen takes each reply once, through ApiProvider; one it does
 * not take in time (it went elsewhere, or is slow) is dropped and the screen calls as usual.
 */
@Injectable({ providedIn: 'root' })
export class FirstCalls {
  private readonly http = inject(HttpClient);
  private readonly early = new Map<string, Early>();

  send(urls: readonly string[], now = Date.now()): void {
    for (const url of urls) {
      const reply = this.http
        .get<ResponseEnvelope>(url)
        .pipe(shareReplay({ bufferSize: 1, refCount: false }));
      // Sent now, whoever takes it: a failure is the taker's to handle, or no one's.
      reply.subscribe({ error: () => undefined });
      this.early.set(url, { reply, sentAt: now });
    }
  }

  /** The early reply for this address, once; undefined when there is none or it is stale. */
  take(url: string, now = Date.now()): Observable<ResponseEnvelope> | undefined {
    const found = this.early.get(url);
    if (!found) return undefined;
    this.early.delete(url);
    return now - found.sentAt <= FIRST_CALL_FRESH_MS ? found.reply : undefined;
  }
}
