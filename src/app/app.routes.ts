import type { Routes } from '@angular/router';
import { SignedInGuard } from './core/guards/guards';
import { ONBOARDING_ROUTES } from './onboarding/onboarding.routes';
import { OFFER_ROUTES } from './offers/offers.routes';
import { WALLET_ROUTES } from './wallet/wallet.routes';

/**
 * Every screen by path. A path not listed here leads nowhere: the current screen stays, and a
 * start on one goes where the start rule sends the player (`provideAppRouter` adds that route last).
 */
export const routes: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  ...ONBOARDING_ROUTES,
  {
    path: 'tabs',
    canActivate: [SignedInGuard],
    loadChildren: () => import('./tabs.routes').then((m) => m.TABS_ROUTES),
  },
  ...WALLET_ROUTES,
  {
    path: 'notification',
    loadComponent: () => import('./home/notification/notification.page').then((m) => m.NotificationPage),
  },
  {
    path: 'contact-us',
    loadComponent: () => import('./home/contact-us/contact-us.page').then((m) => m.ContactUsPage),
  },
  ...OFFER_ROUTES,
];
