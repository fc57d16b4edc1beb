import { type Signal, type WritableSignal, computed, signal } from '@angular/core';
import { parseServiceDate } from '../../core/format/formats';
import { companyIcon, prizeAmount } from '../../core/format/prize';
import { timeLeftFormatter } from '../../core/format/relative-time';
import type { ContestRecord } from '../contest-record';

/** For the order of the list a contest is sold out when all its tickets are gone, whatever its type. */
export function listSoldOut(c: ContestRecord): boolean {
  return Number(c.tickets) === Number(c.tickets_limit);
}

/** Only a limited contest ("L") closes its entry block when it is full. */
export function cardSoldOut(c: ContestRecord): boolean {
  return c.type === 'L' && Number(c.tickets_limit) <= Number(c.tickets);
}

function startTime(c: ContestRecord): number {
  return parseServiceDate(c.start_at)?.getTime() ?? Number.NEGATIVE_INFINITY;
}

/** Open contests first, latest start first; sold-out ones after them in the order received. */
export function orderContests(list: readonly ContestRecord[]): {
  activeData: ContestRecord[];
  soldOutData: ContestRecord[];
} {
  const soldOutData = list.filter(listSoldOut);
  const activeData = list.filter((c) => !listSoldOut(c)).sort((a, b) => startTime(b) - startTime(a));
  return { activeData, soldOutData };
}

/** Share of tickets sold, 0..100; a contest without a limit shows an empty bar. */
export function fillPercent(c: ContestRecord): number {
  const limit = Number(c.tickets_limit);
  if (!(limit > 0)) return 0;
  const percent = (100 * Number(c.tickets)) / limit;
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

export interface PriceChange {
  direction: 'up' | 'down' | null;
  /** Live price minus closing price (negative when down). */
  diff: number;
}

export function priceChange(c: ContestRecord): PriceChange {
  const last = Number(c.equity_last_price);
  const closing = Number(c.equity_closing_price);
  if (!Number.isFinite(last) || !Number.isFinite(closing) || last === closing)
    return { direction: null, diff: 0 };
  return { direction: last > closing ? 'up' : 'down', diff: last - closing };
}

/** The estimate field's content as a number; empty (or not a number) is null. */
export function estimateValue(raw: unknown): number | null {
  if (raw === null || raw === undefined || raw === '') return null;
  const n = typeof raw === 'number' ? raw : Number(raw);
  return Number.isFinite(n) ? n : null;
}

/** The record's starting content for the estimate field, as text. */
function startingText(raw: unknown): string {
  return typeof raw === 'number' || typeof raw === 'string' ? String(raw) : '';
}

/** What one contest card shows; built once per list, only the estimate and the clock move. */
export interface ContestCard {
  readonly record: ContestRecord;
  /** The estimate field's text as the player typed it ("0001" stays "0001"). */
  readonly typed: WritableSignal<string>;
  /** That text as a number; null while empty or not a number. */
  readonly estimate: Signal<number | null>;
  readonly canBuy: Signal<boolean>;
  readonly timeLeft: Signal<string>;
  /** Service time (ms) at page tick 0 by this card's clock. */
  readonly clockOrigin: number;
  readonly soldOut: boolean;
  readonly hasNotes: boolean;
  /** Fill bar value, 0..1. */
  readonly fill: number;
  readonly change: PriceChange;
  readonly prize: number | undefined;
  readonly icon: string;
}

const NO_TEXT: Signal<string> = signal('').asReadonly();

/**
 * The service time at page tick 0 by the clock of a list that arrived at tick `arrivedAt`;
 * NaN when the record carries no readable time.
 */
function clockOrigin(record: ContestRecord, arrivedAt: number): number {
  return (parseServiceDate(record.current_time)?.getTime() ?? Number.NaN) - arrivedAt * 1000;
}

/**
 * Whether a card made for `before` still shows `record` exactly: every field the same, and the
 * clock in step to the second (a list a minute later carries a `current_time` a minute later).
 */
function showsSame(before: ContestCard, record: ContestRecord, origin: number): boolean {
  if (!(Math.abs(before.clockOrigin - origin) < 1000)) return false;
  const old = new Map<string, unknown>(Object.entries(before.record));
  const now = Object.entries(record);
  // As many fields, each of them equal: the same fields (this runs for every card of a reload).
  if (now.length !== old.size) return false;
  for (const [key, value] of now) if (key !== 'current_time' && !Object.is(old.get(key), value)) return false;
  return true;
}

/**
 * One card. Its derived values are made here, apart from the loop of `buildCards`: closures made
 * in that loop would share its scope, which holds the previous list, so each list would keep
 * every list before it alive.
 */
function newCard(
  record: ContestRecord,
  now: Signal<number>,
  arrivedAt: number,
  origin: number,
  typed: string,
): ContestCard {
  const text = signal(typed);
  const estimate = computed(() => estimateValue(text()));
  const clock = timeLeftFormatter(record.result_at, record.current_time);
  return {
    record,
    typed: text,
    estimate,
    canBuy: computed(() => Number(record.isActive) !== 0 && estimate() !== null),
    timeLeft: clock ? computed(() => clock(now() - arrivedAt)) : NO_TEXT,
    clockOrigin: origin,
    soldOut: cardSoldOut(record),
    hasNotes: typeof record.notes === 'string' && record.notes.trim() !== '',
    fill: fillPercent(record) / 100,
    change: priceChange(record),
    prize: prizeAmount(record, record.tickets),
    icon: companyIcon(record.code),
  };
}

/**
 * Cards for a list that arrived at page tick `arrivedAt`. Each card's clock starts at its own
 * `current_time` and moves one second per tick of `now`. A contest still listed keeps what was
 * typed into its card in `previous`, and keeps the very card when nothing on it would change, so
 * a reload redraws only the cards whose contest moved.
 */
export function buildCards(
  records: readonly ContestRecord[],
  now: Signal<number>,
  arrivedAt: number,
  previous: readonly ContestCard[] = [],
): ContestCard[] {
  const before = new Map(previous.map((card) => [card.record.id, card]));
  return records.map((record) => {
    const origin = clockOrigin(record, arrivedAt);
    const old = before.get(record.id);
    if (old && showsSame(old, record, origin)) return old;
    return newCard(record, now, arrivedAt, origin, old ? old.typed() : startingText(record.estimate_price));
  });
}
