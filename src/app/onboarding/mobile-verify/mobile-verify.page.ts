import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { ApiProvider } from '../../core/api/api-provider';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../../core/feedback/app-toast';
import { Language, TrPipe } from '../../core/i18n/language';

/** The three lines of the confirmation; the middle one, the number as typed, is shown in bold. */
export function confirmationLines(mobile: string): [string, string, string] {
  return [
    'We will be verifying the phone number:',
    `+91 ${mobile}`,
    'Is this OK, or would you like to edit the number?',
  ];
}

/**
 * Alerts take their message as plain text, so the bold line is built as nodes: the typed number
 * only ever becomes a text node, never markup.
 */
export function renderConfirmation(
  messageBox: Element,
  [intro, number, question]: [string, string, string],
): void {
  const bold = document.createElement('b');
  bold.textContent = number;
  const line = (content: Node) => {
    const div = document.createElement('div');
    div.append(content);
    return div;
  };
  messageBox.replaceChildren(
    line(document.createTextNode(intro)),
    line(bold),
    line(document.createTextNode(question)),
  );
}

@Component({
  selector: 'app-mobile-verify',
  imports: [IonContent, IonInput, IonButton, ReactiveFormsModule, TrPipe],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './mobile-verify.page.html',
  styleUrl: './mobile-verify.page.scss',
})
export class MobileVerifyPage {
  private readonly api = inject(ApiProvider);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);
  private readonly toast = inject(AppToast);
  private readonly loader = inject(AppLoader);
  private readonly language = inject(Language);

  readonly mobileForm = new FormGroup({
    mobile: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(10), Validators.maxLength(10)],
    }),
  });

  // Form state lives outside signals; this makes the error line and the button follow it.
  private readonly formEvents = toSignal(this.mobileForm.events, { initialValue: null });

  protected readonly invalid = computed(() => {
    this.formEvents();
    return this.mobileForm.invalid;
  });

  protected readonly mobileError = computed(() => {
    this.formEvents();
    const mobile = this.mobileForm.controls.mobile;
    if (!mobile.dirty || mobile.valid) return null;
    return mobile.hasError('required') ? 'You must enter a number' : 'You must enter a valid number';
  });

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  /** Asks the player to confirm the number before a code is sent to it. */
  async sendOtp(): Promise<void> {
    if (this.mobileForm.invalid) return;
    const mobile = this.mobileForm.controls.mobile.value;
    const lines = confirmationLines(mobile);
    const alert = await this.alerts.create({
      cssClass: 'wide-alert',
      message: lines.join('\n'),
      buttons: [
        { text: 'EDIT', role: 'cancel' },
        { text: 'OK', handler: () => this.postService(mobile) },
      ],
    });
    const messageBox = alert.querySelector('.alert-message');
    if (messageBox) renderConfirmation(messageBox, lines);
    await alert.present();
  }

  postService(contact_number: string): void {
    void this.loader.presentLoading();
    this.api.postServiceCall({ contact_number }, 'send_otp').subscribe({
      next: (reply) => {
        void this.loader.dismissLoader();
        if (reply.status_code === 200) {
          if (reply.message) void this.toast.presentToast(reply.message, 'success');
          this.api.contact_number = contact_number;
          void this.router.navigateByUrl('/otp-verify');
          this.mobileForm.reset();
        } else {
          void this.toast.presentToast(reply.message || FAILURE_TEXT, 'danger');
        }
      },
      error: () => {
        void this.loader.dismissLoader();
        void this.toast.presentToast(FAILURE_TEXT, 'danger');
      },
    });
  }
}
