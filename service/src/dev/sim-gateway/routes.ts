/*
 * Serves the simulated gateway over HTTP: the checkout page for one order, its script and
 * stylesheet, and the two posts that pay or fail that order. The page is rendered afresh from the
 * stored order on each request, while the two assets are read once and kept in memory. Both posts
 * go through payAtCheckout, which records the payment; a captured one is then passed to
 * settleOrderPayment for crediting, and a failed one ends there.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteContext } from '../../context.js';
import { settleOrderPayment } from '../../domain/payments.js';
import { ok } from '../../plugins/envelope.js';
import { emptyBody, emptyQuery, envelope, errorReplies } from '../../routes/schemas.js';
import { payAtCheckout, simOrder } from './gateway.js';
import { CHECKOUT_POLICY, checkoutPage } from './page.js';

/** Where the simulated gateway lives, beside the API: the checkout frame has no bearer token. */
export const SIM_GATEWAY_PREFIX = '/sim-gateway';

const here = dirname(fileURLToPath(import.meta.url));

const orderParams = Type.Object({ orderId: Type.String({ minLength: 1, maxLength: 100 }) });

/** A file the checkout page loads. */
const assetSchema = (summary: string, type: string) => ({
  summary,
  security: [],
  querystring: emptyQuery,
  response: { 200: { description: summary, content: { [type]: { schema: Type.String() } } } },
});

const pageReply = (description: string) => ({
  description,
  content: { 'text/html': { schema: Type.String() } },
});

/** What the checkout's buttons do: a payment of the whole order, captured or failed. */
const outcomeSchema = (summary: string) => ({
  summary,
  security: [],
  querystring: emptyQuery,
  params: orderParams,
  body: emptyBody,
  response: {
    200: envelope(undefined, { razorpay_payment_id: 'string' }),
    ...errorReplies(400, 413, 415, 500),
  },
});

/**
 * With no-cache a browser may keep the file but must revalidate it before use, so a changed script
 * or stylesheet is not masked by an old copy.
 */
function asset(reply: FastifyReply, type: string, body: Buffer) {
  return reply
    .header('Content-Type', type)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-cache')
    .send(body);
}

/** The checkout page, its script and styles, and what its buttons do at the gateway. */
export async function simGatewayRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config, ports } = ctx;
  // Read synchronously while the routes are registered: a missing file stops the registration
  // instead of failing a later request, and an edited file shows up only after a restart.
  const script = readFileSync(join(here, 'checkout.js'));
  const styles = readFileSync(join(here, 'checkout.css'));

  app.get(
    '/checkout',
    {
      schema: {
        summary: "The simulated gateway's checkout page for one order",
        security: [],
        querystring: Type.Object(
          { order_id: Type.Optional(Type.String({ maxLength: 100 })) },
          { additionalProperties: false },
        ),
        response: {
          200: pageReply('The page, with the order and its buttons.'),
          400: errorReplies(400)[400],
          404: pageReply('The page, telling that there is no such order.'),
        },
      },
    },
    async (request, reply) => {
      const orderId = request.query.order_id;
      // A missing or empty order_id skips the query and ends like an unknown id, with a 404 that
      // still carries an HTML page, since this is shown in a frame. An id of over 100 characters
      // never gets here: the schema answers 400.
      const order = orderId ? await simOrder(db, orderId) : undefined;
      // The page depends on the order's status, which a payment changes, so no-store keeps a
      // browser from showing the Pay button again out of its cache.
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
  app.get(
    '/checkout.js',
    { schema: assetSchema("The checkout page's script", 'text/javascript') },
    async (_request, reply) => asset(reply, 'text/javascript; charset=utf-8', script),
  );
  app.get(
    '/checkout.css',
    { schema: assetSchema("The checkout page's styles", 'text/css') },
    async (_request, reply) => asset(reply, 'text/css; charset=utf-8', styles),
  );

  /**
   * A captured payment for the whole order. The gateway then tells us, as the real one's webhook
   * does, through the same credit-once path; the checkout's answer does not wait on our books.
   */
  app.post(
    '/orders/:orderId/pay',
    { schema: outcomeSchema('Pays the order at the checkout: a captured payment of its whole amount') },
    async (request) => {
      // Outside the try on purpose: a refusal for an unknown order (404) or one already paid (409)
      // must reach the caller. Once this returns, the captured payment is recorded, whatever
      // happens to the crediting below.
      const payment = await payAtCheckout(db, config.clock, request.params.orderId, 'captured');
      try {
        await settleOrderPayment(db, ports.gateway, config.clock, payment.orderId, payment.id);
      } catch (err) {
        // The error stops here, so the caller still gets "Paid." with the payment id; this log
        // entry is the trace that the credit is outstanding.
        request.log.warn(
          { payment: payment.id, reason: (err as Error).message },
          'captured payment not credited',
        );
      }
      return ok(undefined, 'Paid.', { razorpay_payment_id: payment.id });
    },
  );

  app.post(
    '/orders/:orderId/fail',
    { schema: outcomeSchema('Fails the payment of the order at the checkout') },
    async (request) => {
      // Nothing to settle, as no money moved. The order becomes 'attempted', not 'paid', so it can
      // be failed again or paid later, each try adding a payment row of its own.
      const payment = await payAtCheckout(db, config.clock, request.params.orderId, 'failed');
      return ok(undefined, 'The payment failed.', { razorpay_payment_id: payment.id });
    },
  );
}
