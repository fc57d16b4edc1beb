// Buying a ticket, and the player's own tickets and winnings.
import type { Clock } from '../../config.js';
import { rawStatement, statement, type Db } from '../../db/index.js';
import { fixedTerms } from './terms.js';
import { debitPlayFirst, formatRupees, walletBalance, type Balance } from '../ledger.js';
import { takePackTicket } from '../packs.js';
import { Refusal } from '../refusal.js';
import {
  contestWithEquity,
  effectiveStatus,
  takesEntries,
  type ContestStatus,
  type ContestType,
} from './status.js';

/** Estimates above this are no price any listed share trades at. */
export const MAX_ESTIMATE_PAISE = 10_00_000_00;

export interface Purchase {
  ticketId: number;
  contestId: number;
  contestName: string;
  ticketPricePaise: number;
  /** Tickets the contest has sold, this one included. */
  tickets: number;
  estimatePaise: number;
  /** The wallet after paying. */
  balance: Balance;
}

/**
 * Sells one ticket. `estimatePaise` is undefined when the estimate given is no whole number of
 * paise. Everything it checks and changes (contest state, the ticket limit of every type, the
 * balance or the pack ticket that pays) is read and written in one transaction, so nothing is
 * sold twice over the limit or paid from money or pack tickets already spent, and a refusal
 * changes nothing.
 */
