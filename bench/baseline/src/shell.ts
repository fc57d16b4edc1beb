// What the benches' two yardsticks share: Ionic's empty tabs starter, with the same tool chain,
// the same Ionic start-up and per-component imports as the app. Each yardstick brings the page
// its three tabs show.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, type Type } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, type Routes } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from '../../../src/app/core/ionic';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
class BaselineRoot {}

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab1" href="/tabs/tab1"><ion-label>Tab 1</ion-label></ion-tab-button>
        <ion-tab-button tab="tab2" href="/tabs/tab2"><ion-label>Tab 2</ion-label></ion-tab-button>
        <ion-tab-button tab="tab3" href="/tabs/tab3"><ion-label>Tab 3</ion-label></ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
class BaselineTabsPage {}

/** Starts the tabs app with `tab` on each of its three tabs. */
export function startTabsApp(tab: Type<unknown>): void {
  const routes: Routes = [
    { path: '', pathMatch: 'full', redirectTo: 'tabs/tab1' },
    {
      path: 'tabs',
      component: BaselineTabsPage,
      children: [
        { path: 'tab1', component: tab },
        { path: 'tab2', component: tab },
        { path: 'tab3', component: tab },
      ],
    },
  ];
  bootstrapApplication(BaselineRoot, {
    providers: [
      provideZonelessChangeDetection(),
      provideRouter(routes),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonic({ mode: 'md' }),
    ],
  }).catch((err: unknown) => console.error(err));
}
