import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  type OnDestroy,
  computed,
  inject,
  signal,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ApiProvider } from '../../core/api/api-provider';
import { errorIsFalse, listFrom, refusalText } from '../../core/api/calls';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import { GO_PLUS_QUERY } from '../../core/api/first-screen';
import type { BuyerTicket, WalletBalance } from '../../core/api/records';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../../core/feedback/app-toast';
import { LazyOverlays } from '../../core/feedback/lazy-overlays';
import { MainHeader } from '../../core/header/main-header';
import { Language, TrPipe } from '../../core/i18n/language';
import { AppStore } from '../../core/store/app-store';
import { Tour, provideTour } from '../../core/tour/tour';
import { ContestModals } from '../contest-modals';
import type { ContestRecord, CountedRecord, DashboardMessage, ResultedRecord } from '../contest-record';
import { DescriptionComponent } from '../description/description';
import { type WalletBalanceReply, markGoPlus } from '../purchase/purchase';
import { TicketPurchase } from '../purchase/ticket-purchase';
import { MARKET_TOUR_STEPS, loadTourOverlay } from '../tour/market-tour';
import { AutoSlides, type SlideEdges } from './auto-slides';
import { ContestCardComponent } from './contest-card';
import { NearViewDirective } from './near-view';
import { PromoSlides } from './promo-slides';
import { type ContestCard, buildCards, orderContests } from './contest-list';
import { RefreshCountdown } from './refresh-countdown';
import { type SegmentChoice, SegmentTabsComponent } from './segment-tabs';
import { TicketBlock } from './ticket-block';
import { PushRegistration } from '../push/push-registration';

export type MarketSegment = 'contest' | 'current_playing' | 'resulted';
export type TicketView = 'PAST' | 'CURRENT' | 'ALL' | 'RESULTED';
export type ViewColour = 'primary' | 'light';
type PageEndpoint = 'activeContests' | 'userWalletBalance' | 'dashboardMessage' | 'buyerTickets';

/** Seconds between automatic reloads of the contest list. */
const REFRESH_SECONDS = 60;

/**
 * Cards added each time the player nears the end of those drawn: a phone shows two or three,
 * and each card drawn costs every frame some work even while out of view. Steps are small so
 * that none is a long task: while the end is still near, the next follows in the next frame.
 */
export const CARDS_PER_STEP = 3;
/**
 * Cards drawn at first: about what a phone's first screen shows, so they reach it sooner. The
 * next steps follow at once, since the end of so few is near the visible area.
 */
export const FIRST_CARDS = 3;

interface PendingRefresh {
  complete(): unknown;
}

/**
 * Nobody pulls to refresh before the list is there, so the gesture's elements are defined once
 * the page is on show; until then its refresher is an inert element. Code that
 * does not arrive leaves the page without the gesture, and the next page made tries again.
 */
function definePullToRefresh(): Promise<void> {
  return Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
  ]).then(
    ([refresher, content]) => {
      refresher.defineCustomElement();
      content.defineCustomElement();
    },
    () => undefined,
  );
}

/** The balance reply's two parts as the service sent them; a part that is not a number is left out. */
function walletParts(data: unknown): WalletBalance {
  const parts: WalletBalance = {};
  if (typeof data !== 'object' || data === null) return parts;
  if ('withdraw' in data && typeof data.withdraw === 'number') parts.withdraw = data.withdraw;
  if ('play' in data && typeof data.play === 'number') parts.play = data.play;
  return parts;
}

/** The records of a list reply; a gap in the list (null, a bare value) is skipped rather than drawn. */
function recordsOf<T extends object>(data: unknown): T[] {
  return listFrom<unknown>(data).filter((item): item is T => item !== null && typeof item === 'object');
}

