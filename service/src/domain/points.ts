// Points: earned by playing and by bringing in players, spent on offers. Never stored as a
// number of their own: every figure is counted from tickets, prizes, referred players and
// claims when it is asked for, so it cannot drift from what happened.
import { statement, type Db } from '../db/index.js';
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
const REFERRED_PLAYERS = `
  SELECT r.id, min(t.created_at) AS first_ticket_at
  FROM users r JOIN tickets t ON t.user_id = r.id
  WHERE r.referrer = (SELECT contact_number FROM users WHERE id = ?)
  GROUP BY r.id`;

export function pointsOf(db: Db, userId: number): Points {
  const { plays, wins } = statement<[number], { plays: number; wins: number }>(
    db,
    'SELECT count(*) AS plays, coalesce(sum(prize_paise > 0), 0) AS wins FROM tickets WHERE user_id = ?',
  ).get(userId)!;
  const { referrals } = statement<[number], { referrals: number }>(
    db,
    `SELECT count(*) AS referrals FROM (${REFERRED_PLAYERS})`,
  ).get(userId)!;
  const { spent } = statement<[number], { spent: number }>(
    db,
    'SELECT coalesce(sum(points), 0) AS spent FROM offer_claims WHERE user_id = ?',
  ).get(userId)!;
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
export function monthlyPoints(db: Db, userId: number, now: Date, tz: string): MonthPoints[] {
  const referred = statement<[number], { id: number; first_ticket_at: string }>(
    db,
    `${REFERRED_PLAYERS} ORDER BY first_ticket_at, r.id`,
  ).all(userId);
  const claims = statement<[number], { points: number; claimed_at: string }>(
    db,
    'SELECT points, claimed_at FROM offer_claims WHERE user_id = ?',
  ).all(userId);
  const { first } = statement<[number], { first: string | null }>(
    db,
    'SELECT min(created_at) AS first FROM tickets WHERE user_id = ?',
  ).get(userId)!;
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
  // One range scan of the player's tickets per month (CROSS JOIN keeps the months outside), on
  // the ticket's instant, so a month is the month of this zone.
  const ranges = monthRanges(earliest, now > earliest ? now : earliest, tz);
  const perMonth = statement<[string, number], { key: string; tickets: number; wins: number }>(
    db,
    `SELECT m.value ->> '$.key' AS key, count(*) AS tickets, coalesce(sum(t.prize_paise > 0), 0) AS wins
     FROM json_each(?) m
     CROSS JOIN tickets t ON t.user_id = ? AND t.created_at >= m.value ->> '$.start' AND t.created_at < m.value ->> '$.end'
     GROUP BY m.key`,
  ).all(JSON.stringify(ranges), userId);
  for (const p of perMonth) {
    const m = row(p.key);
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
export function playSummary(db: Db, userId: number): TypePlays[] {
  return statement<[number], TypePlays>(
    db,
    `SELECT c.type, count(*) AS plays, coalesce(sum(t.prize_paise > 0), 0) AS wins
     FROM tickets t JOIN contests c ON c.id = t.contest_id
     WHERE t.user_id = ? GROUP BY c.type ORDER BY c.type`,
  ).all(userId);
}
