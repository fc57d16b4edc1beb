import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  type CanActivateFn,
  RouteReuseStrategy,
  Router,
  type Routes,
  provideRouter,
  withComponentInputBinding,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from './core/ionic';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app.routes';
import { AuthInterceptor } from './core/api/auth-interceptor';
import { navigationFailed } from './core/feedback/navigation-failure';
import { AppStore } from './core/store/app-store';

/**
 * A path no screen answers to (mistyped, or a screen this version does not have). Once a screen
 * is on show it simply stays; at start-up there is none, and the page would stay black, so the
 * player goes where the start rule sends them.
 */
export const unknownPath: CanActivateFn = () => {
  const router = inject(Router);
  return router.routerState.snapshot.root.firstChild ? false : router.parseUrl('/');
};

/** The route table with the unknown path after it, so no route listed later can fall behind it. */
export function provideAppRouter(table: Routes = routes) {
  return provideRouter(
    [...table, { path: '**', canActivate: [unknownPath], children: [] }],
    withComponentInputBinding(),
    withNavigationErrorHandler(navigationFailed),
    // A failed navigation then resolves false, as a refused one does, instead of rejecting unheard.
    withRouterConfig({ resolveNavigationPromiseOnError: true }),
  );
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideAppRouter(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ mode: 'md' }),
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    provideAppInitializer(() => inject(AppStore).hydrate()),
  ],
};
