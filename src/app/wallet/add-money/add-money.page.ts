import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { walletOutline } from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { ApiProvider } from '../../core/api/api-provider';
import { errorIsFalseOrStatusIs200, textOf } from '../../core/api/calls';
import type { BodyOf, PostReply, ResultOf } from '../../core/api/endpoints';
import type { UserRecord, WalletBalance } from '../../core/api/records';
import { replyCall } from '../../core/api/reply-call';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../../core/feedback/app-toast';
import { type Rule, field } from '../../core/forms/field';
import { MoneyPipe } from '../../core/format/formats';
import { Language } from '../../core/i18n/language';
import { CHECKOUT, type CheckoutOutcome, type CheckoutRequest } from '../../core/platform/checkout';

export const AMOUNT_ERRORS = {
  empty: 'You must enter a amount',
  notRupees: 'Enter an amount in rupees, like 250 or 10.50',
} as const;

/** Rupees with at most two decimals: the gateway takes whole paise. */
const RUPEES = /^\d+(\.\d{1,2})?$/;

/** The typed rupees in paise, from the digits themselves (0.29 × 100 is not 29 in binary). */
export function paiseOf(text: string): number {
  const [whole = '', decimals = ''] = text.split('.');
  return Number(whole) * 100 + Number(decimals.padEnd(2, '0'));
}

/** A positive amount of rupees with at most two decimals. */
export const addMoneyRule: Rule = (text) => {
  if (text === '') return AMOUNT_ERRORS.empty;
  return RUPEES.test(text) && paiseOf(text) > 0 ? null : AMOUNT_ERRORS.notRupees;
};

/** The figures of one top-up, fixed when it starts, so its outcome is reported for it alone. */
interface TopUp {
  transaction_id: BodyOf<'updatePayment'>['transaction_id'];
  /** Rupees as a number. */
  amount: number;
}

/** Tops the wallet up: the service opens a top-up, the gateway's checkout takes the money, the service decides. */
@Component({
  selector: 'app-add-money',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonInput,
    IonButton,
    MoneyPipe,
  ],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './add-money.page.html',
  styleUrl: './add-money.page.scss',
})
export class AddMoneyPage {
  private readonly api = inject(ApiProvider);
  private readonly router = inject(Router);
  private readonly toast = inject(AppToast);
  private readonly loader = inject(AppLoader);
  private readonly language = inject(Language);
  private readonly checkout = inject(CHECKOUT);
  private readonly newPayment = replyCall('newPayment', {
    success: errorIsFalseOrStatusIs200,
    loader: 'outcome',
  });
  private readonly updatePayment = replyCall('updatePayment', { success: errorIsFalseOrStatusIs200 });

  readonly amount = field(addMoneyRule);
  /** Set when the player leaves the field, so an untouched empty field also says what it needs. */
  private readonly amountTouched = signal(false);
  protected readonly amountError = computed(
    () => this.amount.error() ?? (this.amountTouched() ? addMoneyRule(this.amount.value()) : null),
  );

  protected readonly walletBalance = signal<WalletBalance | null>(null);
  /** The checkout fills the payer's details from it, so a top-up waits while it is on its way. */
  readonly userRecord = signal<UserRecord | null>(null);
  private readonly userOnItsWay = signal(false);
  /** The reply that opened the newest top-up. */
  readonly paymentData = signal<ResultOf<PostReply<'newPayment'>> | null>(null);
  /** Without a record and none on its way (the call failed), "Add" asks for it again. */
  protected readonly canAdd = computed(
    () => !this.amount.invalid() && (this.userRecord() !== null || !this.userOnItsWay()),
  );

  ionViewWillEnter(): void {
    // A refused balance keeps the last one quietly; only a call that failed says so.
    this.api.getServiceCall('', 'userWalletBalance').subscribe({
      next: (reply) => {
        if (!errorIsFalseOrStatusIs200(reply)) return;
        const data = reply.data;
        this.walletBalance.set(data && typeof data === 'object' ? data : {});
      },
      error: () => void this.toast.presentToast(FAILURE_TEXT, 'danger'),
    });
    this.askUser();
  }

  /**
   * Sends `userDetails`; its reply is kept whatever it holds. `then` continues a top-up that was
   * waiting for it, under the indicator the top-up showed.
   */
  private askUser(then?: (user: UserRecord) => void): void {
    this.userOnItsWay.set(true);
    this.api.getServiceCall('', 'userDetails').subscribe({
      next: (user) => {
        this.userOnItsWay.set(false);
        this.userRecord.set(user);
        then?.(user);
      },
      error: () => {
        this.userOnItsWay.set(false);
        if (then) void this.loader.dismissLoader();
        void this.toast.presentToast(FAILURE_TEXT, 'danger');
      },
    });
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  protected leaveAmount(): void {
    this.amountTouched.set(true);
  }

  addMoney(): void {
    void this.loader.presentLoading();
    if (!this.canAdd()) {
      void this.loader.dismissLoader();
      return;
    }
    const text = this.amount.value();
    const user = this.userRecord();
    if (user) this.startTopUp(text, user);
    else this.askUser((arrived) => this.startTopUp(text, arrived));
  }

  private startTopUp(text: string, user: UserRecord): void {
    this.newPayment.post({ amount: text }, (reply) => {
      this.paymentData.set(reply);
      const topUp: TopUp = { transaction_id: reply.data, amount: Number(text) };
      const request: CheckoutRequest = {
        key: environment.checkoutKeyId,
        amount: paiseOf(text),
        currency: 'INR',
        orderId: textOf(reply.gateway_order_id),
        name: 'payment',
        description: 'Live',
        image: './assets/images/icon.png',
        prefill: { email: textOf(user.email), contact: textOf(user.contact_number), name: textOf(user.name) },
        themeColor: '#528FF0',
      };
      // The outcome is bound to this top-up: a later top-up opens a checkout of its own.
      void this.checkout.open(request).then((outcome) => this.report(topUp, outcome));
    });
  }

  private report(topUp: TopUp, outcome: CheckoutOutcome): void {
    const paid = outcome.outcome === 'success';
    const body: BodyOf<'updatePayment'> = {
      transaction_id: topUp.transaction_id,
      amount: topUp.amount,
      payment_id: paid ? outcome.paymentId : 123,
      status: paid ? 2 : 3,
    };
    this.updatePayment.post(body, (reply) => {
      if (reply.message) void this.toast.presentToast(reply.message, 'success');
      void this.router.navigateByUrl('/transactions');
    });
  }
}

addIcons({ walletOutline });
