// The empty yardstick the benchmarks measure the app against: Ionic's empty tabs starter with
// one text that counts down each second on its first tab.
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { startTabsApp } from './shell';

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

startTabsApp(BaselineTabPage);
