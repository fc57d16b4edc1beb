// Buying a ticket, and the player's own tickets and winnings.
import type { ServiceConfig } from '../../config.js';
import { statement, type Db } from '../../db/index.js';
import { debitPlayFirst, formatRupees, rupees, toPaise, walletBalance, type Balance } from '../ledger.js';
import { Refusal } from '../refusal.js';
import { formatDateTime } from '../time.js';
import {
  contestWithEquity,
  effectiveStatus,
  takesEntries,
  type ContestRow,
  type ContestStatus,
  type ContestType,
} from './status.js';

/** Estimates above this are no price any listed share trades at. */
export const MAX_ESTIMATE_PAISE = 10_00_000_00;

export interface Purchase {
  ticketId: number;
  contest: ContestRow;
  estimatePaise: number;
  balance: Balance;
}

/**
 * Sells one ticket. Everything it checks and changes (contest state, the limit of an L contest,
 * the balance) is read and written in one transaction, so nothing is sold twice over the limit
 * or paid from money already spent, and a refusal changes nothing.
 */
export function buyTicket(
  db: Db,
  config: ServiceConfig,
  userId: number,
  contestId: number,
  estimate: unknown,
): Purchase {
  const estimatePaise = toPaise(estimate);
  if (estimatePaise === undefined || estimatePaise <= 0 || estimatePaise > MAX_ESTIMATE_PAISE) {
    throw new Refusal(
      `Please enter your estimate as a price in rupees above zero and up to ${formatRupees(MAX_ESTIMATE_PAISE)}, with at most two decimals.`,
    );
  }
  return db.transaction((): Purchase => {
    const contest = contestWithEquity(db, contestId);
    if (!contest) throw new Refusal('There is no such contest.', 404);
    const now = config.clock.now().toISOString();
    if (!takesEntries(contest, now)) throw new Refusal('Entries for this contest are closed.', 409);
    if (contest.type === 'L' && contest.tickets >= contest.tickets_limit) {
      throw new Refusal(`This contest is full: all ${contest.tickets_limit} tickets are sold.`, 409);
    }
    const { id: ticketId } = statement<unknown[], { id: number }>(
      db,
      'INSERT INTO tickets (contest_id, user_id, estimate_paise, price_paise, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    ).get(contestId, userId, estimatePaise, contest.ticket_price_paise, now)!;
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
      config.clock,
    );
    // The limit was checked above in this same transaction, so the count cannot pass it here.
    statement(db, 'UPDATE contests SET tickets = tickets + 1 WHERE id = ?').run(contestId);
    return {
      ticketId,
      contest: { ...contest, tickets: contest.tickets + 1 },
      estimatePaise,
      balance: walletBalance(db, userId),
    };
  })();
}

export type TicketView = 'CURRENT' | 'RESULT_WAITING' | 'RESULTED' | 'PAST' | 'ALL';
export const TICKET_VIEWS: readonly TicketView[] = ['CURRENT', 'RESULT_WAITING', 'RESULTED', 'PAST', 'ALL'];

// `@now` is the current instant. Open for entries = LIVE and before end_at.
const VIEW_FILTER: Record<TicketView, string> = {
  CURRENT: "c.status = 'LIVE' AND c.end_at > @now AND c.start_at <= @now",
  RESULT_WAITING: "c.status <> 'RESULTED'",
  RESULTED: "c.status = 'RESULTED'",
  PAST: "(c.status <> 'LIVE' OR c.end_at <= @now)",
  ALL: '1 = 1',
};

interface TicketJoin {
  ticket_id: number;
  contest_id: number;
  estimate_paise: number;
  sale_at: string;
  final_rank: number | null;
  prize_paise: number;
  name: string;
  type: ContestType;
  status: ContestStatus;
  ticket_price_paise: number;
  tickets: number;
  tickets_limit: number;
  fixed_prize_paise: number;
  start_at: string;
  end_at: string;
  result_at: string;
  closing_price_paise: number | null;
  equity_id: number;
  equity_name: string;
  code: string;
  last_price_paise: number;
}

const TICKET_SELECT = `
  SELECT t.id AS ticket_id, t.contest_id, t.estimate_paise, t.created_at AS sale_at, t.final_rank, t.prize_paise,
         c.name, c.type, c.status, c.ticket_price_paise, c.tickets, c.tickets_limit, c.fixed_prize_paise,
         c.start_at, c.end_at, c.result_at, c.closing_price_paise, c.equity_id,
         e.name AS equity_name, e.code, e.last_price_paise
  FROM tickets t JOIN contests c ON c.id = t.contest_id JOIN equities e ON e.id = c.equity_id`;

/** A ranked ticket shows its rank only when it won something: the app draws a trophy beside it. */
function winningRank(t: Pick<TicketJoin, 'final_rank' | 'prize_paise'>): number | null {
  return t.prize_paise > 0 ? t.final_rank : null;
}

function buyerTicket(t: TicketJoin, config: ServiceConfig, now: string) {
  const at = (iso: string) => formatDateTime(new Date(iso), config.tz);
  return {
    ticket_id: t.ticket_id,
    contest_id: t.contest_id,
    name: t.name,
    equity_name: t.equity_name,
    equity_id: t.equity_id,
    code: t.code,
    estimate: rupees(t.estimate_paise),
    ticket_price: rupees(t.ticket_price_paise),
    total_tickets: t.tickets,
    tickets: t.tickets,
    tickets_limit: t.tickets_limit,
    type: t.type,
    fixed_prize: rupees(t.fixed_prize_paise),
    status: effectiveStatus(t, now),
    sale_at: at(t.sale_at),
    start_at: at(t.start_at),
    end_at: at(t.end_at),
    result_at: at(t.result_at),
    winning_rank: winningRank(t),
    prize: rupees(t.prize_paise),
    equity_last_price: rupees(t.closing_price_paise ?? t.last_price_paise),
  };
}

/**
 * The player's tickets in one view, newest purchase first. `fromDate` keeps the tickets of
 * contests whose result is due on or after that instant.
 */
export function buyerTickets(
  db: Db,
  config: ServiceConfig,
  userId: number,
  view: TicketView,
  fromDate?: Date,
) {
  const now = config.clock.now().toISOString();
  const rows = statement<[{ now: string; user: number; from: string }], TicketJoin>(
    db,
    `${TICKET_SELECT} WHERE t.user_id = @user AND ${VIEW_FILTER[view]} AND c.result_at >= @from ORDER BY t.id DESC`,
  ).all({ now, user: userId, from: fromDate ? fromDate.toISOString() : '' });
  return rows.map((t) => buyerTicket(t, config, now));
}

/** The player's prize-winning tickets, latest result first. */
export function buyerWinnings(db: Db, config: ServiceConfig, userId: number) {
  return statement<[number], TicketJoin>(
    db,
    `${TICKET_SELECT} WHERE t.user_id = ? AND c.status = 'RESULTED' AND t.prize_paise > 0
       ORDER BY c.result_at DESC, t.final_rank, t.id DESC`,
  )
    .all(userId)
    .map((t) => ({
      ticket_id: t.ticket_id,
      contest_id: t.contest_id,
      equity_name: t.equity_name,
      name: t.name,
      code: t.code,
      estimate: rupees(t.estimate_paise),
      prize: rupees(t.prize_paise),
      ticket_price: rupees(t.ticket_price_paise),
      result_at: formatDateTime(new Date(t.result_at), config.tz),
      winning_rank: winningRank(t),
      equity_last_price: rupees(t.closing_price_paise ?? t.last_price_paise),
    }));
}
