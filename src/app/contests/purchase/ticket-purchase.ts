import { Injectable, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { ApiProvider } from '../../core/api/api-provider';
import { errorIsFalse, refusalText } from '../../core/api/calls';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../../core/feedback/app-toast';
import { LazyOverlays } from '../../core/feedback/lazy-overlays';
import type { ContestRecord } from '../contest-record';
import { PURCHASE_DONE_TEXT, type WalletBalanceReply, confirmRows, newTicketBody } from './purchase';
import type { ConfirmRole } from './purchase-confirm';

/**
 * Buying a ticket: the confirmation dialog, then `newTicket`. Provided by the screen that sells
 * tickets, so it shows that screen's toasts and loading indicator. There is no balance check of
 * its own: the dialog shows the balance, and the service refuses what the player cannot pay.
 */
@Injectable()
export class TicketPurchase {
  private readonly api = inject(ApiProvider);
  private readonly toast = inject(AppToast);
  private readonly loader = inject(AppLoader);
  private readonly overlays = inject(LazyOverlays);

  /**
   * Asks the player to confirm `record` (with its estimate) against `walletBalance`; on Confirm
   * sends the ticket, and `bought` runs as soon as the service has sold it.
   */
  async confirm(record: ContestRecord, walletBalance: WalletBalanceReply, bought: () => void): Promise<void> {
    // The dialog's code comes with the first GO, not with the Market tab.
    let loaded: [typeof import('./purchase-confirm'), ModalController];
    try {
      loaded = await Promise.all([import('./purchase-confirm'), this.overlays.modals()]);
    } catch {
      // It did not arrive (offline): nothing was sent.
      void this.toast.presentToast(FAILURE_TEXT, 'danger');
      return;
    }
    const [{ PurchaseConfirmComponent }, modals] = loaded;
    const dialog = await modals.create({
      component: PurchaseConfirmComponent,
      componentProps: { rows: confirmRows(record, walletBalance) },
    });
    dialog.style.setProperty('--width', 'calc(100% - 32px)');
    dialog.style.setProperty('--max-width', '450px');
    dialog.style.setProperty('--height', 'fit-content');
    dialog.style.setProperty('--border-radius', '8px');
    await dialog.present();
    const { role } = await dialog.onWillDismiss();
    if ((role as ConfirmRole | undefined) === 'confirm') this.send(record, bought);
  }

  private send(record: ContestRecord, bought: () => void): void {
    void this.loader.presentLoading();
    this.api.postServiceCall(newTicketBody(record), 'newTicket').subscribe({
      next: (reply) => {
        void this.loader.dismissLoader();
        if (errorIsFalse(reply)) {
          void this.toast.presentToast(PURCHASE_DONE_TEXT, 'success');
          bought();
        } else {
          void this.toast.presentToast(refusalText(reply), 'danger');
        }
      },
      error: () => {
        void this.loader.dismissLoader();
        void this.toast.presentToast(FAILURE_TEXT, 'danger');
      },
    });
  }
}
