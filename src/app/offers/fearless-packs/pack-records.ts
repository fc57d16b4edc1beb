import type { ItemOf } from '../../core/api/endpoints';
import { formatMoney } from '../../core/format/formats';

/** A pack on sale: `bonus_tickets` contest tickets for `amount` rupees; shown with what it holds. */
export type FearlessPack = Partial<ItemOf<'fearLessPack'>>;

/** A pack the player bought; `pack_id` names it when its used tickets are listed. */
export type FearlessPackOrder = Partial<ItemOf<'fearLessPackOrders'>>;

/** Rupees a pack wins at least and at most, per ticket in it. */
const MIN_PER_TICKET = 20;
const MAX_PER_TICKET = 30;

/** "₹" and the amount with two decimals and grouped thousands. */
export const rupees = (value: unknown): string =>
  `₹${formatMoney(typeof value === 'number' || typeof value === 'string' ? value : undefined)}`;

export function minimumWinning(pack: FearlessPack): string {
  return rupees(MIN_PER_TICKET * Number(pack.bonus_tickets));
}

export function maximumWinning(pack: FearlessPack): string {
  return rupees(MAX_PER_TICKET * Number(pack.bonus_tickets));
}

/** A pack without an id cannot be bought. */
export function canBuy(pack: FearlessPack): pack is FearlessPack & Pick<ItemOf<'fearLessPack'>, 'id'> {
  return pack.id !== undefined && pack.id !== null;
}

/** Only an order with used tickets has a list of them to open. */
export function hasUsed(order: FearlessPackOrder): boolean {
  return Number(order.used) > 0;
}
