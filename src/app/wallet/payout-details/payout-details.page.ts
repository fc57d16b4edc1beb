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
import { createOutline } from 'ionicons/icons';
import { textOf } from '../../core/api/calls';
import { replyCall } from '../../core/api/reply-call';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { Language } from '../../core/i18n/language';

/** Where the player's withdrawals are paid; this overview offers the UPI id. */
@Component({
  selector: 'app-payout-details',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    RouterLink,
  ],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './payout-details.page.html',
  styleUrl: './payout-details.page.scss',
})
export class PayoutDetailsPage {
  private readonly language = inject(Language);
  // Every reply is read: whatever its envelope says, a list in `data` is the account.
  private readonly profile = replyCall('payoutProfile');

  /** The first account's UPI id; empty while none is given. */
  protected readonly upi = signal('');

  ionViewWillEnter(): void {
    this.profile.get('', (reply) => {
      if (!('data' in reply) || !Array.isArray(reply.data)) return;
      this.upi.set(textOf(reply.data[0]?.upi));
    });
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }
}

// Runs once when the module loads, so that `ion-icon` can find the icon by name.
addIcons({ createOutline });
