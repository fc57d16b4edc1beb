// Withdrawal requests. Filing one takes its amount out of the withdrawable balance at once, so
// the same money can never be asked for twice; it is paid (approved) or given back (cancelled
// by the player, rejected by the operator) exactly once.
import type { Clock } from '../config.js';
import { inTransaction, type Db } from '../db/index.js';
import { appendLedger, formatRupees } from './ledger.js';
import { Refusal } from './refusal.js';

export const MIN_PAYOUT_PAISE = 1_00;

export type PayoutStatus = 'waiting' | 'approved' | 'rejected' | 'cancelled';

export interface PayoutRequest {
  id: number;
  userId: number;
  amountPaise: number;
  /** The UPI id on file when the request was filed: where the money goes. */
  upi: string;
  status: PayoutStatus;
  requestedAt: Date;
  decidedAt: Date | null;
}

/** A request with the player it belongs to, for the operator. */
export interface PayoutRequestForOperator extends PayoutRequest {
  contactNumber: string;
  name: string;
}

interface RequestRow {
  id: number;
  user_id: number;
  amount_paise: number;
  upi: string;
  status: string;
  requested_at: string;
  decided_at: string | null;
}

const REQUEST_COLUMNS = [
  'id',
  'user_id',
  'amount_paise',
  'upi',
  'status',
  'requested_at',
  'decided_at',
] as const;

function fromRow(r: RequestRow): PayoutRequest {
  return {
    id: r.id,
    userId: r.user_id,
    amountPaise: r.amount_paise,
    upi: r.upi,
    status: r.status as PayoutStatus,
    requestedAt: new Date(r.requested_at),
    decidedAt: r.decided_at === null ? null : new Date(r.decided_at),
  };
}

/**
 * Files a request for `amountPaise` (undefined when what was sent is no amount) to the UPI id on
 * file. The request, its debit and its ledger row are one transaction; a debit beyond the
 * withdrawable balance refuses the whole (the debit locks the wallet, so a purchase made at the
 * same moment reads the balance this one leaves).
 */
export async function fileWithdrawal(
  db: Db,
  clock: Clock,
  userId: number,
  amountPaise: number | undefined,
): Promise<PayoutRequest> {
  if (amountPaise === undefined || amountPaise < MIN_PAYOUT_PAISE) {
    throw new Refusal(
      `Please enter an amount in rupees of at least ${formatRupees(MIN_PAYOUT_PAISE)}, with at most two decimals.`,
    );
  }
  return inTransaction(db, async (tx): Promise<PayoutRequest> => {
    // The wallet is locked before the request is written: writing it shares the player's row
    // (its key is checked), and two filings that each shared it and then asked to lock it
    // would wait on each other.
    const account = await tx
      .selectFrom('users')
      .leftJoin('payout_accounts', 'payout_accounts.user_id', 'users.id')
      .select('payout_accounts.upi')
      .where('users.id', '=', userId)
      .forUpdate('users')
      .executeTakeFirst();
    const upi = account?.upi ?? '';
    if (upi === '') throw new Refusal('Please add your UPI id before asking for a withdrawal.', 409);
    const row = await tx
      .insertInto('payout_requests')
      .values({ user_id: userId, amount_paise: amountPaise, upi, requested_at: clock.now().toISOString() })
      .returning(REQUEST_COLUMNS)
      .executeTakeFirstOrThrow();
    await appendLedger(
      tx,
      {
        userId,
        part: 'withdraw',
        direction: 'DR',
        amountPaise,
        kind: 'payout',
        refId: row.id,
        transDescription: 'Withdrawal request',
        description: `${formatRupees(amountPaise)} has been set aside for your withdrawal request to ${upi}.`,
      },
      clock,
    );
    return fromRow(row);
  });
}

/** The player's requests, newest first. */
export async function payoutRequests(db: Db, userId: number): Promise<PayoutRequest[]> {
  const rows = await db
    .selectFrom('payout_requests')
    .select(REQUEST_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(fromRow);
}

/** Requests for the operator, oldest first: the waiting ones, or all of them. */
export async function requestsForOperator(
  db: Db,
  which: 'waiting' | 'all',
): Promise<PayoutRequestForOperator[]> {
  let query = db
    .selectFrom('payout_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(REQUEST_COLUMNS.map((c) => `r.${c}` as const))
    .select(['u.contact_number', 'u.name'])
    .orderBy('r.id');
  if (which === 'waiting') query = query.where('r.status', '=', 'waiting');
  const rows = await query.execute();
  return rows.map((r) => ({ ...fromRow(r), contactNumber: r.contact_number, name: r.name }));
}

const REFUND_TITLE: Record<'rejected' | 'cancelled', string> = {
  rejected: 'Withdrawal rejected',
  cancelled: 'Withdrawal cancelled',
};

/**
 * Moves a waiting request to its decision, with its refund when the money goes back. The
 * request's row is locked first, so of two decisions made at once, from whichever process, the
 * second reads the first's outcome and is refused; the conditional update keeps it so where the
 * engine takes no row locks (SQLite's transaction holds the write lock from its start).
 * `ownerId` limits the change to that player's own request.
 */
function decide(
  db: Db,
  clock: Clock,
  requestId: number,
  to: Exclude<PayoutStatus, 'waiting'>,
  ownerId?: number,
): Promise<PayoutRequest> {
  return inTransaction(db, async (tx): Promise<PayoutRequest> => {
    const before = await tx
      .selectFrom('payout_requests')
      .select(['user_id', 'status'])
      .where('id', '=', requestId)
      .forUpdate()
      .executeTakeFirst();
    if (!before || (ownerId !== undefined && before.user_id !== ownerId)) {
      throw new Refusal('There is no such withdrawal request.', 404);
    }
    const row = await tx
      .updateTable('payout_requests')
      .set({ status: to, decided_at: clock.now().toISOString() })
      .where('id', '=', requestId)
      .where('status', '=', 'waiting')
      .returning(REQUEST_COLUMNS)
      .executeTakeFirst();
    if (!row) throw new Refusal(`This withdrawal request has already been ${before.status}.`, 409);
    const request = fromRow(row);
    if (to !== 'approved') {
      await appendLedger(
        tx,
        {
          userId: request.userId,
          part: 'withdraw',
          direction: 'CR',
          amountPaise: request.amountPaise,
          kind: 'payout_refund',
          refId: request.id,
          transDescription: REFUND_TITLE[to],
          description: `${formatRupees(request.amountPaise)} from your ${to} withdrawal request has been returned to your wallet.`,
        },
        clock,
      );
    }
    return request;
  });
}

/** The player takes back a request that is still waiting. */
export function cancelWithdrawal(
  db: Db,
  clock: Clock,
  userId: number,
  requestId: number,
): Promise<PayoutRequest> {
  return decide(db, clock, requestId, 'cancelled', userId);
}

/** The operator has paid the request. */
export function approveWithdrawal(db: Db, clock: Clock, requestId: number): Promise<PayoutRequest> {
  return decide(db, clock, requestId, 'approved');
}

/** The operator will not pay the request; its amount goes back to the player's wallet. */
export function rejectWithdrawal(db: Db, clock: Clock, requestId: number): Promise<PayoutRequest> {
  return decide(db, clock, requestId, 'rejected');
}