/** The Market tab: today's contests with live prices, buying tickets, and the player's own tickets. */
@Component({
  selector: 'app-tab1',
  imports: [
    IonContent,
    IonButton,
    RouterLink,
    MainHeader,
    AutoSlides,
    ContestCardComponent,
    NearViewDirective,
    PromoSlides,
    RefreshCountdown,
    SegmentTabsComponent,
    TicketBlock,
    TrPipe,
  ],
  providers: [AppToast, AppLoader, PushRegistration],
  // For the page's own view: the purchase flow it runs, and a tour that only its own header and
  // cards can reach, not another tab's.
  viewProviders: [TicketPurchase, provideTour(MARKET_TOUR_STEPS, loadTourOverlay)],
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
  private readonly overlays = inject(LazyOverlays);
  private readonly purchase = inject(TicketPurchase);
  private readonly store = inject(AppStore);
  private readonly tour = inject(Tour);
  private readonly view = inject(ChangeDetectorRef);

  /**
   * The page tick: seconds since the page was created. Only the countdown and the cards'
   * time-left texts read it, so a tick rewrites just those text nodes.
   */
  private readonly now = signal(0);
  private readonly tickTimer = setInterval(() => this.tick(), 1000);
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
  /** How many of the list's cards are drawn; it only grows while the page lives. */
  private readonly drawnCount = signal(FIRST_CARDS);
  protected readonly drawnCards = computed(() => this.activeContestsData().slice(0, this.drawnCount()));
  /** The two halves of the last list reply. */
  activeData: ContestRecord[] = [];
  soldOutData: ContestRecord[] = [];
  readonly dashboardMessageData = signal<DashboardMessage[]>([]);
  /** The last balance reply as a whole; 0 until one has arrived. */
  readonly walletBalance = signal<WalletBalanceReply>(0);
  readonly buyerTicketsData = signal<BuyerTicket[]>([]);
  /** The player's current tickets as the last marking reply gave them. */
  private heldTickets: readonly BuyerTicket[] = [];
  readonly currentSegment = signal<MarketSegment>('contest');
  protected readonly segments: readonly SegmentChoice[] = [
    { value: 'contest', label: 'Contest' },
    { value: 'current_playing', label: 'Currently playing' },
    { value: 'resulted', label: 'Resulted' },
  ];
  readonly btnClrPast = signal<ViewColour | undefined>(undefined);
  readonly btnClrCurrent = signal<ViewColour | undefined>(undefined);
  readonly btnClrAll = signal<ViewColour | undefined>(undefined);
  readonly disablePrevBtn = signal(true);
  readonly disableNextBtn = signal(false);
  /** The pull-to-refresh gesture waiting for its first reply. */
  refreshEventData: PendingRefresh | undefined;
  /** Slides nobody sees need not move: they play while the tab is shown, afresh each time. */
  protected readonly slidesPlaying = signal(false);

  constructor() {
    // Each time the Market page is created the phone registers for notices again.
    void inject(PushRegistration).pushSetup();
  }

  ionViewWillEnter(): void {
    void this.loader.presentLoading();
    this.getService('', 'activeContests');
    this.getService('', 'userWalletBalance');
    this.getService('', 'dashboardMessage');
    // Replies already in (the start's early ones) are drawn now, in the frame that shows the
    // page, rather than in a pass of their own after it.
    this.view.detectChanges();
  }

  ionViewDidEnter(): void {
    void definePullToRefresh();
    this.language.applyStored();
    this.slidesPlaying.set(true);
  }

  ionViewDidLeave(): void {
    this.slidesPlaying.set(false);
  }

  ngOnDestroy(): void {
    clearInterval(this.tickTimer);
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
   * Runs after every load that leaves at least one contest: once the player has ended the tour
   * the countdown restarts; until then the tour shows from its first step and holds the
   * countdown back. A tour dismissed by a tap outside its card comes back with the next load.
   */
  getTour(): void {
    if (this.store.has('showInroPopup')) {
      this.getOneMinInterval();
      return;
    }
    this.countdownStart.set(null);
    this.tour.start(() => this.tourServiceEnd());
  }

  /** "skip" and "Done": the tour is not offered again, and the countdown starts. */
  tourServiceEnd(): void {
    this.store.set('showInroPopup', 'true');
    this.getOneMinInterval();
    this.tour.end();
  }

  /** Sends one GET of the page and handles its outcome; the last reply to arrive wins. */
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
    if (!errorIsFalse(reply)) {
      void this.toast.presentToast(refusalText(reply), 'danger');
      return;
    }
    switch (name) {
      case 'activeContests':
        this.listLoad(recordsOf<ContestRecord>(reply.data));
        break;
      case 'dashboardMessage':
        this.dashboardMessageData.set(recordsOf<DashboardMessage>(reply.data));
        break;
      case 'userWalletBalance':
        this.walletBalance.set({ ...reply, data: walletParts(reply.data) });
        break;
      case 'buyerTickets':
        this.buyerTicketsData.set(recordsOf<BuyerTicket>(reply.data));
        break;
    }
  }

  private listLoad(records: ContestRecord[]): void {
    const { activeData, soldOutData } = orderContests(records);
    this.activeData = activeData;
    this.soldOutData = soldOutData;
    const list = [...activeData, ...soldOutData];
    const arrivedAt = this.now();
    // Marked at once with the tickets last heard of, so a reload does not flash "GO" on a card
    // the player holds a ticket in; the fresh reply then changes only what it changes.
    const marked = markGoPlus(list, this.heldTickets, new Map());
    // What the player is typing survives a reload while its contest is still listed.
    this.activeContestsData.set(buildCards(marked, this.now, arrivedAt, this.activeContestsData()));
    this.getBuyerTicketForGoPlus(list, arrivedAt);
    if (list.length > 0) this.getTour();
  }

  /**
   * Marks the contests the player already holds a ticket in ("GO +"). Replaces the list with a
   * marked copy of `list`, keeping what was typed into the cards meanwhile; quiet on any failure.
   */
  getBuyerTicketForGoPlus(list: readonly ContestRecord[], arrivedAt = this.now()): void {
    this.api.getServiceCall(GO_PLUS_QUERY, 'buyerTickets').subscribe({
      next: (reply) => {
        if (!errorIsFalse(reply)) return;
        const tickets = recordsOf<BuyerTicket>(reply.data);
        const unchanged = sameContests(tickets, this.heldTickets);
        this.heldTickets = tickets;
        // The list was marked with these very contests when it arrived: nothing to redraw.
        if (unchanged) return;
        const marked = markGoPlus(list, tickets, new Map());
        this.activeContestsData.set(buildCards(marked, this.now, arrivedAt, this.activeContestsData()));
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

  /** The purchase confirmation; a ticket sold reloads the list (GO +) and the balance. */
  async presentAlertConfirm(record: ContestRecord, walletBalance: WalletBalanceReply): Promise<void> {
    await this.purchase.confirm(record, walletBalance, () => {
      // A ticket sold clears every estimate typed so far.
      for (const card of this.activeContestsData()) card.typed.set('');
      this.getService('', 'activeContests');
      this.getService('', 'userWalletBalance');
    });
  }

  async openDescription(event: Event, record: ContestRecord): Promise<void> {
    let popovers: Awaited<ReturnType<LazyOverlays['popovers']>>;
    try {
      popovers = await this.overlays.popovers();
    } catch {
      void this.toast.presentToast(FAILURE_TEXT, 'danger');
      return;
    }
    const popover = await popovers.create({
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

  /** The player scrolled near the last card drawn. */
  protected drawMore(): void {
    if (this.drawnCount() < this.activeContestsData().length)
      this.drawnCount.update((n) => n + CARDS_PER_STEP);
  }

  /** The message slides' back and forward indicators show while there is a slide that way. */
  protected messagesMoved(edges: SlideEdges): void {
    this.disablePrevBtn.set(edges.first);
    this.disableNextBtn.set(edges.last);
  }
}

/** Whether two ticket lists name the same contests (by strictly equal id, as the marking does). */
function sameContests(
  a: readonly Pick<BuyerTicket, 'contest_id'>[],
  b: readonly Pick<BuyerTicket, 'contest_id'>[],
): boolean {
  const ids = (tickets: readonly Pick<BuyerTicket, 'contest_id'>[]) =>
    new Set(tickets.map((t) => t?.contest_id));
  const [x, y] = [ids(a), ids(b)];
  return x.size === y.size && [...x].every((id) => y.has(id));
}
