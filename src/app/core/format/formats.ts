import { formatDate, formatNumber } from '@angular/common';
import { Pipe, type PipeTransform } from '@angular/core';

/** Money on screen: at least one integer digit, two decimals rounded half up, thousands grouped. */
export function formatMoney(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return '';
  // formatNumber rounds on the decimal digits of the number's text, so 1.005 gives 1.01.
  return formatNumber(n, 'en-US', '1.2-2');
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

export function formatDateTime(text: string | null | undefined): string {
  const date = parseServiceDate(text);
  return date ? formatDate(date, DATE_TIME_PATTERN, 'en-US') : '';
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
