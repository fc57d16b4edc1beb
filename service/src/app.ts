import Fastify, {
  type FastifyHttp2SecureOptions,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Http2SecureServer } from 'node:http2';
import type { ServiceConfig } from './config.js';
import type { RouteContext } from './context.js';
import { openDb, type Db } from './db/index.js';
import { engineLock } from './db/engine-lock.js';
import { postgresNoticeRelay } from './db/notice-relay.js';
import { watchRoutes } from './plugins/methods.js';
import { registerAuth } from './plugins/auth.js';
import { registerIdempotency } from './plugins/idempotency.js';
import { clientErrorReply, frameworkErrorReply, registerErrorHandling } from './plugins/envelope.js';
import { registerOpenApi } from './plugins/openapi.js';
import { registerSecurity } from './plugins/security.js';
import { API_PREFIX, registerCompression, registerStaticApp } from './plugins/static-app.js';
import { authRoutes } from './routes/auth.js';
import { userRoutes } from './routes/users.js';
import { marketRoutes } from './routes/market.js';
import { contestRoutes } from './routes/contests.js';
import { ticketRoutes } from './routes/tickets.js';
import { walletRoutes } from './routes/wallet.js';
import { PUSH_PREFIX, loggedUrl, noticeChannelRoutes, noticeRoutes } from './routes/notices.js';
import { attachNoticeChannel, memoryNoticeChannel } from './domain/notices.js';
import { leaderboardRoutes } from './routes/leaderboard.js';
import { OFFER_PICTURES_PREFIX, offerPictureRoutes, offerRoutes } from './routes/offers.js';
import { packRoutes } from './routes/packs.js';
import { WEBHOOK_PREFIX, paymentRoutes, webhookRoutes } from './routes/payments.js';
import { payoutRoutes } from './routes/payouts.js';
import { razorpayGateway } from './gateway/razorpay.js';
import { simulatedGateway } from './dev/sim-gateway/gateway.js';
import { SIM_GATEWAY_PREFIX, simGatewayRoutes } from './dev/sim-gateway/routes.js';
import { startEngine } from './domain/engine.js';
import { seedDemo } from './dev/seed.js';
import { OFFER_PICTURES_DIR } from './dev/seed-offers.js';
import { smsOutbox } from './dev/sms-outbox.js';
import type { PaymentGateway, Ports } from './ports.js';

/** The gateway the settings name: the simulated one of dev/, or the real one with its keys. */
function defaultGateway(config: ServiceConfig, db: Db): PaymentGateway {
  if (config.paymentGateway === 'simulated') return simulatedGateway(db, config.clock);
  if (!config.razorpay) throw new Error('the real payment gateway needs its keys');
  return razorpayGateway(config.razorpay);
}

/**
 * The ports handed in, and the demo stand-in of dev/ for each one that is not. On PostgreSQL the
 * notice channel is relayed through the database, so a notice reaches a stream held by any process.
 */
function withDefaults(config: ServiceConfig, db: Db, given: Partial<Ports>): Ports {
  return {
    sms: given.sms ?? smsOutbox(config),
    notices:
      given.notices ??
      (config.databaseUrl
        ? postgresNoticeRelay(config.databaseUrl, memoryNoticeChannel())
        : memoryNoticeChannel()),
    gateway: given.gateway ?? defaultGateway(config, db),
  };
}

/**
 * The contest engine. On PostgreSQL several processes may run: only the one holding the engine's
 * lock runs it, and another takes over when that one's connection ends.
 */
function runEngine(db: Db, config: ServiceConfig): () => Promise<void> {
  if (!config.databaseUrl) return startEngine(db, config);
  let stop: (() => Promise<void>) | undefined;
  const lock = engineLock(config.databaseUrl, (held) => {
    if (held) {
      stop = startEngine(db, config);
      return;
    }
    console.error('Contest engine: the engine lock was lost with its connection; another process takes over');
    const stopping = stop;
    stop = undefined;
    void stopping?.();
  });
  return async () => {
    // The passes under way finish before the lock goes, so the next holder starts after them.
    await stop?.();
    await lock.release();
  };
}

