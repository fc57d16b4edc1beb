import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { LazyOverlays } from './core/feedback/lazy-overlays';
import { loadFailureToast } from './core/feedback/navigation-failure';
import { firstScreenShown } from './core/ionic';
import { SHELL } from './core/platform/shell';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppRoot implements OnInit {
  private readonly shell = inject(SHELL);
  private readonly document = inject(DOCUMENT);
  private readonly overlays = inject(LazyOverlays);

  ngOnInit(): void {
    this.shell.start().catch((err: unknown) => console.error('Start-up of the shell failed', err));
    // Ready for a failure to be told later, when there may be no service to fetch the toast's
    // code from; fetched once the first screen is shown, so as not to hold it up.
    void firstScreenShown(this.document).then(() => {
      loadFailureToast().catch(() => undefined);
      this.overlays.toasts().catch(() => undefined);
    });
  }
}
