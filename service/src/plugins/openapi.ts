import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

/** Where the service publishes its OpenAPI document. */
export const OPENAPI_PATH = '/services/api/openapi.json';

const { version } = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const DESCRIPTION = [
  'Every reply is JSON, in an envelope: `error`, `status_code`, `message` and the result in `data`',
  '(userDetails alone answers the bare record). A refusal the player reads comes with HTTP 200,',
  '`error` true and one sentence. HTTP errors carry a refusal too: 400 for a malformed request,',
  '401 without a live token, 404 for an unknown address, 413 for a body over 64 KiB, 415 for a',
  'body that is not JSON, 500 when the service could not carry out the request; a known address',
  'asked with a method it does not take answers 405 and names the ones it does in Allow.',
].join(' ');

/**
 * The document as published: the schemas' "unsafe" format tells the serializer to write a
 * string unscanned, which says nothing about the value, so it is left out. A copy: the route
 * schemas themselves are shared by every app built in the process.
 */
function published<T>(document: T): T {
  const text = JSON.stringify(document, (key, value: unknown) =>
    key === 'format' && value === 'unsafe' ? undefined : value,
  );
  return JSON.parse(text) as T;
}

/**
 * Collects every route's schemas into an OpenAPI 3.1 document, served at OPENAPI_PATH without a
 * token. Must run before the routes are added: the document is made of the routes seen after it.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Bexquil contest service', version, description: DESCRIPTION },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    // OpenAPI 3.1 schemas are JSON Schema: `const` stays as written.
    convertConstToEnum: false,
    transformObject: (document) =>
      published('openapiObject' in document ? document.openapiObject : document.swaggerObject),
  });
  let text: string | undefined;
  app.get(
    OPENAPI_PATH,
    {
      schema: {
        hide: true,
        querystring: Type.Object({}, { additionalProperties: false }),
        response: { 200: Type.Object({}, { additionalProperties: true }) },
      },
    },
    async (_request, reply) => {
      // Written once: the routes are all known by the first request.
      text ??= JSON.stringify(app.swagger());
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );
}
