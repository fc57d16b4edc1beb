/*
 * Lets a signed-in player complete or change a profile. Each entry loads the user record, and
 * recordLoaded copies it into the user signal and the form and picks the view: the overview for a
 * record with a name, the form for one without. Submitting collects the form values into one body
 * and hands it to the shared profile calls.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { mailOutline, personCircleOutline, personOutline } from 'ionicons/icons';
import type { UserRecord } from '../../core/api/records';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { textOf } from '../../core/api/calls';
import { anyInvalid, field, fillFields } from '../../core/forms/field';
import { Language, TrPipe } from '../../core/i18n/language';
import { NO_PROFILE, profileCalls, profileFields, referrerRule } from '../profile-form';
import { ProfileFields } from '../profile-fields/profile-fields';

@Component({
  selector: 'app-create-profile',
  imports: [IonContent, IonButton, IonList, IonItem, IonIcon, IonLabel, ProfileFields, TrPipe],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './create-profile.page.html',
  styleUrl: './create-profile.page.scss',
})
export class CreateProfilePage {
  private readonly router = inject(Router);
  private readonly loader = inject(AppLoader);
  /**
   * The path is where an accepted save leads.
   */
  private readonly calls = profileCalls('/tabs');
  private readonly language = inject(Language);

  /**
   * Starts from a placeholder record, so the template and newPlayer have a user to read before the
   * first reply or after a failed one.
   */
  readonly user = signal<UserRecord>(NO_PROFILE);
  /** Overview (true) or form (false). */
  readonly userExist = signal(false);
  /** A player without a profile signs up and may name a referrer; a returning one only updates. */
  protected readonly newPlayer = computed(() => this.user().name === '');

  readonly profileForm = {
    ...profileFields(),
    // A hidden field must not hold the form back.
    referrer: field((text) => (this.newPlayer() ? referrerRule(text) : null)),
  };
  /**
   * Must stay below profileForm, because class fields are initialised in order.
   */
  protected readonly invalid = anyInvalid(this.profileForm);

  /**
   * Runs once per page instance, whereas the hook below runs on each entry.
   */
  constructor() {
    void this.loader.presentLoading();
  }

  /**
   * A page kept in the Ionic outlet is entered again without being rebuilt, so the record is
   * fetched here. The reply overwrites edits that were not saved.
   */
  ionViewWillEnter(): void {
    this.language.applyStored();
    this.calls.load((user) => this.recordLoaded(user));
  }

  profileSubmit(): void {
    // Submitting the form does not depend on the button's disabled state alone, so validity is
    // checked again here.
    if (this.invalid()) return;
    const form = this.profileForm;
    const body = {
      name: form.name.value(),
      name_alias: form.name_alias.value(),
      email: form.email.value(),
      // The referrer field is shown to new players only; a returning player keeps the one on record.
      referrer_contact: this.newPlayer() ? form.referrer.value() : textOf(this.user().referrer),
    };
    this.calls.save(body);
  }

  editProfile(): void {
    this.userExist.set(false);
  }

  backProfile(): void {
    this.userExist.set(true);
  }

  skipProfile(): void {
    void this.router.navigateByUrl('/tabs/tab2');
  }

  /**
   * The record, the form and the view change together: "Asha Verma" opens the overview, an empty
   * name opens the form.
   */
  private recordLoaded(user: UserRecord): void {
    this.user.set(user);
    fillFields(this.profileForm, user);
    this.userExist.set(user.name !== '');
  }
}

// Registers the icons when the module loads, before a template can ask for them by name.
addIcons({ personOutline, personCircleOutline, mailOutline });
