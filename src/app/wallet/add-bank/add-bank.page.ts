/*
 * Runs one screen that records payout details in one of three forms, chosen by the route's title.
 * When the view is about to enter, the stored account is requested; its reply goes through
 * `formValues`, which yields the text for the inputs and an "add" or "edit" action per form.
 * `errorOf` and `leave` decide when an error line shows, and `formInvalid` follows the chosen
 * form's fields. `save` posts that form alone, with its action, and moves on to the payout
 * details.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type WritableSignal,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { errorIsFalseOrStatusIs200, listFrom, textOf } from '../../core/api/calls';
import { replyCall } from '../../core/api/reply-call';
import { AppToast } from '../../core/feedback/app-toast';
import { AppLoader } from '../../core/feedback/app-loader';
import { type Field, type Rule, anyInvalid, field, required } from '../../core/forms/field';
import { Language } from '../../core/i18n/language';

/** Where the player's withdrawals are paid, as the service reads it back. */
export interface PayoutAccount {
  bank_payee_name?: string;
  bank_name?: string;
  account_number?: string;
  ifsc?: string;
  paytm_wallet?: string;
  upi?: string;
}

export type PayoutKind = 'bank' | 'paytm' | 'upi';
/** "add" when the stored account had no value of this kind, "edit" when it had, empty while unread. */
export type PayoutAction = '' | 'add' | 'edit';

export const PAYOUT_ERRORS = {
  payee_name: 'Name is required',
  bank: 'Bank name is required',
  account: 'Account number is required',
  ifsc: 'IFSC is required',
  paytm: 'Paytm number is required',
  paytmLength: 'Please enter correct 10 digit paytm number',
  upi: 'Upi is required',
} as const;

/**
 * Empty text is tested first so that it gets its own message: '' asks for a number, while nine
 * characters give the length message.
 */
export const paytmRule: Rule = (text) => {
  if (text === '') return PAYOUT_ERRORS.paytm;
  return text.length === 10 ? null : PAYOUT_ERRORS.paytmLength;
};

/** One input of a form: the field sent under `name`, and when its error line may show. */
interface FormInput {
  /**
   * Serves as the key in the posted body, in the `values` of `formValues` and in `touched`, so a
   * rename must be made in `formValues` too.
   */
  name: string;
  placeholder: string;
  type: 'text' | 'tel';
  rule: Rule;
  field: Field;
  /** Bank and Paytm lines show from the first display on; the UPI line once the field is touched. */
  errorFromStart: boolean;
}

function formInput(
  name: string,
  placeholder: string,
  rule: Rule,
  errorFromStart: boolean,
  type: 'text' | 'tel' = 'text',
) {
  // The rule goes into the field and is also kept beside it, because `errorOf` runs it directly to
  // get a message before the field offers one.
  return { name, placeholder, type, rule, field: field(rule), errorFromStart } satisfies FormInput;
}

/** "upi" → "Upi". */
export function titleCase(title: string): string {
  // The rest is lowered as well, so "PAYTM" gives "Paytm"; an empty title stays empty.
  return title.charAt(0).toUpperCase() + title.slice(1).toLowerCase();
}

/** Each form from the stored account, with the action its save will carry. */
export function formValues(
  account: PayoutAccount,
): Record<PayoutKind, { values: Record<string, string>; action: PayoutAction }> {
  const t = (v: unknown) => textOf(v);
  // For the bank form only the account number decides: a record with a bank name but an empty
  // number still yields "add".
  const action = (value: unknown): PayoutAction => (t(value) === '' ? 'add' : 'edit');
  return {
    bank: {
      values: {
        payee_name: t(account.bank_payee_name),
        bank: t(account.bank_name),
        account: t(account.account_number),
        ifsc: t(account.ifsc),
      },
      action: action(account.account_number),
    },
    paytm: { values: { paytm: t(account.paytm_wallet) }, action: action(account.paytm_wallet) },
    upi: { values: { upi: t(account.upi) }, action: action(account.upi) },
  };
}

