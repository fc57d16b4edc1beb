import type { Routes } from '@angular/router';
import { ContestModals } from './contests/contest-modals';
import { CONTEST_TAB_ROUTES } from './contests/contests.routes';
import { HOME_TAB_ROUTES } from './home/home.routes';
import { TabsPage } from './core/tabs/tabs.page';

/**
 * The tab container and its children, loaded with the first tab. The contest modals' opener is
 * shared by the tabs; the modal and popover code itself comes on first use (LazyOverlays).
 */
export const TABS_ROUTES: Routes = [
  {
    path: '',
    component: TabsPage,
    providers: [ContestModals],
    children: [
      ...CONTEST_TAB_ROUTES,
      ...HOME_TAB_ROUTES,
      { path: 'tab6', loadComponent: () => import('./core/tabs/tab6.page').then((m) => m.Tab6Page) },
      { path: '', redirectTo: 'tab2', pathMatch: 'full' },
    ],
  },
];
