import {
  ChangeDetectionStrategy,
  Component,
  type OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { listCall, textOf } from '../../core/api/calls';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { AppStore } from '../../core/store/app-store';
import type { TicketData } from '../contest-record';
import { PriceTrendChart } from '../price-trend/price-trend-chart';
import type { PriceTrend, TrendView } from '../price-trend/trend-options';
import {
  ModalHeader,
  type PlayerRow,
  PlayersList,
  PrizeList,
  type PrizeRow,
  holdsTicket,
  isContestFull,
  storedUserId,
} from './contest-lists';

export type ActiveSegment = 'prizeBreakup' | 'leaderboard' | 'performance';

/** An open contest: its prize table, its players and the price trend of its equity. */
@Component({
  selector: 'app-prize-break-active',
  imports: [
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonButton,
    ModalHeader,
    PrizeList,
    PlayersList,
    PriceTrendChart,
  ],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-modal-header />
    <ion-content>
      <ion-segment scrollable [value]="currentSegment()" (ionChange)="segmentChanged($event.detail.value)">
        <ion-segment-button value="prizeBreakup"><ion-label>Prize Breakup</ion-label></ion-segment-button>
        <ion-segment-button value="leaderboard"><ion-label>Players</ion-label></ion-segment-button>
        <ion-segment-button value="performance"><ion-label>Performance</ion-label></ion-segment-button>
      </ion-segment>
      @switch (currentSegment()) {
        @case ('prizeBreakup') {
          <app-prize-list [rows]="prizeRows()" />
        }
        @case ('leaderboard') {
          @if (contestFull()) {
            <app-players-list [rows]="players()" nameHeading="NAME (" timeHeading="BUY AT" />
          } @else {
            <app-players-list [rows]="players()" timeHeading="Buy Time" [showRows]="ownBuy()" />
          }
        }
        @case ('performance') {
          <div class="views">
            @for (choice of views; track choice.view) {
              <ion-button
                size="small"
                [fill]="view() === choice.view ? 'solid' : 'outline'"
                [attr.aria-pressed]="view() === choice.view"
                (click)="viewChanged(choice.view)"
              >
                {{ choice.label }}
              </ion-button>
            }
          </div>
          <app-price-trend-chart [trend]="equityPriceTrendData()" />
        }
      }
    </ion-content>
  `,
  styles: `
    ion-segment {
      margin: 8px 0;
    }
    .views {
      display: flex;
      justify-content: center;
      gap: 8px;
      margin: 0 16px 8px;
    }
  `,
})
export class PrizeBreakActiveComponent implements OnInit {
  private readonly loader = inject(AppLoader);
  private readonly store = inject(AppStore);

  readonly id = input<number>();
  /** Only carried: the trend and lists do not depend on it. */
  readonly status = input<string>();
  readonly ticketData = input<TicketData>();

  readonly currentSegment = signal<ActiveSegment>('prizeBreakup');
  readonly view = signal<TrendView>('today');
  /** The last price list received, with the view it was asked for. */
  readonly equityPriceTrendData = signal<PriceTrend | undefined>(undefined);
  protected readonly views: { view: TrendView; label: string }[] = [
    { view: 'today', label: 'Today' },
    { view: 'weekly', label: 'Historical' },
  ];
  readonly contestFull = computed(() => isContestFull(this.ticketData()));
  readonly ownBuy = signal(false);
  readonly prizeRows = signal<PrizeRow[]>([]);
  readonly players = signal<PlayerRow[]>([]);

  /** The opener showed the loading indicator; whichever way each reply goes, it goes away. */
  private readonly settled = () => void this.loader.dismissLoader();
  private userId: number | string | undefined;
  private readonly playerList = listCall(
    'contestTickets',
    (rows) => {
      // Until a contest is full only its own players may see who else plays.
      this.ownBuy.set(!this.contestFull() && holdsTicket(rows, this.userId));
      this.players.set(rows);
    },
    { loader: false, settled: this.settled },
  );
  private readonly prizeList = listCall('contestPrizeTable', (rows) => this.prizeRows.set(rows), {
    loader: false,
    settled: this.settled,
  });

  // Only the newest request's reply is taken, and the view changes only with a new request, so
  // the view at reply time is the one that reply was asked for.
  private readonly priceTrend = listCall('equityPriceTrend', (points) =>
    this.equityPriceTrendData.set({ view: this.view(), points }),
  );

  /** Ionic sets the inputs before the first change detection, so they are there by now. */
  ngOnInit(): void {
    this.userId = storedUserId(this.store);
    const query = `contest_id=${this.id()}`;
    this.playerList.load(query);
    this.prizeList.load(query);
  }

  segmentChanged(value: unknown): void {
    if (value !== 'prizeBreakup' && value !== 'leaderboard' && value !== 'performance') return;
    this.currentSegment.set(value);
    if (value === 'performance') this.loadPriceTrend();
  }

  /** A view button: the chosen view, or the same one again, is loaded and drawn anew. */
  viewChanged(view: TrendView): void {
    this.view.set(view);
    this.loadPriceTrend();
  }

  private loadPriceTrend(): void {
    const equity = encodeURIComponent(textOf(this.ticketData()?.equity_id));
    this.priceTrend.load(`equity_id=${equity}&view=${this.view()}`);
  }
}
