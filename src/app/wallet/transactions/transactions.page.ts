/*
 * Shows the wallet balance and the list of movements, asking for both again each time the screen
 * is about to be entered. One walletCalls bundle sends the two requests, and their replies land in
 * signals, so the OnPush view updates when they change.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cardOutline, chevronForward, filterOutline, walletOutline } from 'ionicons/icons';
import type { WalletBalance, WalletTransaction } from '../../core/api/records';
import { walletCalls } from '../../core/api/wallet-calls';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { DateTimePipe, MoneyPipe } from '../../core/format/formats';
import { Language } from '../../core/i18n/language';

/** The sign shown before an amount: credits "+ ", debits "- ", anything else none. */
export function directionSign(direction: unknown): string {
  // The match is exact: "cr" or a missing direction gives no sign.
  if (direction === 'CR') return '+ ';
  if (direction === 'DR') return '- ';
  return '';
}

/** Wallet balance and recent movements. */
@Component({
  selector: 'app-transactions',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonIcon,
    RouterLink,
    MoneyPipe,
    DateTimePipe,
  ],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './transactions.page.html',
  styleUrl: './transactions.page.scss',
})
export class TransactionsPage {
  private readonly loader = inject(AppLoader);
  private readonly language = inject(Language);
  /**
   * The callback is only stored here. walletTransactions is initialised further down and has to
   * exist by the time a list arrives.
   */
  private readonly calls = walletCalls((list) => this.walletTransactions.set(list));

  /** Null until a balance reply has succeeded, so the figures stay blank instead of showing zero. */
  protected readonly walletBalance = signal<WalletBalance | null>(null);
  protected readonly walletTransactions = signal<WalletTransaction[]>([]);
  /**
   * An Angular template cannot see module functions, so the function is exposed as a member.
   */
  protected readonly directionSign = directionSign;

  ionViewWillEnter(): void {
    this.calls.balance.get('', (reply) => {
      const data = reply.data;
      // A reply without an object in data becomes {}, which keeps "answered without figures" apart
      // from null, "not answered yet".
      this.walletBalance.set(data && typeof data === 'object' ? data : {});
    });
    this.calls.movements.load('');
    // Both requests are already sent, and the promise is not awaited, so showing the indicator
    // delays nothing.
    void this.loader.presentLoading();
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }
}

// Runs once when the module loads, so that ion-icon can find these icons by name.
addIcons({ walletOutline, cardOutline, chevronForward, filterOutline });
