import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { issueSignInCode, signInWithCode } from '../domain/sign-in.js';
import { revokeToken } from '../domain/tokens.js';
import { bearerToken } from '../plugins/auth.js';
import { ok } from '../plugins/envelope.js';
import { emptyQuery } from './schemas.js';

export async function authRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config, ports } = ctx;

  app.post<{ Body: { contact_number: string } }>(
    '/send_otp',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['contact_number'],
          properties: { contact_number: { type: 'string' } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const number = request.body.contact_number;
      issueSignInCode(
        db,
        number,
        config.clock,
        (code) => ports.sms.sendSignInCode(number, code),
        config.resendGapSeconds * 1000,
      );
      return ok(undefined, 'We have sent a 6-digit code to your mobile number.');
    },
  );

  app.post<{ Body: { contact_number: string; otp: string } }>(
    '/check_otp',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['contact_number', 'otp'],
          properties: { contact_number: { type: 'string' }, otp: { type: 'string' } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { contact_number, otp } = request.body;
      const signIn = signInWithCode(db, contact_number, otp, config.clock);
      return ok(undefined, 'You are signed in.', {
        access_token: signIn.token,
        // No endpoint takes a refresh token, so it is handed out for the app to keep and is
        // not stored: it cannot be turned into access.
        refresh_token: randomBytes(32).toString('base64url'),
        expires_in: signIn.expiresIn,
        role: signIn.user.role,
        user: signIn.user,
      });
    },
  );

  app.get('/logout', { schema: { querystring: emptyQuery } }, async (request) => {
    // The auth hook has already found a live token on this request.
    revokeToken(db, bearerToken(request)!, config.clock);
    return ok(undefined, 'You have been signed out.');
  });
}
