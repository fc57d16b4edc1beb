import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, tap, throwError } from 'rxjs';
import { ENDPOINT_PATHS, type EndpointName, type ResponseEnvelope } from './endpoints';
import { GlobalSettings } from './global-settings';

export type ServiceUrls = Record<EndpointName, string>;

/** The one client of the contest service; screens pass an endpoint name and judge the reply themselves. */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly http = inject(HttpClient);
  readonly global = inject(GlobalSettings);
  readonly serviceUrl = Object.fromEntries(
    Object.entries(ENDPOINT_PATHS).map(([name, path]) => [name, this.global.api + path]),
  ) as ServiceUrls;

  /** Token of the last `check_otp` reply; the interceptor falls back on it while none is stored. */
  access_token = '';
  /** The number the last accepted `send_otp` went to, for the code screen. */
  contact_number = '';

  postServiceCall(body: object, name: EndpointName): Observable<ResponseEnvelope> {
    return this.http.post<ResponseEnvelope>(this.serviceUrl[name], body).pipe(
      tap((reply) => {
        if (name === 'check_otp') {
          const token = reply?.['access_token'];
          this.access_token = token === undefined || token === null ? '' : String(token);
        }
      }),
      catchError(this.handleError('postCallService')),
    );
  }

  /** The query is sent as given (callers put only numbers, dates and fixed words in it). */
  getServiceCall(query: string, name: EndpointName): Observable<ResponseEnvelope> {
    return this.http
      .get<ResponseEnvelope>(`${this.serviceUrl[name]}?${query}`)
      .pipe(catchError(this.handleError('getCallService')));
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
