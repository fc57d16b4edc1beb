import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { AppStore } from '../store/app-store';

/** The welcome screen shows until the player has agreed once (exactly "true"). */
export const WelcomeSkipGuard: CanActivateFn = () =>
  inject(AppStore).get('welcomeSkip') === 'true' ? inject(Router).parseUrl('/mobile-verify') : true;

/** Sign-in screens are for players without a stored token. */
export const GuestOnlyGuard: CanActivateFn = () =>
  inject(AppStore).has('access_token') ? inject(Router).parseUrl('/tabs/tab2') : true;

export const SignedInGuard: CanActivateFn = () =>
  inject(AppStore).has('access_token') ? true : inject(Router).parseUrl('/mobile-verify');
