import type { DataOf, GetReply, ItemOf, PostReply, ResultOf } from './endpoints';

// The records screens share, as the service's contract gives them. A list's records are read as
// partial: a screen shows what a record holds, and the Market tab's marking call lists `{ contest_id }`
// alone. A field the service renames or retypes fails the type check wherever the app reads it.

/** A ticket as the full `buyerTickets` list gives it. */
type TicketRecord = Extract<ItemOf<'buyerTickets'>, { ticket_id: number }>;

/**
 * One ticket the player bought, with the figures of its contest: an element of a `buyerTickets`
 * reply, read by the Market tab and the ticket screens alike.
 */
export type BuyerTicket = Pick<TicketRecord, 'contest_id'> & Partial<TicketRecord>;

/** One winning ticket of the player (`buyerWinnings`); `prize` is shown as received. */
export type BuyerWinning = Pick<ItemOf<'buyerWinnings'>, 'contest_id'> & Partial<ItemOf<'buyerWinnings'>>;

/**
 * The player's profile: the `userDetails` reply, fields at the top level. `name` is exactly the
 * empty text while the player has created no profile; `referrer` is the mobile number of the
 * player who referred this one, given at sign-up.
 */
export type UserRecord = GetReply<'userDetails'>;

/** The signed-in user of the `check_otp` reply; stored whole, only `id` is read. */
export type SignedInUser = ResultOf<PostReply<'check_otp'>>['user'];

/** The `userWalletBalance` data: withdrawable money and bonus credit. */
export type WalletBalance = Partial<DataOf<'userWalletBalance'>>;

/** One wallet movement; the sign comes from `direction` alone. */
export type WalletTransaction = Partial<ItemOf<'walletTransactions'>>;
