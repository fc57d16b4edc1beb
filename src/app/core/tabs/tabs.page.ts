import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { homeOutline, medalOutline, pricetagOutline, storefrontOutline } from 'ionicons/icons';
import { TabContainerComponent } from './tab-container';

type Lifecycle = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

interface TabView {
  element: HTMLElement;
}

/** What the tabs' outlet announces as it activates a tab's view. */
interface TabsOutlet {
  stackWillChange: {
    subscribe(next: (change: { enteringView: TabView; tabSwitch: boolean }) => void): { unsubscribe(): void };
  };
}

/** The tab container; tab3..tab5 have no button, so none is highlighted while they show. */
@Component({
  selector: 'app-tabs',
  imports: [TabContainerComponent, IonTabBar, IonTabButton, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab2" href="/tabs/tab2">
          <ion-icon aria-hidden="true" name="home-outline"></ion-icon>
          <ion-label>Home</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="tab1" href="/tabs/tab1">
          <ion-icon aria-hidden="true" name="storefront-outline"></ion-icon>
          <ion-label>Market</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="leaderboard" href="/tabs/leaderboard">
          <ion-icon aria-hidden="true" name="medal-outline"></ion-icon>
          <ion-label>Leaderborad</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="tab6" href="/tabs/tab6">
          <ion-icon aria-hidden="true" name="pricetag-outline"></ion-icon>
          <ion-label>Offer</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage implements AfterViewInit {
  private readonly tabs = viewChild(TabContainerComponent);
  private readonly destroyRef = inject(DestroyRef);
  /** The tab on show, as the tabs' own outlet last activated it. */
  private shown: TabView | undefined;
  /** Away on a screen outside the container (the wallet, the profile menu). */
  private away = false;
  /**
   * Coming back from such a screen to the tab that was showing switches no tab, so Ionic tells
   * only the container that it is shown again; the tab is told here, so it reloads as on any
   * other return. Coming back to another tab needs nothing: the switch tells that tab itself.
   */
  private sameTabReturn = false;

  ngAfterViewInit(): void {
    const outlet = this.tabs()?.outlet as unknown as TabsOutlet | undefined;
    const changes = outlet?.stackWillChange.subscribe(({ enteringView, tabSwitch }) => {
      this.shown = enteringView;
      this.sameTabReturn = this.away && !tabSwitch;
    });
    this.destroyRef.onDestroy(() => changes?.unsubscribe());
  }

  ionViewWillLeave(): void {
    this.away = true;
    this.tell('ionViewWillLeave');
  }

  ionViewDidLeave(): void {
    this.tell('ionViewDidLeave');
  }

  ionViewWillEnter(): void {
    if (this.sameTabReturn) this.tell('ionViewWillEnter');
  }

  ionViewDidEnter(): void {
    if (this.sameTabReturn) this.tell('ionViewDidEnter');
    this.away = false;
    this.sameTabReturn = false;
  }

  private tell(lifecycle: Lifecycle): void {
    this.shown?.element.dispatchEvent(new CustomEvent(lifecycle));
  }
}

addIcons({ homeOutline, storefrontOutline, medalOutline, pricetagOutline });
