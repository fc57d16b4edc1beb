/*
 * Lets the player enter the SMS code, ask for another one or go back to correct the number. The
 * number is copied from the API object on entry, which also starts a 60-second countdown, and
 * `onOtpChange` takes in the code as it is typed. Both calls hand their reply to a callback only
 * when its status is 200. A good code stores the sign-in and leads on to profile creation.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ApiProvider } from '../../core/api/api-provider';
import { statusIs200 } from '../../core/api/calls';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import { replyCall } from '../../core/api/reply-call';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { Language } from '../../core/i18n/language';
import { AppStore } from '../../core/store/app-store';
import { OtpInput } from './otp-input/otp-input';

@Component({
  selector: 'app-otp-verify',
  imports: [IonContent, IonButton, OtpInput],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './otp-verify.page.html',
  styleUrl: './otp-verify.page.scss',
})
export class OtpVerifyPage implements OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly store = inject(AppStore);
  private readonly router = inject(Router);
  private readonly toast = inject(AppToast);
  private readonly language = inject(Language);
  // A refused code stays in the boxes for correction; a refused resend keeps the link on offer.
  private readonly checkCode = replyCall('check_otp', { success: statusIs200 });
  private readonly sendCode = replyCall('send_otp', { success: statusIs200 });
  /**
   * A required view query throws when read before the view has been rendered, so methods that
   * clear or focus the boxes must not run earlier than that.
   */
  private readonly otpInput = viewChild.required(OtpInput);

  readonly contact_number = signal('');
  /** Seconds before a new code may be asked for; below 10 a two-character text, "00" when it may. */
  readonly secondCount = signal<number | string>(60);
  /**
   * Undefined while no countdown is running.
   */
  private countdown: ReturnType<typeof setInterval> | undefined;

  /** The code as OtpInput last reported it; Verify needs all six characters. */
  readonly otp = signal('');
  protected readonly invalid = computed(() => this.otp().length !== 6);

  ionViewWillEnter(): void {
    this.contact_number.set(this.api.contact_number);
    // There is no return after this: the countdown below starts even when the screen is about to
    // be left.
    if (!this.contact_number()) void this.router.navigateByUrl('/mobile-verify');
    this.getOneMinInterval();
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
    this.otpInput().focusFirst();
  }

  ngOnDestroy(): void {
    this.stopCountdown();
  }

  getOneMinInterval(): void {
    // The screen can be entered again while an earlier interval is still ticking; without this
    // both would count down the same signal.
    this.stopCountdown();
    this.secondCount.set(60);
    this.countdown = setInterval(() => {
      // `Number` turns the padded text back into a number: "09" becomes 9, then 8, stored as "08".
      // From 10 the next value is 9, the first one stored as text.
      const left = Number(this.secondCount()) - 1;
      this.secondCount.set(left < 10 ? String(left).padStart(2, '0') : left);
      if (left <= 0) this.stopCountdown();
    }, 1000);
  }

  onOtpChange(code: string): void {
    this.otp.set(code);
  }

  submitOtp(): void {
    // Submitting the form reaches this method without the button, so the length is checked here as
    // well.
    if (this.invalid()) return;
    const body = { contact_number: this.contact_number(), otp: this.otp() };
    this.checkCode.post(body, (reply) => this.signedIn(reply));
  }

  resendOtp(event?: Event): void {
    event?.preventDefault();
    this.clearCode();
    // Clearing leaves the focus where it was, so it is moved to the first box separately.
    this.otpInput().focusFirst();
    this.sendCode.post({ contact_number: this.contact_number() }, (reply) => {
      if (reply.message) void this.toast.presentToast(reply.message, 'success');
      // Restarting only here leaves the count at "00" after a refused or failed request.
      this.getOneMinInterval();
    });
  }

  numberChange(event?: Event): void {
    event?.preventDefault();
    this.clearCode();
    void this.router.navigateByUrl('/mobile-verify');
  }

  private signedIn(reply: ResponseEnvelope): void {
    this.store.saveSignIn(reply);
    if (reply.message) void this.toast.presentToast(reply.message, 'success');
    void this.router.navigateByUrl('/create-profile');
    this.clearCode();
  }

  private clearCode(): void {
    // `clear` also reports an empty code through the input's output; setting the signal below does
    // not depend on that binding.
    this.otpInput().clear();
    this.otp.set('');
  }

  private stopCountdown(): void {
    if (this.countdown !== undefined) clearInterval(this.countdown);
    this.countdown = undefined;
  }
}
