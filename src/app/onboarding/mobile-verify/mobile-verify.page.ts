import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { ApiProvider } from '../../core/api/api-provider';
import { statusIs200 } from '../../core/api/calls';
import { replyCall } from '../../core/api/reply-call';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { field } from '../../core/forms/field';
import { Language, TrPipe } from '../../core/i18n/language';

/** The number field's rules: required, exactly the 10 characters of a mobile number. */
function mobileRule(text: string): string | null {
  if (text === '') return 'You must enter a number';
  return text.length === 10 ? null : 'You must enter a valid number';
}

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
  imports: [IonContent, IonInput, IonButton, TrPipe],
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
  private readonly language = inject(Language);
  private readonly sendCode = replyCall('send_otp', { success: statusIs200 });

  readonly mobile = field(mobileRule);

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  /** Asks the player to confirm the number before a code is sent to it. */
  async sendOtp(): Promise<void> {
    if (this.mobile.invalid()) return;
    const mobile = this.mobile.value();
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
    this.sendCode.post({ contact_number }, (reply) => {
      if (reply.message) void this.toast.presentToast(reply.message, 'success');
      this.api.contact_number = contact_number;
      void this.router.navigateByUrl('/otp-verify');
      this.mobile.reset();
    });
  }
}
