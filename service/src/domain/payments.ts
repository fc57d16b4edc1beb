// Top-ups: the wallet grows by what the gateway has captured, never by what the phone reports.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../config.js';
import { statement, type Db } from '../db/index.js';
import { GatewayError, type GatewayPayment, type PaymentGateway } from '../ports.js';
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

/**
 * A gateway call whose failure is the gateway's (its port throws GatewayError for that) refuses
 * with the gateway's sentence; any other failure, our own database's included, is a fault of
 * this service and goes on as one.
 */
async function atGateway<T>(what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (err instanceof GatewayError) throw new GatewayUnavailable(`${what}: ${err.message}`);
    throw err;
  }
}

/** How long an unpaid top-up counts as waiting: a checkout left for longer has been given up. */
export const TOP_UP_WAITING_MS = 30 * 60_000;

/** Orders being made at the gateway right now, by player: they count before their rows exist. */
const opening = new WeakMap<Db, Map<number, number>>();

function openingOf(db: Db): Map<number, number> {
  let byPlayer = opening.get(db);
  if (!byPlayer) {
    byPlayer = new Map();
    opening.set(db, byPlayer);
  }
  return byPlayer;
}

/** The player's top-ups opened within TOP_UP_WAITING_MS and neither paid nor given up, oldest first. */
function waitingTopUps(db: Db, clock: Clock, userId: number): TopUpRow[] {
  const since = new Date(clock.now().getTime() - TOP_UP_WAITING_MS).toISOString();
  return statement<[number, string], TopUpRow>(
    db,
    "SELECT * FROM top_ups WHERE user_id = ? AND status = 'pending' AND created_at > ? ORDER BY created_at, id",
  ).all(userId, since);
}

