// A payment gateway of our own for demos and tests: its orders and payments live in its own
// tables and behave like the real gateway's (amounts in paise, one payment per order captured,
// only a captured payment has moved money).
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../config.js';
import { statement, type Db } from '../../db/index.js';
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

/**
 * Maps the snake_case row to the port's camelCase shape. An unknown id gives undefined, which
 * callers turn into a 404.
 */
export function simOrder(db: Db, orderId: string): SimOrder | undefined {
  const r = statement<[string], OrderRow>(db, 'SELECT * FROM sim_gateway_orders WHERE id = ?').get(orderId);
  return (
    r && { id: r.id, amountPaise: r.amount_paise, currency: r.currency, receipt: r.receipt, status: r.status }
  );
}

function simPayment(db: Db, paymentId: string): GatewayPayment | undefined {
  const r = statement<[string], PaymentRow>(db, 'SELECT * FROM sim_gateway_payments WHERE id = ?').get(
    paymentId,
  );
  return (
    r && {
      id: r.id,
      orderId: r.order_id,
      amountPaise: r.amount_paise,
      currency: r.currency,
      status: r.status,
    }
  );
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
): GatewayPayment {
  // The paid check, the new payment and the order's status change share one transaction, so a
  // refusal or a failed write leaves neither a payment without its status nor a status without its
  // payment.
  return db.transaction((): GatewayPayment => {
    const order = simOrder(db, orderId);
    if (!order) throw new Refusal('This order does not exist.', 404);
    // Only paid blocks a new payment. After one failed attempt a second click on "Pay" adds a
    // second row, leaving one failed and one captured payment for the order.
    if (order.status === 'paid') throw new Refusal('This order has already been paid.', 409);
    const id = newId('pay');
    statement(
      db,
      'INSERT INTO sim_gateway_payments (id, order_id, amount_paise, currency, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, order.id, order.amountPaise, order.currency, outcome, clock.now().toISOString());
    statement(db, 'UPDATE sim_gateway_orders SET status = ? WHERE id = ?').run(
      outcome === 'captured' ? 'paid' : 'attempted',
      order.id,
    );
    // The row was inserted a moment ago in this transaction, so the lookup must find it.
    return simPayment(db, id)!;
  })();
}

export function simulatedGateway(db: Db, clock: Clock): PaymentGateway {
  return {
    async createOrder(amountPaise, receipt) {
      // The insert names no status, so the new order's status comes from the table; reading the
      // row back returns it with the rest.
      const id = newId('order');
      statement(
        db,
        'INSERT INTO sim_gateway_orders (id, amount_paise, currency, receipt, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(id, amountPaise, 'INR', receipt, clock.now().toISOString());
      return simOrder(db, id)!;
    },
    async fetchPayment(paymentId) {
      return simPayment(db, paymentId);
    },
    async capturePayment(paymentId, amountPaise) {
      return db.transaction((): GatewayPayment => {
        // The WHERE clause does the checking: an unknown id, a payment in any state but
        // authorized, or a different amount changes no row. A repeated capture is therefore
        // refused too.
        const changed = statement(
          db,
          "UPDATE sim_gateway_payments SET status = 'captured' WHERE id = ? AND status = 'authorized' AND amount_paise = ?",
        ).run(paymentId, amountPaise).changes;
        if (changed === 0)
          throw new GatewayError('Only an authorised payment of its own amount can be captured.');
        // Reached only after a row was updated, so the payment exists. Its order is marked paid in
        // the same transaction.
        const payment = simPayment(db, paymentId)!;
        statement(db, "UPDATE sim_gateway_orders SET status = 'paid' WHERE id = ?").run(payment.orderId);
        return payment;
      })();
    },
  };
}
