import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, tap, throwError } from 'rxjs';
import { ENDPOINT_PATHS, type EndpointName, type ResponseEnvelope } from './endpoints';
import { FirstCalls } from './first-calls';
import { GlobalSettings } from './global-settings';
import { SessionToken } from './session-token';

export type ServiceUrls = Record<EndpointName, string>;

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

  postServiceCall(body: object, name: EndpointName): Observable<ResponseEnvelope> {
    return this.http.post<ResponseEnvelope>(this.serviceUrl[name], body).pipe(
      tap((reply) => {
        if (name === 'check_otp') {
          const token = reply?.['access_token'];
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
  getServiceCall(query: string, name: EndpointName): Observable<ResponseEnvelope> {
    const url = `${this.serviceUrl[name]}?${query}`;
    // The start-up may have sent this very call already, for the first screen.
    return (this.first.take(url) ?? this.http.get<ResponseEnvelope>(url)).pipe(
      catchError(this.handleError('getCallService')),
    );
  }

  /** Sends the first screen's GET calls now; that screen's own calls then take their replies. */
  sendFirstCalls(calls: readonly (readonly [string, EndpointName])[]): void {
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