function waitingRefusal(clock: Clock, count: number, oldest: TopUpRow | undefined): Refusal {
  const freesAt =
    (oldest ? new Date(oldest.created_at).getTime() : clock.now().getTime()) + TOP_UP_WAITING_MS;
  const minutes = Math.max(1, Math.ceil((freesAt - clock.now().getTime()) / 60_000));
  return new Refusal(
    `You already have ${count} top-ups of other amounts waiting to be paid; please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    429,
  );
}

/**
 * Opens a top-up of `amountPaise` (undefined when the amount sent was no amount at all). The
 * gateway's order comes first and the row is written with it, so a gateway that fails leaves
 * nothing behind here; an order it made without our row can never credit anyone.
 *
 * Each top-up is an order at the gateway, so a player has at most `openLimit` waiting at once:
 * asking again for an amount already waiting hands back that top-up and its order (a second tap,
 * a checkout closed by accident), and a new amount beyond the limit is refused.
 */
export async function startTopUp(
  db: Db,
  gateway: PaymentGateway,
  clock: Clock,
  userId: number,
  amountPaise: number | undefined,
  limits: { maxPaise: number; openLimit: number },
): Promise<TopUp> {
  const { maxPaise, openLimit } = limits;
  if (amountPaise === undefined || amountPaise < MIN_TOP_UP_PAISE || amountPaise > maxPaise) {
    throw new Refusal(
      `Please enter an amount in rupees from ${formatRupees(MIN_TOP_UP_PAISE)} to ${formatRupees(maxPaise)}, with at most two decimals.`,
    );
  }
  const waiting = waitingTopUps(db, clock, userId);
  const same = waiting.filter((r) => r.amount_paise === amountPaise).at(-1);
  if (same) return fromRow(same);
  // Counted and taken with no wait between, so that requests at once cannot all pass the count.
  const inFlight = openingOf(db);
  const busy = inFlight.get(userId) ?? 0;
  if (waiting.length + busy >= openLimit) throw waitingRefusal(clock, waiting.length + busy, waiting[0]);
  inFlight.set(userId, busy + 1);
  try {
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
  } finally {
    const left = (inFlight.get(userId) ?? 1) - 1;
    if (left > 0) inFlight.set(userId, left);
    else inFlight.delete(userId);
  }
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

/** A top-up credited by another payment than `paymentId`: a second payment is never added. */
const creditedByAnother = (topUp: TopUp) =>
  new Refusal(
    `This top-up of ${formatRupees(topUp.amountPaise)} has already been added to your wallet by another payment.`,
    409,
  );

/** Why a payment the gateway captured on one of our orders credited nothing. */
export type UnmatchedReason = 'already credited' | 'amount differs' | 'currency differs';

/**
 * Keeps a captured payment that credited nothing, for the operator to refund: the money has left
 * the player and only the gateway can send it back. Once per payment, however often it is told of.
 */
function recordUnmatched(
  db: Db,
  clock: Clock,
  topUp: TopUp,
  payment: GatewayPayment,
  reason: UnmatchedReason,
): void {
  statement(
    db,
    `INSERT INTO unmatched_payments (payment_id, top_up_id, amount, currency, reason, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (payment_id) DO NOTHING`,
  ).run(payment.id, topUp.id, payment.amountPaise, payment.currency, reason, clock.now().toISOString());
}

/** A payment whose currency or amount is not the top-up's: it credits nothing. */
function mismatch(topUp: TopUp, payment: GatewayPayment): [UnmatchedReason, Refusal] | undefined {
  if (payment.currency !== 'INR') {
    const currency = /^[A-Z]{3}$/.test(payment.currency) ? payment.currency : 'another currency';
    return [
      'currency differs',
      new Refusal(
        `This payment was made in ${currency}, but the top-up of ${formatRupees(topUp.amountPaise)} is in INR.`,
        409,
      ),
    ];
  }
  if (payment.amountPaise !== topUp.amountPaise) {
    return [
      'amount differs',
      new Refusal(
        `This payment of ${formatRupees(payment.amountPaise)} does not match the top-up of ${formatRupees(topUp.amountPaise)}.`,
        409,
      ),
    ];
  }
  return undefined;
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
 * A captured payment on the order that cannot be credited (the top-up already was, or it is not
 * the top-up's amount) is recorded for a refund; one only authorised is left uncaptured.
 */
async function settle(
  db: Db,
  gateway: PaymentGateway,
  clock: Clock,
  topUp: TopUp,
  paymentId: string,
): Promise<Settlement> {
  if (topUp.paymentId === paymentId) return { outcome: 'already credited', topUp };
  const used = statement<[string], TopUpRow>(db, 'SELECT * FROM top_ups WHERE payment_id = ?').get(paymentId);
  if (used) throw new Refusal('This payment has already been used for another top-up.', 409);

  let payment = await atGateway('fetch payment', () => gateway.fetchPayment(paymentId));
  if (!payment) throw new Refusal('The payment gateway has no such payment.', 404);
  if (payment.orderId !== topUp.gatewayOrderId) {
    throw new Refusal('This payment was made for another top-up.', 409);
  }
  const differs = mismatch(topUp, payment);
  if (differs) {
    if (payment.status === 'captured') recordUnmatched(db, clock, topUp, payment, differs[0]);
    throw differs[1];
  }
  // Read again: another payment may have credited it while the gateway answered.
  const now = fromRow(byId(db, topUp.id)!);
  if (now.status === 'credited') {
    if (now.paymentId === payment.id) return { outcome: 'already credited', topUp: now };
    if (payment.status === 'captured') recordUnmatched(db, clock, now, payment, 'already credited');
    throw creditedByAnother(now);
  }
  if (payment.status === 'authorized') payment = await capture(gateway, payment);
  if (payment.status !== 'captured') throw new Refusal(NOT_PAID[payment.status], 409);
  return credit(db, clock, topUp.id, payment);
}

/** Captures an authorised payment; when another report captured it first, reads it again. */
async function capture(gateway: PaymentGateway, payment: GatewayPayment): Promise<GatewayPayment> {
  try {
    return await gateway.capturePayment(payment.id, payment.amountPaise);
  } catch (err) {
    if (!(err instanceof GatewayError)) throw err;
    const again = await atGateway('fetch payment', () => gateway.fetchPayment(payment.id));
    if (again?.status === 'captured') return again;
    throw new GatewayUnavailable(`capture payment: ${err.message}`);
  }
}

function credit(db: Db, clock: Clock, topUpId: number, payment: GatewayPayment): Settlement {
  let settled: Settlement | undefined;
  let topUp: TopUp;
  try {
    [settled, topUp] = db.transaction((): [Settlement | undefined, TopUp] => {
      const at = clock.now().toISOString();
      const changed = statement(
        db,
        "UPDATE top_ups SET status = 'credited', payment_id = ?, settled_at = ? WHERE id = ? AND status <> 'credited'",
      ).run(payment.id, at, topUpId).changes;
      const row = fromRow(byId(db, topUpId)!);
      if (changed === 0) {
        if (row.paymentId === payment.id) return [{ outcome: 'already credited', topUp: row }, row];
        // Another payment got there first: this one is captured and must be refunded.
        recordUnmatched(db, clock, row, payment, 'already credited');
        return [undefined, row];
      }
      appendLedger(
        db,
        {
          userId: row.userId,
          part: 'withdraw',
          direction: 'CR',
          amountPaise: row.amountPaise,
          kind: 'top_up',
          refId: row.id,
          transDescription: 'Added to wallet',
          description: `${formatRupees(row.amountPaise)} has been added to your wallet.`,
        },
        clock,
      );
      return [{ outcome: 'credited', topUp: row }, row];
    })();
  } catch (err) {
    // Another top-up took this payment between our check and this transaction.
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new Refusal('This payment has already been used for another top-up.', 409);
    }
    throw err;
  }
  if (!settled) throw creditedByAnother(topUp);
  return settled;
}

/** A captured payment that credited nothing, with its top-up and player, for the operator. */
export interface UnmatchedPayment {
  paymentId: string;
  orderId: string;
  topUpId: number;
  /** The top-up's own amount, and the payment's as the gateway reported it (smallest unit). */
  topUpPaise: number;
  amount: number;
  currency: string;
  reason: UnmatchedReason;
  /** The payment that did credit the top-up, when it was credited. */
  creditedBy: string | null;
  contactNumber: string;
  name: string;
  recordedAt: Date;
}

/** Every captured payment that credited nothing, oldest first. */
export function unmatchedPayments(db: Db): UnmatchedPayment[] {
  return statement<
    [],
    {
      payment_id: string;
      gateway_order_id: string;
      top_up_id: number;
      amount_paise: number;
      amount: number;
      currency: string;
      reason: UnmatchedReason;
      credited_by: string | null;
      contact_number: string;
      name: string;
      recorded_at: string;
    }
  >(
    db,
    `SELECT m.payment_id, t.gateway_order_id, m.top_up_id, t.amount_paise, m.amount, m.currency,
            m.reason, t.payment_id AS credited_by, u.contact_number, u.name, m.recorded_at
       FROM unmatched_payments m JOIN top_ups t ON t.id = m.top_up_id JOIN users u ON u.id = t.user_id
      ORDER BY m.recorded_at, m.payment_id`,
  )
    .all()
    .map((r) => ({
      paymentId: r.payment_id,
      orderId: r.gateway_order_id,
      topUpId: r.top_up_id,
      topUpPaise: r.amount_paise,
      amount: r.amount,
      currency: r.currency,
      reason: r.reason,
      creditedBy: r.credited_by,
      contactNumber: r.contact_number,
      name: r.name,
      recordedAt: new Date(r.recorded_at),
    }));
}

/** The gateway's webhook signature: HMAC-SHA256 of the raw body, hex, compared in constant time. */
export function webhookSignatureValid(rawBody: Buffer, signature: unknown, secret: string): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/i.test(signature)) return false;
  const expected = createHmac('sha256', secret).update(rawBody).digest();
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}
