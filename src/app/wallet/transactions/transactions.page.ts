import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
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
import { ApiProvider } from '../../core/api/api-provider';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import type { WalletBalance, WalletTransaction } from '../../core/api/records';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../../core/feedback/app-toast';
import { DateTimePipe, MoneyPipe, formatMoney } from '../../core/format/formats';
import { Language } from '../../core/i18n/language';

/** The sign shown before an amount: credits "+ ", debits "- ", anything else none. */
export function directionSign(direction: unknown): string {
  if (direction === 'CR') return '+ ';
  if (direction === 'DR') return '- ';
  return '';
}

/** The wallet screens' success test. */
export function walletReplyOk(reply: ResponseEnvelope): boolean {
  return reply.error === false || reply.status_code === 200;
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
  private readonly api = inject(ApiProvider);
  private readonly toast = inject(AppToast);
  private readonly loader = inject(AppLoader);
  private readonly language = inject(Language);

  /** Null until a balance reply has succeeded, so the figures stay blank instead of showing zero. */
  protected readonly walletBalance = signal<WalletBalance | null>(null);
  protected readonly walletTransactions = signal<WalletTransaction[]>([]);
  protected readonly withdrawText = computed(() => this.figure(this.walletBalance()?.withdraw));
  protected readonly playText = computed(() => this.figure(this.walletBalance()?.play));
  protected readonly directionSign = directionSign;

  ionViewWillEnter(): void {
    this.api.getServiceCall('', 'userWalletBalance').subscribe({
      next: (reply) => this.getService(reply, 'userWalletBalance'),
      error: () => this.failed(),
    });
    this.api.getServiceCall('', 'walletTransactions').subscribe({
      next: (reply) => this.getService(reply, 'walletTransactions'),
      error: () => this.failed(),
    });
    void this.loader.presentLoading();
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  private getService(reply: ResponseEnvelope, name: 'userWalletBalance' | 'walletTransactions'): void {
    void this.loader.dismissLoader();
    if (!walletReplyOk(reply)) {
      void this.toast.presentToast(reply.message ?? FAILURE_TEXT, 'danger');
      return;
    }
    if (name === 'userWalletBalance') {
      const data = reply.data;
      this.walletBalance.set(data && typeof data === 'object' ? (data as WalletBalance) : {});
    } else {
      this.walletTransactions.set(Array.isArray(reply.data) ? (reply.data as WalletTransaction[]) : []);
    }
  }

  private failed(): void {
    void this.loader.dismissLoader();
    void this.toast.presentToast(FAILURE_TEXT, 'danger');
  }

  private figure(value: number | undefined): string {
    const money = formatMoney(value);
    return money ? `₹${money}` : '';
  }
}

addIcons({ walletOutline, cardOutline, chevronForward, filterOutline });
