import {
  ChangeDetectionStrategy,
  Component,
  type OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { listCall } from '../../core/api/calls';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { AppStore } from '../../core/store/app-store';
import type { TicketData } from '../contest-record';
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

/** An open contest: its prize table, its players and (later) its price trend. */
@Component({
  selector: 'app-prize-break-active',
  imports: [IonContent, IonSegment, IonSegmentButton, IonLabel, ModalHeader, PrizeList, PlayersList],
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
          <p class="later">Price trend is not available yet.</p>
        }
      }
    </ion-content>
  `,
  styles: `
    ion-segment {
      margin: 8px 0;
    }
    .later {
      margin: 32px 16px;
      text-align: center;
      color: var(--app-muted);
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
  readonly view = signal<'today' | 'weekly'>('today');
  readonly contestFull = computed(() => isContestFull(this.ticketData()));
  readonly ownBuy = signal(false);
  readonly prizeRows = signal<PrizeRow[]>([]);
  readonly players = signal<PlayerRow[]>([]);

  /** The opener showed the loading indicator; whichever way each reply goes, it goes away. */
  private readonly settled = () => void this.loader.dismissLoader();
  private userId: number | string | undefined;
  private readonly playerList = listCall<PlayerRow>(
    'contestTickets',
    (rows) => {
      // Until a contest is full only its own players may see who else plays.
      this.ownBuy.set(!this.contestFull() && holdsTicket(rows, this.userId));
      this.players.set(rows);
    },
    { loader: false, settled: this.settled },
  );
  private readonly prizeList = listCall<PrizeRow>('contestPrizeTable', (rows) => this.prizeRows.set(rows), {
    loader: false,
    settled: this.settled,
  });

  /** Ionic sets the inputs before the first change detection, so they are there by now. */
  ngOnInit(): void {
    this.userId = storedUserId(this.store);
    const query = `contest_id=${this.id()}`;
    this.playerList.load(query);
    this.prizeList.load(query);
  }

  segmentChanged(value: unknown): void {
    if (value === 'prizeBreakup' || value === 'leaderboard' || value === 'performance')
      this.currentSegment.set(value);
  }
}
