import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, booleanAttribute, computed, input, output } from '@angular/core';
import type { BuyerTicket } from '../../core/api/records';
import { DateTimePipe } from '../../core/format/formats';
import { companyIcon, prizeAmount } from '../../core/format/prize';
import { type HeldTicket, TicketFigures } from './ticket-figures';

/**
 * One of the player's tickets in the Market tab's "Currently playing" and "Resulted" segments,
 * of plain elements as the contest cards are: the Market page imports it, so an Ionic card here
 * would be code its first view loads for a segment it does not show.
 */
@Component({
  selector: 'app-ticket-block',
  imports: [NgTemplateOutlet, TicketFigures, DateTimePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ticket-block.html',
  styleUrl: './ticket-block.scss',
})
export class TicketBlock {
  readonly ticket = input.required<BuyerTicket>();
  /** A resulted ticket: its body opens the winner view and its foot always gives the result time. */
  readonly resulted = input(false, { transform: booleanAttribute });
  /** The chevron: prize table with the players, or with the leaderboard once resulted. */
  readonly details = output();
  /** The body of a resulted ticket. */
  readonly winner = output();

  protected readonly row = computed<HeldTicket>(() => {
    const ticket = this.ticket();
    return { ticket, prize: prizeAmount(ticket, ticket.total_tickets), icon: companyIcon(ticket.code) };
  });

  /** A company without an icon file shows no broken picture. */
  protected hideImage(event: Event): void {
    (event.target as HTMLElement).style.visibility = 'hidden';
  }
}
