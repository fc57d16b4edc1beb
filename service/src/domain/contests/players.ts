// Who plays a contest and who won it, named without showing anyone's number.
import type { Db } from '../../db/index.js';
import { prepared } from '../../db/prepared.js';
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

/** The contest a list belongs to: its id and the most tickets it sells. */
export interface BoundedContest {
  id: number;
  tickets_limit: number;
}

const playerRows = prepared((db, p: { contest: number; limit: number }) =>
  db
    .selectFrom('tickets as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.user_id', 'u.name', 'u.name_alias', 'u.contact_number', 't.created_at'])
    .where('t.contest_id', '=', p.contest)
    .orderBy('t.id')
    .limit(p.limit),
);

/**
 * One row per ticket sold, in the order they were bought, at most the contest's ticket limit;
 * `viewerId` is who asks.
 */
export async function contestPlayers(
  db: Db,
  contest: BoundedContest,
  viewerId: number,
): Promise<ContestPlayer[]> {
  const { rows } = await playerRows(db, { contest: contest.id, limit: contest.tickets_limit });
  return rows.map((row) => ({
    own: row.user_id === viewerId,
    displayName: displayName(row),
    saleAt: new Date(row.created_at),
  }));
}

const winnerRows = prepared((db, p: { contest: number; limit: number }) =>
  db
    .selectFrom('tickets as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .innerJoin('contests as c', 'c.id', 't.contest_id')
    .select([
      'u.name',
      'u.name_alias',
      'u.contact_number',
      't.estimate_paise',
      't.final_rank',
      't.prize_paise',
    ])
    .where('t.contest_id', '=', p.contest)
    .where('c.status', '=', 'RESULTED')
    .where('t.final_rank', '>=', 1)
    .where('t.final_rank', '<=', p.limit)
    .where('t.prize_paise', '>', 0)
    .orderBy('t.final_rank')
    .limit(p.limit),
);

/**
 * The prize-winning tickets of a resulted contest by rank, no rank past the contest's ticket
 * limit; empty before the result.
 */
export async function contestWinners(db: Db, contest: BoundedContest): Promise<ContestWinner[]> {
  const { rows } = await winnerRows(db, { contest: contest.id, limit: contest.tickets_limit });
  return rows.map((w) => ({
    displayName: displayName(w),
    // Every row here has a rank: the query keeps ranked tickets only.
    rank: w.final_rank!,
    estimatePaise: w.estimate_paise,
    prizePaise: w.prize_paise,
  }));
}
