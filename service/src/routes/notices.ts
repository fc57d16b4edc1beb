import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { bindDevice, channelDevice, issueDeviceToken, touchDevice } from '../domain/notices.js';
import { bearerToken } from '../plugins/auth.js';
import { ok, refuse } from '../plugins/envelope.js';
import { deviceLimit } from '../plugins/security.js';
import { emptyBody, emptyQuery, envelope, errorReplies, objectOf } from './schemas.js';
import { CONTRACT } from './contract.js';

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

/** `appRegisteration`, inside the API: binds a device token to the signed-in player. */
export async function noticeRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = ctx;
  app.post('/appRegisteration', { schema: CONTRACT.appRegisteration.POST }, async (request) => {
    await bindDevice(db, request.body.app_key, bearerToken(request)!, config.clock);
    return ok(undefined, 'This device will receive your notices.');
  });
}

/** The notice channel's stream: Server-Sent Events, or 401 for a token it does not know. */
const streamReplies = {
  200: {
    description:
      "The device's notices as Server-Sent Events: a named event with one `data:` line of JSON each.",
    content: { 'text/event-stream': { schema: Type.String() } },
  },
  ...errorReplies(400, 401, 500),
};

/** The notice channel: device tokens and their Server-Sent Events streams. */
export async function noticeChannelRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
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
        summary: "A device token for a browser's notice stream; no sign-in needed",
        security: [],
        querystring: emptyQuery,
        body: emptyBody,
        response: { 200: envelope(objectOf({ token: 'string' })), ...errorReplies(400, 413, 415, 500) },
      },
    },
    async () => ok({ token: await issueDeviceToken(db, config.clock) }, 'Device token issued.'),
  );

  app.get(
    '/stream',
    {
      schema: {
        summary:
          "A device's notice stream; its token rides in the query, as an EventSource cannot send headers",
        security: [],
        querystring: Type.Object({ token: Type.String({ maxLength: 256 }) }, { additionalProperties: false }),
        response: streamReplies,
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
