// Top-ups: the wallet grows by what the gateway has captured, never by what the phone reports.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../config.js';
import { statement, type Db } from '../db/index.js';
import type { GatewayPayment, PaymentGateway } from '../ports.js';
import { appendLedger, formatRupees } from './ledger.js';
import { Refusal } from './refusal.js';

export const MIN_TOP_UP_PAISE = 1_00;

export type TopUpStatus = 'pending' | 'failed' | 'credited';

export interface TopUp {
  id: number;
  userId: number;
  amountPaise: number;
  gatewayOrderId: string;
  status: TopUpStatus;
  /** The captured payment that credited it; only a credited top-up has one. */
  paymentId: string | null;
  createdAt: Date;
  settledAt: Date | null;
}

/** What a report or a webhook did to a top-up. */
export type Settlement =
  | { outcome: 'credited' | 'already credited'; topUp: TopUp }
  | { outcome: 'failed' | 'already failed'; topUp: TopUp };

/** The gateway failed us, not the player: nothing changed, and the same call may succeed later. */
export class GatewayUnavailable extends Refusal {
  constructor(readonly detail: string) {
    super('The payment gateway could not be reached; please try again in a moment.', 503);
  }
}

interface TopUpRow {
  id: number;
  user_id: number;
  amount_paise: number;
  gateway_order_id: string;
  status: TopUpStatus;
  payment_id: string | null;
  created_at: string;
  settled_at: string | null;
}

function fromRow(r: TopUpRow): TopUp {
  return {
    id: r.id,
    userId: r.user_id,
    amountPaise: r.amount_paise,
    gatewayOrderId: r.gateway_order_id,
    status: r.status,
    paymentId: r.payment_id,
    createdAt: new Date(r.created_at),
    settledAt: r.settled_at === null ? null : new Date(r.settled_at),
  };
}

const byId = (db: Db, id: number) =>
  statement<[number], TopUpRow>(db, 'SELECT * FROM top_ups WHERE id = ?').get(id);

/** A player's own top-up; another player's is as unknown as one that does not exist. */
function ownTopUp(db: Db, userId: number, id: number): TopUp {
  const row = byId(db, id);
  if (!row || row.user_id !== userId) throw new Refusal('There is no such top-up.', 404);
  return fromRow(row);
}

export function topUpByOrder(db: Db, orderId: string): TopUp | undefined {
  const row = statement<[string], TopUpRow>(db, 'SELECT * FROM top_ups WHERE gateway_order_id = ?').get(
    orderId,
  );
  return row && fromRow(row);
}

async function atGateway<T>(what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    throw new GatewayUnavailable(`${what}: ${err instanceof Error ? err.message : 'unknown failure'}`);
  }
}

/**
 * Opens a top-up of `amountPaise` (undefined when the amount sent was no amount at all). The
 * gateway's order comes first and the row is written with it, so a gateway that fails leaves
 * nothing behind here; an order it made without our row can never credit anyone.
 */
export async function startTopUp(
  db: Db,
  gateway: PaymentGateway,
  clock: Clock,
  userId: number,
  amountPaise: number | undefined,
  maxPaise: number,
): Promise<TopUp> {
  if (amountPaise === undefined || amountPaise < MIN_TOP_UP_PAISE || amountPaise > maxPaise) {
    throw new Refusal(
      `Please enter an amount in rupees from ${formatRupees(MIN_TOP_UP_PAISE)} to ${formatRupees(maxPaise)}, with at most two decimals.`,
    );
  }
  const receipt = `top_up_${userId}_${randomBytes(6).toString('hex')}`;
  const order = await atGateway('create order', () => gateway.createOrder(amountPaise, receipt));
  if (order.amountPaise !== amountPaise || order.currency !== 'INR') {
    throw new GatewayUnavailable(`order ${order.id} came back for ${order.amountPaise} ${order.currency}`);
  }
  const row = statement<unknown[], TopUpRow>(
    db,
    'INSERT INTO top_ups (user_id, amount_paise, gateway_order_id, created_at) VALUES (?, ?, ?, ?) RETURNING *',
  ).get(userId, amountPaise, order.id, clock.now().toISOString())!;
  return fromRow(row);
}

/** The phone says its checkout failed or was cancelled: nothing is credited. */
export function markTopUpFailed(db: Db, clock: Clock, userId: number, topUpId: number): Settlement {
  return db.transaction((): Settlement => {
    const topUp = ownTopUp(db, userId, topUpId);
    if (topUp.status === 'credited') {
      throw new Refusal(
        `This top-up of ${formatRupees(topUp.amountPaise)} has already been added to your wallet.`,
        409,
      );
    }
    if (topUp.status === 'failed') return { outcome: 'already failed', topUp };
    statement(
      db,
      "UPDATE top_ups SET status = 'failed', settled_at = ? WHERE id = ? AND status = 'pending'",
    ).run(clock.now().toISOString(), topUp.id);
    return { outcome: 'failed', topUp: fromRow(byId(db, topUp.id)!) };
  })();
}

