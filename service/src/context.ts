import type { ServiceConfig } from './config.js';
import type { Db } from './db/index.js';
import type { Player } from './domain/tokens.js';
import type { Ports } from './ports.js';

/** What every route file receives besides the Fastify instance. */
export interface RouteContext {
  db: Db;
  config: ServiceConfig;
  ports: Ports;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
  interface FastifyRequest {
    /** The signed-in player; set by the auth hook on every route that is not public. */
    player: Player;
  }
  interface FastifyContextConfig {
    /** Routes reachable without a bearer token (sign-in only). */
    public?: boolean;
  }
}
