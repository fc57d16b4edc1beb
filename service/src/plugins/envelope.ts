import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../domain/refusal.js';

/** A reply carrying its result: `data` and any fields beside it. */
export type Success<T, E extends object = Record<never, never>> = {
  error: false;
  status_code: 200;
  message: string;
  data: T;
} & E;

/** A refusal: `error` true, what kind in `status_code` and one clear sentence. */
export interface RefusalReply {
  error: true;
  status_code: number;
  message: string;
}

export function ok<T, E extends object = Record<never, never>>(
  data: T,
  message = 'Success',
  extra?: E,
): Success<T, E> {
  return { error: false, status_code: 200, message, data, ...extra } as Success<T, E>;
}

/** A refusal the player should read: HTTP 200 with `error` true and one clear sentence. */
export function refuse(message: string, statusCode = 400): RefusalReply {
  return { error: true, status_code: statusCode, message };
}

/** HTTP errors carry an envelope too, so every body the app sees has the same shape. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    // Fastify asks to close the connection after a body it could not parse; HTTP/2 has no such
    // header (Node drops it with a warning) and ends just the stream.
    if (request.raw.httpVersionMajor === 2) reply.removeHeader('connection');
    if (err instanceof Refusal) return reply.code(200).send(refuse(err.message, err.statusCode));
    if (err.validation) {
      return reply.code(400).send(refuse(`The request is not valid: ${err.message}.`, 400));
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(500).send(refuse('The service could not carry out the request.', 500));
    }
    const message =
      status === 413
        ? 'The request is too large.'
        : status === 415
          ? 'The request must be sent as JSON.'
          : err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
            ? 'The request body is not valid JSON.'
            : err.message;
    return reply.code(status).send(refuse(message, status));
  });
  // The 404 envelope is set by registerStaticApp, which also decides about the app's deep links.
}

/**
 * Fastify's `frameworkErrors`: what the router refuses before any route or hook runs (a path
 * with a broken %-escape, a path parameter over its length). The hooks that add the security
 * headers do not run here either, so the reply sets the ones a JSON error needs.
 */
export function frameworkErrorReply(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // A path parameter over the router's length is a request not of its route's shape, refused as
  // the route's schema refuses one (Fastify's own answer, 414, is declared by no route).
  const status =
    err.code !== 'FST_ERR_MAX_PARAM_LENGTH' && err.statusCode && err.statusCode >= 400 && err.statusCode < 500
      ? err.statusCode
      : 400;
  const message =
    err.code === 'FST_ERR_BAD_URL' ? 'The address of the request is not valid.' : 'The request is not valid.';
  void reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .send(refuse(message, status));
}

/** Sentences for what Node's HTTP parser refuses, by the status Fastify would answer. */
function clientErrorOf(code: string | undefined): [status: number, reason: string, message: string] {
  if (code === 'HPE_HEADER_OVERFLOW') {
    return [431, 'Request Header Fields Too Large', 'The request address or its headers are too long.'];
  }
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return [408, 'Request Timeout', 'The request took too long to arrive.'];
  }
  return [400, 'Bad Request', 'The request is not valid HTTP.'];
}

/**
 * Fastify's `clientErrorHandler`: a request Node could not even parse has no Fastify reply, so
 * the envelope is written to the socket as a whole HTTP response, and the connection closed.
 */
export function clientErrorReply(err: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = clientErrorOf(err.code);
  const body = JSON.stringify(refuse(message, status));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}
