import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { refuse } from './envelope.js';

export const API_PREFIX = '/services/api';

/** Paths the service itself answers: an unknown one there is a 404, never the app's page. */
const SERVICE_PATHS = ['/services/', '/sim-gateway/', '/webhooks/'];

/** Serves the built app at /; unknown non-API paths get index.html so deep links work. */
export async function registerStaticApp(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  const hasApp = appDir !== undefined && existsSync(join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ['index.html'],
      // The Cache-Control below is the only one: send's own would replace it on every file.
      cacheControl: false,
      setHeaders(res, path) {
        // Hashed bundles never change; the page and translations must be re-read.
        const immutable = /\.[0-9a-z]{8,}\.(js|css)$/i.test(path) || /-[0-9A-Z]{8}\.(js|css)$/.test(path);
        res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (
      !hasApp ||
      SERVICE_PATHS.some((prefix) => path.startsWith(prefix)) ||
      (request.method !== 'GET' && request.method !== 'HEAD') ||
      /\.[a-z0-9]+$/i.test(path)
    ) {
      return reply.code(404).send(refuse('There is nothing at this address.', 404));
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
