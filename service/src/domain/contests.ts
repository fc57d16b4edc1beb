/*
 * Creates contests and sells their tickets, then builds the lists that players see of contests,
 * tickets, co-players and winners. A round must exist before its contests, because createContest
 * copies the round's times into each one. Amounts stay integer paise and times stay ISO strings in
 * UTC until a record is built for the reply, where they become rupees and local date text. Whether
 * a contest is open follows from its stored status together with the clock, through
 * effectiveStatus and takesEntries. Final ranks, prizes and the RESULTED status are only read
 * here.
 */
import { randomUUID } from 'node:crypto';
import type { Clock, ServiceConfig } from '../config.js';
import { statement, type Db } from '../db/index.js';
import { Refusal } from './refusal.js';
import { debitPlayFirst, formatRupees, rupees, toPaise, walletBalance, type Balance } from './ledger.js';
import { formatDateTime } from './time.js';

/**
 * Type O divides the ticket money by shares; F and L pay fixed amounts. L alone stops selling when
 * tickets_limit is reached.
 */
export type ContestType = 'O' | 'F' | 'L';
export type ContestStatus = 'LIVE' | 'ENDED' | 'RESULTED';

/** A band of ranks paying the same: a fixed amount per rank, or (type O) a share of the pool per rank. */
export interface PrizeBand {
  /**
   * Both ends are inclusive, so 2 to 4 covers three ranks.
   */
  from_rank: number;
  to_rank: number;
  amount_paise?: number;
  /**
   * Hundredths of a percent of the pool for each rank, not for the whole band: 1,000 on ranks 2 to
   * 4 gives 10% to each and 30% in all. Exactly one of this and amount_paise is set.
   */
  share_bp?: number;
}

export interface ContestTerms {
  equityId: number;
  type: ContestType;
  ticketPricePaise: number;
  ticketsLimit: number;
  /**
   * For F and L this must equal the sum of all bands. Type O stores 0 instead, as its prizes
   * depend on sales.
   */
  fixedPrizePaise: number;
  isFearless: boolean;
  notes: string;
  bands: PrizeBand[];
  /** Defaults to the company's name. */
  name?: string;
}

export interface ContestRow {
  id: number;
  round_id: number;
  template_id: number | null;
  equity_id: number;
  name: string;
  type: ContestType;
  status: ContestStatus;
  is_fearless: number;
  notes: string;
  ticket_price_paise: number;
  /**
   * Count of tickets sold, raised by buyTicket in the same transaction as the ticket itself; the
   * type O pool is computed from it.
   */
  tickets: number;
  tickets_limit: number;
  fixed_prize_paise: number;
  start_at: string;
  end_at: string;
  result_at: string;
  /**
   * Once set, it replaces the equity's moving last price in the records shown to players.
   */
  closing_price_paise: number | null;
  resulted_at: string | null;
  created_at: string;
}

interface ContestWithEquity extends ContestRow {
  code: string;
  equity_name: string;
  last_price_paise: number;
  prev_close_paise: number;
}

/** Estimates above this are no price any listed share trades at. */
export const MAX_ESTIMATE_PAISE = 10_00_000_00;

// ---------------------------------------------------------------- creation

/** Checks a prize table before it is stored: ordered, non-overlapping bands that pay what the contest promises. */
export function checkPrizeBands(type: ContestType, fixedPrizePaise: number, bands: PrizeBand[]): void {
  if (bands.length === 0) throw new Error('a contest needs at least one prize band');
  // The rank the coming band has to start at. After a band 1-3 it is 4, so a band starting at 3
  // (overlap) or 5 (gap) is refused.
  let next = 1;
  let fixedTotal = 0;
  let shareTotal = 0;
  for (const b of bands) {
    if (
      !Number.isInteger(b.from_rank) ||
      !Number.isInteger(b.to_rank) ||
      b.from_rank !== next ||
      b.to_rank < b.from_rank
    ) {
      throw new Error(`prize bands must follow each other from rank 1, got ${b.from_rank}-${b.to_rank}`);
    }
    next = b.to_rank + 1;
    const ranks = b.to_rank - b.from_rank + 1;
    if (type === 'O') {
      if (b.share_bp === undefined || b.amount_paise !== undefined)
        throw new Error('type O pays shares of the pool');
      // Weighted by the number of ranks: 5,000 for rank 1 and 1,000 each for ranks 2 to 4 add up
      // to 8,000, or 80%.
      shareTotal += b.share_bp * ranks;
    } else {
      if (b.amount_paise === undefined || b.share_bp !== undefined)
        throw new Error(`type ${type} pays fixed amounts`);
      fixedTotal += b.amount_paise * ranks;
    }
  }
  // Shares may add up to less than the whole pool but not to more, while fixed amounts below must
  // match the promised prize to the paisa.
  if (type === 'O' && shareTotal > 10_000) throw new Error(`type O shares add up to ${shareTotal / 100}%`);
  if (type !== 'O' && fixedTotal !== fixedPrizePaise) {
    throw new Error(`prize bands pay ${fixedTotal} paise but the fixed prize is ${fixedPrizePaise}`);
  }
}

