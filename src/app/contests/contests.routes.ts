import type { Routes } from '@angular/router';

/** Children of /tabs owned by the contests feature. */
export const CONTEST_TAB_ROUTES: Routes = [
  { path: 'tab1', loadComponent: () => import('./market/tab1.page').then((m) => m.Tab1Page) },
];
