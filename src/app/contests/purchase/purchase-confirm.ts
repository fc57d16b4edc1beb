/*
 * Draws a two-button confirmation table and reports the user's choice by closing the surrounding
 * modal. The rows come in ready-made from the opener, and the component neither computes amounts
 * nor makes the purchase. Both buttons lead to the same close method, and the answer travels out
 * as the modal's dismiss role.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ConfirmRow } from './purchase';

/**
 * These strings are the whole answer the opener gets, so renaming one means changing the code that
 * checks the role as well.
 */
export type ConfirmRole = 'confirm' | 'cancel';

/**
 * The ticket confirmation, drawn as a small dialog. The rows carry the contest name from the
 * service, so they are rendered by the template as text, never handed to an HTML message.
 */
@Component({
  selector: 'app-purchase-confirm',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="dialog">
      <h2 id="purchase-confirm-title">Confirmation</h2>
      <table aria-labelledby="purchase-confirm-title">
        @for (row of rows(); track row.label) {
          <tr>
            <th scope="row">{{ row.label }}</th>
            <td>{{ row.value }}</td>
          </tr>
        }
      </table>
      <div class="buttons">
        <ion-button fill="clear" color="medium" (click)="close('cancel')">Cancel</ion-button>
        <ion-button fill="clear" (click)="close('confirm')">Confirm</ion-button>
      </div>
    </div>
  `,
  styles: `
    :host.ion-page {
      position: relative;
      contain: content;
    }
    .dialog {
      padding: 20px 16px 8px;
      background: var(--ion-card-background);
    }
    h2 {
      margin: 0 0 16px;
      text-align: center;
      font-size: 1.15rem;
    }
    table {
      width: 100%;
      border-collapse: collapse;
      font-size: 0.9rem;
    }
    th,
    td {
      padding: 6px 4px;
      border-bottom: 1px solid var(--ion-border-color);
      vertical-align: top;
    }
    th {
      text-align: start;
      font-weight: 500;
      color: var(--app-muted);
      white-space: nowrap;
    }
    td {
      text-align: end;
      overflow-wrap: anywhere;
    }
    .buttons {
      display: flex;
      justify-content: center;
      gap: 16px;
      margin-top: 12px;
    }
  `,
})
export class PurchaseConfirmComponent {
  /**
   * Optional, so that the component can also be created outside a modal, as the spec does; inject
   * then gives null instead of throwing.
   */
  private readonly modalEl = inject(IonModalToken, { optional: true });
  private readonly modals = inject(ModalController, { optional: true });

  /**
   * The template tracks rows by label, so labels should be unique within one list.
   */
  readonly rows = input<ConfirmRow[]>([]);

  protected close(role: ConfirmRole): void {
    // Dismissing through the element closes the very modal this dialog sits in, whereas the
    // controller, called without an id, closes the topmost one; hence the order. The first
    // argument is the data slot, left undefined because the role says it all.
    if (this.modalEl) void this.modalEl.dismiss(undefined, role);
    else void this.modals?.dismiss(undefined, role);
  }
}
