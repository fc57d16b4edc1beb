import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { AppLoader } from '../feedback/app-loader';
import { MainHeader } from '../header/main-header';
import { Language } from '../i18n/language';

/** The Offer tab until offers arrive: a picture and "Coming Soon.". */
@Component({
  selector: 'app-tab6',
  imports: [IonContent, MainHeader],
  providers: [AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-main-header />
    <ion-content>
      <img class="banner" src="assets/images/coming-soon.svg" alt="Offers are coming" />
      <h2 class="ion-text-center">Coming Soon.</h2>
    </ion-content>
  `,
  styles: `
    .banner {
      display: block;
      width: 100%;
    }
  `,
})
export class Tab6Page {
  private readonly loader = inject(AppLoader);
  private readonly language = inject(Language);

  ionViewWillEnter(): void {
    // Nothing is loaded here; the indicator closes itself after its lifetime.
    void this.loader.presentLoading();
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }
}
