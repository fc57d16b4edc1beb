import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { formatRupees } from '../domain/money-text.js';
import {
  GatewayUnavailable,
  markTopUpFailed,
  reportPayment,
  settleOrderPayment,
  startTopUp,
  webhookSignatureValid,
  type Settlement,
} from '../domain/payments.js';
import { Refusal } from '../domain/refusal.js';
import { ok, refuse } from '../plugins/envelope.js';
import { envelope } from './schemas.js';
import { toPaise } from './wire.js';

/**
 * Rupees as the phone sends them, the typed text or a number, to paise; undefined for anything
 * else, a fraction of a paisa included. Text is read digit by digit, never through a float.
 */
export function paiseFromWire(value: unknown): number | undefined {
  if (typeof value === 'number') return toPaise(value);
  if (typeof value !== 'string') return undefined;
  const m = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(value.trim());
  if (!m) return undefined;
  const paise = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(paise) ? paise : undefined;
}

/** An id the phone passes back as it got it: a whole number, or its digits as text. */
export const idField = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
  ],
} as const;

/** Rupees as typed (text) or as a number: read by paiseFromWire, never coerced. */
export const amountField = { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] } as const;

/** A whole number or a digit string checked by idField, as a number. */
export const idOf = (value: number | string) => Number(value);

interface NewPaymentBody {
  amount: string | number;
}

interface UpdatePaymentBody {
  transaction_id: number | string;
  amount?: number | string | null;
  payment_id: string | number;
  status: 2 | 3;
}

/**
 * What the player reads. A payment reported after it was credited (the checkout's own report
 * after the gateway told us first, or a report sent again) is the same news: it has been added.
 */
function settledMessage(s: Settlement): string {
  switch (s.outcome) {
    case 'credited':
    case 'already credited':
      return `${formatRupees(s.topUp.amountPaise)} has been added to your wallet.`;
    default:
      return 'The payment was not completed, so nothing was added to your wallet.';
  }
}

/** Gateway failures are ours to look into; the player only reads the sentence. */
function logGatewayFailures(app: FastifyInstance): void {
  app.addHook('onError', async (request, _reply, err) => {
    if (err instanceof GatewayUnavailable)
      request.log.warn({ reason: err.detail }, 'payment gateway call failed');
  });
}

export async function paymentRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config, ports } = ctx;
  logGatewayFailures(app);

  app.post<{ Body: NewPaymentBody }>(
    '/newPayment',
    {
      schema: {
        body: {
          type: 'object',
          required: ['amount'],
          additionalProperties: false,
          properties: { amount: amountField },
        },
        response: envelope({ type: 'integer' }, { gateway_order_id: 'string' }),
      },
    },
    async (request) => {
      const topUp = await startTopUp(
        db,
        ports.gateway,
        config.clock,
        request.player.id,
        paiseFromWire(request.body.amount),
        { maxPaise: config.topUpMaxPaise, openLimit: config.topUpOpenLimit },
      );
      return ok(topUp.id, `Your top-up of ${formatRupees(topUp.amountPaise)} is ready to be paid.`, {
        gateway_order_id: topUp.gatewayOrderId,
      });
    },
  );

  /**
   * The phone's report of its checkout. It only names the top-up and the payment; whether and
   * how much is credited is the gateway's word and the top-up's own amount (the body's `amount`
   * is not read).
   */
  app.post<{ Body: UpdatePaymentBody }>(
    '/updatePayment',
    {
      schema: {
        body: {
          type: 'object',
          required: ['transaction_id', 'payment_id', 'status'],
          additionalProperties: false,
          properties: {
            transaction_id: idField,
            amount: { anyOf: [...amountField.anyOf, { type: 'null' }] },
            payment_id: { anyOf: [{ type: 'string', maxLength: 100 }, { type: 'number' }] },
            status: { type: 'integer', enum: [2, 3] },
          },
        },
        response: envelope(),
      },
    },
    async (request) => {
      const { transaction_id, payment_id, status } = request.body;
      const topUpId = idOf(transaction_id);
      if (status === 3) {
        return ok(
          undefined,
          settledMessage(await markTopUpFailed(db, config.clock, request.player.id, topUpId)),
        );
      }
      if (typeof payment_id !== 'string' || !/^[A-Za-z0-9_]{1,64}$/.test(payment_id)) {
        throw new Refusal('The payment id from the checkout is missing or not valid.');
      }
      const settled = await reportPayment(
        db,
        ports.gateway,
        config.clock,
        request.player.id,
        topUpId,
        payment_id,
      );
      return ok(undefined, settledMessage(settled));
    },
  );
}

/** Where the gateway posts its events, outside the API: it has no bearer token, only a signature. */
export const WEBHOOK_PREFIX = '/webhooks';

/** The events that mean money may have moved on an order; the credit path checks the rest. */
const PAYMENT_EVENTS = new Set(['payment.authorized', 'payment.captured', 'order.paid']);

interface WebhookEvent {
  event?: unknown;
  payload?: { payment?: { entity?: { id?: unknown; order_id?: unknown } } };
}

/**
 * The gateway's webhook. The signature covers the exact bytes sent, so this route alone reads
 * its body raw; a replayed event reaches the same credit-once path and changes nothing.
 */
export async function webhookRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config, ports } = ctx;
  const secret = config.razorpay?.webhookSecret;
  if (!secret) return;
  logGatewayFailures(app);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );

  const answer = envelope()[200];
  app.post(
    '/razorpay',
    { schema: { response: { 200: answer, 400: answer, 503: answer } } },
    async (request, reply) => {
      const raw = request.body as Buffer;
      if (!webhookSignatureValid(raw, request.headers['x-razorpay-signature'], secret)) {
        return reply.code(400).send(refuse('The webhook signature does not match.', 400));
      }
      let event: WebhookEvent;
      try {
        event = JSON.parse(raw.toString('utf8')) as WebhookEvent;
      } catch {
        return reply.code(400).send(refuse('The request body is not valid JSON.', 400));
      }
      const payment = event?.payload?.payment?.entity;
      if (
        !PAYMENT_EVENTS.has(String(event?.event)) ||
        typeof payment?.id !== 'string' ||
        typeof payment.order_id !== 'string'
      ) {
        return ok(undefined, 'Nothing to do for this event.');
      }
      try {
        const settled = await settleOrderPayment(
          db,
          ports.gateway,
          config.clock,
          payment.order_id,
          payment.id,
        );
        return ok(undefined, settled ? settledMessage(settled) : 'No top-up has this order.');
      } catch (err) {
        // The gateway resends an event we did not take: worth it only when the gateway was down.
        if (err instanceof GatewayUnavailable) {
          request.log.warn({ reason: err.detail }, 'payment gateway call failed');
          return reply.code(503).send(refuse(err.message, 503));
        }
        if (err instanceof Refusal) {
          request.log.warn({ payment: payment.id, reason: err.message }, 'webhook payment not credited');
          return ok(undefined, err.message);
        }
        throw err;
      }
    },
  );
}
