import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal } from '../domain/refusal.js';

export interface Envelope<T = unknown> {
  error: boolean;
  status_code: number;
  message: string;
  data?: T;
  [extra: string]: unknown;
}

export function ok<T>(data: T, message = 'Success', extra: Record<string, unknown> = {}): Envelope<T> {
  return { error: false, status_code: 200, message, data, ...extra };
}

/** A refusal the player should read: HTTP 200 with `error` true and one clear sentence. */
export function refuse(message: string, statusCode = 400): Envelope<never> {
  return { error: true, status_code: statusCode, message };
}

/** HTTP errors carry an envelope too, so every body the app sees has the same shape. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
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
