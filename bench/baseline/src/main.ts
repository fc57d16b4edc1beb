// The yardstick the benchmarks measure the app against: Ionic's empty tabs starter, built with
// the same tool chain, the same Ionic start-up and per-component imports, and one text that
// counts down each second on its first tab.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  provideZonelessChangeDetection,
  signal,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, type Routes } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from '../../../src/app/core/ionic';

/**
 * The shell holds only an outlet, and the router fills it with the tabs page. Like the other two
 * components it is OnPush, so a view is checked again when a signal it reads changes, not on every
 * pass.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
class BaselineRoot {}

/**
 * Needs no outlet in the template, because ion-tabs brings its own for the child routes. Each
 * button's tab and href must agree with a child path in routes: tab2 and /tabs/tab2 go with the
 * path 'tab2'.
 */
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

@Component({
  selector: 'app-tab',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Tab</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">
      <p id="countdown">{{ left() }}</p>
    </ion-content>
  `,
})
class BaselineTabPage {
  /**
   * Read in the template, so each write marks this view for refresh. Without Zone.js the timer
   * firing would not redraw anything by itself.
   */
  protected readonly left = signal(3600);

  constructor() {
    const timer = setInterval(() => this.left.update((s) => s - 1), 1000);
    // inject works here because a constructor runs in an injection context. Without the cleanup
    // the interval would keep ticking, and keep the instance in memory, after the page is
    // destroyed.
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }
}

/**
 * The empty path is a prefix of every URL, so pathMatch 'full' limits the redirect to the bare
 * root: '/' goes to /tabs/tab1, while /tabs/tab3 passes on to the next route.
 */
const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'tabs/tab1' },
  {
    path: 'tabs',
    component: BaselineTabsPage,
    children: [
      { path: 'tab1', component: BaselineTabPage },
      { path: 'tab2', component: BaselineTabPage },
      { path: 'tab3', component: BaselineTabPage },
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
