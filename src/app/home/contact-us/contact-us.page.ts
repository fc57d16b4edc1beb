/*
 * Gives the player the support number to call and a greeting by name. Each entry into the screen
 * requests the user record again; the reply lands in `userData`, and `name` is derived from it.
 * The number, its link and the support name come from the environment and stay fixed for the life
 * of the page. `dial` passes the number to the injected `LINKS`.
 */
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
import { chevronBack, walletOutline } from 'ionicons/icons';
import { textOf } from '../../core/api/calls';
import type { UserRecord } from '../../core/api/records';
import { replyCall } from '../../core/api/reply-call';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { Language } from '../../core/i18n/language';
import { LINKS, telLink } from '../../core/platform/links';
import { environment } from '../../../environments/environment';

/** The support line in international form, as it is shown and dialled. */
export const SUPPORT_NUMBER = `+91${environment.supportContact}`;

/** How to reach the support team by phone, with a greeting by name. */
@Component({
  selector: 'app-contact-us',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    RouterLink,
  ],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './contact-us.page.html',
  styleUrl: './contact-us.page.scss',
})
export class ContactUsPage {
  private readonly links = inject(LINKS);
  private readonly language = inject(Language);
  private readonly details = replyCall('userDetails');

  /**
   * Null until a reply arrives. Nothing here resets it, so on a repeated entry the former record
   * stays until the new reply replaces it.
   */
  readonly userData = signal<UserRecord | null>(null);

  protected readonly supportName = environment.supportName;
  protected readonly supportNumber = SUPPORT_NUMBER;
  protected readonly supportHref = telLink(SUPPORT_NUMBER);
  protected readonly name = computed(() => textOf(this.userData()?.name));
  protected readonly greeting = {
    before: 'Hi ',
    after: '!, ',
    rest: ' if you have any query, please feel free to contact us. ',
  };

  /**
   * Ionic runs this on every entry, also when it brings back a page it kept alive, where
   * `ngOnInit` would not run again.
   */
  ionViewWillEnter(): void {
    this.details.get('', (reply) => this.userData.set(reply));
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  /** The dialler gets the number; the player places the call. */
  protected dial(event: Event): void {
    // Cancels the default action of the element that raised the event, so the number is opened
    // through `links` alone.
    event.preventDefault();
    this.links.dial(SUPPORT_NUMBER);
  }
}

// Runs once, as the module loads, so the icons are registered before the page first renders.
addIcons({ chevronBack, walletOutline });
