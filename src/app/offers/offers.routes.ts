import type { Routes } from '@angular/router';
import { SignedInGuard } from '../core/guards/guards';

export const OFFER_ROUTES: Routes = [
  {
    path: 'invite-friends',
    loadComponent: () => import('./invite/invite-friends.page').then((m) => m.InviteFriendsPage),
  },
  {
    path: 'offers',
    canActivate: [SignedInGuard],
    loadComponent: () => import('./offers/offers.page').then((m) => m.OffersPage),
  },
  {
    path: 'offer-details',
    canActivate: [SignedInGuard],
    loadChildren: () => import('./offer-details/offer-details.routes').then((m) => m.OFFER_DETAILS_ROUTES),
  },
  {
    path: 'fearless-packs',
    canActivate: [SignedInGuard],
    loadChildren: () => import('./fearless-packs/fearless-packs.routes').then((m) => m.FEARLESS_PACKS_ROUTES),
  },
];
