import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  type OnDestroy,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { arrowForward, chevronBack, chevronForward } from 'ionicons/icons';
import type { Swiper } from 'swiper';
import { type SwiperContainer, register as registerSwiper } from 'swiper/element';
import { ApiProvider } from '../../core/api/api-provider';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../../core/feedback/app-toast';
import { DateTimePipe } from '../../core/format/formats';
import { companyIcon, prizeAmount } from '../../core/format/prize';
import { MainHeader } from '../../core/header/main-header';
import { Language, TrPipe } from '../../core/i18n/language';
import { provideTour } from '../../core/tour/tour';
import { ContestModals } from '../contest-modals';
import type { ContestRecord, CountedRecord, DashboardMessage, ResultedRecord } from '../contest-record';
import { DescriptionComponent } from '../description/description';
import { type ConfirmRole, PurchaseConfirmComponent } from '../purchase/purchase-confirm';
import {
  PURCHASE_DONE_TEXT,
  type WalletBalanceReply,
  confirmRows,
  markGoPlus,
  newTicketBody,
} from '../purchase/purchase';
import { ContestCardComponent } from './contest-card';
import { RefreshCountdown } from './refresh-countdown';
import type { BuyerTicket } from '../../core/api/records';
import { type ContestCard, buildCards, orderContests } from './contest-list';
import { type HeldTicket, TicketFigures } from './ticket-figures';

registerSwiper();

export type MarketSegment = 'contest' | 'current_playing' | 'resulted';
export type TicketView = 'PAST' | 'CURRENT' | 'ALL' | 'RESULTED';
export type ViewColour = 'primary' | 'light';
type PageEndpoint = 'activeContests' | 'userWalletBalance' | 'dashboardMessage' | 'buyerTickets';

/** The tour's stops: the header logo, then the first card's name, live price, chevron and information button. */
export const MARKET_TOUR_STEPS = ['step1', 'step10', 'step20', 'step30', 'step50'] as const;

/** Seconds between automatic reloads of the contest list. */
const REFRESH_SECONDS = 60;

interface PendingRefresh {
  complete(): unknown;
}

function asList<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data.filter((item) => item !== null && typeof item === 'object') as T[]) : [];
}

