import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { issueSignInCode, signInWithCode } from '../domain/sign-in.js';
import { unbindSession } from '../domain/notices.js';
import { revokeToken } from '../domain/tokens.js';
import { bearerToken } from '../plugins/auth.js';
import { ok } from '../plugins/envelope.js';
import { signInLimit } from '../plugins/security.js';
import { emptyQuery, envelope, objectOf } from './schemas.js';

const signedIn = envelope(undefined, {
  access_token: 'string',
  refresh_token: 'string',
  expires_in: 'integer',
  role: 'string',
  user: objectOf({
    id: 'integer',
    contact_number: 'string',
    name: 'string',
    name_alias: 'string',
    email: 'string',
    referrer: 'string',
    role: 'string',
  }),
});

export async function authRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config, ports } = ctx;

  app.post<{ Body: { contact_number: string } }>(
    '/send_otp',
    {
      config: { public: true, rateLimit: signInLimit(config) },
      schema: {
        body: {
          type: 'object',
          required: ['contact_number'],
          properties: { contact_number: { type: 'string' } },
          additionalProperties: false,
        },
        response: envelope(),
      },
    },
    async (request) => {
      const number = request.body.contact_number;
      await issueSignInCode(
        db,
        number,
        request.ip,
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
      config: { public: true, rateLimit: signInLimit(config) },
      schema: {
        body: {
          type: 'object',
          required: ['contact_number', 'otp'],
          properties: { contact_number: { type: 'string' }, otp: { type: 'string' } },
          additionalProperties: false,
        },
        response: signedIn,
      },
    },
    async (request) => {
      const { contact_number, otp } = request.body;
      const { user, token, expiresIn } = await signInWithCode(
        db,
        contact_number,
        otp,
        request.ip,
        config.clock,
        config.welcome,
      );
      return ok(undefined, 'You are signed in.', {
        access_token: token,
        // No endpoint takes a refresh token, so it is handed out for the app to keep and is
        // not stored: it cannot be turned into access.
        refresh_token: randomBytes(32).toString('base64url'),
        expires_in: expiresIn,
        role: user.role,
        user: {
          id: user.id,
          contact_number: user.contactNumber,
          name: user.name,
          name_alias: user.nameAlias,
          email: user.email,
          referrer: user.referrer,
          role: user.role,
        },
      });
    },
  );

  app.get('/logout', { schema: { querystring: emptyQuery, response: envelope() } }, async (request) => {
    // The auth hook has already found a live token on this request.
    await unbindSession(db, bearerToken(request)!);
    await revokeToken(db, bearerToken(request)!, config.clock);
    return ok(undefined, 'You have been signed out.');
  });
}
