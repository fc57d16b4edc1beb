// Prize tables: checked when a contest is made, paid out as they stand when it is resulted.
import type { Db } from '../../db/index.js';
import { prepared } from '../../db/prepared.js';
import type { ContestRow, ContestType } from './status.js';

/** A band of ranks paying the same: a fixed amount per rank, or (type O) a share of the pool per rank. */
export interface PrizeBand {
  from_rank: number;
  to_rank: number;
  amount_paise?: number;
  share_bp?: number;
}

/** Checks a prize table before it is stored: ordered, non-overlapping bands that pay what the contest promises. */
export function checkPrizeBands(type: ContestType, fixedPrizePaise: number, bands: PrizeBand[]): void {
  if (bands.length === 0) throw new Error('a contest needs at least one prize band');
  let next = 1;
  let fixedTotal = 0;
  let shareTotal = 0;
  for (const b of bands) {
    if (
      !Number.isInteger(b.from_rank) ||
      !Number.isInteger(b.to_rank) ||
      b.from_rank !== next ||
      b.to_rank < b.from_rank
    ) {
      throw new Error(`prize bands must follow each other from rank 1, got ${b.from_rank}-${b.to_rank}`);
    }
    next = b.to_rank + 1;
    const ranks = b.to_rank - b.from_rank + 1;
    if (type === 'O') {
      if (b.share_bp === undefined || b.amount_paise !== undefined)
        throw new Error('type O pays shares of the pool');
      shareTotal += b.share_bp * ranks;
    } else {
      if (b.amount_paise === undefined || b.share_bp !== undefined)
        throw new Error(`type ${type} pays fixed amounts`);
      fixedTotal += b.amount_paise * ranks;
    }
  }
  if (type === 'O' && shareTotal > 10_000) throw new Error(`type O shares add up to ${shareTotal / 100}%`);
  if (type !== 'O' && fixedTotal !== fixedPrizePaise) {
    throw new Error(`prize bands pay ${fixedTotal} paise but the fixed prize is ${fixedPrizePaise}`);
  }
}

/** A band of ranks and what each of its ranks is paid, in paise. */
export interface PaidBand {
  from_rank: number;
  to_rank: number;
  amount_paise: number;
}

/** A band of the stored table and the weight of each of its ranks: its share, or its fixed amount. */
export interface WeightedBand {
  from_rank: number;
  to_rank: number;
  weight: number;
}

const ranksOf = (b: { from_rank: number; to_rank: number }) => BigInt(b.to_rank - b.from_rank + 1);

/**
 * `totalPaise` split over the first `ranked` ranks of the table, each rank in proportion to its
 * weight: ranks without a ticket are cut off and what they would have had goes to the ranks that
 * remain. Each amount is rounded down to the paisa and what the rounding leaves goes to the best
 * paid rank, so the amounts always add up to `totalPaise` exactly (nothing when no rank has a
 * weight). Integer arithmetic throughout: the products can pass 2^53.
 */
export function shareOut(bands: readonly WeightedBand[], totalPaise: number, ranked: number): PaidBand[] {
  const filled = bands
    .filter((b) => b.from_rank <= ranked)
    .map((b) => ({ ...b, to_rank: Math.min(b.to_rank, ranked) }));
  const kept = filled.reduce((sum, b) => sum + BigInt(b.weight) * ranksOf(b), 0n);
  if (kept === 0n)
    return filled.map((b) => ({ from_rank: b.from_rank, to_rank: b.to_rank, amount_paise: 0 }));
  const total = BigInt(totalPaise);
  const paid = filled.map((b) => ({ ...b, amount: (total * BigInt(b.weight)) / kept }));
  const rest = paid.reduce((left, b) => left - b.amount * ranksOf(b), total);
  const out: PaidBand[] = [];
  let restGiven = rest === 0n;
  for (const b of paid) {
    if (!restGiven && b.weight > 0) {
      restGiven = true;
      out.push({ from_rank: b.from_rank, to_rank: b.from_rank, amount_paise: Number(b.amount + rest) });
      if (b.to_rank > b.from_rank) {
        out.push({ from_rank: b.from_rank + 1, to_rank: b.to_rank, amount_paise: Number(b.amount) });
      }
      continue;
    }
    out.push({ from_rank: b.from_rank, to_rank: b.to_rank, amount_paise: Number(b.amount) });
  }
  return out;
}

type PrizedContest = Pick<
  ContestRow,
  'id' | 'type' | 'status' | 'ticket_price_paise' | 'tickets' | 'fixed_prize_paise'
>;

const bandRows = prepared((db, p: { contest: number }) =>
  db
    .selectFrom('contest_prize_bands')
    .select(['from_rank', 'to_rank', 'amount_paise', 'share_bp'])
    .where('contest_id', '=', p.contest)
    .orderBy('from_rank'),
);

async function storedBands(db: Db, contestId: number): Promise<WeightedBand[]> {
  const { rows } = await bandRows(db, { contest: contestId });
  return rows.map((b) => ({
    from_rank: b.from_rank,
    to_rank: b.to_rank,
    weight: b.amount_paise ?? b.share_bp ?? 0,
  }));
}

/**
 * What each rank is paid once `ranked` tickets are ranked. Type O pays the whole pool (ticket
 * price × tickets sold, the prize the app shows) by the table's shares; types F and L pay their
 * fixed prize by the table's amounts. Either way the total paid is the promised total.
 */
export async function payoutTable(db: Db, contest: PrizedContest, ranked: number): Promise<PaidBand[]> {
  const bands = await storedBands(db, contest.id);
  const total =
    contest.type === 'O' ? contest.ticket_price_paise * contest.tickets : contest.fixed_prize_paise;
  return shareOut(bands, total, ranked);
}

/**
 * The prize table as the player sees it. Type O shows the pool as it would be paid with the
 * tickets sold so far (the full table at ₹0 before the first sale). Types F and L show the table
 * they promise until the result, and after it what was paid.
 */
export async function prizeTable(db: Db, contest: PrizedContest): Promise<PaidBand[]> {
  const fixedTable = contest.type !== 'O' && contest.status !== 'RESULTED';
  if (contest.tickets === 0 || fixedTable) {
    return (await storedBands(db, contest.id)).map((b) => ({
      from_rank: b.from_rank,
      to_rank: b.to_rank,
      amount_paise: contest.type === 'O' ? 0 : b.weight,
    }));
  }
  return payoutTable(db, contest, contest.tickets);
}

export function prizeForRank(table: readonly PaidBand[], rank: number): number {
  return table.find((b) => rank >= b.from_rank && rank <= b.to_rank)?.amount_paise ?? 0;
}
