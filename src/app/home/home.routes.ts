/*
 * Maps each path to a page loaded on demand: the dynamic import runs when its route is needed,
 * keeping the page out of the initial bundle, and the callback picks the component class from the
 * module.
 */
import type { Routes } from '@angular/router';

/** Children of /tabs owned by the home feature. */
export const HOME_TAB_ROUTES: Routes = [
  { path: 'tab2', loadComponent: () => import('./dashboard/tab2.page').then((m) => m.Tab2Page) },
  { path: 'tab3', loadComponent: () => import('./current-tickets/tab3.page').then((m) => m.Tab3Page) },
  { path: 'tab4', loadComponent: () => import('./resulted-tickets/tab4.page').then((m) => m.Tab4Page) },
  { path: 'tab5', loadComponent: () => import('./winnings/tab5.page').then((m) => m.Tab5Page) },
  {
    path: 'leaderboard',
    loadComponent: () => import('./leaderboard/leaderboard.page').then((m) => m.LeaderboardPage),
  },
];