export function buyTicket(
  db: Db,
  clock: Clock,
  userId: number,
  contestId: number,
  estimatePaise: number | undefined,
): Purchase {
  if (estimatePaise === undefined || estimatePaise <= 0 || estimatePaise > MAX_ESTIMATE_PAISE) {
    throw new Refusal(
      `Please enter your estimate as a price in rupees above zero and up to ${formatRupees(MAX_ESTIMATE_PAISE)}, with at most two decimals.`,
    );
  }
  // Immediate: the write lock is taken before the limit and the balance are read, so another
  // process cannot sell from the same reading.
  const sell = db.transaction((): Purchase => {
    const contest = contestWithEquity(db, contestId);
    if (!contest) throw new Refusal('There is no such contest.', 404);
    const now = clock.now().toISOString();
    if (!takesEntries(contest, now)) throw new Refusal('Entries for this contest are closed.', 409);
    const full = new Refusal(`This contest is full: all ${contest.tickets_limit} tickets are sold.`, 409);
    if (contest.tickets >= contest.tickets_limit) throw full;
    const { id: ticketId } = statement<unknown[], { id: number }>(
      db,
      'INSERT INTO tickets (contest_id, user_id, estimate_paise, price_paise, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    ).get(contestId, userId, estimatePaise, contest.ticket_price_paise, now)!;
    // A fearless contest's ticket comes out of the player's packs while they have one left.
    const packOrderId =
      contest.is_fearless === 1 ? takePackTicket(db, clock, userId, contestId, ticketId) : undefined;
    if (packOrderId === undefined) {
      debitPlayFirst(
        db,
        userId,
        contest.ticket_price_paise,
        {
          kind: 'ticket',
          refId: ticketId,
          transDescription: `Ticket: ${contest.name}`,
          description: `You bought a ticket in the ${contest.name} contest with an estimate of ${formatRupees(estimatePaise)}.`,
        },
        clock,
      );
    }
    // The count itself refuses to pass the limit, whatever was read above.
    const counted = statement(
      db,
      'UPDATE contests SET tickets = tickets + 1 WHERE id = ? AND tickets < tickets_limit',
    ).run(contestId);
    if (counted.changes !== 1) throw full;
    return {
      ticketId,
      contestId: contest.id,
      contestName: contest.name,
      ticketPricePaise: contest.ticket_price_paise,
      tickets: contest.tickets + 1,
      estimatePaise,
      balance: walletBalance(db, userId),
    };
  });
  return sell.immediate();
}

export type TicketView = 'CURRENT' | 'RESULT_WAITING' | 'RESULTED' | 'PAST' | 'ALL';
export const TICKET_VIEWS: readonly TicketView[] = ['CURRENT', 'RESULT_WAITING', 'RESULTED', 'PAST', 'ALL'];

// `@now` is the current instant. Open for entries = LIVE and before end_at.
const VIEW_FILTER: Record<TicketView, string> = {
  CURRENT: "c.status = 'LIVE' AND c.end_at > @now AND c.start_at <= @now",
  RESULT_WAITING: "c.status IN ('LIVE', 'ENDED')",
  RESULTED: "c.status = 'RESULTED'",
  PAST: "(c.status <> 'LIVE' OR c.end_at <= @now)",
  ALL: '1 = 1',
};

/**
 * The columns of TICKET_COLUMNS, in their order: the ticket and what changes of its contest and
 * share; the contest's fixed terms come from fixedTerms.
 */
type TicketJoin = [
  ticket_id: number,
  contest_id: number,
  estimate_paise: number,
  sale_at: string,
  final_rank: number | null,
  prize_paise: number,
  status: ContestStatus,
  tickets: number,
  closing_price_paise: number | null,
  last_price_paise: number,
];

const TICKET_COLUMNS = `
  SELECT t.id AS ticket_id, t.contest_id, t.estimate_paise, t.created_at AS sale_at, t.final_rank, t.prize_paise,
         c.status, c.tickets, c.closing_price_paise, e.last_price_paise`;

const TICKET_SELECT = `${TICKET_COLUMNS}
  FROM tickets t JOIN contests c ON c.id = t.contest_id JOIN equities e ON e.id = c.equity_id`;

/**
 * The views of contests not yet resulted start from those few contests (CROSS JOIN keeps that
 * order) and find the player's tickets in each, instead of walking the player's whole history.
 */
const OPEN_TICKET_SELECT = `${TICKET_COLUMNS}
  FROM contests c CROSS JOIN tickets t ON t.contest_id = c.id JOIN equities e ON e.id = c.equity_id`;

/** One of the player's tickets with its contest, as seen at one instant. */
export interface OwnTicket {
  ticketId: number;
  contestId: number;
  name: string;
  type: ContestType;
  status: ContestStatus;
  code: string;
  equityId: number;
  equityName: string;
  estimatePaise: number;
  ticketPricePaise: number;
  /** Tickets the contest has sold, all players together. */
  tickets: number;
  ticketsLimit: number;
  fixedPrizePaise: number;
  saleAt: Date;
  startAt: Date;
  endAt: Date;
  resultAt: Date;
  /** Only a ticket that won something shows its rank: the app draws a trophy beside it. */
  winningRank: number | null;
  prizePaise: number;
  /** The closing price once the contest is resulted, the live price before. */
  equityPricePaise: number;
}

function ownTicket(db: Db, t: TicketJoin, now: string): OwnTicket {
  const [ticketId, contestId, estimatePaise, saleAt, finalRank, prizePaise, status, tickets, closing, last] =
    t;
  const terms = fixedTerms(db, contestId);
  return {
    ticketId,
    contestId,
    name: terms.name,
    type: terms.type,
    status: effectiveStatus({ status, end_at: terms.endAt }, now),
    code: terms.code,
    equityId: terms.equityId,
    equityName: terms.equityName,
    estimatePaise,
    ticketPricePaise: terms.ticketPricePaise,
    tickets,
    ticketsLimit: terms.ticketsLimit,
    fixedPrizePaise: terms.fixedPrizePaise,
    saleAt: new Date(saleAt),
    startAt: new Date(terms.startMs),
    endAt: new Date(terms.endMs),
    resultAt: new Date(terms.resultMs),
    winningRank: prizePaise > 0 ? finalRank : null,
    prizePaise,
    equityPricePaise: closing ?? last,
  };
}

/**
 * How many tickets the views that look back (PAST, RESULTED, ALL) return: the newest purchases.
 * Those views grow with every round played; CURRENT and RESULT_WAITING hold only contests not yet
 * resulted, which the schedule keeps few.
 */
export const TICKET_HISTORY_LIMIT = 100;

const LIMITED: Record<TicketView, boolean> = {
  CURRENT: false,
  RESULT_WAITING: false,
  RESULTED: true,
  PAST: true,
  ALL: true,
};

/**
 * The player's tickets in one view, newest purchase first. `fromDate` keeps the tickets of
 * contests whose result is due on or after that instant.
 */
export function buyerTickets(
  db: Db,
  clock: Clock,
  userId: number,
  view: TicketView,
  fromDate?: Date,
): OwnTicket[] {
  const now = clock.now().toISOString();
  return rawStatement<[{ now: string; user: number; from: string; limit: number }], TicketJoin>(
    db,
    `${LIMITED[view] ? TICKET_SELECT : OPEN_TICKET_SELECT} WHERE t.user_id = @user AND ${VIEW_FILTER[view]} AND c.result_at >= @from
       ORDER BY t.id DESC LIMIT @limit`,
  )
    .all({
      now,
      user: userId,
      from: fromDate ? fromDate.toISOString() : '',
      limit: LIMITED[view] ? TICKET_HISTORY_LIMIT : -1,
    })
    .map((t) => ownTicket(db, t, now));
}

/**
 * The contests the player holds a ticket in, within one view, latest purchase first: what marks
 * the contests a player already plays without sending every ticket. A view of open contests
 * starts from those few contests and looks up the player's newest ticket in each (one index
 * search a contest); a view that looks back groups the very tickets `buyerTickets` would list.
 */
export function heldContests(
  db: Db,
  clock: Clock,
  userId: number,
  view: TicketView,
  fromDate?: Date,
): number[] {
  const sql = LIMITED[view]
    ? `SELECT recent.contest_id FROM (
           SELECT t.id, t.contest_id FROM tickets t JOIN contests c ON c.id = t.contest_id
            WHERE t.user_id = @user AND ${VIEW_FILTER[view]} AND c.result_at >= @from
            ORDER BY t.id DESC LIMIT @limit
         ) recent
         GROUP BY recent.contest_id ORDER BY MAX(recent.id) DESC`
    : `SELECT held.contest_id FROM (
           SELECT c.id AS contest_id,
                  (SELECT MAX(t.id) FROM tickets t WHERE t.contest_id = c.id AND t.user_id = @user) AS last_ticket
             FROM contests c WHERE ${VIEW_FILTER[view]} AND c.result_at >= @from
         ) held
         WHERE held.last_ticket IS NOT NULL ORDER BY held.last_ticket DESC`;
  return rawStatement<[{ now: string; user: number; from: string; limit: number }], [contest_id: number]>(
    db,
    sql,
  )
    .all({
      now: clock.now().toISOString(),
      user: userId,
      from: fromDate ? fromDate.toISOString() : '',
      limit: TICKET_HISTORY_LIMIT,
    })
    .map(([contestId]) => contestId);
}

/** The player's prize-winning tickets, latest result first. */
export function buyerWinnings(db: Db, clock: Clock, userId: number): OwnTicket[] {
  const now = clock.now().toISOString();
  return rawStatement<[number], TicketJoin>(
    db,
    `${TICKET_SELECT} WHERE t.user_id = ? AND c.status = 'RESULTED' AND t.prize_paise > 0
       ORDER BY c.result_at DESC, t.final_rank, t.id DESC`,
  )
    .all(userId)
    .map((t) => ownTicket(db, t, now));
}
