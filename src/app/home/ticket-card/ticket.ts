import type { BuyerTicket } from '../../core/api/records';
import { prizeAmount } from '../../core/format/prize';

/** A rank only counts when the service gave one: 0, null and empty mean "no rank". */
export function rankSet(rank: unknown): boolean {
  return rank !== undefined && rank !== null && rank !== 0 && rank !== '';
}

export interface PrizeLine {
  /** Wording shown until the translation file has loaded. */
  builtIn: 'Prize' | 'prize';
  separator: ': ' | ' : ';
  amount: number | undefined;
}

/** The prize line of a ticket card; types other than O, F and L have none. */
export function prizeLine(
  ticket: Pick<BuyerTicket, 'type' | 'ticket_price' | 'fixed_prize' | 'total_tickets'>,
): PrizeLine | null {
  const amount = prizeAmount(ticket, ticket.total_tickets);
  switch (ticket.type) {
    case 'O':
      return { builtIn: 'Prize', separator: ': ', amount };
    case 'F':
      return { builtIn: 'prize', separator: ' : ', amount };
    case 'L':
      return { builtIn: 'prize', separator: ': ', amount };
    default:
      return null;
  }
}
