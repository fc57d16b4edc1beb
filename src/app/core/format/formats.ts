import { Pipe, type PipeTransform } from '@angular/core';

// Written here rather than taken from @angular/common: the framework's formatting and locale
// code would otherwise travel in the first bundle of every screen.

const group = (digits: string) => digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/**
 * Money on screen: at least one integer digit, two decimals, thousands grouped. Rounds half up
 * on the digits of the number as written, so 1.005 gives 1.01 (binary arithmetic would give 1.00).
 */
export function formatMoney(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return '';
  const text = Math.abs(n).toString();
  let whole: string;
  let cents: number;
  if (/e/i.test(text)) {
    // Written with an exponent: either a whole number beyond 1e21 or a fraction below 1e-6.
    whole = Math.abs(n) >= 1 ? BigInt(Math.abs(n)).toString() : '0';
    cents = 0;
  } else {
    const [int, frac = ''] = text.split('.') as [string, string?];
    whole = int;
    cents = Number(`${frac}00`.slice(0, 2)) + (frac.charAt(2) >= '5' ? 1 : 0);
  }
  if (cents === 100) {
    cents = 0;
    whole = (BigInt(whole) + 1n).toString();
  }
  const shown = `${group(whole)}.${String(cents).padStart(2, '0')}`;
  return n < 0 && shown !== '0.00' ? `-${shown}` : shown;
}

/**
 * The service's date-time texts ("YYYY-MM-DD HH:mm:ss", or ISO 8601) read as local time.
 * Returns undefined for text that is not a date.
 */
export function parseServiceDate(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1).map((v) => (v ? Number(v) : 0)) as number[];
    return new Date(y!, mo! - 1, d!, h, mi, s);
  }
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export const DATE_TIME_PATTERN = 'MMM d, y, h:mm a';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A service date-time in the pattern DATE_TIME_PATTERN, in local time: "Jan 5, 2027, 3:30 PM". */
export function formatDateTime(text: string | null | undefined): string {
  const d = parseServiceDate(text);
  if (!d) return '';
  const hour = d.getHours() % 12 || 12;
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}, ${hour}:${minutes} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** A calendar date as the service takes it in queries: YYYY-MM-DD. */
export function queryDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

@Pipe({ name: 'money' })
export class MoneyPipe implements PipeTransform {
  transform(value: number | string | null | undefined): string {
    return formatMoney(value);
  }
}

@Pipe({ name: 'dateTime' })
export class DateTimePipe implements PipeTransform {
  transform(value: string | null | undefined): string {
    return formatDateTime(value);
  }
}
