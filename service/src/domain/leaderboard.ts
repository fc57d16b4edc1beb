// The game's top winners: each player's prize credits summed over a calendar period of the
// service's time zone.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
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

/**
 * The prize sums of the period from `from` to `to` (ISO instants), highest first, read through
 * wallet_ledger_prizes_by_time. A tie goes to the player whose last prize came first, then to the
 * earlier ledger row.
 */
export function leadersQuery(db: Db, from: string, to: string) {
  return (
    db
      .selectFrom('wallet_ledger as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .select((eb) => [
        'l.user_id as userId',
        'u.name as name',
        'u.name_alias as nameAlias',
        eb.fn.sum<number>('l.amount_paise').as('winningPaise'),
        eb.fn.max('l.created_at').as('reachedAt'),
        eb.fn.max('l.id').as('lastId'),
      ])
      // Written into the SQL rather than bound: SQLite uses the partial index only for the
      // conditions it can read in the query text.
      .where('l.kind', '=', sql.lit('prize'))
      .where('l.direction', '=', sql.lit('CR'))
      .where('l.created_at', '>=', from)
      .where('l.created_at', '<=', to)
      .where((eb) => eb(eb.fn('trim', ['u.name']), '<>', ''))
      .groupBy(['l.user_id', 'u.name', 'u.name_alias'])
      .orderBy('winningPaise', 'desc')
      .orderBy('reachedAt')
      .orderBy('lastId')
      .limit(LEADERS_PER_PERIOD)
  );
}

/** The top winners of one period up to `now`, highest sum first; players without a name are left out. */
export async function leaders(db: Db, period: Period, now: Date, tz: string): Promise<Leader[]> {
  const rows = await leadersQuery(
    db,
    periodStart(period, now, tz).toISOString(),
    now.toISOString(),
  ).execute();
  return rows.map((r) => ({
    userId: r.userId,
    name: r.name,
    nameAlias: r.nameAlias,
    winningPaise: r.winningPaise,
    reachedAt: new Date(r.reachedAt),
  }));
}

/** All four lists, read from one snapshot of the ledger so they agree with each other. */
export function leaderBoard(db: Db, now: Date, tz: string): Promise<Record<Period, Leader[]>> {
  const read = async (tx: Db) => {
    const board = {} as Record<Period, Leader[]>;
    for (const period of PERIODS) board[period] = await leaders(tx, period, now, tz);
    return board;
  };
  if (db.isTransaction) return read(db);
  // PostgreSQL's default gives each statement a snapshot of its own; SQLite's transaction is one.
  return db.transaction().setIsolationLevel('repeatable read').execute(read);
}
