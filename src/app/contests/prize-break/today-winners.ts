/*
 * Shows a single resulted ticket as a card, with its rank, its figures and, when a prize is found,
 * a congratulation. The ticket comes in whole through an input, but the prize is looked up: on
 * start the contest's winners are requested, and computed signals pick those with the ticket's
 * rank. The card therefore draws at once from the ticket, and the congratulation joins it when the
 * winners arrive.
 */
import { ChangeDetectionStrategy, Component, type OnInit, computed, input, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { listCall } from '../../core/api/calls';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { DateTimePipe, MoneyPipe } from '../../core/format/formats';
import type { ResultedRecord } from '../contest-record';
import { ModalHeader, type WinnerRow, hasRank } from './contest-lists';

/** One resulted ticket of the player: rank, prize, estimate against the ending price. */
@Component({
  selector: 'app-today-winners',
  imports: [IonContent, IonCard, IonBadge, ModalHeader, MoneyPipe, DateTimePipe],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-modal-header title="Today's Winner" />
    <ion-content>
      @let d = data();
      <ion-card class="winner">
        <div class="head">
          <img src="assets/images/dashboard/tcs.svg" alt="" />
          <h2>{{ d?.equity_name || d?.name }}</h2>
          @if (ranked()) {
            <ion-badge color="success">#{{ d?.winning_rank }}</ion-badge>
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
            <strong>₹ {{ d?.estimate | money }}</strong
            ><span>Estimate price</span>
          </div>
          <div>
            <strong>₹ {{ d?.equity_last_price | money }}</strong
            ><span>Ending price</span>
          </div>
          <div>
            <strong>₹ {{ d?.ticket_price | money }}</strong
            ><span>Ticket Price</span>
          </div>
        </div>
        <div class="foot">
          <img src="assets/images/icons/clock.svg" alt="" />
          <span>Result time:- {{ d?.result_at | dateTime }}</span>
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
  /** The resulted ticket (or winning) this view is about. */
  readonly data = input<ResultedRecord>();
  /** Only carried. */
  readonly status = input<string>();

  /**
   * Empty until the reply arrives, which keeps the congratulation hidden while the request is on
   * its way.
   */
  readonly winners = signal<WinnerRow[]>([]);
  /**
   * Depends on the ticket alone, so the rank badge does not wait for the winners list.
   */
  protected readonly ranked = computed(() => hasRank(this.data()?.winning_rank));

  /** The winners holding the ticket's rank; the rank must match in type as well as value. */
  readonly prizeValue = computed(() => {
    // With rank 2 and winners ranked 1, 2 and 2, both rows of rank 2 are kept; a row holding the
    // text "2" is not. The rank is checked first because a missing rank would otherwise equal the
    // missing rank of a row without one, both being undefined.
    const rank = this.data()?.winning_rank;
    return hasRank(rank) ? this.winners().filter((w) => w?.winning_rank === rank) : [];
  });
  protected readonly prize = computed(() => this.prizeValue()[0]);

  // Opened without a loading indicator, so its replies leave any indicator alone.
  private readonly winnerList = listCall('contestWiners', (rows) => this.winners.set(rows), {
    loader: false,
  });

  /** Ionic sets the inputs before the first change detection, so they are there by now. */
  ngOnInit(): void {
    // The contest id is read once here, so the ticket must be set by now. A ticket put into `data`
    // later would change the rank and the figures, but the winners would still be those of the
    // first contest.
    this.winnerList.load(`contest_id=${this.data()?.contest_id}`);
  }
}
