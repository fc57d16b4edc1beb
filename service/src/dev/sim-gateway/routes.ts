import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteContext } from '../../context.js';
import { settleOrderPayment } from '../../domain/payments.js';
import { ok } from '../../plugins/envelope.js';
import { envelope } from '../../routes/schemas.js';
import { payAtCheckout, simOrder } from './gateway.js';
import { CHECKOUT_POLICY, checkoutPage } from './page.js';

/** Where the simulated gateway lives, beside the API: the checkout frame has no bearer token. */
export const SIM_GATEWAY_PREFIX = '/sim-gateway';

const here = dirname(fileURLToPath(import.meta.url));

const orderParams = {
  type: 'object',
  required: ['orderId'],
  properties: { orderId: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

const emptyBody = { type: 'object', additionalProperties: false, properties: {} } as const;

function asset(reply: FastifyReply, type: string, body: Buffer) {
  return reply
    .header('Content-Type', type)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-cache')
    .send(body);
}

/** The checkout page, its script and styles, and what its buttons do at the gateway. */
export async function simGatewayRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config, ports } = ctx;
  const script = readFileSync(join(here, 'checkout.js'));
  const styles = readFileSync(join(here, 'checkout.css'));

  app.get<{ Querystring: { order_id?: string } }>(
    '/checkout',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { order_id: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (request, reply) => {
      const orderId = request.query.order_id;
      const order = orderId ? await simOrder(db, orderId) : undefined;
      return reply
        .code(order ? 200 : 404)
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Content-Security-Policy', CHECKOUT_POLICY)
        .header('X-Frame-Options', 'SAMEORIGIN')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-store')
        .send(checkoutPage(order));
    },
  );
  app.get('/checkout.js', async (_request, reply) => asset(reply, 'text/javascript; charset=utf-8', script));
  app.get('/checkout.css', async (_request, reply) => asset(reply, 'text/css; charset=utf-8', styles));

  const paidReply = { response: envelope(undefined, { razorpay_payment_id: 'string' }) };

  /**
   * A captured payment for the whole order. The gateway then tells us, as the real one's webhook
   * does, through the same credit-once path; the checkout's answer does not wait on our books.
   */
  app.post<{ Params: { orderId: string } }>(
    '/orders/:orderId/pay',
    { schema: { params: orderParams, body: emptyBody, ...paidReply } },
    async (request) => {
      const payment = await payAtCheckout(db, config.clock, request.params.orderId, 'captured');
      try {
        await settleOrderPayment(db, ports.gateway, config.clock, payment.orderId, payment.id);
      } catch (err) {
        request.log.warn(
          { payment: payment.id, reason: (err as Error).message },
          'captured payment not credited',
        );
      }
      return ok(undefined, 'Paid.', { razorpay_payment_id: payment.id });
    },
  );

  app.post<{ Params: { orderId: string } }>(
    '/orders/:orderId/fail',
    { schema: { params: orderParams, body: emptyBody, ...paidReply } },
    async (request) => {
      const payment = await payAtCheckout(db, config.clock, request.params.orderId, 'failed');
      return ok(undefined, 'The payment failed.', { razorpay_payment_id: payment.id });
    },
  );
}
