/*
 * Reads and saves the signed-in player's profile, translating between the domain's camelCase names
 * and the wire's snake_case ones. Reading returns the record itself, while saving returns an
 * envelope with a message and no data.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { profileOf, saveProfile } from '../domain/profiles.js';
import { ok } from '../plugins/envelope.js';
import { CONTRACT } from './contract.js';

export async function userRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  // The one endpoint whose reply is the bare record, without an envelope.
  app.get('/userDetails', { schema: CONTRACT.userDetails.GET }, async (request) => {
    const p = await profileOf(db, request.player.id);
    return {
      name: p.name,
      name_alias: p.nameAlias,
      email: p.email,
      address: p.address,
      referrer: p.referrer,
      contact_number: p.contactNumber,
    };
  });

  app.post('/user/profile_update', { schema: CONTRACT.profile_update.POST }, async (request) => {
    // Only these four fields are taken from the body. The contact number passed to `saveProfile`
    // is the signed-in player's own, so the form cannot choose it. The referrer is sent as
    // `referrer_contact` but read back as `referrer`.
    const { name, name_alias, email, referrer_contact } = request.body;
    await saveProfile(db, request.player.id, request.player.contactNumber, {
      name,
      nameAlias: name_alias,
      email,
      referrerContact: referrer_contact,
    });
    return ok(undefined, 'Profile updated successfully.');
  });
}
