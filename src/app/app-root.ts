import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { loadFailureToast } from './core/feedback/navigation-failure';
import { SHELL } from './core/platform/shell';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppRoot implements OnInit {
  private readonly shell = inject(SHELL);

  ngOnInit(): void {
    this.shell.start().catch((err: unknown) => console.error('Start-up of the shell failed', err));
    // Ready for a screen that fails to load later, when there may be no service to fetch it from.
    loadFailureToast().catch(() => undefined);
  }
}
