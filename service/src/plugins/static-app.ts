import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { refuse } from './envelope.js';

export const API_PREFIX = '/services/api';

/** Paths the service itself answers: an unknown one there is a 404, never the app's page. */
const SERVICE_PATHS = ['/services/', '/sim-gateway/', '/webhooks/'];

/** Files with compressed copies: a cache must keep one reply per Accept-Encoding. */
const TEXT_FILE = /\.(html|m?js|css|json|webmanifest|svg|txt|xml|map)$/i;

/**
 * The build's file names with a content hash: the bundler's own (eight capitals and digits) and
 * those of merged chunks (eight of letters, digits, "-" and "_").
 */
const HASHED_NAME = /(?:^|\/)(?:chunk|main|polyfills|styles|start)-[\w-]{8}\.(?:js|css)$/;

/** Replies smaller than this go out plain: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Compresses the service's own replies above COMPRESS_THRESHOLD, by what the client accepts.
 * The app's files are compressed at build time (tools/precompress.ts), so their routes are left
 * out. Must run before the routes are added: the plugin attaches itself to each new route.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (!SERVICE_PATHS.some((prefix) => route.url.startsWith(prefix))) route.compress = false;
  });
  await app.register(fastifyCompress, { global: true, threshold: COMPRESS_THRESHOLD });
}

/** "GET", "GET and HEAD", "GET, HEAD and POST". */
function inWords(items: string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

/** Serves the built app at /; unknown non-API paths get index.html so deep links work. */
export async function registerStaticApp(
  app: FastifyInstance,
  appDir: string | undefined,
  allowedMethods: (path: string) => string[],
): Promise<void> {
  const hasApp = appDir !== undefined && existsSync(join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ['index.html'],
      // The build leaves a .br and a .gz beside each text file; the client's Accept-Encoding picks.
      preCompressed: true,
      // The Cache-Control below is the only one: send's own would replace it on every file.
      cacheControl: false,
      setHeaders(res, sentPath) {
        // A compressed copy is cached like the file it stands for.
        const path = sentPath.replace(/\.(br|gz)$/, '');
        // Hashed bundles never change; the page and translations must be re-read.
        const immutable = /\.[0-9a-z]{8,}\.(js|css)$/i.test(path) || HASHED_NAME.test(path);
        // The worker and its manifest fall under no-cache too, so a new version is seen at once.
        res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (TEXT_FILE.test(path)) res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const allowed = allowedMethods(path);
    if (allowed.length > 0) {
      return reply
        .code(405)
        .header('Allow', allowed.join(', '))
        .send(refuse(`This address takes only ${inWords(allowed)} requests.`, 405));
    }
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
