/*
 * Turns sign-in requests into calls on the domain functions and their results into envelopes. A
 * player first asks for a code, then trades the number and the code for an access token; those two
 * routes are public, since no token exists yet, and limited per address. Logging out needs that
 * token and ends it. Nothing is kept here between calls.
 */
import { randomBytes } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { issueSignInCode, signInWithCode } from '../domain/sign-in.js';
import { unbindSession } from '../domain/notices.js';
import { revokeToken } from '../domain/tokens.js';
import { bearerToken } from '../plugins/auth.js';
import { ok } from '../plugins/envelope.js';
import { signInLimit } from '../plugins/security.js';
import { CONTRACT } from './contract.js';

export async function authRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config, ports } = ctx;

  // The limit counts each route apart: with signInLimitPerMinute at 5, one address may make 5
  // requests here and 5 more to check_otp within a minute.
  app.post(
    '/send_otp',
    { config: { public: true, rateLimit: signInLimit(config) }, schema: CONTRACT.send_otp.POST },
    async (request) => {
      const number = request.body.contact_number;
      // The callback returns the sender's promise, so a failed delivery reaches issueSignInCode.
      // The gap goes in as milliseconds: a setting of 30 becomes 30000.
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

  app.post(
    '/check_otp',
    { config: { public: true, rateLimit: signInLimit(config) }, schema: CONTRACT.check_otp.POST },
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

  app.get('/logout', { schema: CONTRACT.logout.GET }, async (request) => {
    // The auth hook has already found a live token on this request.
    await unbindSession(db, bearerToken(request)!);
    // Runs second: if unbindSession fails, the token is still live and the player can log out
    // again.
    await revokeToken(db, bearerToken(request)!, config.clock);
    return ok(undefined, 'You have been signed out.');
  });
}
