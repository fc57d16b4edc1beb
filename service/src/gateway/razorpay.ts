// The real payment gateway through its official Node SDK, behind the PaymentGateway port.
import Razorpay from 'razorpay';
import type { RazorpaySettings } from '../config.js';
import {
  GatewayError,
  type GatewayOrder,
  type GatewayPayment,
  type GatewayPaymentStatus,
  type PaymentGateway,
} from '../ports.js';

/** The few SDK calls used here, so that tests can stand in for the SDK. */
export interface RazorpayApi {
  orders: { create(params: { amount: number; currency: string; receipt: string }): Promise<unknown> };
  payments: {
    fetch(paymentId: string): Promise<unknown>;
    capture(paymentId: string, amount: number, currency: string): Promise<unknown>;
  };
}

const STATUSES: readonly GatewayPaymentStatus[] = ['created', 'authorized', 'captured', 'refunded', 'failed'];

/**
 * Anything but a string or number becomes an empty string, which `failure` filters out, so an odd
 * error body never prints as "[object Object]".
 */
const textOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** What the SDK rejects with: `{ statusCode, error: { code, description } }`, or a plain error. */
function failure(what: string, err: unknown): GatewayError {
  const e = err as { statusCode?: unknown; error?: { code?: unknown; description?: unknown } } | undefined;
  // A numeric status means the gateway did answer. For example, status 500 with code "X" and no
  // description gives "create order: HTTP 500 X"; an error without a status falls through to the
  // last line.
  if (typeof e?.statusCode === 'number') {
    // Only the status and the gateway's own error text: never the request, which holds our keys.
    const detail = [textOf(e.error?.code), textOf(e.error?.description)].filter(Boolean).join(' ');
    return new GatewayError(`${what}: HTTP ${e.statusCode}${detail ? ` ${detail}` : ''}`);
  }
  return new GatewayError(`${what}: no answer from the gateway`);
}

/**
 * Status 400 counts as well as 404, so `fetchPayment` reports either one as an absent payment
 * rather than as a failure.
 */
const notFound = (err: unknown) => {
  const status = (err as { statusCode?: unknown } | undefined)?.statusCode;
  return status === 400 || status === 404;
};

function toPayment(raw: unknown): GatewayPayment {
  const p = raw as Record<string, unknown> | null;
  const status = p?.['status'];
  // The first test also covers a null answer: `p?.` yields undefined there, so the later `p[...]`
  // reads are reached only when `p` is an object. The amount must already be an integer number; a
  // string such as "50000" is refused.
  if (
    typeof p?.['id'] !== 'string' ||
    typeof p['order_id'] !== 'string' ||
    !Number.isSafeInteger(p['amount']) ||
    typeof p['currency'] !== 'string' ||
    !STATUSES.includes(status as GatewayPaymentStatus)
  ) {
    throw new GatewayError('the gateway answered with a payment of an unknown shape');
  }
  return {
    id: p['id'],
    orderId: p['order_id'],
    amountPaise: p['amount'] as number,
    currency: p['currency'],
    status: status as GatewayPaymentStatus,
  };
}

function toOrder(raw: unknown): GatewayOrder {
  const o = raw as Record<string, unknown> | null;
  // Unlike in `toPayment`, a numeric string is accepted here: "50000" becomes 50000. A missing
  // amount becomes NaN, which the safe-integer test below refuses.
  const amount = Number(o?.['amount']);
  if (typeof o?.['id'] !== 'string' || !Number.isSafeInteger(amount) || typeof o['currency'] !== 'string') {
    throw new GatewayError('the gateway answered with an order of an unknown shape');
  }
  return { id: o['id'], amountPaise: amount, currency: o['currency'] };
}

/**
 * Every way an SDK call can fail, thrown at once or rejected, as a GatewayError: the port's
 * callers tell the gateway's failures from our own by that type alone.
 */
async function sdkCall(what: string, call: () => Promise<unknown>): Promise<unknown> {
  try {
    return await call();
  } catch (err) {
    throw failure(what, err);
  }
}

export function gatewayOver(api: RazorpayApi): PaymentGateway {
  return {
    async createOrder(amountPaise, receipt) {
      return toOrder(
        await sdkCall('create order', () =>
          api.orders.create({ amount: amountPaise, currency: 'INR', receipt }),
        ),
      );
    },
    async fetchPayment(paymentId) {
      let raw: unknown;
      try {
        raw = await api.payments.fetch(paymentId);
      } catch (err) {
        if (notFound(err)) return undefined;
        throw failure('fetch payment', err);
      }
      return toPayment(raw);
    },
    async capturePayment(paymentId, amountPaise) {
      return toPayment(
        await sdkCall('capture payment', () => api.payments.capture(paymentId, amountPaise, 'INR')),
      );
    },
  };
}

export function razorpayGateway(settings: RazorpaySettings): PaymentGateway {
  const sdk = new Razorpay({ key_id: settings.keyId, key_secret: settings.keySecret });
  return gatewayOver({
    orders: { create: (params) => sdk.orders.create(params) },
    payments: {
      fetch: (paymentId) => sdk.payments.fetch(paymentId),
      capture: (paymentId, amount, currency) => sdk.payments.capture(paymentId, amount, currency),
    },
  });
}
