/*
 * Shows one contest in a modal with two segments: its prize table, and beside it either the
 * players or, once the status is RESULTED, the final leaderboard. On start it sends three list
 * requests for the contest id, and each reply fills a signal of its own that the template reads.
 * The players and the winners are both fetched whatever the status is, so the status decides what
 * is drawn, not what is loaded. Changing the segment just switches between lists already requested
 * and sends nothing.
 */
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
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { addIcons } from 'ionicons';
import { trophy } from 'ionicons/icons';
import { listCall } from '../../core/api/calls';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import type { TicketData } from '../contest-record';
import {
  ModalHeader,
  type PlayerRow,
  PlayersList,
  PrizeList,
  type PrizeRow,
  type WinnerRow,
  hasRank,
} from './contest-lists';

/** Any contest, open or resulted: prize table, then its players or its final leaderboard. */
@Component({
  selector: 'app-prize-breakup',
  imports: [IonContent, IonSegment, IonSegmentButton, IonLabel, IonIcon, ModalHeader, PrizeList, PlayersList],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-modal-header />
    <ion-content>
      <ion-segment scrollable [value]="currentSegment()" (ionChange)="segmentChanged($event.detail.value)">
        <ion-segment-button value="prizeBreakup"><ion-label>Prize Breakup</ion-label></ion-segment-button>
        <ion-segment-button value="leaderboard">
          <ion-label>{{ resulted() ? 'Leaderboard' : 'Players' }}</ion-label>
        </ion-segment-button>
      </ion-segment>
      @if (currentSegment() === 'prizeBreakup') {
        <app-prize-list [rows]="prizeRows()" />
      } @else if (resulted()) {
        <div class="row head">
          <span class="who">Name ({{ winners().length }})</span><span class="est">Estimate</span
          ><span class="rank">Rank</span>
        </div>
        @for (w of winners(); track $index) {
          <div class="row">
            <span class="who">
              {{ w.username }}
              <small class="won"
                ><ion-icon aria-hidden="true" name="trophy"></ion-icon> WON ₹{{ w.prize }}</small
              >
            </span>
            <span class="est">{{ w.estimate }}</span>
            <span class="rank">{{ hasRank(w.winning_rank) ? '#' + w.winning_rank : '' }}</span>
          </div>
        }
      } @else {
        <app-players-list [rows]="players()" [timeHeading]="playersTimeHeading()" />
      }
    </ion-content>
  `,
  styles: `
    ion-segment {
      margin: 8px 0;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 10px 16px;
      border-bottom: 1px solid var(--ion-border-color);
      font-size: 0.9rem;
    }
    .head {
      font-weight: 600;
      color: var(--app-muted);
    }
    .who {
      flex: 1;
      display: flex;
      flex-direction: column;
    }
    .won {
      color: var(--ion-color-success);
      margin-top: 2px;
    }
    .est {
      width: 30%;
      text-align: center;
    }
    .rank {
      width: 15%;
      text-align: end;
    }
  `,
})
export class PrizeBreakupComponent implements OnInit {
  private readonly loader = inject(AppLoader);

  /**
   * Read once, in ngOnInit, so it must be set by then; a later change of the id does not reload
   * the lists.
   */
  readonly id = input<number>();
  /**
   * Compared with the exact text RESULTED; any other value, or none, gives the Players view.
   */
  readonly status = input<string>();
  /** Absent when opened from the ticket tabs. */
  readonly ticketData = input<TicketData>();

  readonly currentSegment = signal<'prizeBreakup' | 'leaderboard'>('prizeBreakup');
  readonly prizeRows = signal<PrizeRow[]>([]);
  readonly players = signal<PlayerRow[]>([]);
  readonly winners = signal<WinnerRow[]>([]);
  /**
   * Templates can reach class members but not a module's imports, so the imported function is held
   * here for the leaderboard's rank column.
   */
  protected readonly hasRank = hasRank;

  protected readonly resulted = computed(() => this.status() === 'RESULTED');
  /** "Buy Time" while tickets are left; "Buy At" once full, and when no counts were given. */
  protected readonly playersTimeHeading = computed(() => {
    const counts = this.ticketData();
    // A missing count turns into NaN, and a comparison with NaN is false, which gives "Buy At".
    // With a limit of 100 and 40 as the total, 100 > 40 gives "Buy Time"; at 100 of 100 it is "Buy
    // At".
    return Number(counts?.ticketsLimit) > Number(counts?.totalTicket) ? 'Buy Time' : 'Buy At';
  });

  /** The opener showed the loading indicator; whichever way each reply goes, it goes away. */
  private readonly settled = () => void this.loader.dismissLoader();
  /**
   * Fields are initialised in the order written, and this array reads `this.settled` while it is
   * built, so `settled` has to stay above it.
   */
  private readonly lists = [
    listCall('contestTickets', (rows) => this.players.set(rows), {
      loader: false,
      settled: this.settled,
    }),
    listCall('contestWiners', (rows) => this.winners.set(rows), {
      loader: false,
      settled: this.settled,
    }),
    listCall('contestPrizeTable', (rows) => this.prizeRows.set(rows), {
      loader: false,
      settled: this.settled,
    }),
  ];

  /** Ionic sets the inputs before the first change detection, so they are there by now. */
  ngOnInit(): void {
    // For id 7 each list is asked for with contest_id=7. The replies may come in any order, since
    // no list waits for another.
    for (const list of this.lists) list.load(`contest_id=${this.id()}`);
  }

  segmentChanged(value: unknown): void {
    // Ionic types the segment's value more widely than these two names. The check narrows it for
    // the signal, and anything else leaves the current segment as it is.
    if (value === 'prizeBreakup' || value === 'leaderboard') this.currentSegment.set(value);
  }
}

// Runs once when the module loads, before the template asks for the icon by name; without it
// ion-icon would have no registered drawing for "trophy".
addIcons({ trophy });
