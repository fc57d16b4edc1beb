// The request limits' counters in PostgreSQL, so that every service process (and every host)
// counts the same client's requests together. One statement per counted request: the limits
// guard only sign-in and device tokens.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/** How often (in counted requests) windows long over are swept out. */
const SWEEP_EVERY = 500;

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

export function postgresRateLimitStore(db: Db): FastifyRateLimitStoreCtor {
  let counted = 0;
  const sweep = () =>
    sql`DELETE FROM rate_limit_hits WHERE window_ends_at < now() - interval '1 hour'`
      .execute(db)
      .catch(() => {});

  class PostgresStore implements FastifyRateLimitStore {
    private readonly scope: string;

    // The plugin hands its options in; a route's own store is made by child() with its scope.
    constructor(_options?: unknown, scope = '') {
      this.scope = scope;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      if (++counted % SWEEP_EVERY === 0) void sweep();
      // The database's clock decides the windows, so processes on several hosts agree.
      sql<{ hits: number; ttl: number }>`
        INSERT INTO rate_limit_hits AS h (key, hits, window_ends_at)
          VALUES (${this.scope + key}, 1, now() + ${timeWindow} * interval '1 millisecond')
        ON CONFLICT (key) DO UPDATE SET
          hits = CASE WHEN h.window_ends_at <= now() THEN 1 ELSE h.hits + 1 END,
          window_ends_at = CASE WHEN h.window_ends_at <= now()
            THEN now() + ${timeWindow} * interval '1 millisecond' ELSE h.window_ends_at END
        RETURNING hits, greatest(0, ceil(extract(epoch FROM (window_ends_at - now())) * 1000))::bigint AS ttl`
        .execute(db)
        .then(({ rows }) => callback(null, { current: rows[0]!.hits, ttl: rows[0]!.ttl }))
        .catch((err: Error) => callback(err));
    }

    // Each limited route counts apart, by its method and URL, as the plugin's own stores do.
    // (The plugin hands in the route's merged limit options, the route itself under routeInfo.)
    child(routeOptions: object): FastifyRateLimitStore {
      const given = routeOptions as { routeInfo?: { method?: string | string[]; url?: string } };
      const { method = '', url = '' } = given.routeInfo ?? {};
      return new PostgresStore(undefined, `${[method].flat().join(',')} ${url}|`);
    }
  }
  return PostgresStore as unknown as FastifyRateLimitStoreCtor;
}
