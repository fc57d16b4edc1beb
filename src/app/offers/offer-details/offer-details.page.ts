import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward, timeOutline } from 'ionicons/icons';
import { replyCall } from '../../core/api/reply-call';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../../core/feedback/app-toast';
import { Language } from '../../core/i18n/language';
import { type OfferState, daysLeft, offerById, offerState, routeId } from '../offers/offer-records';

/** The earning rules, as every offer states them. */
export const EARNING_RULES = [
  '1 Contest Play = 1 Point',
  '1 Contest Winning = 1 Extra Point',
  '1 Referral = 5 point ( Max 20)',
];

/** One offer: how far the player is from it, when it expires, how points are earned, its terms. */
@Component({
  selector: 'app-offer-details',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonCard,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    RouterLink,
  ],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './offer-details.page.html',
  styleUrl: './offer-details.page.scss',
})
export class OfferDetailsPage {
  private readonly modals = inject(ModalController);
  private readonly toast = inject(AppToast);
  private readonly language = inject(Language);
  private readonly offerCall = replyCall('offer');

  /** The matrix parameter `id` of the address. */
  readonly id = input<string | number>();

  /** Null until the first reply: the screen shows no verdict on the offer before then. */
  readonly offerData = signal<OfferState | null>(null);
  /** When the last reply came, for the days left. */
  private readonly repliedAt = signal(0);

  readonly offer = computed(() => {
    const data = this.offerData();
    return data ? offerById(data.offers, routeId(this.id())) : undefined;
  });
  protected readonly missing = computed(() => this.offerData() !== null && !this.offer());
  protected readonly pointsAway = computed(() => {
    const offer = this.offer();
    return (Number(offer?.points_target) || 0) - (this.offerData()?.score ?? 0);
  });
  protected readonly daysLeft = computed(() => daysLeft(this.offer()?.end_at, this.repliedAt()));
  protected readonly rules = EARNING_RULES;

  ionViewWillEnter(): void {
    this.offerCall.get('', (reply) => {
      this.repliedAt.set(Date.now());
      this.offerData.set(offerState(reply));
    });
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  /** The contests the player has played, in a modal that loads on first use. */
  async viewContest(): Promise<void> {
    try {
      const { ViewContestModalPage } = await import('../view-contest-modal/view-contest-modal.page');
      const modal = await this.modals.create({
        component: ViewContestModalPage,
        componentProps: { tickets: this.offerData()?.tickets ?? [] },
        breakpoints: [0, 1],
        initialBreakpoint: 1,
      });
      await modal.present();
    } catch (error) {
      // Its code could not load (offline, say): tell the player rather than do nothing.
      console.error(error);
      void this.toast.presentToast(FAILURE_TEXT, 'danger');
    }
  }
}

addIcons({ chevronBack, chevronForward, timeOutline });
