/*
 * Lets a signed-in player see and claim offers, and separately serves the offers' pictures. The
 * offer routes gather rewards, points and tickets from the domain functions and reshape them for
 * the wire; a claim answers with the same reward shape as the list. The picture routes touch no
 * database: a map filled before registration answers each request from memory. The two halves meet
 * in OFFER_PICTURES_PREFIX, which the offer reply hands out as the base path of the pictures.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import {
  claimOffer,
  offerTickets,
  openOffers,
  pointsText,
  rewardsOf,
  type Reward,
} from '../domain/offers.js';
import { monthlyPoints, playSummary, pointsOf } from '../domain/points.js';
import { ok, refuse } from '../plugins/envelope.js';
import { CONTRACT } from './contract.js';
import { emptyQuery, errorReplies } from './schemas.js';
import { dateTime } from './wire.js';

/** Where the offers' pictures are served, beside the API: `attachPath` of the offer reply. */
export const OFFER_PICTURES_PREFIX = '/offer-pictures';

/**
 * Shared by the reward list and the claim reply, so a field changed here changes in both.
 */
const rewardWire = (r: Reward, tz: string) => ({
  offer_id: r.offerId,
  description: r.description,
  points_target: r.pointsTarget,
  voucher: r.voucher,
  claimed_at: dateTime(r.claimedAt, tz),
});

export async function offerRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = ctx;

  /**
   * Offers, rewards and the points behind them in one reply. `tickets` holds the latest
   * OFFER_TICKETS_LIMIT tickets only; the summaries count every ticket.
   */
  app.get('/offer', { schema: CONTRACT.offer.GET }, async (request) => {
    const userId = request.player.id;
    // Read once so that the open offers and the monthly summary are worked out for the same
    // instant.
    const now = config.clock.now();
    // The reply takes last_claim_at from the first element, so it depends on rewardsOf returning
    // the newest claim first; with no rewards the field is an empty string.
    const rewards = await rewardsOf(db, userId);
    const offers = await openOffers(db, userId, now);
    const { score } = await pointsOf(db, userId);
    const tickets = await offerTickets(db, userId);
    const months = await monthlyPoints(db, userId, now, config.tz);
    const plays = await playSummary(db, userId);
    // Missing values have fixed wire forms: an offer without an end date sends an empty end_at,
    // and a ticket without a winning rank sends null, so neither key disappears.
    return ok(
      offers.map((o) => ({
        id: o.id,
        description: o.description,
        points_target: o.pointsTarget,
        file_name: o.fileName,
        ext: o.ext,
        end_at: o.endAt ? dateTime(o.endAt, config.tz) : '',
        terms: o.terms,
      })),
      'Offers loaded.',
      {
        rewards: rewards.map((r) => rewardWire(r, config.tz)),
        score,
        last_claim_at: rewards[0] ? dateTime(rewards[0].claimedAt, config.tz) : '',
        attachPath: OFFER_PICTURES_PREFIX,
        tickets: tickets.map((t) => ({
          ticket_id: t.ticketId,
          contest_id: t.contestId,
          name: t.name,
          sale_at: dateTime(t.saleAt, config.tz),
          winning_rank: t.winningRank ?? null,
        })),
        monthly_summary: months.map((m) => ({
          month: m.month,
          tickets: m.tickets,
          wins: m.wins,
          referrals: m.referrals,
          points_earned: m.earned,
          points_spent: m.spent,
        })),
        play_summary: plays,
      },
    );
  });

  app.post('/claimOffer', { schema: CONTRACT.claimOffer.POST }, async (request) => {
    // The player comes from the session and only the offer id from the body, so a request cannot
    // claim on another player's behalf.
    const reward = await claimOffer(db, config.clock, request.player.id, request.body.offer_id);
    return ok(
      rewardWire(reward, config.tz),
      `You claimed ${reward.description} for ${pointsText(reward.pointsTarget)}; your voucher code is ${reward.voucher}.`,
    );
  });
}

/**
 * The keys must match the extensions in the file name pattern of offerPictureRoutes, whose cast
 * relies on it; the values also become the content types listed in pictureSchema.
 */
const PICTURE_TYPES = { png: 'image/png', svg: 'image/svg+xml' } as const;

const pictureSchema = {
  summary: "An offer's picture, by the file name the offer names",
  security: [],
  querystring: emptyQuery,
  // The router takes a path parameter of up to 100 characters.
  params: Type.Object({ file: Type.String({ maxLength: 100 }) }),
  response: {
    200: {
      description: 'The picture.',
      content: Object.fromEntries(
        Object.values(PICTURE_TYPES).map((type) => [
          type,
          { schema: Type.Unsafe<Buffer>({ type: 'string', contentMediaType: type }) },
        ]),
      ),
    },
    ...errorReplies(400, 404, 500),
  },
};

/**
 * The offers' pictures, read once from `dir` when the service starts. A request only picks one
 * of the files found then by its exact name, so nothing it sends ever becomes part of a path.
 */
export function offerPictureRoutes(dir: string) {
  // Filled once per offerPictureRoutes call and then only read, so a picture added or changed on
  // disk appears after a restart.
  const pictures = new Map<string, { body: Buffer; type: string }>();
  // Synchronous reads finish before the plugin is returned; a missing or unreadable directory
  // therefore throws here instead of failing on a request.
  for (const name of readdirSync(dir)) {
    // Lowercase letters, digits and hyphens, then one known extension: "gift-1.png" passes with
    // m[1] as "png", while "Gift.png", "gift.old.svg" and "gift.jpg" are skipped and later answer
    // 404.
    const m = /^[a-z0-9-]+\.(png|svg)$/.exec(name);
    if (m)
      pictures.set(name, { body: readFileSync(join(dir, name)), type: PICTURE_TYPES[m[1] as 'png' | 'svg'] });
  }
  return async (fastify: FastifyInstance): Promise<void> => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/:file', { schema: pictureSchema }, async (request, reply) => {
      const picture = pictures.get(request.params.file);
      // Checked before any header is set, so the day-long caching (86400 seconds) applies to found
      // pictures and not to the 404.
      if (!picture) return reply.code(404).send(refuse('There is nothing at this address.', 404));
      return (
        reply
          .header('Content-Type', picture.type)
          .header('Cache-Control', 'public, max-age=86400')
          .header('X-Content-Type-Options', 'nosniff')
          // A picture opened on its own must not run anything an SVG could carry.
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
          .send(picture.body)
      );
    });
  };
}
