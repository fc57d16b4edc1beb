import type { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ContestModals } from './contests/contest-modals';
import { CONTEST_TAB_ROUTES } from './contests/contests.routes';
import { HOME_TAB_ROUTES } from './home/home.routes';
import { TabsPage } from './core/tabs/tabs.page';

/**
 * The tab container and its children, loaded with the first tab. The modal and popover
 * controllers live here so their elements stay out of the first bundle.
 */
export const TABS_ROUTES: Routes = [
  {
    path: '',
    component: TabsPage,
    providers: [ModalController, PopoverController, ContestModals],
    children: [
      ...CONTEST_TAB_ROUTES,
      ...HOME_TAB_ROUTES,
      { path: 'tab6', loadComponent: () => import('./core/tabs/tab6.page').then((m) => m.Tab6Page) },
      { path: '', redirectTo: 'tab2', pathMatch: 'full' },
    ],
  },
];