/**
 * With a certificate: HTTPS, HTTP/2 for the browsers that offer it (a page's files share one
 * connection instead of queueing for six) and HTTP/1.1 for the clients that do not, on one port.
 * The routes see the same request and reply either way: Node's HTTP/2 compatibility layer gives
 * them the HTTP/1 shapes, hence the cast.
 */
function createFastify(config: ServiceConfig, options: FastifyServerOptions): FastifyInstance {
  if (!config.tls) return Fastify(options);
  const { cert, key } = config.tls;
  const secure = {
    ...options,
    http2: true,
    https: { cert, key, allowHTTP1: true },
    // Closing waits for open sessions, and a browser keeps its session open: Fastify ends them
    // (each after its streams, which the notice channel ends first) only when told to.
    forceCloseConnections: true,
  };
  return Fastify(secure as FastifyHttp2SecureOptions<Http2SecureServer>) as unknown as FastifyInstance;
}

/** `testRoutes`: routes only the end-to-end harness adds (dev/test-contests.ts); main.ts passes none. */
export async function buildApp(
  config: ServiceConfig,
  ports: Partial<Ports> = {},
  testRoutes?: (app: FastifyInstance, ctx: RouteContext) => Promise<void>,
): Promise<FastifyInstance> {
  const app = createFastify(config, {
    logger: config.logger
      ? {
          level: config.logger,
          redact: ['req.headers.authorization', 'req.body'],
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: loggedUrl(req.url),
              host: req.host,
              remoteAddress: req.ip,
              remotePort: req.socket?.remotePort,
            }),
          },
        }
      : false,
    bodyLimit: 64 * 1024,
    // Money stays as sent: no string-to-number coercion on bodies or queries.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A reply with a choice in its schema is matched to one by a validator, which must know the
    // format that only tells the serializer to write a string unscanned.
    serializerOpts: { ajv: { formats: { unsafe: true } } },
    trustProxy: config.trustProxy,
    // Errors Fastify or Node answer before any route runs get the envelope too.
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply,
  });
  const db = await openDb(config);
  app.decorate('db', db);
  await seedDemo(db, config);

  registerErrorHandling(app);
  const allowedMethods = watchRoutes(app);
  await registerSecurity(app, config);
  await registerCompression(app);
  await registerOpenApi(app);
  // The API speaks JSON only; any other body type is refused with 415.
  app.removeContentTypeParser('text/plain');

  const ctx: RouteContext = { db, config, ports: withDefaults(config, db, ports) };
  attachNoticeChannel(db, ctx.ports.notices);
  await app.register(
    async (api) => {
      registerAuth(api, db, config.clock);
      registerIdempotency(api, db, config.clock);
      await api.register(authRoutes, ctx);
      await api.register(userRoutes, ctx);
      await api.register(marketRoutes, ctx);
      await api.register(contestRoutes, ctx);
      await api.register(ticketRoutes, ctx);
      await api.register(walletRoutes, ctx);
      await api.register(noticeRoutes, ctx);
      await api.register(leaderboardRoutes, ctx);
      await api.register(offerRoutes, ctx);
      await api.register(packRoutes, ctx);
      await api.register(paymentRoutes, ctx);
      await api.register(payoutRoutes, ctx);
    },
    { prefix: API_PREFIX },
  );
  await app.register(noticeChannelRoutes, { ...ctx, prefix: PUSH_PREFIX });
  await app.register(offerPictureRoutes(OFFER_PICTURES_DIR), { prefix: OFFER_PICTURES_PREFIX });
  await app.register(webhookRoutes, { ...ctx, prefix: WEBHOOK_PREFIX });
  // The simulated checkout pays orders at will: it is served only while no real gateway is set.
  if (config.paymentGateway === 'simulated') {
    await app.register(simGatewayRoutes, { ...ctx, prefix: SIM_GATEWAY_PREFIX });
  }
  if (testRoutes) await app.register(testRoutes, ctx);
  await registerStaticApp(app, config.appDir, allowedMethods);

  const stopEngine = config.runEngine ? runEngine(db, config) : async () => {};
  app.addHook('onClose', async () => {
    await stopEngine();
    await db.destroy();
  });
  return app;
}
