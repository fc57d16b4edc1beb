import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { bindDevice, channelDevice, issueDeviceToken, touchDevice } from '../domain/notices.js';
import { bearerToken } from '../plugins/auth.js';
import { ok, refuse } from '../plugins/envelope.js';
import { deviceLimit } from '../plugins/security.js';
import { emptyQuery, envelope, objectOf } from './schemas.js';

/** Where browsers get a device token and hold their notice stream, beside the API. */
export const PUSH_PREFIX = '/services/push';

/** A browser retries a dropped stream after this long. */
const RETRY_MS = 3000;

/**
 * A request URL as the log may show it: the stream's token rides in the query (a browser's
 * EventSource cannot send headers), and a token in a log file would let its reader listen in.
 */
export function loggedUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

/**
 * The longest device token taken: push providers issue a few hundred characters at most (an
 * FCM registration token is about 160, an APNs device token 64 hex digits, up to 200), this
 * channel's own tokens 43.
 */
export const APP_KEY_MAX_LENGTH = 512;

/** `appRegisteration`, inside the API: binds a device token to the signed-in player. */
export async function noticeRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config } = ctx;
  app.post<{ Body: { app_key: string } }>(
    '/appRegisteration',
    {
      schema: {
        body: {
          type: 'object',
          required: ['app_key'],
          properties: {
            // Printable ASCII only, as every provider's tokens are.
            app_key: { type: 'string', minLength: 1, maxLength: APP_KEY_MAX_LENGTH, pattern: '^[!-~]+$' },
          },
          additionalProperties: false,
        },
        response: envelope(),
      },
    },
    async (request) => {
      await bindDevice(db, request.body.app_key, bearerToken(request)!, config.clock);
      return ok(undefined, 'This device will receive your notices.');
    },
  );
}

/** The notice channel: device tokens and their Server-Sent Events streams. */
export async function noticeChannelRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config, ports } = ctx;

  let closing = false;
  // Before the server closes: it waits for open responses, and a stream never ends on its own.
  app.addHook('preClose', async () => {
    closing = true;
    ports.notices.close();
  });

  app.post(
    '/devices',
    {
      config: { rateLimit: deviceLimit(config) },
      schema: {
        querystring: emptyQuery,
        body: { type: 'object', additionalProperties: false, properties: {} },
        response: envelope(objectOf({ token: 'string' })),
      },
    },
    async () => ok({ token: await issueDeviceToken(db, config.clock) }, 'Device token issued.'),
  );

  app.get<{ Querystring: { token: string } }>(
    '/stream',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['token'],
          properties: { token: { type: 'string', maxLength: 256 } },
        },
      },
    },
    async (request, reply) => {
      const deviceId = await channelDevice(db, request.query.token, config.clock);
      if (deviceId === undefined) {
        return reply.code(401).send(refuse('This device has no notice stream; ask for a new token.', 401));
      }
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
      });
      raw.write(`retry: ${RETRY_MS}\n\n`);
      const stop = ports.notices.listen(deviceId, {
        write: (text) => {
          if (!raw.writableEnded && !raw.destroyed) raw.write(text);
        },
        end: () => {
          if (!raw.writableEnded) raw.end();
        },
      });
      raw.once('close', () => {
        stop();
        touchDevice(db, deviceId, config.clock).catch((err: unknown) => {
          // A stream that ends with the service may close after the database has.
          if (!closing) request.log.error({ err }, 'the notice stream could not mark its device as seen');
        });
      });
    },
  );
}
