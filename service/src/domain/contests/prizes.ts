// Prize tables: checked when a contest is made, paid out as they stand when it is resulted.
import { statement, type Db } from '../../db/index.js';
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

/**
 * Prize of each rank in paise, as paid. Type O pays out its share of the pool (ticket price ×
 * tickets): while fewer tickets are sold than the table has ranks, the ranks without a ticket
 * are cut off and their share goes to the ranks that remain, in proportion, so the pool the app
 * shows is what is paid, less rounding down to the paisa.
 */
export function prizeTable(
  db: Db,
  contest: Pick<ContestRow, 'id' | 'type' | 'ticket_price_paise' | 'tickets'>,
): { from_rank: number; to_rank: number; amount_paise: number }[] {
  const bands = statement<
    [number],
    { from_rank: number; to_rank: number; amount_paise: number | null; share_bp: number | null }
  >(
    db,
    'SELECT from_rank, to_rank, amount_paise, share_bp FROM contest_prize_bands WHERE contest_id = ? ORDER BY from_rank',
  ).all(contest.id);
  if (contest.type !== 'O') {
    return bands.map((b) => ({
      from_rank: b.from_rank,
      to_rank: b.to_rank,
      amount_paise: b.amount_paise ?? 0,
    }));
  }
  const sold = contest.tickets;
  const sharesOf = (list: typeof bands) =>
    list.reduce((sum, b) => sum + (b.share_bp ?? 0) * (b.to_rank - b.from_rank + 1), 0);
  const filled =
    sold === 0
      ? bands
      : bands.filter((b) => b.from_rank <= sold).map((b) => ({ ...b, to_rank: Math.min(b.to_rank, sold) }));
  const configured = BigInt(sharesOf(bands));
  const kept = BigInt(sharesOf(filled));
  const pool = BigInt(contest.ticket_price_paise) * BigInt(sold);
  return filled.map((b) => ({
    from_rank: b.from_rank,
    to_rank: b.to_rank,
    // Exact integer arithmetic: the product can pass 2^53.
    amount_paise: kept === 0n ? 0 : Number((pool * BigInt(b.share_bp ?? 0) * configured) / (kept * 10_000n)),
  }));
}

export function prizeForRank(table: ReturnType<typeof prizeTable>, rank: number): number {
  return table.find((b) => rank >= b.from_rank && rank <= b.to_rank)?.amount_paise ?? 0;
}
