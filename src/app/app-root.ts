import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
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
  }
}
