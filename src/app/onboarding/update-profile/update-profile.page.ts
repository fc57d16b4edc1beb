import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { ApiProvider } from '../../core/api/api-provider';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast, FAILURE_TEXT } from '../../core/feedback/app-toast';
import { Language, TrPipe } from '../../core/i18n/language';
import { type UserRecord, anyInvalid, fillFields, profileFields } from '../profile-form';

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
    IonInput,
    IonButton,
    TrPipe,
  ],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './update-profile.page.html',
  styleUrl: './update-profile.page.scss',
})
export class UpdateProfilePage {
  private readonly api = inject(ApiProvider);
  private readonly router = inject(Router);
  private readonly toast = inject(AppToast);
  private readonly loader = inject(AppLoader);
  private readonly language = inject(Language);

  readonly profileForm = profileFields();
  protected readonly invalid = anyInvalid(this.profileForm);

  constructor() {
    void this.loader.presentLoading();
  }

  ionViewWillEnter(): void {
    this.api.getServiceCall('', 'userDetails').subscribe({
      next: (reply) => this.getService(reply),
      error: () => this.failed(),
    });
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }

  profileSubmit(): void {
    if (this.invalid()) return;
    const { name, name_alias, email } = this.profileForm;
    const body = { name: name.value(), name_alias: name_alias.value(), email: email.value() };
    void this.loader.presentLoading();
    this.api.postServiceCall(body, 'profile_update').subscribe({
      next: (reply) => this.postService(reply),
      error: () => this.failed(),
    });
  }

  private getService(reply: ResponseEnvelope): void {
    void this.loader.dismissLoader();
    const user = reply as unknown as UserRecord;
    fillFields(this.profileForm, user);
  }

  private postService(reply: ResponseEnvelope): void {
    void this.loader.dismissLoader();
    if (reply.status_code === 200) {
      void this.router.navigateByUrl('/profile');
      if (reply.message) void this.toast.presentToast(reply.message, 'success');
    } else {
      void this.toast.presentToast(reply.message || FAILURE_TEXT, 'danger');
    }
  }

  private failed(): void {
    void this.loader.dismissLoader();
    void this.toast.presentToast(FAILURE_TEXT, 'danger');
  }
}

addIcons({ chevronBack });
