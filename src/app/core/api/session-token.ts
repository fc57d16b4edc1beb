import { Injectable, signal } from '@angular/core';

/**
 * The token of the last `check_otp` reply, which the interceptor falls back on while none is
 * stored. It lives apart from ApiProvider: ApiProvider needs HttpClient, HttpClient needs the
 * interceptor, so the interceptor could not ask ApiProvider for it without going round that loop.
 */
@Injectable({ providedIn: 'root' })
export class SessionToken {
  readonly carried = signal('');
}
