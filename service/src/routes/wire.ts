// The wire's own forms of money and time: rupees as decimal numbers, and date-times as
// "YYYY-MM-DD HH:mm:ss" in the service's time zone, which the app reads as local time.
import { zonedParts } from '../domain/time.js';

/** Paise to rupees for the wire; exact for every amount below 2^53 paise. */
export function rupees(paise: number): number {
  return paise / 100;
}

/**
 * Rupees from the wire to paise, or undefined unless the value is a finite number with at most
 * two decimals. The round trip through paise is exact for such values (12.34 passes although
 * 12.34 * 100 is 1233.9999999999998), and fails for 12.345 or 1e-7.
 */
export function toPaise(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const paise = Math.round(value * 100);
  if (!Number.isSafeInteger(paise) || paise / 100 !== value) return undefined;
  return paise;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-03-02 10:00:00": the local wall-clock time of `date` in `tz`. */
export function dateTime(date: Date, tz: string): string {
  const p = zonedParts(date, tz);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** Zone offsets by tz and UTC minute, kept across replies: the instants listed cluster on few minutes. */
const offsetsByZone = new Map<string, Map<number, number>>();
const OFFSETS_KEPT = 100_000;

/**
 * dateTime for many instants in one reply. The zone's offset is looked up once per minute of
 * UTC (offsets change only on whole minutes) and the rest is arithmetic: long lists such as the
 * players of a contest would otherwise spend most of their time in the time zone conversion.
 */
export function dateTimeWriter(tz: string): (date: Date) => string {
  let offsets = offsetsByZone.get(tz);
  if (!offsets) offsetsByZone.set(tz, (offsets = new Map()));
  const known = offsets;
  return (date) => {
    const ms = date.getTime();
    const minute = Math.floor(ms / 60_000);
    let offset = known.get(minute);
    if (offset === undefined) {
      const p = zonedParts(new Date(minute * 60_000), tz);
      offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - minute * 60_000;
      if (known.size >= OFFSETS_KEPT) known.clear();
      known.set(minute, offset);
    }
    const w = new Date(Math.floor(ms / 1000) * 1000 + offset);
    return `${w.getUTCFullYear()}-${pad(w.getUTCMonth() + 1)}-${pad(w.getUTCDate())} ${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}:${pad(w.getUTCSeconds())}`;
  };
}
