import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { textOf } from '../../core/api/calls';
import type { UserRecord } from '../../core/api/records';
import { replyCall } from '../../core/api/reply-call';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { Language } from '../../core/i18n/language';
import { SHARING } from '../../core/platform/share';
import { environment } from '../../../environments/environment';

/** What the invitation carries: the pitch with the store link, and the referral code. */
export function invitation(
  code: string,
  storeLink = environment.storeLink,
): { message: string; link: string } {
  return {
    message: `Bexquil is super cool to learn bexquil trading and earn, ${storeLink},`,
    link: `Join with my invite code ${code}`,
  };
}

/** The player's referral code (their mobile number) and an invitation to send on WhatsApp. */
@Component({
  selector: 'app-invite-friends',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './invite-friends.page.html',
  styleUrl: './invite-friends.page.scss',
})
export class InviteFriendsPage {
  private readonly sharing = inject(SHARING);
  private readonly language = inject(Language);
  private readonly details = replyCall('userDetails');

  readonly userData = signal<UserRecord | null>(null);
  protected readonly code = computed(() => textOf(this.userData()?.contact_number));

  ionViewWillEnter(): void {
    this.details.get('', (reply) => this.userData.set(reply));
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  /** Without a code the invitation would carry nobody's referral, so the row waits for the record. */
  share(): void {
    const code = this.code();
    if (!code) return;
    const { message, link } = invitation(code);
    // The phone's outcome is not the player's concern here: the screen stays as it is either way.
    this.sharing
      .shareText(`${message} ${link}`)
      .catch((err: unknown) => console.warn('Sharing the invitation failed', err));
  }
}

addIcons({ chevronBack });