export interface RoundTimes {
  startAt: Date;
  endAt: Date;
  resultAt: Date;
}

/**
 * Without a roundKey the key is the schedule plus a random UUID, so every such call makes a round
 * of its own. The times are stored in toISOString form, which the text comparisons in
 * effectiveStatus and the ticket views depend on. Returns the new round's id.
 */
export function createRound(
  db: Db,
  schedule: 'rolling' | 'market' | 'manual',
  roundKey: string | undefined,
  times: RoundTimes,
  clock: Clock,
): number {
  const row = statement<unknown[], { id: number }>(
    db,
    `INSERT INTO contest_rounds (schedule, round_key, start_at, end_at, result_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  ).get(
    schedule,
    roundKey ?? `${schedule}:${randomUUID()}`,
    times.startAt.toISOString(),
    times.endAt.toISOString(),
    times.resultAt.toISOString(),
    clock.now().toISOString(),
  )!;
  return row.id;
}

/**
 * Creates a contest in an existing round and returns its id. A bad prize table, unknown round or
 * unknown equity throws a plain Error rather than a Refusal, as these are mistakes of the calling
 * code and not of a player.
 */
export function createContest(
  db: Db,
  roundId: number,
  terms: ContestTerms,
  templateId: number | null,
  clock: Clock,
): number {
  checkPrizeBands(terms.type, terms.fixedPrizePaise, terms.bands);
  // The contest and its bands are stored together, so a failure at any band leaves no contest with
  // half a prize table.
  return db.transaction((): number => {
    const round = statement<[number], { start_at: string; end_at: string; result_at: string }>(
      db,
      'SELECT start_at, end_at, result_at FROM contest_rounds WHERE id = ?',
    ).get(roundId);
    if (!round) throw new Error(`no round ${roundId}`);
    const equity = statement<[number], { name: string }>(db, 'SELECT name FROM equities WHERE id = ?').get(
      terms.equityId,
    );
    if (!equity) throw new Error(`no equity ${terms.equityId}`);
    // The round's times are copied into the contest row, so later queries need no join; changing
    // the round afterwards does not move contests already created from it.
    const { id } = statement<unknown[], { id: number }>(
      db,
      `INSERT INTO contests (round_id, template_id, equity_id, name, type, is_fearless, notes, ticket_price_paise,
           tickets_limit, fixed_prize_paise, start_at, end_at, result_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ).get(
      roundId,
      templateId,
      terms.equityId,
      terms.name ?? equity.name,
      terms.type,
      terms.isFearless ? 1 : 0,
      terms.notes,
      terms.ticketPricePaise,
      terms.ticketsLimit,
      terms.type === 'O' ? 0 : terms.fixedPrizePaise,
      round.start_at,
      round.end_at,
      round.result_at,
      clock.now().toISOString(),
    )!;
    const band = statement(
      db,
      'INSERT INTO contest_prize_bands (contest_id, from_rank, to_rank, amount_paise, share_bp) VALUES (?, ?, ?, ?, ?)',
    );
    // The unused one of the two pay columns is stored as null, which prizeTable later reads as 0.
    for (const b of terms.bands)
      band.run(id, b.from_rank, b.to_rank, b.amount_paise ?? null, b.share_bp ?? null);
    return id;
  })();
}

export interface TemplateRow {
  id: number;
  equity_id: number;
  type: ContestType;
  ticket_price_paise: number;
  tickets_limit: number;
  fixed_prize_paise: number;
  is_fearless: number;
  notes: string;
  /**
   * JSON text of a PrizeBand array, parsed by termsFromTemplate.
   */
  prize_bands: string;
  sort_order: number;
}

/**
 * The cast on the parsed bands checks nothing at run time; checkPrizeBands does that when
 * createContest receives the terms. No name is set, so the contest takes the equity's name.
 */
export function termsFromTemplate(t: TemplateRow): ContestTerms {
  return {
    equityId: t.equity_id,
    type: t.type,
    ticketPricePaise: t.ticket_price_paise,
    ticketsLimit: t.tickets_limit,
    fixedPrizePaise: t.fixed_prize_paise,
    isFearless: t.is_fearless === 1,
    notes: t.notes,
    bands: JSON.parse(t.prize_bands) as PrizeBand[],
  };
}

