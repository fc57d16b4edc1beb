import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { DateTimePipe } from '../../core/format/formats';
import type { AppStore } from '../../core/store/app-store';
import type { TicketData } from '../contest-record';

/** One band of ranks paying the same prize (`contestPrizeTable`). */
export interface PrizeRow {
  from_rank?: number;
  to_rank?: number;
  amount?: number | string;
}

/** One ticket sold in a contest (`contestTickets`). */
export interface PlayerRow {
  buyer_display_name?: string;
  sale_at?: string;
  buyer_id?: number | string;
}

/** One ranked ticket of a resulted contest (`contestWiners`). */
export interface WinnerRow {
  username?: string;
  prize?: number | string;
  estimate?: number | string;
  winning_rank?: number | null;
}

/** "#1" for a single rank, "#5-10" for a band. */
export function rankBand(row: PrizeRow): string {
  const single =
    row.to_rank === undefined || row.to_rank === null || String(row.to_rank) === String(row.from_rank);
  return single ? `#${row.from_rank}` : `#${row.from_rank}-${row.to_rank}`;
}

/** A rank counts only when it is there: absent, null, empty and 0 mean "no rank". */
export function hasRank(rank: unknown): boolean {
  return rank !== undefined && rank !== null && rank !== '' && rank !== 0;
}

/** The signed-in user's id from the stored `user`; a damaged record counts as no id. */
export function storedUserId(store: Pick<AppStore, 'get'>): number | string | undefined {
  const text = store.get('user');
  if (!text) return undefined;
  try {
    const user: unknown = JSON.parse(text);
    if (user === null || typeof user !== 'object') return undefined;
    const id = (user as { id?: unknown }).id;
    return typeof id === 'number' || typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Full once every ticket is sold; unknown counts never make a contest full. */
export function isContestFull(counts: TicketData | undefined): boolean {
  const total = counts?.totalTicket;
  const limit = counts?.ticketsLimit;
  if (total === undefined || total === null || limit === undefined || limit === null) return false;
  return Number(total) >= Number(limit);
}

/** Whether the player holds one of `rows` (ids equal in type and value). */
export function holdsTicket(rows: readonly PlayerRow[], userId: number | string | undefined): boolean {
  return userId !== undefined && rows.some((row) => row?.buyer_id === userId);
}

/**
 * Header of a contest modal: a back chevron that closes it, and the title. Every contest modal
 * has one, so it brings the modals' sizing rule along: an unscoped sheet is in the page from the
 * moment the modal's view is created, before the modal is shown.
 */
@Component({
  selector: 'app-modal-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  styleUrl: './contest-modal.scss',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Back" (click)="close()">
            <ion-icon aria-hidden="true" slot="icon-only" name="chevron-back"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
  `,
})
export class ModalHeader {
  private readonly modalEl = inject(IonModalToken, { optional: true });
  private readonly modals = inject(ModalController, { optional: true });
  readonly title = input('');

  protected close(): void {
    if (this.modalEl) void this.modalEl.dismiss();
    else void this.modals?.dismiss();
  }
}

/** The prize table: "Rank" / "Prize", one row per band, amounts as received. */
@Component({
  selector: 'app-prize-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="row head"><span>Rank</span><span>Prize</span></div>
    @for (row of rows(); track $index) {
      <div class="row">
        <span class="rank"><img src="assets/images/dashboard/trophy.svg" alt="" />{{ band(row) }}</span>
        <span>₹ {{ row.amount }}</span>
      </div>
    }
  `,
  styleUrl: './contest-lists.scss',
})
export class PrizeList {
  readonly rows = input<PrizeRow[]>([]);
  protected readonly band = rankBand;
}

/** The players: "Name (count)" with a time column; rows may be withheld behind one line of text. */
@Component({
  selector: 'app-players-list',
  imports: [DateTimePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="row head">
      <span>{{ nameHeading() }}{{ rows().length }})</span><span>{{ timeHeading() }}</span>
    </div>
    @if (showRows()) {
      @for (row of rows(); track $index) {
        <div class="row">
          <span>{{ row.buyer_display_name }}</span><span class="time">{{ row.sale_at | dateTime }}</span>
        </div>
      }
    } @else {
      <p class="none">Look like you didn't join this contest</p>
    }
  `,
  styleUrl: './contest-lists.scss',
})
export class PlayersList {
  readonly rows = input<PlayerRow[]>([]);
  readonly nameHeading = input('Name (');
  readonly timeHeading = input('Buy Time');
  readonly showRows = input(true);
}

addIcons({ chevronBack });
