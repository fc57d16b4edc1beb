// Offers, and the rewards players claim with their points.
import { randomInt } from 'node:crypto';
import type { Clock } from '../config.js';
import { statement, type Db } from '../db/index.js';
import { pointsOf } from './points.js';
import { Refusal } from './refusal.js';

export interface Offer {
  id: number;
  description: string;
  pointsTarget: number;
  /** The picture's name in the offer pictures folder and its extension; both empty when it has none. */
  fileName: string;
  ext: string;
  /** Undefined: the offer does not expire. */
  endAt?: Date;
  terms: string;
}

export interface Reward {
  offerId: number;
  description: string;
  /** The points the claim spent. */
  pointsTarget: number;
  voucher: string;
  claimedAt: Date;
}

interface OfferRow {
  id: number;
  description: string;
  points_target: number;
  file_name: string;
  ext: string;
  end_at: string | null;
  terms: string;
}

interface ClaimRow {
  offer_id: number;
  description: string;
  points: number;
  voucher: string;
  claimed_at: string;
}

const offerOf = (r: OfferRow): Offer => ({
  id: r.id,
  description: r.description,
  pointsTarget: r.points_target,
  fileName: r.file_name,
  ext: r.ext,
  endAt: r.end_at === null ? undefined : new Date(r.end_at),
  terms: r.terms,
});

const rewardOf = (r: ClaimRow): Reward => ({
  offerId: r.offer_id,
  description: r.description,
  pointsTarget: r.points,
  voucher: r.voucher,
  claimedAt: new Date(r.claimed_at),
});

export interface NewOffer {
  description: string;
  pointsTarget: number;
  fileName?: string;
  ext?: 'png' | 'svg';
  endAt?: Date;
  terms: string;
  sortOrder: number;
}

export function addOffer(db: Db, offer: NewOffer, clock: Clock): number {
  return statement<unknown[], { id: number }>(
    db,
    `INSERT INTO offers (description, points_target, file_name, ext, end_at, terms, sort_order, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ).get(
    offer.description,
    offer.pointsTarget,
    offer.fileName ?? '',
    offer.ext ?? '',
    offer.endAt?.toISOString() ?? null,
    offer.terms,
    offer.sortOrder,
    clock.now().toISOString(),
  )!.id;
}

/**
 * The offers the player can still work towards: not expired, not yet claimed by this player (a
 * claimed offer is one of the player's rewards from then on).
 */
export function openOffers(db: Db, userId: number, now: Date): Offer[] {
  return statement<[{ user: number; now: string }], OfferRow>(
    db,
    `SELECT o.id, o.description, o.points_target, o.file_name, o.ext, o.end_at, o.terms
     FROM offers o
     WHERE (o.end_at IS NULL OR o.end_at > @now)
       AND NOT EXISTS (SELECT 1 FROM offer_claims c WHERE c.user_id = @user AND c.offer_id = o.id)
     ORDER BY o.sort_order, o.id`,
  )
    .all({ user: userId, now: now.toISOString() })
    .map(offerOf);
}

/** The player's rewards, the latest claim first. */
export function rewardsOf(db: Db, userId: number): Reward[] {
  return statement<[number], ClaimRow>(
    db,
    `SELECT offer_id, description, points, voucher, claimed_at FROM offer_claims
     WHERE user_id = ? ORDER BY id DESC`,
  )
    .all(userId)
    .map(rewardOf);
}

// No 0/O or 1/I/L: a code read out or typed from a screen survives it.
const VOUCHER_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/** Twelve characters from a cryptographic source (about 59 bits), as "XXXX-XXXX-XXXX". */
export function voucherCode(): string {
  const chars = Array.from({ length: 12 }, () => VOUCHER_ALPHABET[randomInt(VOUCHER_ALPHABET.length)]);
  return [0, 4, 8].map((i) => chars.slice(i, i + 4).join('')).join('-');
}

export const pointsText = (n: number) => (n === 1 ? '1 point' : `${n} points`);

/**
 * Claims an offer: spends its points and creates the reward with a voucher code, or refuses
 * with one sentence and changes nothing. The checks and the insert run in one immediate
 * transaction, and the insert gives way to an existing claim of the same offer and player, so
 * two claims at once make one reward and spend the points once.
 */
export function claimOffer(db: Db, clock: Clock, userId: number, offerId: number): Reward {
  return db
    .transaction((): Reward => {
      const now = clock.now().toISOString();
      const offer = statement<[number], OfferRow>(db, 'SELECT * FROM offers WHERE id = ?').get(offerId);
      if (!offer) throw new Refusal('There is no such offer.', 404);
      if (offer.end_at !== null && offer.end_at <= now) throw new Refusal('This offer has expired.', 410);
      const already = statement<[number, number], { n: number }>(
        db,
        'SELECT count(*) AS n FROM offer_claims WHERE user_id = ? AND offer_id = ?',
      ).get(userId, offerId)!;
      if (already.n > 0) throw new Refusal('You have already claimed this offer.', 409);
      const { score } = pointsOf(db, userId);
      if (score < offer.points_target) {
        throw new Refusal(
          `This offer needs ${pointsText(offer.points_target)} and you have ${pointsText(score)}.`,
          422,
        );
      }
      const claimed = statement<unknown[], ClaimRow>(
        db,
        `INSERT INTO offer_claims (offer_id, user_id, description, points, voucher, claimed_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, offer_id) DO NOTHING
         RETURNING offer_id, description, points, voucher, claimed_at`,
      ).get(offer.id, userId, offer.description, offer.points_target, voucherCode(), now);
      if (!claimed) throw new Refusal('You have already claimed this offer.', 409);
      return rewardOf(claimed);
    })
    .immediate();
}

/** One of the player's tickets as the offer details list them. */
export interface OfferTicket {
  ticketId: number;
  contestId: number;
  name: string;
  saleAt: Date;
  /** The rank reached once the contest is resulted; undefined before. */
  winningRank?: number;
}

/** At most this many of the player's tickets go with the offers: the latest ones. */
export const OFFER_TICKETS_LIMIT = 100;

export function offerTickets(db: Db, userId: number): OfferTicket[] {
  return statement<
    [number, number],
    { id: number; contest_id: number; name: string; created_at: string; rank: number | null }
  >(
    db,
    `SELECT t.id, t.contest_id, c.name, t.created_at,
            CASE WHEN c.status = 'RESULTED' THEN t.final_rank END AS rank
     FROM tickets t JOIN contests c ON c.id = t.contest_id
     WHERE t.user_id = ? ORDER BY t.id DESC LIMIT ?`,
  )
    .all(userId, OFFER_TICKETS_LIMIT)
    .map((t) => ({
      ticketId: t.id,
      contestId: t.contest_id,
      name: t.name,
      saleAt: new Date(t.created_at),
      winningRank: t.rank ?? undefined,
    }));
}
