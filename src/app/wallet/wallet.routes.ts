import type { Routes } from '@angular/router';
import { SignedInGuard } from '../core/guards/guards';

export const WALLET_ROUTES: Routes = [
  {
    path: 'transactions',
    canActivate: [SignedInGuard],
    loadComponent: () => import('./transactions/transactions.page').then((m) => m.TransactionsPage),
  },
];
