import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, retry, tap, throwError, timer } from 'rxjs';
import {
  type BodyOf,
  ENDPOINT_PATHS,
  type EndpointName,
  type GetName,
  type GetReply,
  type PostName,
  type PostReply,
  type ResponseEnvelope,
} from './endpoints';
import { FirstCalls } from './first-calls';
import { GlobalSettings } from './global-settings';
import { SessionToken } from './session-token';

export type ServiceUrls = Record<EndpointName, string>;

/**
 * The calls that move money or create something. Each call carries an `Idempotency-Key` of its
 * own, so when no reply came the call can be sent once more: the service carries out a repeated
 * key once and answers it with the first reply.
 */
export const KEYED_CALLS: ReadonlySet<EndpointName> = new Set<EndpointName>([
  'newTicket',
  'newPayment',
  'updatePayment',
  'payout',
  'payoutCancel',
  'payoutProfile',
  'fearLessPackOrder',
  'claimOffer',
]);

/** How long a keyed call waits before it is sent again, so a dropped connection can come back. */
export const RETRY_AFTER_MS = 1000;

/** HTTP status 0: the request went out but no reply came back (offline, connection cut). */
const noReply = (error: unknown) => error instanceof HttpErrorResponse && error.status === 0;

/** A random version 4 UUID; `randomUUID` exists only on HTTPS pages and localhost. */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The one client of the contest service; screens pass an endpoint name and judge the reply themselves. */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionToken);
  private readonly first = inject(FirstCalls);
  readonly global = inject(GlobalSettings);
  readonly serviceUrl = Object.fromEntries(
    Object.entries(ENDPOINT_PATHS).map(([name, path]) => [name, this.global.api + path]),
  ) as ServiceUrls;

  /** Token of the last `check_otp` reply; the interceptor falls back on it while none is stored. */
  get access_token(): string {
    return this.session.carried();
  }
  set access_token(token: string) {
    this.session.carried.set(token);
  }
  /** The number the last accepted `send_otp` went to, for the code screen. */
  contact_number = '';

  /**
   * One player action: a keyed call gets a fresh key here and keeps it for its one retry, which
   * goes out only when no reply came; a refusal, HTTP or in the envelope, is the answer.
   */
  postServiceCall<N extends PostName>(body: BodyOf<N>, name: N): Observable<PostReply<N>> {
    const url = this.serviceUrl[name];
    // The reply is the endpoint's by the service's contract; HttpClient takes that on trust.
    const sent = KEYED_CALLS.has(name)
      ? this.http.post<PostReply<N>>(url, body, { headers: { 'Idempotency-Key': newIdempotencyKey() } }).pipe(
          retry({
            count: 1,
            delay: (error: unknown) => (noReply(error) ? timer(RETRY_AFTER_MS) : throwError(() => error)),
          }),
        )
      : this.http.post<PostReply<N>>(url, body);
    return sent.pipe(
      tap((reply) => {
        if (name === 'check_otp') {
          const signedIn: ResponseEnvelope | null = reply;
          const token = signedIn?.['access_token'];
          // Absent or null means no token; a token is text (or a number) in every reply seen.
          this.access_token =
            token === undefined || typeof token === 'object'
              ? ''
              : String(token as string | number | boolean);
        }
      }),
      catchError(this.handleError('postCallService')),
    );
  }

  /** The query is sent as given (callers put only numbers, dates and fixed words in it). */
  getServiceCall<N extends GetName>(query: string, name: N): Observable<GetReply<N>> {
    const url = `${this.serviceUrl[name]}?${query}`;
    // The start-up may have sent this very call already, for the first screen.
    return (this.first.take<GetReply<N>>(url) ?? this.http.get<GetReply<N>>(url)).pipe(
      catchError(this.handleError('getCallService')),
    );
  }

  /** Sends the first screen's GET calls now; that screen's own calls then take their replies. */
  sendFirstCalls(calls: readonly (readonly [string, GetName])[]): void {
    this.first.send(calls.map(([query, name]) => `${this.serviceUrl[name]}?${query}`));
  }

  handleError(operation: string) {
    return (error: unknown): Observable<never> => {
      console.error(error);
      const message =
        error instanceof HttpErrorResponse || error instanceof Error ? error.message : String(error);
      console.error(`${operation} failed: ${message}`);
      return throwError(() => error);
    };
  }
}
