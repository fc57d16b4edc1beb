// Points: earned by playing and by bringing in players, spent on offers. Never stored as a
// number of their own: every figure is counted from tickets, prizes, referred players and
// claims when it is asked for, so it cannot drift from what happened.
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import type { Tables } from '../db/tables.js';
import type { ContestType } from './contests/status.js';
import { zonedInstant, zonedParts } from './time.js';

export const POINTS_PER_PLAY = 1;
export const POINTS_PER_WIN = 1;
export const POINTS_PER_REFERRAL = 5;
export const REFERRAL_POINTS_CAP = 20;

export interface Points {
  plays: number;
  /** Tickets that won a prize. */
  wins: number;
  /** Referred players who have bought a ticket, every one of them; their points stop at the cap. */
  referrals: number;
  earned: number;
  spent: number;
  /** What the player can still spend: earned less spent. */
  score: number;
}

export function referralPoints(referrals: number): number {
  return Math.min(referrals * POINTS_PER_REFERRAL, REFERRAL_POINTS_CAP);
}

// A referral counts once the player who named this player's number has bought a ticket: a
// number typed in at sign-up alone earns nothing.
function referredPlayers(db: Db, userId: number) {
  return db
    .selectFrom('users as r')
    .innerJoin('tickets as t', 't.user_id', 'r.id')
    .select((eb) => ['r.id', eb.fn.min('t.created_at').as('first_ticket_at')])
    .where('r.referrer', '=', (eb) =>
      eb.selectFrom('users').select('contact_number').where('id', '=', userId),
    )
    .groupBy('r.id');
}

/** Tickets that won a prize, counted beside all tickets. */
const winsOf = (eb: ExpressionBuilder<Tables, 'tickets'>) =>
  eb.fn.count<number>(eb.case().when('prize_paise', '>', 0).then(1).end()).as('wins');

export async function pointsOf(db: Db, userId: number): Promise<Points> {
  const { plays, wins } = await db
    .selectFrom('tickets')
    .select((eb) => [eb.fn.countAll<number>().as('plays'), winsOf(eb)])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const { referrals } = await db
    .selectFrom(referredPlayers(db, userId).as('referred'))
    .select((eb) => eb.fn.countAll<number>().as('referrals'))
    .executeTakeFirstOrThrow();
  const { spent } = await db
    .selectFrom('offer_claims')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('spent'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const earned = plays * POINTS_PER_PLAY + wins * POINTS_PER_WIN + referralPoints(referrals);
  return { plays, wins, referrals, earned, spent, score: earned - spent };
}

/** One calendar month in the service's zone, "2026-03", and what happened to the points in it. */
export interface MonthPoints {
  month: string;
  tickets: number;
  wins: number;
  /** Referred players whose first ticket fell in this month. */
  referrals: number;
  earned: number;
  spent: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

function monthOf(at: Date, tz: string): { year: number; month: number } {
  const p = zonedParts(at, tz);
  return { year: p.year, month: p.month };
}

const monthKey = (m: { year: number; month: number }) => `${m.year}-${pad(m.month)}`;

/** The months from `from` to `to`, each with the instants it starts and ends at. */
function monthRanges(from: Date, to: Date, tz: string): { key: string; start: string; end: string }[] {
  const ranges: { key: string; start: string; end: string }[] = [];
  let { year, month } = monthOf(from, tz);
  const last = monthKey(monthOf(to, tz));
  for (;;) {
    const key = monthKey({ year, month });
    const next = month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
    ranges.push({
      key,
      start: zonedInstant(tz, year, month, 1).toISOString(),
      end: zonedInstant(tz, next.year, next.month, 1).toISOString(),
    });
    if (key >= last) return ranges;
    ({ year, month } = next);
  }
}

/**
 * The player's points month by month, newest month first, only months in which something
 * happened. A referral's points fall in the month of the referred player's first ticket, in the
 * order those tickets came, until the cap is reached; the months' earned less spent is the score.
 */
export async function monthlyPoints(db: Db, userId: number, now: Date, tz: string): Promise<MonthPoints[]> {
  const referred = await referredPlayers(db, userId).orderBy('first_ticket_at').orderBy('r.id').execute();
  const claims = await db
    .selectFrom('offer_claims')
    .select(['points', 'claimed_at'])
    .where('user_id', '=', userId)
    .execute();
  const { first } = await db
    .selectFrom('tickets')
    .select((eb) => eb.fn.min('created_at').as('first'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const starts = [first, referred[0]?.first_ticket_at, ...claims.map((c) => c.claimed_at)].filter(
    (at): at is string => typeof at === 'string',
  );
  if (starts.length === 0) return [];
  const earliest = new Date(starts.reduce((a, b) => (a < b ? a : b)));

  const months = new Map<string, MonthPoints>();
  const row = (key: string): MonthPoints => {
    let m = months.get(key);
    if (!m) {
      m = { month: key, tickets: 0, wins: 0, referrals: 0, earned: 0, spent: 0 };
      months.set(key, m);
    }
    return m;
  };
  // One range scan of the player's tickets, each put in its month by its instant, so a month is
  // the month of this zone.
  const ranges = monthRanges(earliest, now > earliest ? now : earliest, tz);
  const perMonth = await db
    .selectFrom('tickets')
    .select((eb) => {
      const [firstMonth, ...later] = ranges;
      let month = eb.case().when('created_at', '<', firstMonth!.end).then(firstMonth!.key);
      for (const m of later) month = month.when('created_at', '<', m.end).then(m.key);
      return [month.end().as('key'), eb.fn.countAll<number>().as('tickets'), winsOf(eb)];
    })
    .where('user_id', '=', userId)
    .where('created_at', '>=', ranges[0]!.start)
    .where('created_at', '<', ranges.at(-1)!.end)
    .groupBy('key')
    .execute();
  for (const p of perMonth) {
    const m = row(p.key!);
    m.tickets = p.tickets;
    m.wins = p.wins;
    m.earned += p.tickets * POINTS_PER_PLAY + p.wins * POINTS_PER_WIN;
  }
  referred.forEach((r, i) => {
    const m = row(monthKey(monthOf(new Date(r.first_ticket_at), tz)));
    m.referrals += 1;
    m.earned += referralPoints(i + 1) - referralPoints(i);
  });
  for (const c of claims) row(monthKey(monthOf(new Date(c.claimed_at), tz))).spent += c.points;
  return [...months.values()].sort((a, b) => (a.month < b.month ? 1 : -1));
}

export interface TypePlays {
  type: ContestType;
  plays: number;
  wins: number;
}

/** Tickets and prize-winning tickets by contest type, for the types the player has played. */
export async function playSummary(db: Db, userId: number): Promise<TypePlays[]> {
  const rows = await db
    .selectFrom('tickets as t')
    .innerJoin('contests as c', 'c.id', 't.contest_id')
    .select((eb) => [
      'c.type',
      eb.fn.countAll<number>().as('plays'),
      eb.fn.count<number>(eb.case().when('t.prize_paise', '>', 0).then(1).end()).as('wins'),
    ])
    .where('t.user_id', '=', userId)
    .groupBy('c.type')
    .orderBy('c.type')
    .execute();
  return rows.map((r) => ({ type: r.type as ContestType, plays: r.plays, wins: r.wins }));
}
