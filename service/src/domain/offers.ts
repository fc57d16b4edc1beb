// Offers, and the rewards players claim with their points.
import { randomInt } from 'node:crypto';
import type { Clock } from '../config.js';
import { inTransaction, type Db } from '../db/index.js';
import { lockWallet } from './ledger.js';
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

export async function addOffer(db: Db, offer: NewOffer, clock: Clock): Promise<number> {
  const row = await db
    .insertInto('offers')
    .values({
      description: offer.description,
      points_target: offer.pointsTarget,
      file_name: offer.fileName ?? '',
      ext: offer.ext ?? '',
      end_at: offer.endAt?.toISOString() ?? null,
      terms: offer.terms,
      sort_order: offer.sortOrder,
      created_at: clock.now().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const OFFER_COLUMNS = [
  'o.id',
  'o.description',
  'o.points_target',
  'o.file_name',
  'o.ext',
  'o.end_at',
  'o.terms',
] as const;

/**
 * The offers the player can still work towards: not expired, not yet claimed by this player (a
 * claimed offer is one of the player's rewards from then on).
 */
export async function openOffers(db: Db, userId: number, now: Date): Promise<Offer[]> {
  const rows = await db
    .selectFrom('offers as o')
    .select(OFFER_COLUMNS)
    .where((eb) =>
      eb.and([
        eb.or([eb('o.end_at', 'is', null), eb('o.end_at', '>', now.toISOString())]),
        eb.not(
          eb.exists(
            eb
              .selectFrom('offer_claims as c')
              .select(eb.lit(1).as('one'))
              .where('c.user_id', '=', userId)
              .whereRef('c.offer_id', '=', 'o.id'),
          ),
        ),
      ]),
    )
    .orderBy('o.sort_order')
    .orderBy('o.id')
    .execute();
  return rows.map(offerOf);
}

/** The player's rewards, the latest claim first. */
export async function rewardsOf(db: Db, userId: number): Promise<Reward[]> {
  const rows = await db
    .selectFrom('offer_claims')
    .select(['offer_id', 'description', 'points', 'voucher', 'claimed_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(rewardOf);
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
 * with one sentence and changes nothing. The player's row is held from the start, so claims of
 * one player take turns, and the insert gives way to an existing claim of the same offer and
 * player: two claims at once make one reward and spend the points once.
 */
export async function claimOffer(db: Db, clock: Clock, userId: number, offerId: number): Promise<Reward> {
  // Ids are whole numbers well within 2^53; PostgreSQL would fail on one past its bigint.
  if (!Number.isSafeInteger(offerId)) throw new Refusal('There is no such offer.', 404);
  return inTransaction(db, async (tx): Promise<Reward> => {
    await lockWallet(tx, userId);
    const now = clock.now().toISOString();
    const offer = await tx
      .selectFrom('offers as o')
      .select(OFFER_COLUMNS)
      .where('o.id', '=', offerId)
      .executeTakeFirst();
    if (!offer) throw new Refusal('There is no such offer.', 404);
    if (offer.end_at !== null && offer.end_at <= now) throw new Refusal('This offer has expired.', 410);
    const already = await tx
      .selectFrom('offer_claims')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('offer_id', '=', offerId)
      .executeTakeFirstOrThrow();
    if (already.n > 0) throw new Refusal('You have already claimed this offer.', 409);
    const { score } = await pointsOf(tx, userId);
    if (score < offer.points_target) {
      throw new Refusal(
        `This offer needs ${pointsText(offer.points_target)} and you have ${pointsText(score)}.`,
        422,
      );
    }
    const claimed = await tx
      .insertInto('offer_claims')
      .values({
        offer_id: offer.id,
        user_id: userId,
        description: offer.description,
        points: offer.points_target,
        voucher: voucherCode(),
        claimed_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'offer_id']).doNothing())
      .returning(['offer_id', 'description', 'points', 'voucher', 'claimed_at'])
      .executeTakeFirst();
    if (!claimed) throw new Refusal('You have already claimed this offer.', 409);
    return rewardOf(claimed);
  });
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

export async function offerTickets(db: Db, userId: number): Promise<OfferTicket[]> {
  const rows = await db
    .selectFrom('tickets as t')
    .innerJoin('contests as c', 'c.id', 't.contest_id')
    .select((eb) => [
      't.id',
      't.contest_id',
      'c.name',
      't.created_at',
      eb.case().when('c.status', '=', 'RESULTED').then(eb.ref('t.final_rank')).end().as('rank'),
    ])
    .where('t.user_id', '=', userId)
    .orderBy('t.id', 'desc')
    .limit(OFFER_TICKETS_LIMIT)
    .execute();
  return rows.map((t) => ({
    ticketId: t.id,
    contestId: t.contest_id,
    name: t.name,
    saleAt: new Date(t.created_at),
    winningRank: t.rank ?? undefined,
  }));
}
