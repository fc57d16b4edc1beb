/*
 * Lets the player ask for a withdrawal, see their requests and cancel one. Entering the screen
 * loads the payout accounts, the balance and the requests; the balance reply also sets the upper
 * limit that the amount rule applies. An accepted request or cancel loads the list and the balance
 * again instead of editing them locally.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { closeCircle, filterOutline, walletOutline } from 'ionicons/icons';
import { errorIsFalseOrStatusIs200, listCall, textOf } from '../../core/api/calls';
import type { WalletBalance } from '../../core/api/records';
import { replyCall } from '../../core/api/reply-call';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { type Rule, field } from '../../core/forms/field';
import { DateTimePipe, MoneyPipe } from '../../core/format/formats';
import { Language } from '../../core/i18n/language';

/** One withdrawal request of the player; it waits while `pay_date` is empty or absent. */
export interface PayoutRequest {
  id: number | string;
  request_date?: string;
  amount?: number;
  pay_date?: string | null;
  status?: string;
}

/** Of the payout account, this screen offers the UPI id alone. */
interface PayoutAccount {
  /**
   * Left unknown because nothing here checks what the service sends; textOf turns it into text
   * before it is used.
   */
  upi?: unknown;
}

export const WITHDRAWAL_ERRORS = {
  empty: 'You must enter a amount',
  notRupees: 'Enter an amount in rupees, like 250 or 10.50',
  aboveBalance: 'Withdrawal balance must be less than Available balance',
} as const;

/**
 * "250" and "10.5" pass, while "10.", ".5", "-5" and "1e3" do not. Text that matches always
 * converts to a proper number, so the comparison with the balance never meets NaN.
 */
const RUPEES = /^\d+(\.\d{1,2})?$/;

/** Compared in whole paise, so 500.01 is above 500 and 500.00 is not. */
const paise = (rupees: number) => Math.round(rupees * 100);

/** The amount rule; `withdraw` is null until the balance has arrived, and only then is there a maximum. */
export function withdrawalRule(withdraw: () => number | null): Rule {
  // The balance is read through a function at each check, so one that arrives after the field was
  // created still takes effect.
  return (text) => {
    if (text === '') return WITHDRAWAL_ERRORS.empty;
    if (!RUPEES.test(text)) return WITHDRAWAL_ERRORS.notRupees;
    const most = withdraw();
    // An amount equal to the balance passes. With 1250.5 available, "1250.50" gives 125050 on both
    // sides and is accepted, while "1250.51" gives 125051 and is refused.
    return most !== null && paise(Number(text)) > paise(most) ? WITHDRAWAL_ERRORS.aboveBalance : null;
  };
}

/** A decided request's second line, by its status; null for a status the screen does not name. */
export function decidedLine(status: unknown): { text: string; colour: 'success' | 'danger' } | null {
  // The comparison is case-sensitive and the spellings differ in case, so "APPROVED" would give
  // null. Each text ends in a space, ready for what follows it.
  if (status === 'Approved') return { text: 'Approve At ', colour: 'success' };
  if (status === 'CANCELLED') return { text: 'Cancelled At ', colour: 'danger' };
  if (status === 'REJECTED') return { text: 'Rejected At ', colour: 'danger' };
  return null;
}

/** Files, lists and cancels withdrawal requests; the service decides on each. */
@Component({
  selector: 'app-withdrawal-request',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    RouterLink,
    MoneyPipe,
    DateTimePipe,
  ],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './withdrawal-request.page.html',
  styleUrl: './withdrawal-request.page.scss',
})
export class WithdrawalRequestPage {
  private readonly toast = inject(AppToast);
  private readonly loader = inject(AppLoader);
  private readonly alerts = inject(AlertController);
  private readonly language = inject(Language);
  /**
   * Has to stay above the two list calls: fields are initialised in order and their options read
   * this.dismiss at once, so further down it would still be undefined.
   */
  private readonly dismiss = () => void this.loader.dismissLoader();
  private readonly profiles = listCall('payoutProfile', (list) => this.payoutAccounts.set(list), {
    success: errorIsFalseOrStatusIs200,
    loader: false,
    settled: this.dismiss,
  });
  /**
   * The name 'payout' serves both this list and, through the post call below, the filing of a new
   * request.
   */
  private readonly requests = listCall('payout', (list) => this.payoutRequests.set(list), {
    success: errorIsFalseOrStatusIs200,
    loader: false,
    settled: this.dismiss,
  });
  private readonly balance = replyCall('userWalletBalance', {
    success: errorIsFalseOrStatusIs200,
    loader: 'outcome',
  });
  private readonly payout = replyCall('payout', { success: errorIsFalseOrStatusIs200, loader: 'outcome' });
  private readonly payoutCancel = replyCall('payoutCancel', {
    success: errorIsFalseOrStatusIs200,
    loader: 'none',
  });