/**
 * The id breaks ties in sort_order, which keeps the order the same from call to call.
 */
export function activeTemplates(db: Db): TemplateRow[] {
  return statement<[], TemplateRow>(
    db,
    'SELECT * FROM contest_templates WHERE active = 1 ORDER BY sort_order, id',
  ).all();
}

// ---------------------------------------------------------------- state

function nowIso(clock: Clock): string {
  return clock.now().toISOString();
}

/** The stored status can trail the clock by one engine tick; entries close at end_at sharp. */
export function effectiveStatus(c: Pick<ContestRow, 'status' | 'end_at'>, now: string): ContestStatus {
  // RESULTED is final whatever the clock says. The times compare as text, which matches time order
  // only while both are in toISOString form. With end_at 10:00:00.000Z, a contest stored as LIVE
  // is already ENDED at exactly that instant.
  if (c.status === 'RESULTED') return 'RESULTED';
  if (c.status === 'ENDED' || now >= c.end_at) return 'ENDED';
  return 'LIVE';
}

/**
 * The start is inclusive and the end exclusive. A contest before its start_at has the status LIVE
 * but takes no entries yet.
 */
export function takesEntries(c: Pick<ContestRow, 'status' | 'start_at' | 'end_at'>, now: string): boolean {
  return effectiveStatus(c, now) === 'LIVE' && now >= c.start_at;
}

/**
 * Prize of each rank in paise, as paid. Type O pays out its share of the pool (ticket price ×
 * tickets): while fewer tickets are sold than the table has ranks, the ranks without a ticket
 * are cut off and their share goes to the ranks that remain, in proportion, so the pool the app
 * shows is what is paid, less rounding down to the paisa.
 */
export function prizeTable(
  db: Db,
  contest: Pick<ContestRow, 'id' | 'type' | 'ticket_price_paise' | 'tickets'>,
): { from_rank: number; to_rank: number; amount_paise: number }[] {
  const bands = statement<
    [number],
    { from_rank: number; to_rank: number; amount_paise: number | null; share_bp: number | null }
  >(
    db,
    'SELECT from_rank, to_rank, amount_paise, share_bp FROM contest_prize_bands WHERE contest_id = ? ORDER BY from_rank',
  ).all(contest.id);
  // Fixed prizes do not depend on sales, so the stored bands are returned as they are, including
  // ranks no ticket may reach.
  if (contest.type !== 'O') {
    return bands.map((b) => ({
      from_rank: b.from_rank,
      to_rank: b.to_rank,
      amount_paise: b.amount_paise ?? 0,
    }));
  }
  const sold = contest.tickets;
  // Sum of the shares over all ranks of a list, each band counted once per rank.
  const sharesOf = (list: typeof bands) =>
    list.reduce((sum, b) => sum + (b.share_bp ?? 0) * (b.to_rank - b.from_rank + 1), 0);
  // Cuts the table at the last sold ticket: with bands 1, 2-4 and 5-10 and three tickets sold, 1
  // and 2-3 remain. With none sold the whole table is kept, so the app can still show its ranks,
  // each at 0.
  const filled =
    sold === 0
      ? bands
      : bands.filter((b) => b.from_rank <= sold).map((b) => ({ ...b, to_rank: Math.min(b.to_rank, sold) }));
  const configured = BigInt(sharesOf(bands));
  const kept = BigInt(sharesOf(filled));
  const pool = BigInt(contest.ticket_price_paise) * BigInt(sold);
  // Each share is scaled by configured / kept. Take tickets at 1,000 paise, three sold, and shares
  // of 5,000 for rank 1 and 1,000 each for ranks 2-5: the pool is 3,000, configured 9,000 and kept
  // 7,000. Rank 1 gets 1,928 and ranks 2 and 3 get 385 each, together 2,698 of the 2,700 due. The
  // test for zero is needed because BigInt division by zero throws.
  return filled.map((b) => ({
    from_rank: b.from_rank,
    to_rank: b.to_rank,
    // Exact integer arithmetic: the product can pass 2^53.
    amount_paise: kept === 0n ? 0 : Number((pool * BigInt(b.share_bp ?? 0) * configured) / (kept * 10_000n)),
  }));
}

/**
 * A rank outside the table wins nothing. Expects a table from prizeTable, so that type O amounts
 * already reflect the tickets sold.
 */
export function prizeForRank(table: ReturnType<typeof prizeTable>, rank: number): number {
  return table.find((b) => rank >= b.from_rank && rank <= b.to_rank)?.amount_paise ?? 0;
}

