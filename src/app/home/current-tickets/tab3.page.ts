import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { ContestModals } from '../../contests/contest-modals';
import { listCall } from '../../core/api/calls';
import type { BuyerTicket } from '../../core/api/records';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { MainHeader } from '../../core/header/main-header';
import { Language, TrPipe } from '../../core/i18n/language';
import { TicketCard } from '../ticket-card/ticket-card';

export type Tab3Segment = 'live_contests' | 'expired_contests';
export type Tab3View = 'RESULT_WAITING' | 'RESULTED';

/** The player's own tickets: waiting for a result ("Current") or resulted. */
@Component({
  selector: 'app-tab3',
  imports: [IonContent, IonSegment, IonSegmentButton, IonLabel, MainHeader, TicketCard, TrPipe],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tab3.page.html',
  styleUrl: './tab3.page.scss',
})
export class Tab3Page {
  private readonly language = inject(Language);
  private readonly modals = inject(ContestModals);

  protected readonly currentSegment = signal<Tab3Segment>('live_contests');
  protected readonly buyerTicketsData = signal<BuyerTicket[]>([]);
  // Quick segment taps can be answered out of order: only the newest request fills the list.
  private readonly tickets = listCall('buyerTickets', (list) => this.buyerTicketsData.set(list));

  ionViewWillEnter(): void {
    // The entry load is always the waiting tickets, so show them under their own button.
    this.currentSegment.set('live_contests');
    this.currentPlaying('RESULT_WAITING');
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  segmentChanged(value: unknown): void {
    if (value === 'live_contests' || value === 'expired_contests') this.currentSegment.set(value);
  }

  currentPlaying(view: Tab3View): void {
    this.tickets.load(`view=${view}`);
  }

  prizeBreakModal(contestId: number, status: string | undefined): void {
    // The opener shows the loading indicator itself.
    void this.modals.openPrizeBreakup(contestId, status);
  }

  getTodayWinner(ticket: BuyerTicket): void {
    void this.modals.openTodayWinners(ticket, 'RESULTED');
  }
}
