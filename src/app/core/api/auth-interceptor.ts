import {
  HttpErrorResponse,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, catchError, throwError } from 'rxjs';
import { AppStore } from '../store/app-store';
import { GlobalSettings } from './global-settings';
import { SessionToken } from './session-token';

/** Adds the bearer token to service calls and signs the player out on HTTP 401. */
@Injectable()
export class AuthInterceptor implements HttpInterceptor {
  private readonly store = inject(AppStore);
  private readonly router = inject(Router);
  private readonly settings = inject(GlobalSettings);
  private readonly session = inject(SessionToken);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    // Only the contest service gets the token; other hosts (translation files on a CDN) never see it.
    const toService = req.url.startsWith(this.settings.api);
    const token = this.store.get('access_token') || this.session.carried();
    const sent = toService && token ? req.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : req;
    return next.handle(sent).pipe(
      catchError((error: unknown) => {
        if (toService && error instanceof HttpErrorResponse && error.status === 401) {
          this.store.clearSignIn();
          // The carried copy too, or the next call would send the refused token again.
          this.session.carried.set('');
          void this.router.navigateByUrl('/mobile-verify');
        }
        return throwError(() => error);
      }),
    );
  }
}
