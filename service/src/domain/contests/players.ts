// Who plays a contest and who won it, named without showing anyone's number.
import type { ServiceConfig } from '../../config.js';
import { statement, type Db } from '../../db/index.js';
import { maskContact } from '../contact.js';
import { rupees } from '../ledger.js';
import { formatDateTime } from '../time.js';

export function displayName(u: { name: string; name_alias: string; contact_number: string }): string {
  return u.name_alias.trim() || u.name.trim() || maskContact(u.contact_number);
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
export function contestPlayers(db: Db, config: ServiceConfig, contestId: number) {
  return statement<[number], PlayerJoin>(
    db,
    `SELECT t.user_id, u.name, u.name_alias, u.contact_number, t.created_at, t.estimate_paise, t.final_rank, t.prize_paise
       FROM tickets t JOIN users u ON u.id = t.user_id WHERE t.contest_id = ? ORDER BY t.id`,
  )
    .all(contestId)
    .map((p) => ({
      buyer_display_name: displayName(p),
      sale_at: formatDateTime(new Date(p.created_at), config.tz),
      buyer_id: p.user_id,
    }));
}

/** The prize-winning tickets of a resulted contest by rank; empty before the result. */
export function contestWinners(db: Db, contestId: number) {
  return statement<[number], PlayerJoin>(
    db,
    `SELECT t.user_id, u.name, u.name_alias, u.contact_number, t.created_at, t.estimate_paise, t.final_rank, t.prize_paise
       FROM tickets t JOIN users u ON u.id = t.user_id JOIN contests c ON c.id = t.contest_id
       WHERE t.contest_id = ? AND c.status = 'RESULTED' AND t.prize_paise > 0 ORDER BY t.final_rank`,
  )
    .all(contestId)
    .map((w) => ({
      username: displayName(w),
      prize: rupees(w.prize_paise),
      estimate: rupees(w.estimate_paise),
      winning_rank: w.final_rank,
      buyer_id: w.user_id,
    }));
}
