/*
 * Lets the player edit name, nickname and e-mail and sends them to the service. The loading
 * indicator goes up on creation, the user's record fills the form on entry, and profileSubmit()
 * passes the values to the shared profile calls, provided no field is invalid.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { Language } from '../../core/i18n/language';
import { ProfileFields } from '../profile-fields/profile-fields';
import { anyInvalid, fillFields } from '../../core/forms/field';
import { profileCalls, profileFields } from '../profile-form';

@Component({
  selector: 'app-update-profile',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    ProfileFields,
  ],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './update-profile.page.html',
  styleUrl: './update-profile.page.scss',
})
export class UpdateProfilePage {
  private readonly loader = inject(AppLoader);
  /**
   * The argument is the route opened after a successful save.
   */
  private readonly calls = profileCalls('/profile');
  private readonly language = inject(Language);

  readonly profileForm = profileFields();
  /**
   * Derived from profileForm, so it has to be declared after it: field initialisers run in order.
   */
  protected readonly invalid = anyInvalid(this.profileForm);

  constructor() {
    void this.loader.presentLoading();
  }

  /**
   * Runs on every entry, while the constructor runs once per instance.
   */
  ionViewWillEnter(): void {
    this.calls.load((user) => fillFields(this.profileForm, user));
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  /**
   * A form can be submitted without its button, so validity is checked here as well. The body is
   * built from these three fields alone; other parts of the loaded record stay out of the request.
   */
  profileSubmit(): void {
    if (this.invalid()) return;
    const { name, name_alias, email } = this.profileForm;
    const body = { name: name.value(), name_alias: name_alias.value(), email: email.value() };
    this.calls.save(body);
  }
}

addIcons({ chevronBack });
