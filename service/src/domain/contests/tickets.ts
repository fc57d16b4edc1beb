// Buying a ticket, and the player's own tickets and winnings.
import {
  expressionBuilder,
  sql,
  type Compilable,
  type Expression,
  type QueryResult,
  type SqlBool,
} from 'kysely';
import type { Clock } from '../../config.js';
import { inTransaction, type Db } from '../../db/index.js';
import type { ContestsTable } from '../../db/tables.js';
import { debitPlayFirst, formatRupees, lockWallet, walletBalance, type Balance } from '../ledger.js';
import { takePackTicket } from '../packs.js';
import { Refusal } from '../refusal.js';
import { effectiveStatus, takesEntries, type ContestStatus, type ContestType } from './status.js';
import { prepared } from '../../db/prepared.js';
import { fixedTerms, type FixedTerms } from './terms.js';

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
export async function buyTicket(
  db: Db,
  clock: Clock,
  userId: number,
  contestId: number,
  estimatePaise: number | undefined,
): Promise<Purchase> {
  if (estimatePaise === undefined || estimatePaise <= 0 || estimatePaise > MAX_ESTIMATE_PAISE) {
    throw new Refusal(
      `Please enter your estimate as a price in rupees above zero and up to ${formatRupees(MAX_ESTIMATE_PAISE)}, with at most two decimals.`,
    );
  }
  // Ids are whole numbers well within 2^53; PostgreSQL would fail on one past its bigint.
  if (!Number.isSafeInteger(contestId)) throw new Refusal('There is no such contest.', 404);
  return inTransaction(db, async (tx): Promise<Purchase> => {
    // Read without a lock: refusals that need no write come first, and the row is locked only
    // by the count at the end, so it is held from there to COMMIT rather than for the whole sale.
    const [contest] = (await saleContest(tx, { id: contestId })).rows;
    if (!contest) throw new Refusal('There is no such contest.', 404);
    const now = clock.now().toISOString();
    if (!takesEntries({ ...contest, status: contest.status as ContestStatus }, now)) {
      throw new Refusal('Entries for this contest are closed.', 409);
    }
    const full = () =>
      new Refusal(`This contest is full: all ${contest.tickets_limit} tickets are sold.`, 409);
    if (contest.tickets >= contest.tickets_limit) throw full();
    // Then the player's wallet, held to the end: one player's purchases take turns at the
    // balance and at the player's pack tickets.
    await lockWallet(tx, userId);
    const [ticket] = (
      await newTicket(tx, {
        contest: contestId,
        user: userId,
        estimate: estimatePaise,
        price: contest.ticket_price_paise,
        at: now,
      })
    ).rows;
    const ticketId = ticket!.id;
    // A fearless contest's ticket comes out of the player's packs while they have one left.
    const packOrderId =
      contest.is_fearless === 1 ? await takePackTicket(tx, clock, userId, contestId, ticketId) : undefined;
    const paid =
      packOrderId === undefined
        ? await debitPlayFirst(
            tx,
            userId,
            contest.ticket_price_paise,
            {
              kind: 'ticket',
              refId: ticketId,
              transDescription: `Ticket: ${contest.name}`,
              description: `You bought a ticket in the ${contest.name} contest with an estimate of ${formatRupees(estimatePaise)}.`,
            },
            clock,
          )
        : [];
    // The count itself refuses to pass the limit or to sell into a contest that has stopped taking
    // entries, whatever was read above: on PostgreSQL an UPDATE that waited for another sale's
    // row lock checks its conditions again on the row that sale left.
    const [counted] = (await countSale(tx, { id: contestId, now })).rows;
    if (!counted) {
      const [after] = (await saleContest(tx, { id: contestId })).rows;
      if (after && !takesEntries({ ...after, status: after.status as ContestStatus }, now)) {
        throw new Refusal('Entries for this contest are closed.', 409);
      }
      throw full();
    }
    // The wallet's last movement carries its balance; a pack ticket moved none.
    const last = paid.at(-1);
    return {
      ticketId,
      contestId: contest.id,
      contestName: contest.name,
      ticketPricePaise: contest.ticket_price_paise,
      tickets: counted.tickets,
      estimatePaise,
      balance: last
        ? { withdrawPaise: last.withdraw_after_paise, playPaise: last.play_after_paise }
        : await walletBalance(tx, userId),
    };
  });
}

const saleContest = prepared((db, p: { id: number }) =>
  db
    .selectFrom('contests')
    .select([
      'id',
      'name',
      'status',
      'is_fearless',
      'ticket_price_paise',
      'tickets',
      'tickets_limit',
      'start_at',
      'end_at',
    ])
    .where('id', '=', p.id),
);

const newTicket = prepared(
  (db, p: { contest: number; user: number; estimate: number; price: number; at: string }) =>
    db
      .insertInto('tickets')
      .values({
        contest_id: p.contest,
        user_id: p.user,
        estimate_paise: p.estimate,
        price_paise: p.price,
        created_at: p.at,
      })
      .returning('id'),
);

