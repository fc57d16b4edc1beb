// `Idempotency-Key` on the calls that move money or create something. The first request with a
// key is carried out and its reply kept; a repeat with the same body (a phone retrying after a
// lost reply) is answered with that reply and changes nothing. Keys are the player's own and
// live for a day. The key is claimed in the database before the handler runs, so two requests
// with one key never both act, whichever processes they reach.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../config.js';
import type { Db } from '../db/index.js';
import { Refusal } from '../domain/refusal.js';
import { refuse } from './envelope.js';

/** The API's POST routes that take a key, by their path under the API's prefix. */
export const IDEMPOTENT_PATHS: ReadonlySet<string> = new Set([
  '/newTicket',
  '/newPayment',
  '/updatePayment',
  '/payout',
  '/payoutCancel',
  '/payoutProfile',
  '/fearLessPackOrder',
  '/claimOffer',
]);

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** How long a key answers for its first request; an older one is taken as new. */
export const KEY_LIFE_MS = 24 * 60 * 60_000;

/** How often a process deletes the keys past their life. */
const SWEEP_EVERY_MS = 60 * 60_000;

/** 1 to 255 visible ASCII characters. */
const KEY_PATTERN = '^[!-~]{1,255}$';
const KEY = new RegExp(KEY_PATTERN);

const MALFORMED = 'The Idempotency-Key header must be 1 to 255 visible ASCII characters.';
const OTHER_REQUEST =
  'This Idempotency-Key was already used for another request; send a new key for a new request.';
const IN_FLIGHT =
  'This request is still being carried out; please wait for it to finish before sending it again.';

/** Key order is no part of a JSON object's meaning: the same fields in another order are the same body. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const fields = value as Record<string, unknown>;
    return `{${Object.keys(fields)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonical(fields[name])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function requestHash(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${request.routeOptions.url}\n${canonical(request.body)}`)
    .digest('hex');
}

/** The envelope's own status: a refusal the player reads goes out as HTTP 200. */
function envelopeStatus(payload: string): number {
  try {
    const status = (JSON.parse(payload) as { status_code?: unknown } | null)?.status_code;
    return typeof status === 'number' ? status : 200;
  } catch {
    return 200;
  }
}

interface Kept {
  request_hash: string;
  status_code: number | null;
  reply: string | null;
}

interface Claim {
  userId: number;
  key: string;
}

export function registerIdempotency(app: FastifyInstance, db: Db, clock: Clock): void {
  const held = new WeakMap<FastifyRequest, Claim>();
  let sweptAt = -Infinity;

  /**
   * Takes the key for this request: a new row, or one past its life written over. Otherwise the
   * row that holds it. A row deleted between the two statements (its request failed) is tried
   * again.
   */
  async function claim(userId: number, key: string, hash: string): Promise<'claimed' | Kept> {
    const now = clock.now();
    const createdAt = now.toISOString();
    const expired = new Date(now.getTime() - KEY_LIFE_MS).toISOString();
    if (now.getTime() - sweptAt >= SWEEP_EVERY_MS) {
      sweptAt = now.getTime();
      await db.deleteFrom('idempotency_keys').where('created_at', '<=', expired).execute();
    }
    for (let tries = 0; tries < 3; tries++) {
      const taken = await db
        .insertInto('idempotency_keys')
        .values({ user_id: userId, idempotency_key: key, request_hash: hash, created_at: createdAt })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'idempotency_key'])
            .doUpdateSet({ request_hash: hash, status_code: null, reply: null, created_at: createdAt })
            .where('idempotency_keys.created_at', '<=', expired),
        )
        .returning('user_id')
        .executeTakeFirst();
      if (taken) return 'claimed';
      const kept = await db
        .selectFrom('idempotency_keys')
        .select(['request_hash', 'status_code', 'reply'])
        .where('user_id', '=', userId)
        .where('idempotency_key', '=', key)
        .executeTakeFirst();
      if (kept) return kept;
    }
    return { request_hash: hash, status_code: null, reply: null };
  }

  /** A malformed key is refused before the body's shape is judged, with a sentence of its own. */
  async function checkKey(request: FastifyRequest, reply: FastifyReply) {
    const key = request.headers[IDEMPOTENCY_HEADER];
    if (key !== undefined && (typeof key !== 'string' || !KEY.test(key))) {
      return reply.code(400).send(refuse(MALFORMED, 400));
    }
  }

  async function claimOrAnswer(request: FastifyRequest, reply: FastifyReply) {
    const key = request.headers[IDEMPOTENCY_HEADER];
    if (typeof key !== 'string') return;
    const hash = requestHash(request);
    const userId = request.player.id;
    const found = await claim(userId, key, hash);
    if (found === 'claimed') {
      held.set(request, { userId, key });
      return;
    }
    if (found.request_hash !== hash) throw new Refusal(OTHER_REQUEST, 422);
    if (found.reply === null || found.status_code === null) throw new Refusal(IN_FLIGHT, 409);
    return reply.code(found.status_code).type('application/json; charset=utf-8').send(found.reply);
  }

  /**
   * Keeps the reply before it leaves, so a repeat that follows it always finds it. A fault (5xx,
   * in the HTTP status or in the envelope, as an unreachable gateway) lets the key go instead: the
   * request may be tried again.
   */
  async function keepReply(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
    const claimed = held.get(request);
    if (!claimed) return payload;
    held.delete(request);
    const { userId, key } = claimed;
    if (typeof payload === 'string' && reply.statusCode < 500 && envelopeStatus(payload) < 500) {
      await db
        .updateTable('idempotency_keys')
        .set({ status_code: reply.statusCode, reply: payload })
        .where('user_id', '=', userId)
        .where('idempotency_key', '=', key)
        .execute();
    } else {
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', userId)
        .where('idempotency_key', '=', key)
        .execute();
    }
    return payload;
  }

  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (!methods.includes('POST') || !IDEMPOTENT_PATHS.has(route.routePath)) return;
    // Documented with the route; the sentence for a malformed key is this plugin's own.
    route.schema = {
      ...route.schema,
      headers: route.schema?.headers ?? {
        type: 'object',
        properties: { [IDEMPOTENCY_HEADER]: { type: 'string', pattern: KEY_PATTERN } },
      },
    };
    route.preValidation = [...[route.preValidation ?? []].flat(), checkKey];
    route.preHandler = [...[route.preHandler ?? []].flat(), claimOrAnswer];
    // First among the route's own: the reply is kept as written, before any compression.
    route.onSend = [keepReply, ...[route.onSend ?? []].flat()];
  });
}
