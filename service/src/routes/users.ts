import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { profileOf, saveProfile } from '../domain/profiles.js';
import { ok } from '../plugins/envelope.js';
import { emptyQuery, envelope, objectOf } from './schemas.js';

interface ProfileBody {
  name: string;
  name_alias: string;
  email: string;
  referrer_contact?: string;
}

export async function userRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db } = ctx;

  // The one endpoint whose reply is the bare record, without an envelope.
  app.get(
    '/userDetails',
    {
      schema: {
        querystring: emptyQuery,
        response: {
          200: objectOf({
            name: 'string',
            name_alias: 'string',
            email: 'string',
            address: 'string',
            referrer: 'string',
            contact_number: 'string',
          }),
        },
      },
    },
    async (request) => {
      const p = await profileOf(db, request.player.id);
      return {
        name: p.name,
        name_alias: p.nameAlias,
        email: p.email,
        address: p.address,
        referrer: p.referrer,
        contact_number: p.contactNumber,
      };
    },
  );

  app.post<{ Body: ProfileBody }>(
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
        response: envelope(),
      },
    },
    async (request) => {
      const { name, name_alias, email, referrer_contact } = request.body;
      await saveProfile(db, request.player.id, request.player.contactNumber, {
        name,
        nameAlias: name_alias,
        email,
        referrerContact: referrer_contact,
      });
      return ok(undefined, 'Profile updated successfully.');
    },
  );
}
