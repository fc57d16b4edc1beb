import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Observable, from, of, shareReplay, switchMap, timeout } from 'rxjs';
import { FIRST_CALL_FRESH_MS, START_REPLIES, type StartReply } from './first-screen';

interface Early {
  /** The reply's body as it came: the taker knows which endpoint's reply it is. */
  reply: Observable<unknown>;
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
    const started = (globalThis as { [START_REPLIES]?: Record<string, StartReply> })[START_REPLIES];
    for (const url of urls) {
      // The page's start script may have sent it already, before this code had loaded.
      const early = started?.[url];
      if (started) delete started[url];
      const ask = () => this.http.get<unknown>(url);
      const reply = (early ? this.adopt(early, ask, now) : ask()).pipe(
        shareReplay({ bufferSize: 1, refCount: false }),
      );
      // Sent now, whoever takes it: a failure is the taker's to handle, or no one's.
      reply.subscribe({ error: () => undefined });
      this.early.set(url, { reply, sentAt: early?.sentAt ?? now });
    }
  }

  /**
   * The start script's reply, or the app's own call when it left none, or when its reply has not
   * come while it was fresh: a stalled request must not hold the first screen.
   */
  private adopt(early: StartReply, ask: () => Observable<unknown>, now: number) {
    const body = from(early.body).pipe(switchMap((b) => (b === null ? ask() : of(b))));
    const left = Math.max(0, early.sentAt + FIRST_CALL_FRESH_MS - now);
    return body.pipe(timeout({ first: left, with: ask }));
  }

  /**
   * The early reply for this address, once; undefined when there is none or it is stale. Typed
   * as the taker says, as `HttpClient.get<R>` is: the address names the endpoint.
   */
  take<R>(url: string, now = Date.now()): Observable<R> | undefined {
    const found = this.early.get(url);
    if (!found) return undefined;
    this.early.delete(url);
    return now - found.sentAt <= FIRST_CALL_FRESH_MS ? (found.reply as Observable<R>) : undefined;
  }
}
