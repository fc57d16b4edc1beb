import { type AfterViewInit, ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { errorIsFalseOrStatusIs200, listFrom, textOf } from '../../core/api/calls';
import { replyCall } from '../../core/api/reply-call';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';

/** One ticket taken from a bought pack; all shown as received. */
export interface PackConsumption {
  contest_id?: number | string;
  ticket_id?: number | string;
  sale_at?: string;
}

/** What the modal needs of the bought pack: the id its used tickets are listed by. */
export interface UsedPackOrder {
  pack_id?: number | string;
}

/** The contest tickets already taken from one bought pack. */
@Component({
  selector: 'app-used-packs',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonCard,
    IonList,
    IonItem,
    IonLabel,
  ],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './used-packs.page.html',
  styleUrl: './used-packs.page.scss',
})
export class UsedPacksPage implements AfterViewInit {
  private readonly modalEl = inject(IonModalToken, { optional: true });
  private readonly modals = inject(ModalController, { optional: true });
  // A refused reply leaves the list empty without a word; a failed call shows the failure toast.
  private readonly consumptionCall = replyCall('fearLessPackConsumption');

  readonly order = input<UsedPackOrder>();
  readonly fearLessPackConsumptionData = signal<PackConsumption[]>([]);
  protected readonly text = textOf;

  ngAfterViewInit(): void {
    const packOrderId = encodeURIComponent(textOf(this.order()?.pack_id));
    this.consumptionCall.get(`pack_order_id=${packOrderId}`, (reply) => {
      if (errorIsFalseOrStatusIs200(reply)) this.fearLessPackConsumptionData.set(listFrom(reply.data));
    });
  }

  close(): void {
    if (this.modalEl) void this.modalEl.dismiss();
    else void this.modals?.dismiss();
  }
}
