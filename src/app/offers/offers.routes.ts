import type { Routes } from '@angular/router';

/**
 * Open without a stored sign-in, like the money screens: their calls then answer 401 and the
 * player is sent to mobile number entry by the interceptor.
 */
export const OFFER_ROUTES: Routes = [
  {
    path: 'invite-friends',
    loadComponent: () => import('./invite/invite-friends.page').then((m) => m.InviteFriendsPage),
  },
  {
    path: 'offers',
    loadComponent: () => import('./offers/offers.page').then((m) => m.OffersPage),
  },
  {
    path: 'offer-details',
    loadChildren: () => import('./offer-details/offer-details.routes').then((m) => m.OFFER_DETAILS_ROUTES),
  },
  {
    path: 'fearless-packs',
    loadChildren: () => import('./fearless-packs/fearless-packs.routes').then((m) => m.FEARLESS_PACKS_ROUTES),
  },
];
