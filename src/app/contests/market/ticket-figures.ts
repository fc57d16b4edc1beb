import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MoneyPipe } from '../../core/format/formats';
import type { BuyerTicket } from '../../core/api/records';

/** A ticket of the Market tab's ticket segments, with what its card shows worked out once. */
export interface HeldTicket {
  ticket: BuyerTicket;
  prize: number | undefined;
  icon: string;
}

/** The figures of a ticket card: estimate, price, tickets sold, prize. */
@Component({
  selector: 'app-ticket-figures',
  imports: [MoneyPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let t = card().ticket;
    <p>My Estimate: ₹{{ t.estimate | money }}</p>
    <p>Ticket Price: ₹{{ t.ticket_price | money }}</p>
    <p>Ticket Sold: {{ t.total_tickets }}</p>
    <p class="prize">Prize: ₹{{ card().prize | money }}</p>
  `,
  styles: `
    :host {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 4px 12px;
      font-size: 0.8rem;
    }
    p {
      margin: 0;
    }
    .prize {
      color: var(--ion-color-primary);
    }
  `,
})
export class TicketFigures {
  readonly card = input.required<HeldTicket>();
}
