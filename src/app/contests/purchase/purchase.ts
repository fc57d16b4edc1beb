import { textOf } from '../../core/api/calls';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import type { BuyerTicket, WalletBalance } from '../../core/api/records';
import type { ContestRecord } from '../contest-record';

/** The page keeps the whole balance reply; 0 until one has arrived. */
export type WalletBalanceReply = ResponseEnvelope<WalletBalance> | 0;

export interface ConfirmRow {
  label: string;
  value: string;
}

export const PURCHASE_DONE_TEXT = 'Your ticket is confirm and can be viewed in currently playing list';

/**
 * What the player can spend: withdrawable money plus bonus, 0 until the balance has arrived.
 * Rounded to paise so that 10.1 + 20.2 reads 30.3, not 30.299999999999997.
 */
export function walletTotal(balance: WalletBalanceReply): number {
  const data = balance === 0 ? undefined : balance.data;
  const part = (v: unknown) => {
    const n = Number(v ?? 0);
    return Number.isFinite(n) ? n : 0;
  };
  return Math.round((part(data?.withdraw) + part(data?.play)) * 100) / 100;
}

/** The confirmation's rows; values as plain numbers, the way the player typed and the service sent them. */
export function confirmRows(record: ContestRecord, balance: WalletBalanceReply): ConfirmRow[] {
  return [
    { label: 'Contest Name', value: textOf(record.name) },
    { label: 'Wallet Balance', value: `₹ ${walletTotal(balance)}` },
    { label: 'Estimate Price', value: `₹ ${textOf(record.estimate_price)}` },
    { label: 'Ticket Amount', value: `₹ ${textOf(record.ticket_price)}` },
  ];
}

export function newTicketBody(record: ContestRecord): { contest_id: number; estimate: number } {
  return { contest_id: record.id, estimate: Number(record.estimate_price) };
}

/**
 * A deep copy of `list` with `goPlus` set on each contest the player holds a ticket in (the ids
 * must match in type as well as value), carrying over what the player has typed into the cards on
 * screen since the list arrived (`typed`, by contest id).
 */
export function markGoPlus(
  list: readonly ContestRecord[],
  tickets: readonly Pick<BuyerTicket, 'contest_id'>[],
  typed: ReadonlyMap<number, number | null>,
): ContestRecord[] {
  // Records are flat: a copy of each is a copy of the list.
  const held = new Set(tickets.map((t) => t?.contest_id));
  return list.map((record) => {
    const contest = { ...record };
    if (held.has(contest.id)) contest.goPlus = true;
    if (typed.has(contest.id)) contest.estimate_price = typed.get(contest.id) ?? null;
    return contest;
  });
}
