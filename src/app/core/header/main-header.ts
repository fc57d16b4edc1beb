import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { personOutline, walletOutline } from 'ionicons/icons';
import { TourAnchor } from '../tour/tour-anchor';

/**
 * The top bar of the tab screens: logo, wallet, profile. The ticket screens use their own logo
 * file and a person icon instead of the profile picture (`tickets`). The logo is the first stop
 * of the Market tab's tour; in other tabs nothing takes up its anchor.
 */
@Component({
  selector: 'app-main-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, RouterLink, TourAnchor],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <img
          slot="start"
          class="logo"
          appTourAnchor="step1"
          [src]="tickets() ? 'assets/images/LOGO.png' : 'assets/images/logo/logo.png'"
          alt="Bexquil"
        />
        <ion-buttons slot="end">
          <ion-button routerLink="/transactions" aria-label="Wallet">
            <ion-icon aria-hidden="true" slot="icon-only" name="wallet-outline"></ion-icon>
          </ion-button>
          @if (tickets()) {
            <ion-button routerLink="/profile" aria-label="Profile">
              <ion-icon aria-hidden="true" slot="icon-only" name="person-outline"></ion-icon>
            </ion-button>
          } @else {
            <ion-button routerLink="/profile" aria-label="Profile">
              <img class="avatar" src="assets/images/icons/profile.png" alt="" />
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    .logo {
      height: 32px;
      margin-inline-start: 12px;
    }
    .avatar {
      width: 30px;
      height: 30px;
      border-radius: 50%;
    }
  `,
})
export class MainHeader {
  readonly tickets = input(false);
}

addIcons({ walletOutline, personOutline });
