// Top-ups: the wallet grows by what the gateway has captured, never by what the phone reports.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../config.js';
import { inTransaction, isUniqueViolation, type Db } from '../db/index.js';
import { GatewayError, type GatewayPayment, type PaymentGateway } from '../ports.js';
import { appendLedger, formatRupees, lockWallet } from './ledger.js';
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

/** The top-up with this id; `lock` holds it until the caller's transaction ends. */
async function byId(db: Db, id: number, lock = false): Promise<TopUpRow | undefined> {
  const query = db.selectFrom('top_ups').selectAll().where('id', '=', id);
  return (await (lock ? query.forUpdate() : query).executeTakeFirst()) as TopUpRow | undefined;
}

/** A player's own top-up; another player's is as unknown as one that does not exist. */
async function ownTopUp(db: Db, userId: number, id: number, lock = false): Promise<TopUp> {
  const row = await byId(db, id, lock);
  if (!row || row.user_id !== userId) throw new Refusal('There is no such top-up.', 404);
  return fromRow(row);
}

export async function topUpByOrder(db: Db, orderId: string): Promise<TopUp | undefined> {
  const row = (await db
    .selectFrom('top_ups')
    .selectAll()
    .where('gateway_order_id', '=', orderId)
    .executeTakeFirst()) as TopUpRow | undefined;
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

/** A top-up this process is opening: its order, once the gateway has made it. */
interface Opening {
  orderId?: string;
}

/**
 * Top-ups this process is opening right now, by player: they count before their rows exist, so
 * that requests at once do not all make orders. Other processes' are not seen here; the count in
 * the database that the row is written under bounds the top-ups themselves.
 */
const opening = new WeakMap<Db, Map<number, Set<Opening>>>();

function openingOf(db: Db): Map<number, Set<Opening>> {
  let byPlayer = opening.get(db);
  if (!byPlayer) {
    byPlayer = new Map();
    opening.set(db, byPlayer);
  }
  return byPlayer;
}

const waitingSince = (clock: Clock) => new Date(clock.now().getTime() - TOP_UP_WAITING_MS).toISOString();

/** The player's top-ups opened within TOP_UP_WAITING_MS and neither paid nor given up, oldest first. */
async function waitingTopUps(db: Db, clock: Clock, userId: number): Promise<TopUpRow[]> {
  return (await db
    .selectFrom('top_ups')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .where('created_at', '>', waitingSince(clock))
    .orderBy('created_at')
    .orderBy('id')
    .execute()) as TopUpRow[];
}

/** How many top-ups the player has waiting, and when the oldest of them was opened. */
async function waitingCount(
  db: Db,
  clock: Clock,
  userId: number,
): Promise<{ n: number; oldest: string | null }> {
  return db
    .selectFrom('top_ups')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<string | null>('created_at').as('oldest')])
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .where('created_at', '>', waitingSince(clock))
    .executeTakeFirstOrThrow();
}

