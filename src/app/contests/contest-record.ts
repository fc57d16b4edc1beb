/** One contest of the `activeContests` list, with the two fields the app adds to it. */
export interface ContestRecord {
  id: number;
  name?: string;
  code?: string;
  type?: string;
  status?: string;
  isActive?: number;
  isFearLess?: number;
  notes?: string | null;
  ticket_price?: number;
  tickets?: number;
  tickets_limit?: number;
  fixed_prize?: number;
  equity_id?: number | string;
  equity_last_price?: number;
  equity_closing_price?: number;
  start_at?: string;
  result_at?: string;
  current_time?: string;
  /** What the card's estimate field starts with; the app never fills it itself. */
  estimate_price?: number | string | null;
  /** The player already holds a current ticket in this contest. */
  goPlus?: boolean;
}

/** One element of the `dashboardMessage` list, shown as one slide. */
export interface DashboardMessage {
  message?: string;
}

/** Ticket counts handed to the contest modals, built from a contest or a ticket record. */
export interface TicketData {
  totalTicket?: number;
  ticketsLimit?: number;
  equity_id?: number | string;
}

/** The fields of a contest record (`ContestRecord`) or a ticket record (`BuyerTicket`) the modal openers read. */
export interface CountedRecord {
  tickets?: number;
  total_tickets?: number;
  tickets_limit?: number;
  equity_id?: number | string;
}

/** The record a winner view shows: a `BuyerTicket` or a `BuyerWinning`. */
export interface ResultedRecord {
  contest_id: number;
  equity_name?: string;
  name?: string;
  winning_rank?: number | null;
  estimate?: number;
  equity_last_price?: number;
  ticket_price?: number;
  result_at?: string;
}
