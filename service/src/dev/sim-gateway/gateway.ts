// A payment gateway of our own for demos and tests: its orders and payments live in its own
// tables and behave like the real gateway's (amounts in paise, one payment per order captured,
// only a captured payment has moved money).
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../config.js';
import { inTransaction, type Db } from '../../db/index.js';
import { Refusal } from '../../domain/refusal.js';
import { GatewayError, type GatewayOrder, type GatewayPayment, type PaymentGateway } from '../../ports.js';

/**
 * A failed payment moves the order to attempted and a captured one to paid. An attempted order can
 * still be paid; a paid one takes no further payment at the checkout.
 */
export interface SimOrder extends GatewayOrder {
  receipt: string;
  status: 'created' | 'attempted' | 'paid';
}

interface OrderRow {
  id: string;
  amount_paise: number;
  currency: string;
  receipt: string;
  status: SimOrder['status'];
}

interface PaymentRow {
  id: string;
  order_id: string;
  amount_paise: number;
  currency: string;
  status: GatewayPayment['status'];
}

/**
 * Seven random bytes become 14 hex digits, so an order id reads "order_sim_" followed by those
 * digits.
 */
const newId = (prefix: string) => `${prefix}_sim_${randomBytes(7).toString('hex')}`;

const toOrder = (r: OrderRow): SimOrder => ({
  id: r.id,
  amountPaise: r.amount_paise,
  currency: r.currency,
  receipt: r.receipt,
  status: r.status,
});

const toPayment = (r: PaymentRow): GatewayPayment => ({
  id: r.id,
  orderId: r.order_id,
  amountPaise: r.amount_paise,
  currency: r.currency,
  status: r.status,
});

const PAYMENT_COLUMNS = ['id', 'order_id', 'amount_paise', 'currency', 'status'] as const;

/** The order with this id; `lock` holds it until the caller's transaction ends. */
async function orderRow(db: Db, orderId: string, lock = false): Promise<OrderRow | undefined> {
  // PostgreSQL text holds no NUL: no order has such an id, and asking for one would fail.
  if (orderId.includes('\u0000')) return undefined;
  const query = db
    .selectFrom('sim_gateway_orders')
    .select(['id', 'amount_paise', 'currency', 'receipt', 'status'])
    .where('id', '=', orderId);
  return (await (lock ? query.forUpdate() : query).executeTakeFirst()) as OrderRow | undefined;
}

export async function simOrder(db: Db, orderId: string): Promise<SimOrder | undefined> {
  const r = await orderRow(db, orderId);
  return r && toOrder(r);
}

async function simPayment(db: Db, paymentId: string): Promise<GatewayPayment | undefined> {
  const r = (await db
    .selectFrom('sim_gateway_payments')
    .select(PAYMENT_COLUMNS)
    .where('id', '=', paymentId)
    .executeTakeFirst()) as PaymentRow | undefined;
  return r && toPayment(r);
}

/**
 * What the checkout's buttons do at the gateway: a captured payment for the order's whole
 * amount (refused once the order is paid), or a failed attempt. Returns the payment.
 */
export function payAtCheckout(
  db: Db,
  clock: Clock,
  orderId: string,
  outcome: 'captured' | 'failed',
): Promise<GatewayPayment> {
  return inTransaction(db, async (tx): Promise<GatewayPayment> => {
    // Held until the end: of two presses at once, the second finds the order paid.
    const order = await orderRow(tx, orderId, true);
    if (!order) throw new Refusal('This order does not exist.', 404);
    if (order.status === 'paid') throw new Refusal('This order has already been paid.', 409);
    const payment = (await tx
      .insertInto('sim_gateway_payments')
      .values({
        id: newId('pay'),
        order_id: order.id,
        amount_paise: order.amount_paise,
        currency: order.currency,
        status: outcome,
        created_at: clock.now().toISOString(),
      })
      .returning(PAYMENT_COLUMNS)
      .executeTakeFirstOrThrow()) as PaymentRow;
    await tx
      .updateTable('sim_gateway_orders')
      .set({ status: outcome === 'captured' ? 'paid' : 'attempted' })
      .where('id', '=', order.id)
      .execute();
    return toPayment(payment);
  });
}

export function simulatedGateway(db: Db, clock: Clock): PaymentGateway {
  return {
    async createOrder(amountPaise, receipt) {
      const row = (await db
        .insertInto('sim_gateway_orders')
        .values({
          id: newId('order'),
          amount_paise: amountPaise,
          currency: 'INR',
          receipt,
          created_at: clock.now().toISOString(),
        })
        .returning(['id', 'amount_paise', 'currency', 'receipt', 'status'])
        .executeTakeFirstOrThrow()) as OrderRow;
      return toOrder(row);
    },
    async fetchPayment(paymentId) {
      return simPayment(db, paymentId);
    },
    async capturePayment(paymentId, amountPaise) {
      return inTransaction(db, async (tx): Promise<GatewayPayment> => {
        const captured = (await tx
          .updateTable('sim_gateway_payments')
          .set({ status: 'captured' })
          .where('id', '=', paymentId)
          .where('status', '=', 'authorized')
          .where('amount_paise', '=', amountPaise)
          .returning(PAYMENT_COLUMNS)
          .executeTakeFirst()) as PaymentRow | undefined;
        if (!captured)
          throw new GatewayError('Only an authorised payment of its own amount can be captured.');
        await tx
          .updateTable('sim_gateway_orders')
          .set({ status: 'paid' })
          .where('id', '=', captured.order_id)
          .execute();
        return toPayment(captured);
      });
    },
  };
}
