import type { Routes } from '@angular/router';
import { SignedInGuard } from './core/guards/guards';
import { CONTEST_TAB_ROUTES } from './contests/contests.routes';
import { HOME_TAB_ROUTES } from './home/home.routes';
import { ONBOARDING_ROUTES } from './onboarding/onboarding.routes';
import { WALLET_ROUTES } from './wallet/wallet.routes';

/** Every screen by path. A path not listed here leads nowhere: the current screen stays. */
export const routes: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  ...ONBOARDING_ROUTES,
  {
    path: 'tabs',
    canActivate: [SignedInGuard],
    loadComponent: () => import('./core/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      ...CONTEST_TAB_ROUTES,
      ...HOME_TAB_ROUTES,
      { path: 'tab6', loadComponent: () => import('./core/tabs/tab6.page').then((m) => m.Tab6Page) },
      { path: '', redirectTo: 'tab2', pathMatch: 'full' },
    ],
  },
  ...WALLET_ROUTES,
];
