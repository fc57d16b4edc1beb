/*
 * Runs the route guards against an AppStore filled from a memory backend. A row gives the stored
 * values and the expected answer: true when the route may open, or the path the guard redirects
 * to.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, UrlTree, type CanActivateFn } from '@angular/router';
import { GuestOnlyGuard, SignedInGuard, WelcomeSkipGuard } from './guards';
import { AppStore, KEY_VALUE_BACKEND } from '../store/app-store';
import { MemoryBackend } from '../../../testing/fakes';

describe('route guards', () => {
  // Turns a guard's answer into something a row can hold: true stays true, and a redirect becomes
  // its path text.
  async function decide(guard: CanActivateFn, stored: Record<string, string>): Promise<true | string> {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend(new Map(Object.entries(stored))) },
      ],
    });
    // The guards read the store without awaiting it, so the stored values must be in place before
    // one runs.
    await TestBed.inject(AppStore).hydrate();
    // `inject()` throws outside an injection context, which the router would otherwise supply. The
    // guards read neither argument, so empty objects do.
    const result = TestBed.runInInjectionContext(() => guard({} as never, {} as never));
    if (result === true) return true;
    expect(result).toBeInstanceOf(UrlTree);
    return TestBed.inject(Router).serializeUrl(result as UrlTree);
  }

  // GuestOnlyGuard and SignedInGuard ask the same question about `access_token` and answer it the
  // opposite way, so for a given store exactly one of them lets its route open.
  it.each<[string, CanActivateFn, Record<string, string>, true | string]>([
    ['welcome: first start', WelcomeSkipGuard, {}, true],
    ['welcome: agreed', WelcomeSkipGuard, { welcomeSkip: 'true' }, '/mobile-verify'],
    ['welcome: other letter case is not agreement', WelcomeSkipGuard, { welcomeSkip: 'TRUE' }, true],
    ['welcome: "false"', WelcomeSkipGuard, { welcomeSkip: 'false' }, true],
    ['sign-in screens: signed out', GuestOnlyGuard, {}, true],
    ['sign-in screens: signed in', GuestOnlyGuard, { access_token: 't' }, '/tabs/tab2'],
    ['sign-in screens: empty token is signed out', GuestOnlyGuard, { access_token: '' }, true],
    ['tabs: signed in', SignedInGuard, { access_token: 't' }, true],
    ['tabs: signed out', SignedInGuard, { welcomeSkip: 'true' }, '/mobile-verify'],
    ['tabs: empty token is signed out', SignedInGuard, { access_token: '' }, '/mobile-verify'],
  ])('%s', async (_, guard, stored, expected) => {
    expect(await decide(guard, stored)).toBe(expected);
  });
});
