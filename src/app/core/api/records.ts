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

/** One winning ticket of the player (`buyerWinnings`); `prize` is shown as received. */
export interface BuyerWinning {
  contest_id: number;
  equity_name?: string;
  name?: string;
  estimate?: number;
  prize?: number | string;
  ticket_price?: number;
  result_at?: string;
  winning_rank?: number | null;
  equity_last_price?: number;
}

/** The player's profile: the `userDetails` reply, fields at the top level. */
export interface UserRecord {
  /** Exactly the empty text while the player has created no profile. */
  name: string;
  name_alias: string;
  email: string;
  address: string;
  /** Mobile number of the player who referred this one, given at sign-up. */
  referrer: string;
  contact_number: string;
  [field: string]: unknown;
}

/** The signed-in user of the `check_otp` reply; stored whole, only `id` is read. */
export interface SignedInUser {
  id: number | string;
  [field: string]: unknown;
}

/** The `userWalletBalance` data: withdrawable money and bonus credit. */
export interface WalletBalance {
  withdraw?: number;
  play?: number;
}

/** One wallet movement; the sign comes from `direction` alone. */
export interface WalletTransaction {
  trans_description?: string;
  description?: string;
  direction?: string;
  amount?: number;
  balance?: number;
  create_date?: string;
}
