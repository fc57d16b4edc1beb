import { inject } from '@angular/core';
import { AppLoader } from '../feedback/app-loader';
import { errorIsFalseOrStatusIs200, listCall } from './calls';
import type { WalletTransaction } from './records';
import { replyCall } from './reply-call';

/**
 * The wallet balance and movements calls, as the screens listing them both make them. They share
 * the one indicator the screen shows on entry, so each outcome dismisses it.
 */
export function walletCalls(fill: (list: WalletTransaction[]) => void) {
  const loader = inject(AppLoader);
  return {
    balance: replyCall('userWalletBalance', {
      success: errorIsFalseOrStatusIs200,
      loader: 'outcome',
    }),
    movements: listCall('walletTransactions', fill, {
      success: errorIsFalseOrStatusIs200,
      loader: false,
      settled: () => void loader.dismissLoader(),
    }),
  };
}
