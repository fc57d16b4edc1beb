// Headers every reply carries: what the browser may load and run for the app, who may frame
// it, and what caches may keep. The per-client limits of the public endpoints live here too.
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import { postgresRateLimitStore } from './rate-limit-store.js';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config.js';
import { Refusal } from '../domain/refusal.js';

/** The simulated gateway's checkout page, which the app frames from this same origin. */
export const CHECKOUT_PATH = '/sim-gateway/checkout';

// The build inlines the app's critical styles and loads the rest of the stylesheet with this
// one handler on its <link>; its hash lets exactly that handler run, and no other.
const STYLESHEET_SWAP_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/** The policy the app runs under; `frameAncestors` says who may show it in a frame. */
export function contentSecurityPolicy(config: Pick<ServiceConfig, 'apiOrigin'>, frameAncestors: string) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'unsafe-hashes'", STYLESHEET_SWAP_HASH],
      // Angular and Ionic put their components' styles into style elements as they run.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:'],
      fontSrc: ["'self'"],
      connectSrc: ["'self'", ...(config.apiOrigin ? [config.apiOrigin] : [])],
      // The offline worker and the install manifest come from this origin only.
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: [frameAncestors],
    },
  };
}

function helmetOptions(config: ServiceConfig): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: contentSecurityPolicy(config, "'none'"),
    frameguard: { action: 'deny' },
  };
}

/** Replies the service writes for programs rather than people: never kept by any cache. */
function isApiReply(path: string, contentType: unknown): boolean {
  if (path.startsWith('/services/') || path.startsWith('/webhooks/')) return true;
  return (
    path.startsWith('/sim-gateway/') &&
    typeof contentType === 'string' &&
    contentType.startsWith('application/json')
  );
}

type HeaderList = [name: string, value: string | number | string[]][];

/**
 * The headers @fastify/helmet sets for `options`, worked out once: the plugin builds helmet's
 * middleware anew on every request, parsing the whole policy each time, although the headers
 * depend on nothing but the options. It answers one request on a private instance, and the
 * headers it has set by the time the handler runs are the list.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<HeaderList> {
  const probe = Fastify();
  await probe.register(helmet, options);
  let headers: HeaderList = [];
  probe.get('/', async (_request, reply) => {
    // Names as helmet wrote them, in its order, so the replies stay as they were byte for byte;
    // Node keeps them on every outgoing message, its types name them on client requests only.
    const res = reply.raw as typeof reply.raw & { getRawHeaderNames(): string[] };
    headers = res.getRawHeaderNames().map((name) => [name, res.getHeader(name)!]);
    return '';
  });
  await probe.inject({ url: '/' });
  await probe.close();
  return headers;
}

/** Registers the headers; must run before the routes. */
export async function registerSecurity(app: FastifyInstance, config: ServiceConfig): Promise<void> {
  const everywhere = await helmetHeaders(helmetOptions(config));
  // Only the checkout page may be framed, and only by this origin's own pages.
  const checkout = await helmetHeaders({
    contentSecurityPolicy: contentSecurityPolicy(config, "'self'"),
    frameguard: { action: 'sameorigin' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of request.routeOptions.url === CHECKOUT_PATH ? checkout : everywhere) {
      reply.raw.setHeader(name, value);
    }
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (isApiReply(path, reply.getHeader('content-type'))) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
  // Routes opt in with `signInLimit` or `deviceLimit`; the store counts per client address, in
  // PostgreSQL when several processes (or hosts) share the data, so they count together.
  await app.register(rateLimit, {
    global: false,
    ...(config.databaseUrl ? { store: postgresRateLimitStore(app.db) } : {}),
  });
}

/** A per-client limit of `perMinute` requests a minute, refused with `what` in the sentence. */
function perClientLimit(perMinute: number, what: string): RateLimitOptions | false {
  if (perMinute === 0) return false;
  return {
    max: perMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_request, context) => {
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      // An envelope refusal like the number's own resend limit, so the screens show the sentence.
      return new Refusal(
        `Too many ${what} from your address; please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
        429,
      );
    },
  };
}

/**
 * The per-client limit of one sign-in endpoint, as its route's `rateLimit` option: at most
 * `signInLimitPerMinute` requests a minute from one address, none when the setting is 0.
 */
export function signInLimit(config: Pick<ServiceConfig, 'signInLimitPerMinute'>): RateLimitOptions | false {
  return perClientLimit(config.signInLimitPerMinute, 'sign-in requests');
}

/**
 * The per-client limit of the notice channel's device tokens: anyone may ask for one without
 * signing in, and each is a row kept for a day.
 */
export function deviceLimit(config: Pick<ServiceConfig, 'deviceLimitPerMinute'>): RateLimitOptions | false {
  return perClientLimit(config.deviceLimitPerMinute, 'device token requests');
}
