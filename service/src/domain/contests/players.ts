// Who plays a contest and who won it, named without showing anyone's number.
import { rawStatement, statement, type Db } from '../../db/index.js';
import { maskContact } from '../contact.js';

export function displayName(u: { name: string; name_alias: string; contact_number: string }): string {
  return u.name_alias.trim() || u.name.trim() || maskContact(u.contact_number);
}

/** One ticket sold, as the players list shows it: no player's id or number leaves here. */
export interface ContestPlayer {
  /** Whether the ticket is the viewing player's own; the app shows the list to a holder. */
  own: boolean;
  displayName: string;
  saleAt: Date;
}

export interface ContestWinner {
  displayName: string;
  rank: number;
  estimatePaise: number;
  prizePaise: number;
}

interface Named {
  name: string;
  name_alias: string;
  contact_number: string;
}

/** The contest a list belongs to: its id and the most tickets it sells. */
export interface BoundedContest {
  id: number;
  tickets_limit: number;
}

/**
 * One row per ticket sold, in the order they were bought, at most the contest's ticket limit;
 * `viewerId` is who asks.
 */
export function contestPlayers(db: Db, contest: BoundedContest, viewerId: number): ContestPlayer[] {
  return rawStatement<
    [number, number, number],
    [own: number, name: string, name_alias: string, contact_number: string, created_at: string]
  >(
    db,
    `SELECT t.user_id = ? AS own, u.name, u.name_alias, u.contact_number, t.created_at
       FROM tickets t JOIN users u ON u.id = t.user_id WHERE t.contest_id = ? ORDER BY t.id LIMIT ?`,
  )
    .all(viewerId, contest.id, contest.tickets_limit)
    .map(([own, name, name_alias, contact_number, createdAt]) => ({
      own: own === 1,
      displayName: displayName({ name, name_alias, contact_number }),
      saleAt: new Date(createdAt),
    }));
}

/**
 * The prize-winning tickets of a resulted contest by rank, no rank past the contest's ticket
 * limit; empty before the result.
 */
export function contestWinners(db: Db, contest: BoundedContest): ContestWinner[] {
  return statement<
    [number, number, number],
    Named & { final_rank: number; estimate_paise: number; prize_paise: number }
  >(
    db,
    `SELECT u.name, u.name_alias, u.contact_number, t.estimate_paise, t.final_rank, t.prize_paise
       FROM tickets t JOIN users u ON u.id = t.user_id JOIN contests c ON c.id = t.contest_id
       WHERE t.contest_id = ? AND c.status = 'RESULTED' AND t.final_rank BETWEEN 1 AND ? AND t.prize_paise > 0
       ORDER BY t.final_rank LIMIT ?`,
  )
    .all(contest.id, contest.tickets_limit, contest.tickets_limit)
    .map((w) => ({
      displayName: displayName(w),
      rank: w.final_rank,
      estimatePaise: w.estimate_paise,
      prizePaise: w.prize_paise,
    }));
}
