import { DOCUMENT } from '@angular/common';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  APP_INITIALIZER,
  type ApplicationConfig,
  EnvironmentInjector,
  createEnvironmentInjector,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  runInInjectionContext,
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
import { firstScreenShown, provideIonic } from './core/ionic';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app.routes';
import { ApiProvider } from './core/api/api-provider';
import { AuthInterceptor } from './core/api/auth-interceptor';
import { FIRST_CALLS, firstTab } from './core/api/first-screen';
import { navigationFailed } from './core/feedback/navigation-failure';
import { Language } from './core/i18n/language';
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

/**
 * Repeat visits start from the cached shell; a new version is fetched in the background and
 * taken at the next start. The worker's client code loads once the first screen is shown, so
 * it neither rides in the first bundle nor shares a slow network with the first screen's code,
 * and it registers once the app is idle (at most 30 s after start).
 */
function registerServiceWorker(): void {
  if (isDevMode()) return;
  const parent = inject(EnvironmentInjector);
  void firstScreenShown(inject(DOCUMENT))
    .then(() => import('@angular/service-worker'))
    .then(({ provideServiceWorker }) => {
      const worker = createEnvironmentInjector(
        [
          provideServiceWorker('ngsw-worker.js', {
            enabled: !isDevMode(),
            registrationStrategy: 'registerWhenStable:30000',
          }),
        ],
        parent,
      );
      // Its registration is an app initializer, which a later injector does not run by itself.
      for (const start of worker.get(APP_INITIALIZER, [])) void runInInjectionContext(worker, start);
    }, noWorkerThisTime);
}

/** Its code did not arrive (a dropped connection): the app runs on, and the next start tries again. */
function noWorkerThisTime(): void {
  // nothing to undo
}

/**
 * Loads the stored keys, then starts what the first screen will wait for while its code is still
 * on the way: a signed-in player's first calls, and the stored language's file.
 */
async function startUp(): Promise<void> {
  const store = inject(AppStore);
  const api = inject(ApiProvider);
  const language = inject(Language);
  await store.hydrate();
  // A first start has no language yet: the welcome screen picks one.
  if (store.has('language')) language.applyStored();
  const path = globalThis.location?.pathname ?? '/';
  const tab = store.has('access_token') ? firstTab(path, store.get('welcomeSkip') === 'true') : null;
  if (tab) api.sendFirstCalls(FIRST_CALLS[tab]);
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
    provideAppInitializer(startUp),
    provideAppInitializer(registerServiceWorker),
  ],
};