function contestWithEquity(db: Db, contestId: number): ContestWithEquity | undefined {
  return statement<[number], ContestWithEquity>(
    db,
    `SELECT c.*, e.code, e.name AS equity_name, e.last_price_paise, e.prev_close_paise
       FROM contests c JOIN equities e ON e.id = c.equity_id WHERE c.id = ?`,
  ).get(contestId);
}

export function getContest(db: Db, contestId: number): ContestRow | undefined {
  return statement<[number], ContestRow>(db, 'SELECT * FROM contests WHERE id = ?').get(contestId);
}

// ---------------------------------------------------------------- contest list

/** One card of the contest list, as seen at `at` (one instant for the whole reply). */
export function contestRecord(c: ContestWithEquity, config: ServiceConfig, at: Date) {
  // Status, the active flag and current_time all derive from this one instant, so a card cannot
  // contradict itself at the moment entries close. In the record, equity_closing_price is the
  // previous close, while a contest's own closing price appears as equity_last_price.
  const now = at.toISOString();
  return {
    id: c.id,
    name: c.name,
    code: c.code,
    type: c.type,
    status: effectiveStatus(c, now),
    isActive: takesEntries(c, now) ? 1 : 0,
    isFearLess: c.is_fearless,
    notes: c.notes,
    ticket_price: rupees(c.ticket_price_paise),
    tickets: c.tickets,
    tickets_limit: c.tickets_limit,
    fixed_prize: rupees(c.fixed_prize_paise),
    equity_id: c.equity_id,
    equity_name: c.equity_name,
    equity_last_price: rupees(c.closing_price_paise ?? c.last_price_paise),
    equity_closing_price: rupees(c.prev_close_paise),
    start_at: formatDateTime(new Date(c.start_at), config.tz),
    end_at: formatDateTime(new Date(c.end_at), config.tz),
    result_at: formatDateTime(new Date(c.result_at), config.tz),
    current_time: formatDateTime(at, config.tz),
  };
}

/** Contests whose result is still to come, newest first. */
export function activeContests(db: Db, config: ServiceConfig, at: Date = config.clock.now()) {
  // The filter uses the stored status, so contests past their end_at stay listed, shown as ENDED,
  // until they are marked RESULTED.
  return statement<[], ContestWithEquity>(
    db,
    `SELECT c.*, e.code, e.name AS equity_name, e.last_price_paise, e.prev_close_paise
       FROM contests c JOIN equities e ON e.id = c.equity_id
       WHERE c.status <> 'RESULTED' ORDER BY c.start_at DESC, c.id`,
  )
    .all()
    .map((c) => contestRecord(c, config, at));
}

export function dashboardMessages(db: Db): { message: string }[] {
  return statement<[], { message: string }>(
    db,
    'SELECT message FROM dashboard_messages WHERE active = 1 ORDER BY sort_order, id',
  ).all();
}

// ---------------------------------------------------------------- purchase

export interface Purchase {
  ticketId: number;
  /**
   * The row as it stands after the sale, with this ticket counted.
   */
  contest: ContestRow;
  estimatePaise: number;
  /**
   * Read after the ticket was debited.
   */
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
  // The estimate arrives unchecked from the caller, hence the unknown type. It is refused before
  // the transaction opens if it does not convert to paise, is zero or less, or exceeds the maximum
  // of 100,000,000 paise, which is ten lakh rupees.
  const estimatePaise = toPaise(estimate);
  if (estimatePaise === undefined || estimatePaise <= 0 || estimatePaise > MAX_ESTIMATE_PAISE) {
    throw new Refusal(
      `Please enter your estimate as a price in rupees above zero and up to ${formatRupees(MAX_ESTIMATE_PAISE)}, with at most two decimals.`,
    );
  }
  // Any throw inside rolls back the ticket, the debit and the count together, so the steps below
  // may refuse even after rows have been written.
  return db.transaction((): Purchase => {
    const contest = contestWithEquity(db, contestId);
    if (!contest) throw new Refusal('There is no such contest.', 404);
    const now = nowIso(config.clock);
    if (!takesEntries(contest, now)) throw new Refusal('Entries for this contest are closed.', 409);
    // Only type L is capped; O and F go on selling past tickets_limit.
    if (contest.type === 'L' && contest.tickets >= contest.tickets_limit) {
      throw new Refusal(`This contest is full: all ${contest.tickets_limit} tickets are sold.`, 409);
    }
    // Inserted before the debit because the ledger entry refers to the ticket by its id. The price
    // is stored with the ticket, as charged.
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
    // The limit is tested again inside the update, so the count of an L contest cannot pass it
    // even if the earlier check were changed. When no row changes, the throw undoes the ticket and
    // the debit.
    const counted = statement(
      db,
      "UPDATE contests SET tickets = tickets + 1 WHERE id = ? AND (type <> 'L' OR tickets < tickets_limit)",
    ).run(contestId);
    if (counted.changes !== 1)
      throw new Refusal(`This contest is full: all ${contest.tickets_limit} tickets are sold.`, 409);
    // The contest was read before the update, so its count is raised by hand here instead of being
    // queried again.
    return {
      ticketId,
      contest: { ...contest, tickets: contest.tickets + 1 },
      estimatePaise,
      balance: walletBalance(db, userId),
    };
  })();
}

