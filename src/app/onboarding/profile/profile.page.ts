import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  chevronBack,
  helpCircleOutline,
  languageOutline,
  mailOutline,
  navigateOutline,
  notificationsOutline,
  pencil,
  personAddOutline,
  playCircleOutline,
  power,
  shieldHalfOutline,
} from 'ionicons/icons';
import { ApiProvider } from '../../core/api/api-provider';
import type { UserRecord } from '../../core/api/records';
import { replyCall } from '../../core/api/reply-call';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { Language } from '../../core/i18n/language';
import { LINKS } from '../../core/platform/links';
import { AppStore } from '../../core/store/app-store';
import { environment } from '../../../environments/environment';

/** The picker's choices: the languages that have a translation file. */
export const LANGUAGE_CHOICES = [
  { code: 'en', label: 'English' },
  { code: 'hi', label: 'Hindi (हिंदी)' },
] as const;

/** The profile menu: the player's name and e-mail, the account screens, the language, sign-out. */
@Component({
  selector: 'app-profile',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    RouterLink,
  ],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  private readonly api = inject(ApiProvider);
  private readonly store = inject(AppStore);
  private readonly router = inject(Router);
  private readonly loader = inject(AppLoader);
  private readonly links = inject(LINKS);
  private readonly translation = inject(Language);
  private readonly details = replyCall('userDetails');
  private signingOut = false;

  readonly userData = signal<UserRecord | null>(null);
  readonly language = signal('en');

  protected readonly choices = LANGUAGE_CHOICES;
  protected readonly privacyPolicyUrl = environment.privacyPolicyUrl;
  /** Blank until a record has arrived; a record without an address offers to add one. */
  protected readonly email = computed(() => {
    const user = this.userData();
    if (!user) return '';
    return user.email ? user.email : 'Add Email';
  });
  protected readonly addEmail = computed(() => {
    const user = this.userData();
    return user !== null && !user.email;
  });

  ionViewWillEnter(): void {
    this.details.get('', (reply) => this.userData.set(reply));
  }

  ionViewDidEnter(): void {
    this.changeLanguage(this.store.get('language') ?? 'en');
  }

  changeLanguage(code: string): void {
    this.language.set(code);
    this.store.set('language', code);
    this.translation.apply(code);
  }

  startTutorial(): void {
    // The Market tab runs its tour while this key is absent.
    this.store.remove('showInroPopup');
    void this.router.navigateByUrl('/tabs/tab1');
  }

  /**
   * Asks the service to revoke the token, then forgets the sign-in on the phone whatever the
   * outcome: a player without a connection must still be able to leave a shared phone signed out.
   */
  logout(): void {
    if (this.signingOut) return;
    this.signingOut = true;
    void this.loader.presentLoading();
    const signOut = () => {
      this.signingOut = false;
      void this.loader.dismissLoader();
      this.store.clearSignIn();
      // The client falls back on the last sign-in's token while none is stored; drop it too.
      this.api.access_token = '';
      void this.router.navigateByUrl('/mobile-verify');
    };
    this.api.getServiceCall('', 'logout').subscribe({
      next: signOut,
      error: (err: unknown) => {
        console.warn('Logout did not reach the service; signed out on this phone only', err);
        signOut();
      },
    });
  }

  protected openPrivacyPolicy(event: Event): void {
    this.openPage(event, this.privacyPolicyUrl);
  }

  protected openHomePage(event: Event): void {
    this.openPage(event, environment.homePageUrl);
  }

  private openPage(event: Event, url: string): void {
    event.preventDefault();
    event.stopPropagation();
    this.links.openPage(url).catch((err: unknown) => console.error('Opening the page failed', err));
  }
}

addIcons({
  chevronBack,
  mailOutline,
  pencil,
  notificationsOutline,
  shieldHalfOutline,
  helpCircleOutline,
  personAddOutline,
  playCircleOutline,
  navigateOutline,
  languageOutline,
  power,
});
