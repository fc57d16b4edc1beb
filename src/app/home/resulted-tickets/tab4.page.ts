import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ContestModals } from '../../contests/contest-modals';
import { listCall } from '../../core/api/calls';
import type { BuyerTicket } from '../../core/api/records';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { queryDate } from '../../core/format/formats';
import { MainHeader } from '../../core/header/main-header';
import { Language, TrPipe } from '../../core/i18n/language';
import { TicketCard } from '../ticket-card/ticket-card';

/** The first day of the resulted tickets: ten calendar days before `now`, as the service takes it. */
export function tenDaysBefore(now: Date): string {
  // Built from the calendar parts, so month and year ends (and the time of day) take care of themselves.
  return queryDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 10));
}

/** The player's resulted tickets of the last ten days. */
@Component({
  selector: 'app-tab4',
  imports: [IonContent, MainHeader, TicketCard, TrPipe],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tab4.page.html',
  styleUrl: './tab4.page.scss',
})
export class Tab4Page {
  private readonly language = inject(Language);
  private readonly modals = inject(ContestModals);

  protected readonly buyerTicketsData = signal<BuyerTicket[]>([]);
  private readonly tickets = listCall('buyerTickets', (list) => this.buyerTicketsData.set(list));

  ionViewWillEnter(): void {
    this.tickets.load(`view=RESULTED&from_date=${tenDaysBefore(new Date())}`);
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  prizeBreakModal(contestId: number): void {
    // The opener shows the loading indicator itself.
    void this.modals.openPrizeBreakup(contestId, 'RESULTED');
  }

  getTodayWinner(ticket: BuyerTicket): void {
    void this.modals.openTodayWinners(ticket, 'RESULTED');
  }
}
