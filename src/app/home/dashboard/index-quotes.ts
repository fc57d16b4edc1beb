import { formatMoney } from '../../core/format/formats';

/** One figure of the Nifty 50 or Sensex list (`nseData`). */
export interface IndexQuote {
  Ticker?: string;
  Closing_price?: number;
  LTP?: number;
}

/** `nse` / `bse` arrive as an object of quotes or as a list (keyed by position). */
export type IndexCollection = Record<string, IndexQuote> | IndexQuote[];

export interface ChangeBlock {
  sign: '+' | '-';
  amount: string;
  arrow: 'arrow-up' | 'arrow-down';
  colour: 'success' | 'danger' | null;
}

export interface SheetRow {
  key: string;
  ticker: string;
  price: string;
  change: ChangeBlock;
}

/** The change of a row: the closing price against LTP, green when above, red when below. */
export function changeBlock(closing: unknown, ltp: unknown): ChangeBlock {
  const c = Number(closing);
  const l = Number(ltp);
  if (c > l)
    return { sign: '+', amount: formatMoney(difference(c, l)), arrow: 'arrow-up', colour: 'success' };
  if (c < l)
    return { sign: '-', amount: formatMoney(difference(l, c)), arrow: 'arrow-down', colour: 'danger' };
  return { sign: '+', amount: formatMoney(0), arrow: 'arrow-up', colour: null };
}

/**
 * Subtraction in binary floating point leaves tails (2.675 - 2 = 0.67499...), which would then
 * round the wrong way; ten decimals are far finer than any price and drop the tail.
 */
function difference(a: number, b: number): number {
  return Number((a - b).toFixed(10));
}

/** Rows in ascending order of their keys as text, code unit by code unit ("10" before "2", "C" before "a"). */
export function sheetRows(collection: unknown): SheetRow[] {
  if (!collection || typeof collection !== 'object') return [];
  return Object.entries(collection as Record<string, unknown>)
    .filter((entry): entry is [string, IndexQuote] => !!entry[1] && typeof entry[1] === 'object')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, quote]) => ({
      key,
      ticker: quote.Ticker ?? '',
      price: formatMoney(quote.Closing_price),
      change: changeBlock(quote.Closing_price, quote.LTP),
    }));
}