const countSale = prepared((db, p: { id: number; now: string }) =>
  db
    .updateTable('contests')
    .set((eb) => ({ tickets: eb('tickets', '+', 1) }))
    .where('id', '=', p.id)
    .whereRef('tickets', '<', 'tickets_limit')
    .where('status', '=', 'LIVE')
    .where('start_at', '<=', p.now)
    .where('end_at', '>', p.now)
    .returning('tickets'),
);

export type TicketView = 'CURRENT' | 'RESULT_WAITING' | 'RESULTED' | 'PAST' | 'ALL';
export const TICKET_VIEWS: readonly TicketView[] = ['CURRENT', 'RESULT_WAITING', 'RESULTED', 'PAST', 'ALL'];

const onContest = expressionBuilder<{ c: ContestsTable }, 'c'>();

/** Which contests a view keeps, at the instant `now`; none for ALL. Open for entries = LIVE and before end_at. */
function viewFilter(view: TicketView, now: string): Expression<SqlBool> | undefined {
  const eb = onContest;
  switch (view) {
    case 'CURRENT':
      return eb.and([eb('c.status', '=', 'LIVE'), eb('c.end_at', '>', now), eb('c.start_at', '<=', now)]);
    case 'RESULT_WAITING':
      return eb('c.status', 'in', ['LIVE', 'ENDED']);
    case 'RESULTED':
      return eb('c.status', '=', 'RESULTED');
    case 'PAST':
      return eb.or([eb('c.status', '<>', 'LIVE'), eb('c.end_at', '<=', now)]);
    case 'ALL':
      return undefined;
  }
}

/**
 * A ticket and what changes of its contest and share; the contest's fixed terms come from
 * fixedTerms.
 */
interface TicketJoin {
  ticket_id: number;
  contest_id: number;
  estimate_paise: number;
  sale_at: string;
  final_rank: number | null;
  prize_paise: number;
  status: string;
  tickets: number;
  closing_price_paise: number | null;
  last_price_paise: number;
}

const TICKET_COLUMNS = [
  't.id as ticket_id',
  't.contest_id',
  't.estimate_paise',
  't.created_at as sale_at',
  't.final_rank',
  't.prize_paise',
  'c.status',
  'c.tickets',
  'c.closing_price_paise',
  'e.last_price_paise',
] as const;

/** The player's tickets with their contests and shares, each ticket's contest found from the ticket. */
const ticketSelect = (db: Db) =>
  db
    .selectFrom('tickets as t')
    .innerJoin('contests as c', 'c.id', 't.contest_id')
    .innerJoin('equities as e', 'e.id', 'c.equity_id')
    .select(TICKET_COLUMNS);

/**
 * The same for the views of contests not yet resulted: they start from those few contests (SQLite
 * keeps the order of a CROSS JOIN) and find the player's tickets in each, instead of walking the
 * player's whole history.
 */
const openTicketSelect = (db: Db) =>
  db
    .selectFrom('contests as c')
    .crossJoin('tickets as t')
    .innerJoin('equities as e', 'e.id', 'c.equity_id')
    .whereRef('t.contest_id', '=', 'c.id')
    .select(TICKET_COLUMNS);

type ViewValues = {
  user: number;
  now: string;
  /** The earliest result time kept; '' keeps every one. */
  from: string;
};

/** One query a view: its filter and bound are part of the query. */
function perView<R>(
  build: (view: TicketView) => (db: Db, p: ViewValues) => Compilable<R>,
): Record<TicketView, (db: Db, values: ViewValues) => Promise<QueryResult<R>>> {
  const queries = TICKET_VIEWS.map((view) => [view, prepared(build(view))] as const);
  return Object.fromEntries(queries) as Record<
    TicketView,
    (db: Db, values: ViewValues) => Promise<QueryResult<R>>
  >;
}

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

function ownTicket(t: TicketJoin, terms: FixedTerms, now: string): OwnTicket {
  return {
    ticketId: t.ticket_id,
    contestId: t.contest_id,
    name: terms.name,
    type: terms.type,
    status: effectiveStatus({ status: t.status as ContestStatus, end_at: terms.endAt }, now),
    code: terms.code,
    equityId: terms.equityId,
    equityName: terms.equityName,
    estimatePaise: t.estimate_paise,
    ticketPricePaise: terms.ticketPricePaise,
    tickets: t.tickets,
    ticketsLimit: terms.ticketsLimit,
    fixedPrizePaise: terms.fixedPrizePaise,
    saleAt: new Date(t.sale_at),
    startAt: new Date(terms.startMs),
    endAt: new Date(terms.endMs),
    resultAt: new Date(terms.resultMs),
    winningRank: t.prize_paise > 0 ? t.final_rank : null,
    prizePaise: t.prize_paise,
    equityPricePaise: t.closing_price_paise ?? t.last_price_paise,
  };
}

