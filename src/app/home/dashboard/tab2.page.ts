import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp, chevronForward } from 'ionicons/icons';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import { replyCall } from '../../core/api/reply-call';
import { AppLoader } from '../../core/feedback/app-loader';
import { AppToast } from '../../core/feedback/app-toast';
import { MainHeader } from '../../core/header/main-header';
import { Language } from '../../core/i18n/language';
import { BottomSheet, type SheetState } from './bottom-sheet/bottom-sheet';
import { type IndexCollection, sheetRows } from './index-quotes';

export type IndexTitle = 'Nifty 50' | 'Sensex';

/** The Home tab: cards into the app, and the two index lists in a bottom sheet. */
@Component({
  selector: 'app-tab2',
  imports: [IonContent, IonIcon, RouterLink, MainHeader, BottomSheet],
  providers: [AppToast, AppLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tab2.page.html',
  styleUrl: './tab2.page.scss',
})
export class Tab2Page {
  private readonly loader = inject(AppLoader);
  private readonly language = inject(Language);
  // One indicator for both calls: the first outcome dismisses it. Neither reply is judged.
  private readonly user = replyCall('userDetails', { loader: 'outcome' });
  private readonly figures = replyCall('nseData', { loader: 'outcome' });

  protected readonly nseData = signal<IndexCollection>([]);
  protected readonly bseData = signal<IndexCollection>([]);
  protected readonly niftySensexData = signal<IndexCollection>([]);
  protected readonly title = signal<IndexTitle | ''>('');
  protected readonly sheetState = signal<SheetState>('Bottom');
  protected readonly rows = computed(() => sheetRows(this.niftySensexData()));
  /** Kept as received; nothing on this screen shows it. */
  private userDetails: unknown = null;

  ionViewWillEnter(): void {
    void this.loader.presentLoading();
    this.user.get('', (reply) => this.getService(reply, 'userDetails'));
    this.figures.get('', (reply) => this.getService(reply, 'nseData'));
  }

  ionViewDidEnter(): void {
    this.language.applyStored();
    this.sheetState.set('Bottom');
  }

  /** Lowered while the tab is left too, so a return never shows the sheet sliding away. */
  ionViewWillLeave(): void {
    this.sheetState.set('Bottom');
  }

  changeSheetState(title: IndexTitle): void {
    this.sheetState.set('Docked');
    this.title.set(title);
    // The sheet keeps the list of the moment of the tap; a later reply shows on the next tap.
    this.niftySensexData.set(title === 'Sensex' ? this.bseData() : this.nseData());
  }

  private getService(reply: ResponseEnvelope, name: 'userDetails' | 'nseData'): void {
    if (name === 'userDetails') {
      this.userDetails = reply;
      return;
    }
    const data = reply.data as { nse?: IndexCollection; bse?: IndexCollection } | null | undefined;
    if (data && typeof data === 'object') {
      this.nseData.set(data.nse ?? []);
      this.bseData.set(data.bse ?? []);
    }
  }
}

addIcons({ arrowUp, arrowDown, chevronForward });