function waitingRefusal(clock: Clock, count: number, oldestAt: string | null | undefined): Refusal {
  const freesAt = (oldestAt ? new Date(oldestAt).getTime() : clock.now().getTime()) + TOP_UP_WAITING_MS;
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
 * a checkout closed by accident), and a new amount beyond the limit is refused. The row is
 * written only after counting again with the player's wallet locked, so that processes opening
 * top-ups for one player at once take turns; an order one of them made in vain credits no one.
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
  const waiting = await waitingTopUps(db, clock, userId);
  const same = waiting.filter((r) => r.amount_paise === amountPaise).at(-1);
  if (same) return fromRow(same);
  // Counted and taken with no wait between, so that requests at once cannot all pass the count.
  const byPlayer = openingOf(db);
  const inFlight = byPlayer.get(userId) ?? new Set<Opening>();
  // One whose row the read above already saw is counted once.
  const seen = new Set(waiting.map((r) => r.gateway_order_id));
  const busy = [...inFlight].filter((o) => o.orderId === undefined || !seen.has(o.orderId)).length;
  if (waiting.length + busy >= openLimit)
    throw waitingRefusal(clock, waiting.length + busy, waiting[0]?.created_at);
  const mine: Opening = {};
  byPlayer.set(userId, inFlight.add(mine));
  try {
    const receipt = `top_up_${userId}_${randomBytes(6).toString('hex')}`;
    const order = await atGateway('create order', () => gateway.createOrder(amountPaise, receipt));
    if (order.amountPaise !== amountPaise || order.currency !== 'INR') {
      throw new GatewayUnavailable(`order ${order.id} came back for ${order.amountPaise} ${order.currency}`);
    }
    mine.orderId = order.id;
    return await inTransaction(db, async (tx) => {
      await lockWallet(tx, userId);
      const now = await waitingCount(tx, clock, userId);
      if (now.n >= openLimit) throw waitingRefusal(clock, now.n, now.oldest);
      const row = await tx
        .insertInto('top_ups')
        .values({
          user_id: userId,
          amount_paise: amountPaise,
          gateway_order_id: order.id,
          created_at: clock.now().toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return fromRow(row as TopUpRow);
    });
  } finally {
    inFlight.delete(mine);
    if (inFlight.size === 0) byPlayer.delete(userId);
  }
}

/** The phone says its checkout failed or was cancelled: nothing is credited. */
export function markTopUpFailed(db: Db, clock: Clock, userId: number, topUpId: number): Promise<Settlement> {
  return inTransaction(db, async (tx): Promise<Settlement> => {
    // Held until the end, so that a credit cannot come between this read and the change.
    const topUp = await ownTopUp(tx, userId, topUpId, true);
    if (topUp.status === 'credited') {
      throw new Refusal(
        `This top-up of ${formatRupees(topUp.amountPaise)} has already been added to your wallet.`,
        409,
      );
    }
    if (topUp.status === 'failed') return { outcome: 'already failed', topUp };
    const row = await tx
      .updateTable('top_ups')
      .set({ status: 'failed', settled_at: clock.now().toISOString() })
      .where('id', '=', topUp.id)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirstOrThrow();
    return { outcome: 'failed', topUp: fromRow(row as TopUpRow) };
  });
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
  return settle(db, gateway, clock, await ownTopUp(db, userId, topUpId), paymentId);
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
  const topUp = await topUpByOrder(db, orderId);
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
async function recordUnmatched(
  db: Db,
  clock: Clock,
  topUp: TopUp,
  payment: GatewayPayment,
  reason: UnmatchedReason,
): Promise<void> {
  await db
    .insertInto('unmatched_payments')
    .values({
      payment_id: payment.id,
      top_up_id: topUp.id,
      amount: payment.amountPaise,
      currency: payment.currency,
      reason,
      recorded_at: clock.now().toISOString(),
    })
    .onConflict((oc) => oc.column('payment_id').doNothing())
    .execute();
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
  // This top-up itself may have been credited by this payment since it was read: that is no
  // other top-up, and the read again below tells it.
  const used = await db
    .selectFrom('top_ups')
    .select('id')
    .where('payment_id', '=', paymentId)
    .where('id', '<>', topUp.id)
    .executeTakeFirst();
  if (used) throw new Refusal('This payment has already been used for another top-up.', 409);

  let payment = await atGateway('fetch payment', () => gateway.fetchPayment(paymentId));
  if (!payment) throw new Refusal('The payment gateway has no such payment.', 404);
  if (payment.orderId !== topUp.gatewayOrderId) {
    throw new Refusal('This payment was made for another top-up.', 409);
  }
  const differs = mismatch(topUp, payment);
  if (differs) {
    if (payment.status === 'captured') await recordUnmatched(db, clock, topUp, payment, differs[0]);
    throw differs[1];
  }
  // Read again: another payment may have credited it while the gateway answered.
  const now = fromRow((await byId(db, topUp.id))!);
  if (now.status === 'credited') {
    if (now.paymentId === payment.id) return { outcome: 'already credited', topUp: now };
    if (payment.status === 'captured') await recordUnmatched(db, clock, now, payment, 'already credited');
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

/**
 * The conditional update is the guard: of credits at once, in this process or another, the first
 * changes the row and the others wait for it and then find it credited.
 */
async function credit(db: Db, clock: Clock, topUpId: number, payment: GatewayPayment): Promise<Settlement> {
  let settled: Settlement | undefined;
  let topUp: TopUp;
  try {
    [settled, topUp] = await inTransaction(db, async (tx): Promise<[Settlement | undefined, TopUp]> => {
      const at = clock.now().toISOString();
      const changed = (await tx
        .updateTable('top_ups')
        .set({ status: 'credited', payment_id: payment.id, settled_at: at })
        .where('id', '=', topUpId)
        .where('status', '<>', 'credited')
        .returningAll()
        .executeTakeFirst()) as TopUpRow | undefined;
      if (!changed) {
        const row = fromRow((await byId(tx, topUpId))!);
        if (row.paymentId === payment.id) return [{ outcome: 'already credited', topUp: row }, row];
        // Another payment got there first: this one is captured and must be refunded.
        await recordUnmatched(tx, clock, row, payment, 'already credited');
        return [undefined, row];
      }
      const row = fromRow(changed);
      await appendLedger(
        tx,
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
    });
  } catch (err) {
    // Another top-up took this payment between our check and this transaction.
    if (isUniqueViolation(err)) {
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
export async function unmatchedPayments(db: Db): Promise<UnmatchedPayment[]> {
  const rows = await db
    .selectFrom('unmatched_payments as m')
    .innerJoin('top_ups as t', 't.id', 'm.top_up_id')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select([
      'm.payment_id',
      't.gateway_order_id',
      'm.top_up_id',
      't.amount_paise',
      'm.amount',
      'm.currency',
      'm.reason',
      't.payment_id as credited_by',
      'u.contact_number',
      'u.name',
      'm.recorded_at',
    ])
    .orderBy('m.recorded_at')
    .orderBy('m.payment_id')
    .execute();
  return rows.map((r) => ({
    paymentId: r.payment_id as string,
    orderId: r.gateway_order_id,
    topUpId: r.top_up_id,
    topUpPaise: r.amount_paise,
    amount: r.amount,
    currency: r.currency,
    reason: r.reason as UnmatchedReason,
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
