import type { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';

/** Loaded with the screen, so the modal controller it opens the contest list with stays out of the first bundle. */
export const OFFER_DETAILS_ROUTES: Routes = [
  {
    path: '',
    providers: [ModalController],
    loadComponent: () => import('./offer-details.page').then((m) => m.OfferDetailsPage),
  },
];
