import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronDown, people, trophy } from 'ionicons/icons';
import { DateTimePipe, MoneyPipe } from '../../core/format/formats';
import { TrPipe } from '../../core/i18n/language';
import type { BuyerTicket } from '../../core/api/records';
import { prizeLine, rankSet } from './ticket';

/**
 * A ticket of the player. "current" cards only open the prize view; "resulted" cards also open
 * the winner view from their title and body, and show the rank.
 */
@Component({
  selector: 'app-ticket-card',
  imports: [NgTemplateOutlet, IonCard, IonIcon, MoneyPipe, DateTimePipe, TrPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ticket-card.html',
  styleUrl: './ticket-card.scss',
})
export class TicketCard {
  readonly ticket = input.required<BuyerTicket>();
  readonly kind = input<'current' | 'resulted'>('current');
  /** Title or body of a resulted card tapped. */
  readonly winner = output<void>();
  /** The people icons tapped. */
  readonly prizeView = output<void>();

  protected readonly prize = computed(() => prizeLine(this.ticket()));
  protected readonly ended = computed(() => this.ticket().status === 'ENDED');
  protected readonly ranked = computed(() => rankSet(this.ticket().winning_rank));
}

addIcons({ people, chevronDown, trophy });