/** Records a bank account, a Paytm wallet or a UPI id, as the route's title says. */
@Component({
  selector: 'app-add-bank',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonButton],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './add-bank.page.html',
  styleUrl: './add-bank.page.scss',
})
export class AddBankPage {
  private readonly router = inject(Router);
  private readonly toast = inject(AppToast);
  private readonly language = inject(Language);
  /**
   * One call serves both the read on entering and the post in `save`, so both replies are judged
   * by the same success condition.
   */
  private readonly profile = replyCall('payoutProfile', { success: errorIsFalseOrStatusIs200 });

  /** The route's title, in lower case: "bank", "paytm" or "upi". */
  readonly title = input('');

  readonly forms: Record<PayoutKind, FormInput[]> = {
    bank: [
      formInput('payee_name', 'Name', required(PAYOUT_ERRORS.payee_name), true),
      formInput('bank', 'Bank Name', required(PAYOUT_ERRORS.bank), true),
      formInput('account', 'Account Number', required(PAYOUT_ERRORS.account), true),
      formInput('ifsc', 'IFSC', required(PAYOUT_ERRORS.ifsc), true),
    ],
    paytm: [formInput('paytm', 'Paytm number', paytmRule, true, 'tel')],
    upi: [formInput('upi', 'Upi', required(PAYOUT_ERRORS.upi), false)],
  };
  readonly actions: Record<PayoutKind, WritableSignal<PayoutAction>> = {
    bank: signal<PayoutAction>(''),
    paytm: signal<PayoutAction>(''),
    upi: signal<PayoutAction>(''),
  };
  /**
   * Field initialisers run from top to bottom, so this must stay below `forms`, which it reads.
   */
  private readonly invalid = {
    bank: anyInvalid(Object.fromEntries(this.forms.bank.map((i) => [i.name, i.field]))),
    paytm: anyInvalid({ paytm: this.forms.paytm[0]!.field }),
    upi: anyInvalid({ upi: this.forms.upi[0]!.field }),
  };
  private readonly touched = signal(new Set<string>());

  /**
   * The match is exact, so "Bank" or an empty title gives null, which keeps `formInvalid` true and
   * makes `save` return at once.
   */
  protected readonly kind = computed<PayoutKind | null>(() => {
    const title = this.title();
    return title === 'bank' || title === 'paytm' || title === 'upi' ? title : null;
  });
  protected readonly heading = computed(() => `Add ${titleCase(this.title())}`);
  /**
   * Encoding keeps the title a single path segment: "a/b" becomes "a%2Fb", while "upi" simply
   * gives upi.png.
   */
  protected readonly picture = computed(() => `assets/images/${encodeURIComponent(this.title())}.png`);
  protected readonly formInvalid = computed(() => {
    const kind = this.kind();
    return kind === null || this.invalid[kind]();
  });

  ionViewWillEnter(): void {
    this.profile.get('', (reply) => {
      // An empty list falls back to an empty record, so the forms are still reset and their
      // actions set.
      const account = listFrom(reply.data)[0] ?? {};
      const filled = formValues(account);
      // All three forms are filled, whichever one the title selects; text typed before the reply
      // arrives is replaced.
      for (const kind of ['bank', 'paytm', 'upi'] as const) {
        for (const i of this.forms[kind]) i.field.reset(filled[kind].values[i.name]);
        this.actions[kind].set(filled[kind].action);
      }
    });
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  protected errorOf(i: FormInput): string | null {
    if (i.errorFromStart || this.touched().has(i.name)) return i.rule(i.field.value());
    return i.field.error();
  }

  protected leave(i: FormInput): void {
    // A new set is stored because a signal compares by reference; adding to the old one would not
    // refresh the error lines.
    if (!this.touched().has(i.name)) this.touched.set(new Set([...this.touched(), i.name]));
  }

  save(): void {
    const kind = this.kind();
    if (kind === null || this.invalid[kind]()) return;
    const values = Object.fromEntries(this.forms[kind].map((i) => [i.name, i.field.value()]));
    // A UPI save might send profile "upi", action "edit" and upi "name@bank". The values are
    // spread last, so an input named "profile" or "action" would overwrite those keys.
    const body = { profile: kind, action: this.actions[kind](), ...values };
    this.profile.post(body, (reply) => {
      if (reply.message) void this.toast.presentToast(reply.message, 'success');
      void this.router.navigateByUrl('/payout-details');
    });
  }
}
