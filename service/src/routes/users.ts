import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { saveProfile, userRecord, type ProfileUpdate } from '../domain/profiles.js';
import { ok } from '../plugins/envelope.js';
import { emptyQuery } from './schemas.js';

export async function userRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db } = ctx;

  app.get('/userDetails', { schema: { querystring: emptyQuery } }, async (request) =>
    userRecord(db, request.player.id),
  );

  app.post<{ Body: ProfileUpdate }>(
    '/user/profile_update',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'name_alias', 'email'],
          properties: {
            name: { type: 'string' },
            name_alias: { type: 'string' },
            email: { type: 'string' },
            referrer_contact: { type: 'string' },
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      saveProfile(db, request.player.id, request.player.contactNumber, request.body);
      return ok(undefined, 'Profile updated successfully.');
    },
  );
}
