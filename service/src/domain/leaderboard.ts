// The game's top winners: each player's prize credits summed over a calendar period of the
// service's time zone.
import { statement, type Db } from '../db/index.js';
import { zonedInstant, zonedParts } from './time.js';

export const PERIODS = ['daily', 'weekly', 'monthly', 'yearly'] as const;
export type Period = (typeof PERIODS)[number];

/** How many winners each list holds. */
export const LEADERS_PER_PERIOD = 10;

export interface Leader {
  userId: number;
  name: string;
  nameAlias: string;
  winningPaise: number;
  /** When the player's last prize of the period came in: the moment the sum was reached. */
  reachedAt: Date;
}

/** The first instant of the period `now` lies in: today, this week from Monday, this month, this year. */
export function periodStart(period: Period, now: Date, tz: string): Date {
  const p = zonedParts(now, tz);
  switch (period) {
    case 'daily':
      return zonedInstant(tz, p.year, p.month, p.day);
    case 'weekly':
      // weekday 0 is Sunday, which closes the week that began six days earlier.
      return zonedInstant(tz, p.year, p.month, p.day - ((p.weekday + 6) % 7));
    case 'monthly':
      return zonedInstant(tz, p.year, p.month, 1);
    case 'yearly':
      return zonedInstant(tz, p.year, 1, 1);
  }
}

// Reads the prize rows of the period through wallet_ledger_prizes_by_time. A tie goes to the
// player whose last prize came first, then to the earlier ledger row.
export const LEADERS_SQL = `
  SELECT l.user_id AS userId, u.name AS name, u.name_alias AS nameAlias,
         sum(l.amount_paise) AS winningPaise, max(l.created_at) AS reachedAt, max(l.id) AS lastId
  FROM wallet_ledger l JOIN users u ON u.id = l.user_id
  WHERE l.kind = 'prize' AND l.direction = 'CR' AND l.created_at >= ? AND l.created_at <= ?
    AND trim(u.name) <> ''
  GROUP BY l.user_id
  ORDER BY winningPaise DESC, reachedAt, lastId
  LIMIT ?`;

type LeaderRow = Omit<Leader, 'reachedAt'> & { reachedAt: string; lastId: number };

/** The top winners of one period up to `now`, highest sum first; players without a name are left out. */
export function leaders(db: Db, period: Period, now: Date, tz: string): Leader[] {
  return statement<[string, string, number], LeaderRow>(db, LEADERS_SQL)
    .all(periodStart(period, now, tz).toISOString(), now.toISOString(), LEADERS_PER_PERIOD)
    .map((r) => ({
      userId: r.userId,
      name: r.name,
      nameAlias: r.nameAlias,
      winningPaise: r.winningPaise,
      reachedAt: new Date(r.reachedAt),
    }));
}

/** All four lists, read in one transaction so they agree with each other. */
export function leaderBoard(db: Db, now: Date, tz: string): Record<Period, Leader[]> {
  return db.transaction(() => {
    const board = {} as Record<Period, Leader[]>;
    for (const period of PERIODS) board[period] = leaders(db, period, now, tz);
    return board;
  })();
}
