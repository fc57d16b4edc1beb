/*
 * Maps the wallet's paths to their screens, each fetched by a dynamic `import` when its route is
 * first opened, which keeps the screens' code out of the bundle holding this table.
 */
import type { Routes } from '@angular/router';
import { SignedInGuard } from '../core/guards/guards';

export const WALLET_ROUTES: Routes = [
  {
    path: 'transactions',
    canActivate: [SignedInGuard],
    loadComponent: () => import('./transactions/transactions.page').then((m) => m.TransactionsPage),
  },
  {
    path: 'add-money',
    loadComponent: () => import('./add-money/add-money.page').then((m) => m.AddMoneyPage),
  },
  {
    path: 'withdrawal-request',
    loadComponent: () =>
      import('./withdrawal-request/withdrawal-request.page').then((m) => m.WithdrawalRequestPage),
  },
  {
    path: 'payout-details',
    loadComponent: () => import('./payout-details/payout-details.page').then((m) => m.PayoutDetailsPage),
  },
  {
    path: 'add-payout/:title',
    // `/add-payout/upi`, opened by the edit icon on the payout details screen, matches with
    // `title` set to `upi`.
    loadComponent: () => import('./add-bank/add-bank.page').then((m) => m.AddBankPage),
  },
];
