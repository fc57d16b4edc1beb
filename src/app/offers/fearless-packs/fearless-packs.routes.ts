import type { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';

/** Loaded with the screen, so the modal controller it opens the used tickets with stays out of the first bundle. */
export const FEARLESS_PACKS_ROUTES: Routes = [
  {
    path: '',
    providers: [ModalController],
    loadComponent: () => import('./fearless-packs.page').then((m) => m.FearlessPacksPage),
  },
];