/** The Market tab: today's contests with live prices, buying tickets, and the player's own tickets. */
@Component({
  selector: 'app-tab1',
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonButton,
    IonIcon,
    IonCard,
    RouterLink,
    MainHeader,
    ContestCardComponent,
    RefreshCountdown,
    TicketFigures,
    TrPipe,
    DateTimePipe,
  ],
  providers: [AppToast, AppLoader],
  // For the page's own view only: the anchors of this page's header and cards, no other tab's.
  viewProviders: [provideTour(MARKET_TOUR_STEPS)],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tab1.page.html',
  styleUrl: './tab1.page.scss',
})
export class Tab1Page implements OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly toast = inject(AppToast);
  private readonly loader = inject(AppLoader);
  private readonly language = inject(Language);
  private readonly contestModals = inject(ContestModals);
  private readonly modals = inject(ModalController);
  private readonly popovers = inject(PopoverController);

  /**
   * The page tick: seconds since the page was created. Only the countdown and the cards'
   * time-left texts read it, so a tick rewrites just those text nodes.
   */
  private readonly now = signal(0);
  private readonly tickTimer = setInterval(() => this.tick(), 1000);
  private slideTimer: ReturnType<typeof setInterval> | undefined;
  /** Tick at which the running countdown started; null while it is stopped. */
  private readonly countdownStart = signal<number | null>(null);

  /** Seconds to the next automatic reload: 60 down to 10, then "09" down to "00". */
  readonly refreshCount = computed<number | string>(() => {
    const start = this.countdownStart();
    if (start === null) return REFRESH_SECONDS;
    const left = REFRESH_SECONDS - (this.now() - start);
    return left >= 10 ? left : `0${left}`;
  });

  /** The contest list on screen, in display order. */
  readonly activeContestsData = signal<ContestCard[]>([]);
  /** The two halves of the last list reply. */
  activeData: ContestRecord[] = [];
  soldOutData: ContestRecord[] = [];
  readonly dashboardMessageData = signal<DashboardMessage[]>([]);
  /** The last balance reply as a whole; 0 until one has arrived. */
  readonly walletBalance = signal<WalletBalanceReply>(0);
  readonly buyerTicketsData = signal<BuyerTicket[]>([]);
  protected readonly ticketCards = computed<HeldTicket[]>(() =>
    this.buyerTicketsData().map((ticket) => ({
      ticket,
      prize: prizeAmount(ticket, ticket.total_tickets),
      icon: companyIcon(ticket.code),
    })),
  );
  readonly currentSegment = signal<MarketSegment>('contest');
  readonly btnClrPast = signal<ViewColour | undefined>(undefined);
  readonly btnClrCurrent = signal<ViewColour | undefined>(undefined);
  readonly btnClrAll = signal<ViewColour | undefined>(undefined);
  readonly disablePrevBtn = signal(true);
  readonly disableNextBtn = signal(false);
  /** The pull-to-refresh gesture waiting for its first reply. */
  refreshEventData: PendingRefresh | undefined;

  private readonly promo = viewChild<ElementRef<SwiperContainer>>('promo');
  private readonly messages = viewChild<ElementRef<SwiperContainer>>('messages');

  constructor() {
    afterNextRender(() => this.startPromo());
    // The message slides come and go with their list and with the segment; set up each new one.
    afterRenderEffect(() => {
      const el = this.messages()?.nativeElement;
      this.dashboardMessageData();
      if (el) this.startMessages(el);
    });
  }

  ionViewWillEnter(): void {
    void this.loader.presentLoading();
    this.getService('', 'activeContests');
    this.getService('', 'userWalletBalance');
    this.getService('', 'dashboardMessage');
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
    this.startSlides();
  }

  /** Slides nobody sees need not move; they start again when the tab is shown. */
  ionViewDidLeave(): void {
    clearInterval(this.slideTimer);
  }

  /**
   * Both slide sets move every 5 s. Our own timer rather than Swiper's autoplay, which runs a
   * frame loop for as long as it plays and so redraws the page sixty times a second.
   */
  private startSlides(): void {
    clearInterval(this.slideTimer);
    this.slideTimer = setInterval(() => {
      for (const ref of [this.promo(), this.messages()]) {
        const swiper = ref?.nativeElement.swiper;
        if (!swiper || swiper.slides.length < 2) continue;
        if (swiper.isEnd) swiper.slideTo(0);
        else swiper.slideNext();
      }
    }, 5000);
  }

  ngOnDestroy(): void {
    clearInterval(this.tickTimer);
    clearInterval(this.slideTimer);
  }

  private tick(): void {
    this.now.update((n) => n + 1);
    const start = this.countdownStart();
    if (start !== null && this.now() - start > REFRESH_SECONDS) {
      // Stopped until the reply to this reload starts it again.
      this.countdownStart.set(null);
      this.getService('', 'activeContests');
    }
  }

  /** (Re)starts the countdown to the next automatic reload from 60. */
  getOneMinInterval(): void {
    this.countdownStart.set(this.now());
  }

  /**
   * Runs after every load that leaves at least one contest. The guided tour will hook in here;
   * until it exists, every such load restarts the countdown.
   */
  getTour(): void {
    this.getOneMinInterval();
  }

  /** Sends one GET of the page and handles its outcome. */
  getService(query: string, name: PageEndpoint): void {
    this.api.getServiceCall(query, name).subscribe({
      next: (reply) => {
        this.settle();
        this.dispatch(name, reply);
      },
      error: () => {
        // A failure also ends the pull gesture: otherwise its spinner would stay when every call fails.
        this.settle();
        void this.toast.presentToast(FAILURE_TEXT, 'danger');
      },
    });
  }

  private settle(): void {
    void this.loader.dismissLoader();
    const gesture = this.refreshEventData;
    this.refreshEventData = undefined;
    gesture?.complete();
  }

  private dispatch(name: PageEndpoint, reply: ResponseEnvelope): void {
    if (reply.error !== false) {
      void this.toast.presentToast(String(reply.message ?? FAILURE_TEXT), 'danger');
      return;
    }
    switch (name) {
      case 'activeContests':
        this.listLoad(asList<ContestRecord>(reply.data));
        break;
      case 'dashboardMessage':
        this.dashboardMessageData.set(asList<DashboardMessage>(reply.data));
        break;
      case 'userWalletBalance':
        this.walletBalance.set(reply as WalletBalanceReply);
        break;
      case 'buyerTickets':
        this.buyerTicketsData.set(asList<BuyerTicket>(reply.data));
        break;
    }
  }

  private listLoad(records: ContestRecord[]): void {
    const { activeData, soldOutData } = orderContests(records);
    this.activeData = activeData;
    this.soldOutData = soldOutData;
    const list = [...activeData, ...soldOutData];
    const arrivedAt = this.now();
    this.activeContestsData.set(buildCards(list, this.now, arrivedAt));
    this.getBuyerTicketForGoPlus(list, arrivedAt);
    if (list.length > 0) this.getTour();
  }

  /**
   * Marks the contests the player already holds a ticket in ("GO +"). Replaces the list with a
   * marked copy of `list`, keeping what was typed into the cards meanwhile; quiet on any failure.
   */
  getBuyerTicketForGoPlus(list: readonly ContestRecord[], arrivedAt = this.now()): void {
    this.api.getServiceCall('view=CURRENT', 'buyerTickets').subscribe({
      next: (reply) => {
        if (reply.error !== false) return;
        const typed = new Map(this.activeContestsData().map((card) => [card.record.id, card.estimate()]));
        const marked = markGoPlus(list, asList<BuyerTicket>(reply.data), typed);
        this.activeContestsData.set(buildCards(marked, this.now, arrivedAt));
      },
      error: () => undefined,
    });
  }

  segmentChanged(value: unknown): void {
    if (value !== 'contest' && value !== 'current_playing' && value !== 'resulted') return;
    this.currentSegment.set(value);
    if (value === 'contest') this.getService('', 'activeContests');
    else this.currentPlaying(value === 'resulted' ? 'RESULTED' : 'CURRENT');
  }

  /** Loads one view of the player's tickets and highlights its button (none for "RESULTED"). */
  currentPlaying(view: TicketView): void {
    this.btnClrPast.set(view === 'PAST' ? 'primary' : 'light');
    this.btnClrCurrent.set(view === 'CURRENT' ? 'primary' : 'light');
    this.btnClrAll.set(view === 'ALL' ? 'primary' : 'light');
    void this.loader.presentLoading();
    this.getService(`view=${view}`, 'buyerTickets');
  }

  doRefresh(event: Event): void {
    this.refreshEventData = event.target as unknown as PendingRefresh;
    this.currentPlaying(this.currentSegment() === 'resulted' ? 'RESULTED' : 'CURRENT');
    this.getService('', 'activeContests');
  }

  /** GO and GO + alike. */
  participate(card: ContestCard): void {
    if (!card.canBuy()) return;
    void this.presentAlertConfirm({ ...card.record, estimate_price: card.estimate() }, this.walletBalance());
  }

  async presentAlertConfirm(record: ContestRecord, walletBalance: WalletBalanceReply): Promise<void> {
    const dialog = await this.modals.create({
      component: PurchaseConfirmComponent,
      componentProps: { rows: confirmRows(record, walletBalance) },
    });
    dialog.style.setProperty('--width', 'calc(100% - 32px)');
    dialog.style.setProperty('--max-width', '450px');
    dialog.style.setProperty('--height', 'fit-content');
    dialog.style.setProperty('--border-radius', '8px');
    await dialog.present();
    const { role } = await dialog.onWillDismiss();
    if ((role as ConfirmRole | undefined) === 'confirm') this.purchase(record);
  }

  private purchase(record: ContestRecord): void {
    void this.loader.presentLoading();
    this.api.postServiceCall(newTicketBody(record), 'newTicket').subscribe({
      next: (reply) => {
        void this.loader.dismissLoader();
        if (reply.error === false) {
          void this.toast.presentToast(PURCHASE_DONE_TEXT, 'success');
          this.getService('', 'activeContests');
          this.getService('', 'userWalletBalance');
        } else {
          void this.toast.presentToast(String(reply.message ?? FAILURE_TEXT), 'danger');
        }
      },
      error: () => {
        void this.loader.dismissLoader();
        void this.toast.presentToast(FAILURE_TEXT, 'danger');
      },
    });
  }

  async openDescription(event: Event, record: ContestRecord): Promise<void> {
    const popover = await this.popovers.create({
      component: DescriptionComponent,
      componentProps: { record },
      event,
    });
    await popover.present();
  }

  activePrizeBreakModal(id: number, status: string | undefined, record: CountedRecord): void {
    void this.contestModals.openActivePrizeBreak(id, status, record);
  }

  prizeBreakModal(id: number, status: string | undefined, record?: CountedRecord): void {
    void this.contestModals.openPrizeBreakup(id, status, record);
  }

  getTodayWinner(record: ResultedRecord, status = 'RESULTED'): void {
    void this.contestModals.openTodayWinners(record, status);
  }

  protected hideImage(event: Event): void {
    (event.target as HTMLElement).style.visibility = 'hidden';
  }

  private startPromo(): void {
    const el = this.promo()?.nativeElement;
    if (!el || el.swiper) return;
    Object.assign(el, {
      speed: 2000,
      pagination: false,
    });
    el.initialize();
  }

  private startMessages(el: SwiperContainer): void {
    if (el.swiper) {
      el.swiper.update();
      return;
    }
    const showIndicators = (s: Swiper) => {
      this.disablePrevBtn.set(s.isBeginning);
      this.disableNextBtn.set(s.isEnd);
    };
    Object.assign(el, {
      speed: 400,
      on: { slideChangeTransitionStart: showIndicators },
    });
    el.initialize();
    // A single message, or slides rebuilt after a segment change, need the indicators set now.
    if (el.swiper) showIndicators(el.swiper);
  }
}

addIcons({ arrowForward, chevronBack, chevronForward });