/** The rows as the player's tickets, each with its contest's fixed terms. */
async function ownTickets(db: Db, rows: TicketJoin[], now: string): Promise<OwnTicket[]> {
  const terms = await fixedTerms(
    db,
    rows.map((t) => t.contest_id),
  );
  return rows.map((t) => ownTicket(t, terms.get(t.contest_id)!, now));
}

/**
 * How many tickets the views that look back (PAST, RESULTED, ALL) return: the newest purchases.
 * Those views grow with every round played; CURRENT and RESULT_WAITING hold only contests not yet
 * resulted, which the schedule keeps few.
 */
export const TICKET_HISTORY_LIMIT = 100;
// Written into the queries as it stands rather than bound as a value: SQLite runs a literal LIMIT
// faster (the contests-held query of a history view in some 40 µs instead of 70).

const LIMITED: Record<TicketView, boolean> = {
  CURRENT: false,
  RESULT_WAITING: false,
  RESULTED: true,
  PAST: true,
  ALL: true,
};

const viewTickets = perView((view) => (db, p) => {
  const filter = viewFilter(view, p.now);
  return (LIMITED[view] ? ticketSelect(db) : openTicketSelect(db))
    .where('t.user_id', '=', p.user)
    .$if(filter !== undefined, (q) => q.where(filter!))
    .where('c.result_at', '>=', p.from)
    .orderBy('t.id', 'desc')
    .$if(LIMITED[view], (q) => q.limit(sql.lit(TICKET_HISTORY_LIMIT)));
});

/**
 * The player's tickets in one view, newest purchase first. `fromDate` keeps the tickets of
 * contests whose result is due on or after that instant.
 */
export async function buyerTickets(
  db: Db,
  clock: Clock,
  userId: number,
  view: TicketView,
  fromDate?: Date,
): Promise<OwnTicket[]> {
  const now = clock.now().toISOString();
  const from = fromDate ? fromDate.toISOString() : '';
  const { rows } = await viewTickets[view](db, { user: userId, now, from });
  return ownTickets(db, rows, now);
}

const viewContests = perView((view) => (db, p) => {
  const filter = viewFilter(view, p.now);
  if (LIMITED[view]) {
    const recent = db
      .selectFrom('tickets as t')
      .innerJoin('contests as c', 'c.id', 't.contest_id')
      .select(['t.id', 't.contest_id'])
      .where('t.user_id', '=', p.user)
      .$if(filter !== undefined, (q) => q.where(filter!))
      .where('c.result_at', '>=', p.from)
      .orderBy('t.id', 'desc')
      .limit(sql.lit(TICKET_HISTORY_LIMIT))
      .as('recent');
    return db
      .selectFrom(recent)
      .select('recent.contest_id')
      .groupBy('recent.contest_id')
      .orderBy((eb) => eb.fn.max('recent.id'), 'desc');
  }
  const held = db
    .selectFrom('contests as c')
    .select((eb) => [
      'c.id as contest_id',
      eb
        .selectFrom('tickets as t')
        .select((e) => e.fn.max('t.id').as('id'))
        .whereRef('t.contest_id', '=', 'c.id')
        .where('t.user_id', '=', p.user)
        .as('last_ticket'),
    ])
    .$if(filter !== undefined, (q) => q.where(filter!))
    .where('c.result_at', '>=', p.from)
    .as('held');
  return db
    .selectFrom(held)
    .select('held.contest_id')
    .where('held.last_ticket', 'is not', null)
    .orderBy('held.last_ticket', 'desc');
});

/**
 * The contests the player holds a ticket in, within one view, latest purchase first: what marks
 * the contests a player already plays without sending every ticket. A view of open contests
 * starts from those few contests and looks up the player's newest ticket in each (one index
 * search a contest); a view that looks back groups the very tickets `buyerTickets` would list.
 */
export async function heldContests(
  db: Db,
  clock: Clock,
  userId: number,
  view: TicketView,
  fromDate?: Date,
): Promise<number[]> {
  const from = fromDate ? fromDate.toISOString() : '';
  const { rows } = await viewContests[view](db, { user: userId, now: clock.now().toISOString(), from });
  return rows.map((r) => r.contest_id);
}

const winningRows = prepared((db, p: { user: number }) =>
  ticketSelect(db)
    .where('t.user_id', '=', p.user)
    .where('c.status', '=', 'RESULTED')
    .where('t.prize_paise', '>', 0)
    .orderBy('c.result_at', 'desc')
    .orderBy('t.final_rank')
    .orderBy('t.id', 'desc'),
);

/** The player's prize-winning tickets, latest result first. */
export async function buyerWinnings(db: Db, clock: Clock, userId: number): Promise<OwnTicket[]> {
  const now = clock.now().toISOString();
  const { rows } = await winningRows(db, { user: userId });
  return ownTickets(db, rows, now);
}
