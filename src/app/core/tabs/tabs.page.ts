import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { homeOutline, medalOutline, pricetagOutline, storefrontOutline } from 'ionicons/icons';

/** The tab container; tab3..tab5 have no button, so none is highlighted while they show. */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab2" href="/tabs/tab2">
          <ion-icon name="home-outline"></ion-icon>
          <ion-label>Home</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="tab1" href="/tabs/tab1">
          <ion-icon name="storefront-outline"></ion-icon>
          <ion-label>Market</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="leaderboard" href="/tabs/leaderboard">
          <ion-icon name="medal-outline"></ion-icon>
          <ion-label>Leaderborad</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="tab6" href="/tabs/tab6">
          <ion-icon name="pricetag-outline"></ion-icon>
          <ion-label>Offer</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {}

addIcons({ homeOutline, storefrontOutline, medalOutline, pricetagOutline });
