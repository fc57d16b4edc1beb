/*
 * Loads the wallet's movements and its balance when the screen is entered, and maps a movement's
 * direction to an icon. Replies arrive through callbacks that write into two signals, which is
 * what refreshes an OnPush view. The icon names come from one table that both types the mapping
 * and is registered with ionicons, so a glyph needs its entry there before it can be returned.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cartOutline, chevronBack } from 'ionicons/icons';
import type { WalletBalance, WalletTransaction } from '../../core/api/records';
import { walletCalls } from '../../core/api/wallet-calls';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { DateTimePipe } from '../../core/format/formats';
import { Language } from '../../core/i18n/language';

/**
 * The path goes unescaped into a double-quoted attribute of a data URL, so it must not contain
 * double quotes or `#`.
 */
const svg = (path: string) =>
  `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${path}"/></svg>`;

/** Money out: a box with an arrow leaving it. Money in: an arrow going down into a tray. */
const GLYPHS = {
  'open-in-browser': svg(
    'M19 4H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4v-2H5V8h14v10h-4v2h4a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm-7 6-4 4h3v6h2v-6h3l-4-4z',
  ),
  'save-alt': svg(
    'M19 12v7H5v-7H3v7a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7h-2zm-6 .67 2.59-2.58L17 11.5l-5 5-5-5 1.41-1.41L11 12.67V3h2z',
  ),
};

/** The row's glyph by `direction`: out for "DR", in for "CR", none for anything else. */
export function directionGlyph(direction: unknown): keyof typeof GLYPHS | null {
  if (direction === 'DR') return 'open-in-browser';
  if (direction === 'CR') return 'save-alt';
  return null;
}

/** The player's messages: one fixed line, then the wallet movements as money in or out. */
@Component({
  selector: 'app-notification',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    DateTimePipe,
  ],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './notification.page.html',
  styleUrl: './notification.page.scss',
})
export class NotificationPage {
  private readonly loader = inject(AppLoader);
  private readonly language = inject(Language);
  /**
   * The arrow reads `walletTransaction` when a list arrives, not now, so the signal may be
   * declared below it.
   */
  private readonly calls = walletCalls((list) => this.walletTransaction.set(list));

  readonly walletTransaction = signal<WalletTransaction[]>([]);
  /** Kept from the balance reply; nothing on this screen shows it. */
  readonly walletBalance = signal<WalletBalance | number>(0);
  /**
   * Templates reach class members, not module functions, hence this field.
   */
  protected readonly directionGlyph = directionGlyph;

  /**
   * Ionic also calls this when a cached page is shown again, so coming back reloads both.
   */
  ionViewWillEnter(): void {
    this.calls.balance.get('', (reply) => {
      const data = reply.data;
      // `typeof null` is "object" too, so the truthiness test is needed; a missing or plain number
      // balance leaves the previous value.
      if (data && typeof data === 'object') this.walletBalance.set(data);
    });
    this.calls.movements.load('');
    void this.loader.presentLoading();
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
  }
}

// Runs once when the module loads, before a row can ask for a glyph by name.
addIcons({ chevronBack, cartOutline, ...GLYPHS });
