import {
  ChangeDetectionStrategy,
  Component,
  Input,
  type OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { ApiProvider } from '../../core/api/api-provider';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { DateTimePipe, MoneyPipe } from '../../core/format/formats';
import type { ResultedRecord } from '../contest-record';
import { ModalHeader, type WinnerRow, hasRank, loadContestList } from './contest-lists';

/** One resulted ticket of the player: rank, prize, estimate against the ending price. */
@Component({
  selector: 'app-today-winners',
  imports: [IonContent, IonCard, IonBadge, ModalHeader, MoneyPipe, DateTimePipe],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-modal-header title="Today's Winner" />
    <ion-content>
      <ion-card class="winner">
        <div class="head">
          <img src="assets/images/dashboard/tcs.svg" alt="" />
          <h2>{{ data?.equity_name || data?.name }}</h2>
          @if (ranked) {
            <ion-badge color="success">#{{ data?.winning_rank }}</ion-badge>
          }
        </div>
        @if (prize(); as won) {
          <div class="congrats">
            <h3>Congratulations!</h3>
            <p>You won Rs. {{ won.prize }} in this contest.</p>
          </div>
        }
        <div class="figures">
          <div>
            <strong>₹ {{ data?.estimate | money }}</strong
            ><span>Estimate price</span>
          </div>
          <div>
            <strong>₹ {{ data?.equity_last_price | money }}</strong
            ><span>Ending price</span>
          </div>
          <div>
            <strong>₹ {{ data?.ticket_price | money }}</strong
            ><span>Ticket Price</span>
          </div>
        </div>
        <div class="foot">
          <img src="assets/images/icons/clock.svg" alt="" />
          <span>Result time:- {{ data?.result_at | dateTime }}</span>
        </div>
      </ion-card>
    </ion-content>
  `,
  styles: `
    .winner {
      padding: 16px;
    }
    .head {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .head img {
      width: 44px;
      height: 44px;
    }
    .head h2 {
      flex: 1;
      margin: 0;
      font-size: 1.1rem;
      font-weight: 600;
      color: var(--ion-text-color);
    }
    .congrats {
      margin: 16px 0 4px;
      text-align: center;
    }
    .congrats h3 {
      margin: 0 0 4px;
      color: var(--ion-color-primary);
    }
    .congrats p {
      margin: 0;
    }
    .figures {
      display: flex;
      justify-content: space-between;
      gap: 8px;
      margin: 16px 0;
      text-align: center;
    }
    .figures strong {
      color: var(--ion-text-color);
    }
    .figures div {
      display: flex;
      flex-direction: column;
      gap: 4px;
      flex: 1;
    }
    .figures span,
    .foot {
      color: var(--app-muted);
      font-size: 0.8rem;
    }
    .foot {
      display: flex;
      align-items: center;
      gap: 6px;
    }
    .foot img {
      width: 16px;
      height: 16px;
    }
  `,
})
export class TodayWinnersComponent implements OnInit {
  private readonly api = inject(ApiProvider);
  private readonly toast = inject(AppToast);

  /** The resulted ticket (or winning) this view is about. */
  @Input() data?: ResultedRecord;
  /** Only carried. */
  @Input() status?: string;

  readonly winners = signal<WinnerRow[]>([]);
  protected ranked = false;

  /** The winners holding the ticket's rank; the rank must match in type as well as value. */
  readonly prizeValue = computed(() => {
    const rank = this.data?.winning_rank;
    return hasRank(rank) ? this.winners().filter((w) => w?.winning_rank === rank) : [];
  });
  protected readonly prize = computed(() => this.prizeValue()[0]);

  ngOnInit(): void {
    this.ranked = hasRank(this.data?.winning_rank);
    // Opened without a loading indicator, so its replies leave any indicator alone.
    loadContestList<WinnerRow>(
      this.api,
      'contestWiners',
      this.data?.contest_id,
      { toast: this.toast },
      (rows) => this.winners.set(rows),
    );
  }
}
