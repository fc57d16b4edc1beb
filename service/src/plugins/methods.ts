import FindMyWay, { type HTTPMethod } from 'find-my-way';
import type { FastifyInstance } from 'fastify';

const METHODS: HTTPMethod[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

/** A query with no parameters at all. */
const NO_QUERY = { type: 'object', additionalProperties: false, properties: {} } as const;

/** Paths under which every route answers JSON and takes no query it does not declare. */
const API_PATHS = ['/services/'];

/**
 * Watches the routes as they are added, so that a request to a known path with a method it
 * does not take can be told which methods it does (405 with Allow), and so that the API's
 * routes without a declared query (its POSTs) refuse unknown query parameters as its GETs do.
 * Must run before the routes are added. The app's catch-all file route is left out: it would
 * make every path look known.
 */
export function watchRoutes(app: FastifyInstance): (path: string) => string[] {
  const known = FindMyWay();
  const noop = () => undefined;
  app.addHook('onRoute', (route) => {
    if (API_PATHS.some((prefix) => route.url.startsWith(prefix)) && !route.schema?.querystring) {
      route.schema = { ...route.schema, querystring: NO_QUERY };
    }
    if (route.url.includes('*')) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      if (!known.hasRoute(method as HTTPMethod, route.url)) known.on(method as HTTPMethod, route.url, noop);
    }
  });
  return (path) => METHODS.filter((method) => known.find(method, path) !== null);
}
