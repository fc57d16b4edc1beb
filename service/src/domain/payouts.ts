// Withdrawal requests. Filing one takes its amount out of the withdrawable balance at once, so
// the same money can never be asked for twice; it is paid (approved) or given back (cancelled
// by the player, rejected by the operator) exactly once.
import type { Clock } from '../config.js';
import { statement, type Db } from '../db/index.js';
import { appendLedger, formatRupees } from './ledger.js';
import { payoutAccount } from './payout-accounts.js';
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
  status: PayoutStatus;
  requested_at: string;
  decided_at: string | null;
}

function fromRow(r: RequestRow): PayoutRequest {
  return {
    id: r.id,
    userId: r.user_id,
    amountPaise: r.amount_paise,
    upi: r.upi,
    status: r.status,
    requestedAt: new Date(r.requested_at),
    decidedAt: r.decided_at === null ? null : new Date(r.decided_at),
  };
}

const byId = (db: Db, id: number) =>
  statement<[number], RequestRow>(db, 'SELECT * FROM payout_requests WHERE id = ?').get(id);

/**
 * Files a request for `amountPaise` (undefined when what was sent is no amount) to the UPI id on
 * file. The request, its debit and its ledger row are one transaction; a debit beyond the
 * withdrawable balance refuses the whole.
 */
export function fileWithdrawal(
  db: Db,
  clock: Clock,
  userId: number,
  amountPaise: number | undefined,
): PayoutRequest {
  if (amountPaise === undefined || amountPaise < MIN_PAYOUT_PAISE) {
    throw new Refusal(
      `Please enter an amount in rupees of at least ${formatRupees(MIN_PAYOUT_PAISE)}, with at most two decimals.`,
    );
  }
  return db
    .transaction((): PayoutRequest => {
      const upi = payoutAccount(db, userId)?.upi ?? '';
      if (upi === '') throw new Refusal('Please add your UPI id before asking for a withdrawal.', 409);
      const row = statement<unknown[], RequestRow>(
        db,
        'INSERT INTO payout_requests (user_id, amount_paise, upi, requested_at) VALUES (?, ?, ?, ?) RETURNING *',
      ).get(userId, amountPaise, upi, clock.now().toISOString())!;
      appendLedger(
        db,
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
    })
    .immediate();
}

/** The player's requests, newest first. */
export function payoutRequests(db: Db, userId: number): PayoutRequest[] {
  return statement<[number], RequestRow>(
    db,
    'SELECT * FROM payout_requests WHERE user_id = ? ORDER BY id DESC',
  )
    .all(userId)
    .map(fromRow);
}

/** Requests for the operator, oldest first: the waiting ones, or all of them. */
export function requestsForOperator(db: Db, which: 'waiting' | 'all'): PayoutRequestForOperator[] {
  return statement<[], RequestRow & { contact_number: string; name: string }>(
    db,
    `SELECT r.*, u.contact_number, u.name FROM payout_requests r JOIN users u ON u.id = r.user_id
       ${which === 'waiting' ? "WHERE r.status = 'waiting'" : ''} ORDER BY r.id`,
  )
    .all()
    .map((r) => ({ ...fromRow(r), contactNumber: r.contact_number, name: r.name }));
}

const REFUND_TITLE: Record<'rejected' | 'cancelled', string> = {
  rejected: 'Withdrawal rejected',
  cancelled: 'Withdrawal cancelled',
};

/**
 * Moves a waiting request to its decision, with its refund when the money goes back. The
 * conditional update lets only one decision through, from whichever process makes it; the
 * transaction takes the write lock as it begins, so a decision made while the operator's
 * command writes waits for it rather than failing on a stale read.
 * `ownerId` limits the change to that player's own request.
 */
function decide(
  db: Db,
  clock: Clock,
  requestId: number,
  to: Exclude<PayoutStatus, 'waiting'>,
  ownerId?: number,
): PayoutRequest {
  return db
    .transaction((): PayoutRequest => {
      const before = byId(db, requestId);
      if (!before || (ownerId !== undefined && before.user_id !== ownerId)) {
        throw new Refusal('There is no such withdrawal request.', 404);
      }
      const changed = statement(
        db,
        "UPDATE payout_requests SET status = ?, decided_at = ? WHERE id = ? AND status = 'waiting'",
      ).run(to, clock.now().toISOString(), requestId).changes;
      if (changed === 0) {
        throw new Refusal(`This withdrawal request has already been ${before.status}.`, 409);
      }
      const request = fromRow(byId(db, requestId)!);
      if (to !== 'approved') {
        appendLedger(
          db,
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
    })
    .immediate();
}

/** The player takes back a request that is still waiting. */
export function cancelWithdrawal(db: Db, clock: Clock, userId: number, requestId: number): PayoutRequest {
  return decide(db, clock, requestId, 'cancelled', userId);
}

/** The operator has paid the request. */
export function approveWithdrawal(db: Db, clock: Clock, requestId: number): PayoutRequest {
  return decide(db, clock, requestId, 'approved');
}

/** The operator will not pay the request; its amount goes back to the player's wallet. */
export function rejectWithdrawal(db: Db, clock: Clock, requestId: number): PayoutRequest {
  return decide(db, clock, requestId, 'rejected');
}
