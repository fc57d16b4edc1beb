import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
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
import { CONTRACT } from './contract.js';
import { envelope, errorReplies } from './schemas.js';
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

/** A whole number or a digit string checked by idField, as a number. */
export const idOf = (value: number | string) => Number(value);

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

export async function paymentRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config, ports } = ctx;
  logGatewayFailures(app);

  app.post('/newPayment', { schema: CONTRACT.newPayment.POST }, async (request) => {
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
  });

  /**
   * The phone's report of its checkout. It only names the top-up and the payment; whether and
   * how much is credited is the gateway's word and the top-up's own amount (the body's `amount`
   * is not read).
   */
  app.post('/updatePayment', { schema: CONTRACT.updatePayment.POST }, async (request) => {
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
  });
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
 * The event as the gateway sends it, for the document only: the route reads the body raw, checks
 * the signature over its bytes, then the fields it uses one by one (anything else is a 200).
 */
const webhookEvent = Type.Object(
  {
    event: Type.String({ description: 'payment.authorized, payment.captured and order.paid are acted on.' }),
    payload: Type.Object({
      payment: Type.Object({ entity: Type.Object({ id: Type.String(), order_id: Type.String() }) }),
    }),
  },
  { description: "The gateway's event; x-razorpay-signature is the HMAC-SHA256 of its exact bytes." },
);

const webhookSchema = {
  summary: "The payment gateway's events: a payment on a top-up's order is checked and credited once",
  security: [],
  headers: Type.Object({ 'x-razorpay-signature': Type.Optional(Type.String()) }),
  response: {
    // Whatever the gateway should not send again is a 200, a refusal of the credit path included.
    200: envelope(),
    ...errorReplies(400, 413, 415, 500, 503),
  },
};

/**
 * The gateway's webhook. The signature covers the exact bytes sent, so this route alone reads
 * its body raw; a replayed event reaches the same credit-once path and changes nothing.
 */
export async function webhookRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config, ports } = ctx;
  const secret = config.razorpay?.webhookSecret;
  if (!secret) return;
  logGatewayFailures(app);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );

  app.post(
    '/razorpay',
    {
      schema: webhookSchema,
      config: {
        swaggerTransform: ({ schema, url }) => ({ schema: { ...schema, body: webhookEvent }, url }),
      },
    },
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