/** The phone says its checkout paid the top-up with `paymentId`: the gateway decides. */
export async function reportPayment(
  db: Db,
  gateway: PaymentGateway,
  clock: Clock,
  userId: number,
  topUpId: number,
  paymentId: string,
): Promise<Settlement> {
  return settle(db, gateway, clock, ownTopUp(db, userId, topUpId), paymentId);
}

/**
 * The gateway itself tells of a payment on `orderId` (its signed webhook, or the simulated
 * checkout). Undefined when no top-up has that order.
 */
export async function settleOrderPayment(
  db: Db,
  gateway: PaymentGateway,
  clock: Clock,
  orderId: string,
  paymentId: string,
): Promise<Settlement | undefined> {
  const topUp = topUpByOrder(db, orderId);
  return topUp && settle(db, gateway, clock, topUp, paymentId);
}

function alreadyCredited(topUp: TopUp, paymentId: string): Settlement {
  if (topUp.paymentId === paymentId) return { outcome: 'already credited', topUp };
  throw new Refusal(
    `This top-up of ${formatRupees(topUp.amountPaise)} has already been added to your wallet by another payment.`,
    409,
  );
}

const NOT_PAID: Record<Exclude<GatewayPayment['status'], 'captured'>, string> = {
  authorized: 'This payment has not been completed yet, so nothing was added to your wallet.',
  created: 'This payment has not been completed yet, so nothing was added to your wallet.',
  failed: 'This payment did not go through, so nothing was added to your wallet.',
  refunded: 'This payment has been refunded, so nothing was added to your wallet.',
};

/**
 * The one path to a credit. The gateway is asked first, outside any transaction; the credit
 * itself is one transaction whose conditional update lets only the first of any number of
 * reports, replays and webhooks through. A top-up the phone gave up on still takes a payment
 * the gateway has captured for its order: the player's money has moved, so it must arrive.
 */
async function settle(
  db: Db,
  gateway: PaymentGateway,
  clock: Clock,
  topUp: TopUp,
  paymentId: string,
): Promise<Settlement> {
  if (topUp.status === 'credited') return alreadyCredited(topUp, paymentId);
  const used = statement<[string], TopUpRow>(db, 'SELECT * FROM top_ups WHERE payment_id = ?').get(paymentId);
  if (used) throw new Refusal('This payment has already been used for another top-up.', 409);

  let payment = await atGateway('fetch payment', () => gateway.fetchPayment(paymentId));
  if (!payment) throw new Refusal('The payment gateway has no such payment.', 404);
  if (payment.orderId !== topUp.gatewayOrderId) {
    throw new Refusal('This payment was made for another top-up.', 409);
  }
  if (payment.currency !== 'INR' || payment.amountPaise !== topUp.amountPaise) {
    throw new Refusal(
      `This payment of ${formatRupees(payment.amountPaise)} does not match the top-up of ${formatRupees(topUp.amountPaise)}.`,
      409,
    );
  }
  if (payment.status === 'authorized') payment = await capture(gateway, payment);
  if (payment.status !== 'captured') throw new Refusal(NOT_PAID[payment.status], 409);
  return credit(db, clock, topUp.id, payment.id);
}

/** Captures an authorised payment; when another report captured it first, reads it again. */
async function capture(gateway: PaymentGateway, payment: GatewayPayment): Promise<GatewayPayment> {
  try {
    return await gateway.capturePayment(payment.id, payment.amountPaise);
  } catch (err) {
    const again = await atGateway('fetch payment', () => gateway.fetchPayment(payment.id));
    if (again?.status === 'captured') return again;
    throw new GatewayUnavailable(
      `capture payment: ${err instanceof Error ? err.message : 'unknown failure'}`,
    );
  }
}

function credit(db: Db, clock: Clock, topUpId: number, paymentId: string): Settlement {
  try {
    return db.transaction((): Settlement => {
      const at = clock.now().toISOString();
      const changed = statement(
        db,
        "UPDATE top_ups SET status = 'credited', payment_id = ?, settled_at = ? WHERE id = ? AND status <> 'credited'",
      ).run(paymentId, at, topUpId).changes;
      const topUp = fromRow(byId(db, topUpId)!);
      if (changed === 0) return alreadyCredited(topUp, paymentId);
      appendLedger(
        db,
        {
          userId: topUp.userId,
          part: 'withdraw',
          direction: 'CR',
          amountPaise: topUp.amountPaise,
          kind: 'top_up',
          refId: topUp.id,
          transDescription: 'Added to wallet',
          description: `${formatRupees(topUp.amountPaise)} has been added to your wallet.`,
        },
        clock,
      );
      return { outcome: 'credited', topUp };
    })();
  } catch (err) {
    // Another top-up took this payment between our check and this transaction.
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new Refusal('This payment has already been used for another top-up.', 409);
    }
    throw err;
  }
}

/** The gateway's webhook signature: HMAC-SHA256 of the raw body, hex, compared in constant time. */
export function webhookSignatureValid(rawBody: Buffer, signature: unknown, secret: string): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/i.test(signature)) return false;
  const expected = createHmac('sha256', secret).update(rawBody).digest();
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}