// ---------------------------------------------------------------- the player's tickets

export type TicketView = 'CURRENT' | 'RESULT_WAITING' | 'RESULTED' | 'PAST' | 'ALL';
/**
 * The same names as the TicketView type, as a list for use at run time; a new view has to be added
 * to both and to VIEW_FILTER.
 */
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
  /**
   * Null while the ticket has no rank.
   */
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

/**
 * Ends after the joins so that each caller can append its own WHERE and ORDER BY, using the
 * aliases t, c and e. The column aliases must match the fields of TicketJoin, which the compiler
 * cannot check.
 */
const TICKET_SELECT = `
  SELECT t.id AS ticket_id, t.contest_id, t.estimate_paise, t.created_at AS sale_at, t.final_rank, t.prize_paise,
         c.name, c.type, c.status, c.ticket_price_paise, c.tickets, c.tickets_limit, c.fixed_prize_paise,
         c.start_at, c.end_at, c.result_at, c.closing_price_paise, c.equity_id,
         e.name AS equity_name, e.code, e.last_price_paise
  FROM tickets t JOIN contests c ON c.id = t.contest_id JOIN equities e ON e.id = c.equity_id`;

/** A ranked ticket shows its rank only when it won something: the app draws a trophy beside it. */
function winningRank(t: Pick<TicketJoin, 'final_rank' | 'prize_paise'>): number | null {
  // A ticket ranked 40th with no prize gives null, the same as one not ranked yet.
  return t.prize_paise > 0 ? t.final_rank : null;
}

/**
 * Both total_tickets and tickets carry the number sold. The status follows the clock, so it can
 * read ENDED while the stored one is still LIVE.
 */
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
  // The same instant selects the rows and computes their status, so a ticket in the CURRENT view
  // cannot come back as ENDED.
  const now = nowIso(config.clock);
  // Only fixed text from VIEW_FILTER is put into the SQL; the user, the instant and the date are
  // bound as parameters. Ordering by descending ticket id puts the latest purchase first.
  const rows = statement<[{ now: string; user: number; from: string }], TicketJoin>(
    db,
    `${TICKET_SELECT} WHERE t.user_id = @user AND ${VIEW_FILTER[view]} AND c.result_at >= @from ORDER BY t.id DESC`,
  ).all({ now, user: userId, from: fromDate ? fromDate.toISOString() : '' });
  return rows.map((t) => buyerTicket(t, config, now));
}

/** The player's prize-winning tickets, latest result first. */
export function buyerWinnings(db: Db, config: ServiceConfig, userId: number) {
  // Tickets with the same result time are ordered by rank, then by newest purchase.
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

// ---------------------------------------------------------------- who plays

/** Never the whole number: "98xxxxxx10". */
export function maskContact(contact: string): string {
  // With four digits or fewer, the two shown at each end would reveal the whole number, so all of
  // it is masked. Five digits such as "12345" become "12x45".
  if (contact.length <= 4) return 'x'.repeat(contact.length);
  return `${contact.slice(0, 2)}${'x'.repeat(contact.length - 4)}${contact.slice(-2)}`;
}

/**
 * Takes the first that is not blank: alias, name, masked number. Trimming makes an alias of spaces
 * count as blank, so the player's name is used instead.
 */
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
  // A player with three tickets appears three times. Estimates are left out of the records, so
  // this list does not show what others have guessed.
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
  // The status test keeps the list empty until the contest is RESULTED, even if ranks or prizes
  // were already on the tickets. The rank is therefore given without the winningRank filter.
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

/**
 * For type O the amounts follow the ticket count in the row passed in, so an older row shows an
 * older pool.
 */
export function contestPrizeRows(db: Db, contest: ContestRow) {
  return prizeTable(db, contest).map((b) => ({
    from_rank: b.from_rank,
    to_rank: b.to_rank,
    amount: rupees(b.amount_paise),
  }));
}
