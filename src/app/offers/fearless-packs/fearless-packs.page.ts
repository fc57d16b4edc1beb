import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { chevronBack, walletOutline } from 'ionicons/icons';
import { errorIsFalseOrStatusIs200, listFrom } from '../../core/api/calls';
import { replyCall } from '../../core/api/reply-call';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../../core/feedback/app-toast';
import { Language } from '../../core/i18n/language';
import {
  type FearlessPack,
  type FearlessPackOrder,
  canBuy,
  hasUsed,
  maximumWinning,
  minimumWinning,
  rupees,
} from './pack-records';

/** The fearless packs on sale, bought with one tap, and the packs the player has bought. */
@Component({
  selector: 'app-fearless-packs',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    RouterLink,
  ],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './fearless-packs.page.html',
  styleUrl: './fearless-packs.page.scss',
})
export class FearlessPacksPage {
  private readonly modals = inject(ModalController);
  private readonly toast = inject(AppToast);
  private readonly loader = inject(AppLoader);
  private readonly language = inject(Language);
  // One indicator for both lists, which each reply dismisses. A refused list stays as it was,
  // without a word; a failed call shows the failure toast.
  private readonly packsCall = replyCall('fearLessPack', { loader: 'outcome' });
  private readonly ordersCall = replyCall('fearLessPackOrders', { loader: 'outcome' });
  private readonly orderCall = replyCall('fearLessPackOrder', { success: errorIsFalseOrStatusIs200 });

  readonly fearLessPackData = signal<FearlessPack[]>([]);
  readonly fearLessPackOrdersData = signal<FearlessPackOrder[]>([]);

  protected readonly rupees = rupees;
  protected readonly minimumWinning = minimumWinning;
  protected readonly maximumWinning = maximumWinning;
  protected readonly canBuy = canBuy;
  protected readonly hasUsed = hasUsed;

  ionViewWillEnter(): void {
    this.loadLists();
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  /**
   * One tap buys: the service settles the price. While a call is out (its indicator up) a second
   * tap sends nothing, so a quick double tap cannot buy twice.
   */
  buyPack(pack: FearlessPack): void {
    if (!canBuy(pack) || this.loader.isLoading) return;
    this.orderCall.post({ pack_id: pack.id }, (reply) => {
      if (reply.message) void this.toast.presentToast(reply.message, 'success');
      this.loadLists();
    });
  }

  /** The tickets already taken from one bought pack, in a modal that loads on first use. */
  async openUsed(order: FearlessPackOrder): Promise<void> {
    if (!hasUsed(order)) return;
    try {
      const { UsedPacksPage } = await import('../used-packs/used-packs.page');
      const modal = await this.modals.create({ component: UsedPacksPage, componentProps: { order } });
      await modal.present();
    } catch (error) {
      // Its code could not load (offline, say): tell the player rather than do nothing.
      console.error(error);
      void this.toast.presentToast(FAILURE_TEXT, 'danger');
    }
  }

  private loadLists(): void {
    void this.loader.presentLoading();
    this.ordersCall.get('', (reply) => {
      if (errorIsFalseOrStatusIs200(reply)) this.fearLessPackOrdersData.set(listFrom(reply.data));
    });
    this.packsCall.get('', (reply) => {
      if (errorIsFalseOrStatusIs200(reply)) this.fearLessPackData.set(listFrom(reply.data));
    });
  }
}

addIcons({ chevronBack, walletOutline });
