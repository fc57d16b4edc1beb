import type { Routes } from '@angular/router';
import { SignedInGuard } from './core/guards/guards';
import { ONBOARDING_ROUTES } from './onboarding/onboarding.routes';
import { WALLET_ROUTES } from './wallet/wallet.routes';

/** Every screen by path. A path not listed here leads nowhere: the current screen stays. */
export const routes: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  ...ONBOARDING_ROUTES,
  {
    path: 'tabs',
    canActivate: [SignedInGuard],
    loadChildren: () => import('./tabs.routes').then((m) => m.TABS_ROUTES),
  },
  ...WALLET_ROUTES,
];
