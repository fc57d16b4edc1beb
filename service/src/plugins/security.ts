// Headers every reply carries: what the browser may load and run for the app, who may frame
// it, and what caches may keep. Sign-in limits per client live here too.
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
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

/** Registers the headers; must run before the routes, whose options it reads as they are added. */
export async function registerSecurity(app: FastifyInstance, config: ServiceConfig): Promise<void> {
  // Only the checkout page may be framed, and only by this origin's own pages.
  app.addHook('onRoute', (route) => {
    if (route.url !== CHECKOUT_PATH) return;
    route.helmet = {
      contentSecurityPolicy: contentSecurityPolicy(config, "'self'"),
      frameguard: { action: 'sameorigin' },
    };
  });
  await app.register(helmet, helmetOptions(config));
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (isApiReply(path, reply.getHeader('content-type'))) reply.header('Cache-Control', 'no-store');
    return payload;
  });
  // Routes opt in with `signInLimit`; the store counts per client address.
  await app.register(rateLimit, { global: false });
}

/**
 * The per-client limit of one sign-in endpoint, as its route's `rateLimit` option: at most
 * `signInLimitPerMinute` requests a minute from one address, none when the setting is 0.
 */
export function signInLimit(config: Pick<ServiceConfig, 'signInLimitPerMinute'>): RateLimitOptions | false {
  if (config.signInLimitPerMinute === 0) return false;
  return {
    max: config.signInLimitPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_request, context) => {
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      // A refusal like the number's own resend limit, so the sign-in screens show the sentence.
      return new Refusal(
        `Too many sign-in requests from your address; please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
        429,
      );
    },
  };
}
