/*
 * Checks where the router lands when a path is unknown or a screen's code fails to load. Each test
 * starts a fresh router over either the real route table or a small one, with the stored keys
 * filled in first, because the start rule depends on them. Toasts and console errors are replaced
 * by spies, so a failure can be seen without a real overlay.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, type Routes } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideAppRouter } from './app.config';
import { FAILURE_TEXT } from './core/feedback/app-toast';
import { AppStore, KEY_VALUE_BACKEND } from './core/store/app-store';
import { MemoryBackend } from '../testing/fakes';

@Component({ selector: 'app-blank', template: 'a screen', changeDetection: ChangeDetectionStrategy.OnPush })
class BlankPage {}

/** A chunk that cannot be fetched, as when the service has stopped. */
const unreachable = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

/**
 * The two unreachable routes fail in the two ways a route can load code, as a component and as
 * child routes. provideAppRouter adds the catch-all itself.
 */
const SMALL_TABLE: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  { path: 'welcome', component: BlankPage },
  { path: 'terms', component: BlankPage },
  { path: 'offers', loadComponent: unreachable },
  { path: 'tabs', loadChildren: unreachable },
];

describe('app router', () => {
  let toasts: { create: ReturnType<typeof vi.fn> };
  let errors: ReturnType<typeof vi.spyOn>;

  // An undefined table falls back to the app's real routes, through the default parameter of
  // provideAppRouter.
  async function start(table: Routes | undefined, stored: Record<string, string> = {}) {
    toasts = { create: vi.fn(async () => ({ present: async () => undefined })) };
    TestBed.configureTestingModule({
      providers: [
        provideAppRouter(table),
        { provide: ToastController, useValue: toasts },
        { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend(new Map(Object.entries(stored))) },
      ],
    });
    // The app's own start-up step is not provided here, so the stored keys have to be loaded by
    // hand before the first navigation.
    await TestBed.inject(AppStore).hydrate();
    return TestBed.inject(Router);
  }

  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => errors.mockRestore());

  // No screen is on show yet, so unknownPath sends the player to '/', and the stored keys decide
  // the rest.
  it.each<[string, Record<string, string>, string]>([
    ['a first start: the welcome screen', {}, '/welcome'],
    ['agreed, signed out: mobile number entry', { welcomeSkip: 'true' }, '/mobile-verify'],
    ['agreed, signed in: the Home tab', { welcomeSkip: 'true', access_token: 't' }, '/tabs/tab2'],
  ])('a start on an unknown path goes where the start rule says; %s', async (_, stored, landed) => {
    const router = await start(undefined, stored);
    await router.navigateByUrl('/no/such/screen');
    expect(router.url).toBe(landed);
  });

  // '/welcome/extra' counts as unknown too: the welcome route has no children to take the second
  // segment, so it falls through to the catch-all.
  it.each(['/no-such-screen', '/welcome/extra'])(
    'once a screen is shown, %s leaves it where it is',
    async (path) => {
      const router = await start(SMALL_TABLE);
      await router.navigateByUrl('/terms');
      expect(await router.navigateByUrl(path)).toBe(false);
      expect(router.url).toBe('/terms');
    },
  );

  it.each(['/offers', '/tabs'])(
    'a screen whose code does not arrive (%s): the failure toast, logged, the screen stays, nothing uncaught',
    async (path) => {
      const router = await start(SMALL_TABLE);
      await router.navigateByUrl('/terms');
      // Resolving (not rejecting) is what keeps the failure from going unheard.
      await expect(router.navigateByUrl(path)).resolves.toBe(false);
      expect(router.url).toBe('/terms');
      // The toast may be created after the navigation has resolved, so this waits for it.
      await vi.waitFor(() =>
        expect(toasts.create).toHaveBeenCalledWith(
          expect.objectContaining({ message: FAILURE_TEXT, color: 'danger' }),
        ),
      );
      expect(errors).toHaveBeenCalledWith(
        `navigation to ${path} failed: Failed to fetch dynamically imported module`,
      );
    },
  );
});
