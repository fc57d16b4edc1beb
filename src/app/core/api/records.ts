/**
 * One ticket the player bought, with the figures of its contest: an element of a `buyerTickets`
 * reply, read by the Market tab and the ticket screens alike.
 */
export interface BuyerTicket {
  contest_id: number;
  name?: string;
  equity_name?: string;
  equity_id?: number | string;
  code?: string;
  estimate?: number;
  ticket_price?: number;
  total_tickets?: number;
  tickets?: number;
  tickets_limit?: number;
  type?: string;
  fixed_prize?: number;
  status?: string;
  end_at?: string;
  result_at?: string;
  winning_rank?: number | null;
  equity_last_price?: number;
}
