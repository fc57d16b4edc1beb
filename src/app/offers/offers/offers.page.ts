/*
 * Shows the player's score, the offers with their progress and the rewards already claimed, and
 * lets a completed offer be claimed. Each time the view is entered the offers are requested, and
 * the reply is turned into one state object held in a signal, from which the drawn rows are
 * computed. A successful claim changes nothing locally but requests the offers again, so score,
 * rewards and last claim date come from the same reply. Both calls share the page's loading
 * indicator, which also blocks claims while it is up.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import type { Swiper } from 'swiper';
import { errorIsFalseOrStatusIs200 } from '../../core/api/calls';
import { replyCall } from '../../core/api/reply-call';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { DateTimePipe } from '../../core/format/formats';
import { Language } from '../../core/i18n/language';
import { AutoSlides } from '../../contests/market/auto-slides';
import {
  NO_OFFERS,
  type OfferRecord,
  type OfferState,
  barColour,
  hasVoucher,
  isCompleted,
  offerState,
  percentText,
  pictureOf,
  progressOf,
} from './offer-records';

export type OffersSegment = 'offers' | 'rewards';

/** The packaged pictures of the slide show, in order. */
export const OFFER_SLIDES = ['assets/images/5.jpg', 'assets/images/2.jpg', 'assets/images/3.jpg'];

/** One offer row as drawn: either progress towards the target or the claim button. */
export interface OfferRow {
  offer: OfferRecord;
  picture: string;
  /**
   * An offer without a usable target counts as 0: a score of 8 then makes it completed while its
   * ratio stays 0, so test this flag and not the ratio.
   */
  completed: boolean;
  percent: string;
  /**
   * Not capped at 1: a score of 60 against a target of 30 gives 2.
   */
  ratio: number;
  colour: 'warning' | 'primary';
}

/** The player's points, the offers with their progress, and the rewards already claimed. */
@Component({
  selector: 'app-offers',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonCard,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonProgressBar,
    IonButton,
    AutoSlides,
    DateTimePipe,
  ],
  providers: [AppToast, AppLoader],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './offers.page.html',
  styleUrl: './offers.page.scss',
})
export class OffersPage {
  private readonly router = inject(Router);
  private readonly toast = inject(AppToast);
  private readonly loader = inject(AppLoader);
  private readonly language = inject(Language);
  // The reply is taken whatever its envelope says; only a failed call shows the failure toast.
  private readonly offerCall = replyCall('offer');
  /**
   * Only a reply with error false or status 200 reaches the callback in claimOffer; another reply
   * shows its message in a danger toast and reloads nothing.
   */
  private readonly claimCall = replyCall('claimOffer', { success: errorIsFalseOrStatusIs200 });

  protected readonly slides = OFFER_SLIDES;
  protected readonly slidesPlaying = signal(false);
  protected readonly activeSlide = signal(0);

  /**
   * Starting from the empty state gives the computed rows a list to map before the first reply
   * arrives.
   */
  readonly offerData = signal<OfferState>(NO_OFFERS);
  readonly currentSegment = signal<OffersSegment>('offers');

  /**
   * Recomputed when offerData is replaced. Changing the held object in place would not redraw the
   * rows, since a signal notices only a new value.
   */
  protected readonly rows = computed<OfferRow[]>(() => {
    const { offers, score, attachPath } = this.offerData();
    return offers.map((offer) => {
      const ratio = progressOf(offer, score);
      return {
        offer,
        picture: pictureOf(offer, attachPath),
        completed: isCompleted(offer, score),
        percent: percentText(ratio),
        ratio,
        colour: barColour(ratio),
      };
    });
  });
  protected readonly hasVoucher = hasVoucher;

  /**
   * Ionic can keep a page alive in its navigation stack, so a constructor or ngOnInit would not
   * run again on return; this hook does, and refreshes the score.
   */
  ionViewWillEnter(): void {
    this.getOffers();
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
    this.slidesPlaying.set(true);
  }

  /**
   * Stops the slide show while the page is kept in the background.
   */
  ionViewDidLeave(): void {
    this.slidesPlaying.set(false);
  }

  segmentChanged(value: unknown): void {
    // Other values are ignored, so the current part stays selected.
    if (value === 'offers' || value === 'rewards') this.currentSegment.set(value);
  }

  /** No confirmation step; while a call is out (its indicator up) a second tap sends nothing. */
  claimOffer(offer: OfferRecord): void {
    // The offers call raises the same indicator, so a tap during a reload is dropped as well.
    if (this.loader.isLoading) return;
    this.claimCall.post({ offer_id: offer.id }, (reply) => {
      if (reply.message) void this.toast.presentToast(reply.message, 'success');
      this.getOffers();
    });
  }

  openDetails(offer: OfferRecord): void {
    // An object inside the command array becomes a matrix parameter: offer 3 opens
    // /offer-details;id=3.
    void this.router.navigate(['/offer-details', { id: offer.id }]);
  }

  protected slideChanged(event: Event): void {
    // An event without a swiper in its detail leaves the dot where it is.
    const swiper = (event as CustomEvent<[Swiper]>).detail?.[0];
    if (swiper) this.activeSlide.set(swiper.activeIndex);
  }

  private getOffers(): void {
    // The whole state is replaced, never merged, so a reply without lists empties the screen.
    this.offerCall.get('', (reply) => this.offerData.set(offerState(reply)));
  }
}

addIcons({ chevronBack });
