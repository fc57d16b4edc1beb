/*
 * Requests the player's winnings on entering the screen and keeps them in a signal that the
 * template renders. A tap on a winning hands that same record to the contest modals, so nothing is
 * fetched here for it. The toast and loader are provided by the component itself, giving the
 * screen its own instances.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { ContestModals } from '../../contests/contest-modals';
import { listCall } from '../../core/api/calls';
import type { BuyerWinning } from '../../core/api/records';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { DateTimePipe, MoneyPipe } from '../../core/format/formats';
import { MainHeader } from '../../core/header/main-header';
import { Language, TrPipe } from '../../core/i18n/language';
import { rankSet } from '../ticket-card/ticket';

/** The player's winning tickets. */
@Component({
  selector: 'app-tab5',
  imports: [IonContent, IonCard, MainHeader, MoneyPipe, DateTimePipe, TrPipe],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tab5.page.html',
  styleUrl: './tab5.page.scss',
})
export class Tab5Page {
  private readonly language = inject(Language);
  private readonly modals = inject(ContestModals);

  protected readonly buyerWinningsData = signal<BuyerWinning[]>([]);
  /**
   * The callback replaces the whole list rather than adding to it, so entering again cannot double
   * the cards.
   */
  private readonly winnings = listCall('buyerWinnings', (list) => this.buyerWinningsData.set(list));
  protected readonly rankSet = rankSet;
  protected readonly emptyText =
    'You did not join any contest, Try your knowledge, buy some tickets Or The result of contest you had played is not declared yet.';

  /**
   * The empty query sends no filter, unlike the resulted tickets, which ask for a view and a start
   * date.
   */
  ionViewWillEnter(): void {
    this.winnings.load('');
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  getTodayWinner(winning: BuyerWinning): void {
    void this.modals.openTodayWinners(winning, 'RESULTED');
  }
}
