import { listFrom, textOf } from '../../core/api/calls';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import { parseServiceDate } from '../../core/format/formats';

/** One reward the player can claim once the score reaches `points_target`. */
export interface OfferRecord {
  id: number;
  description?: string;
  points_target?: number;
  file_name?: string;
  ext?: string;
  end_at?: string;
  terms?: string;
}

/** One claimed offer. */
export interface RewardRecord {
  description?: string;
  points_target?: number;
  voucher?: unknown;
  claimed_at?: string;
}

/** One contest the player has played; both values are shown as received. */
export interface OfferTicket {
  name?: string;
  sale_at?: string;
  winning_rank?: number | string | null;
}

/** What the screens keep of an `offer` reply. Fields the reply lacks read as empty. */
export interface OfferState {
  offers: OfferRecord[];
  rewards: RewardRecord[];
  score: number;
  lastClaimAt: string;
  attachPath: string;
  tickets: OfferTicket[];
}

export const NO_OFFERS: OfferState = {
  offers: [],
  rewards: [],
  score: 0,
  lastClaimAt: '',
  attachPath: '',
  tickets: [],
};

/** The packaged picture of an offer that has none of its own. */
export const RUPEE_PICTURE = '/assets/images/rupee-1.png';

const objects = <T>(data: unknown): T[] =>
  listFrom<unknown>(data).filter((item): item is T => item !== null && typeof item === 'object');

/** A number from the service; anything that is not one counts as 0 rather than breaking a sum. */
function numberOf(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The `offer` reply as the screens read it, whatever the envelope says. */
export function offerState(reply: ResponseEnvelope): OfferState {
  return {
    offers: objects<OfferRecord>(reply.data),
    rewards: objects<RewardRecord>(reply['rewards']),
    score: numberOf(reply['score']),
    lastClaimAt: textOf(reply['last_claim_at']),
    attachPath: textOf(reply['attachPath']),
    tickets: objects<OfferTicket>(reply['tickets']),
  };
}

/** Whether the score has reached the offer's target, so it can be claimed. */
export function isCompleted(offer: OfferRecord, score: number): boolean {
  return !(numberOf(offer.points_target) > score);
}

/** Progress towards the target, 0 to 1 (the bar's fill). */
export function progressOf(offer: OfferRecord, score: number): number {
  const target = numberOf(offer.points_target);
  return target > 0 ? score / target : 0;
}

/** The percentage with at most two decimals and no trailing zeros: 30, 33.33, 66.67. */
export function percentText(ratio: number): string {
  return String(Math.round(ratio * 10000) / 100);
}

/** Amber until 80 % of the target, the primary colour from there on. */
export function barColour(ratio: number): 'warning' | 'primary' {
  return ratio < 0.8 ? 'warning' : 'primary';
}

/** The offer's own picture, or the rupee picture when it has none. */
export function pictureOf(offer: OfferRecord, attachPath: string): string {
  const file = textOf(offer.file_name);
  return file ? `${attachPath}/${file}.${textOf(offer.ext)}` : RUPEE_PICTURE;
}

/** Whether a reward carries a voucher, which is when its claim date is shown. */
export function hasVoucher(reward: RewardRecord): boolean {
  return reward.voucher !== undefined && reward.voucher !== null && reward.voucher !== '';
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Whole days from `now` to the offer's end, truncated toward zero: under a day left is 0, an
 * offer ended two days ago is -2. No end (or an unreadable one) is 0.
 */
export function daysLeft(endAt: string | null | undefined, now: number): number {
  const end = parseServiceDate(endAt);
  if (!end) return 0;
  return Math.trunc((end.getTime() - now) / DAY_MS) || 0;
}

/**
 * The id of the details route read as a number; empty or non-numeric text gives NaN, which no
 * offer's id equals.
 */
export function routeId(id: string | number | null | undefined): number {
  if (typeof id === 'number') return id;
  if (id === null || id === undefined || id.trim() === '') return NaN;
  return Number(id);
}

/** The first offer whose id is that number; an id sent as text never matches. */
export function offerById(offers: readonly OfferRecord[], id: number): OfferRecord | undefined {
  return offers.find((offer) => offer.id === id);
}