  /**
   * These zeros are for display only. The amount rule reads knownWithdraw instead; with a starting
   * maximum of 0 it would refuse every positive amount until the balance arrived.
   */
  protected readonly walletBalance = signal<WalletBalance>({ withdraw: 0, play: 0 });
  /** The maximum applies once a balance reply has been accepted. */
  private readonly knownWithdraw = signal<number | null>(null);
  protected readonly payoutAccounts = signal<PayoutAccount[]>([]);
  /**
   * Only the first account counts. With an empty list the optional chaining hands undefined to
   * textOf instead of throwing.
   */
  protected readonly upi = computed(() => textOf(this.payoutAccounts()[0]?.upi));
  protected readonly payoutRequests = signal<PayoutRequest[]>([]);

  /**
   * One rule serves both the field and amountError, so the two cannot disagree about the maximum.
   */
  private readonly amountRule = withdrawalRule(() => this.knownWithdraw());
  readonly amount = field(this.amountRule);
  private readonly amountTouched = signal(false);
  /**
   * The field's own error comes first. Once the player has left the field the rule is also applied
   * directly, so a field that was never typed in still gets its message.
   */
  protected readonly amountError = computed(
    () => this.amount.error() ?? (this.amountTouched() ? this.amountRule(this.amount.value()) : null),
  );
  /** The payout method; "upi" is the only one offered. */
  readonly profile = signal('');
  protected readonly invalid = computed(() => this.amount.invalid() || this.profile() === '');

  protected readonly decidedLine = decidedLine;

  ionViewWillEnter(): void {
    this.profiles.load('');
    this.loadBalance();
    this.requests.load('view=ALL');
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  private loadBalance(): void {
    this.balance.get('', (reply) => {
      const data: WalletBalance = reply.data && typeof reply.data === 'object' ? reply.data : {};
      this.walletBalance.set(data);
      // Only a real number sets a maximum, and 0 is one. A missing or text value gives null, which
      // turns the balance check off and leaves the amount to the service.
      this.knownWithdraw.set(typeof data.withdraw === 'number' ? data.withdraw : null);
    });
  }

  /** After a request or a cancel, the list and the balance show what the service now holds. */
  private reload(): void {
    this.requests.load('view=ALL');
    this.loadBalance();
  }

  protected leaveAmount(): void {
    this.amountTouched.set(true);
  }

  protected chooseProfile(event: Event): void {
    // Ionic puts the chosen value in the event's detail, which the plain Event type does not
    // declare; hence the cast.
    this.profile.set(textOf((event as CustomEvent<{ value?: unknown }>).detail?.value));
  }

  protected isWaiting(request: PayoutRequest): boolean {
    // Null, undefined and an empty string all count as waiting.
    return !request.pay_date;
  }

  requestWithdrawal(): void {
    // The indicator goes up before the check, so the early return has to take it down again.
    void this.loader.presentLoading();
    if (this.invalid()) {
      void this.loader.dismissLoader();
      return;
    }
    // The amount is posted as the typed text. The form is cleared only in the callback, so a
    // refused or failed request keeps what the player entered.
    this.payout.post({ amount: this.amount.value(), profile: this.profile() }, (reply) => {
      this.reload();
      if (reply.message) void this.toast.presentToast(reply.message, 'success');
      this.amount.reset();
      // Without this the emptied field would show the empty message right after a success, because
      // amountError applies the rule to a touched field.
      this.amountTouched.set(false);
      this.profile.set('');
    });
  }

  async presentAlertConfirm(request: PayoutRequest): Promise<void> {
    // Nothing is sent until "Yes" is pressed; "Cancel" has no handler and just closes the alert.
    const alert = await this.alerts.create({
      header: 'Confirm!',
      message: 'Are you sure, you want to cancel this request!',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => this.cancelRequest(request) },
      ],
    });
    // This resolves once the alert is on screen, not when the player answers, so the choice is
    // handled in the button's handler.
    await alert.present();
  }

  private cancelRequest(request: PayoutRequest): void {
    // The id goes back as the list delivered it, number or text.
    this.payoutCancel.post({ payout_request_id: request.id }, (reply) => {
      this.reload();
      if (reply.message) void this.toast.presentToast(reply.message, 'success');
    });
  }
}

// Registers the icons once, at module load, under the names that ion-icon looks up.
addIcons({ walletOutline, filterOutline, closeCircle });
