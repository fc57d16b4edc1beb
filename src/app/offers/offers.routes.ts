import type { Routes } from '@angular/router';

export const OFFER_ROUTES: Routes = [
  {
    path: 'invite-friends',
    loadComponent: () => import('./invite/invite-friends.page').then((m) => m.InviteFriendsPage),
  },
];
