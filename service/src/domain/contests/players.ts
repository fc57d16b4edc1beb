// Who plays a contest and who won it, named without showing anyone's number.
import { statement, type Db } from '../../db/index.js';
import { maskContact } from '../contact.js';

export function displayName(u: { name: string; name_alias: string; contact_number: string }): string {
  return u.name_alias.trim() || u.name.trim() || maskContact(u.contact_number);
}

export interface ContestPlayer {
  buyerId: number;
  displayName: string;
  saleAt: Date;
}

export interface ContestWinner {
  buyerId: number;
  displayName: string;
  rank: number;
  estimatePaise: number;
  prizePaise: number;
}

interface PlayerJoin {
  user_id: number;
  name: string;
  name_alias: string;
  contact_number: string;
  created_at: string;
  estimate_paise: number;
  final_rank: number | null;
  prize_paise: number;
}

/** One row per ticket sold, in the order they were bought. */
export function contestPlayers(db: Db, contestId: number): ContestPlayer[] {
  return statement<[number], PlayerJoin>(
    db,
    `SELECT t.user_id, u.name, u.name_alias, u.contact_number, t.created_at, t.estimate_paise, t.final_rank, t.prize_paise
       FROM tickets t JOIN users u ON u.id = t.user_id WHERE t.contest_id = ? ORDER BY t.id`,
  )
    .all(contestId)
    .map((p) => ({ buyerId: p.user_id, displayName: displayName(p), saleAt: new Date(p.created_at) }));
}

/** The prize-winning tickets of a resulted contest by rank; empty before the result. */
export function contestWinners(db: Db, contestId: number): ContestWinner[] {
  return statement<[number], PlayerJoin & { final_rank: number }>(
    db,
    `SELECT t.user_id, u.name, u.name_alias, u.contact_number, t.created_at, t.estimate_paise, t.final_rank, t.prize_paise
       FROM tickets t JOIN users u ON u.id = t.user_id JOIN contests c ON c.id = t.contest_id
       WHERE t.contest_id = ? AND c.status = 'RESULTED' AND t.prize_paise > 0 ORDER BY t.final_rank`,
  )
    .all(contestId)
    .map((w) => ({
      buyerId: w.user_id,
      displayName: displayName(w),
      rank: w.final_rank,
      estimatePaise: w.estimate_paise,
      prizePaise: w.prize_paise,
    }));
}
