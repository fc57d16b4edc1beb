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

/**
 * The text of each UTC minute up to its seconds ("2026-03-02 10:00:"), by zone; kept across
 * replies: the instants listed cluster on few minutes. null marks a minute whose zone offset is
 * not a whole number of minutes (old local mean times), written the long way.
 */
const minutesByZone = new Map<string, Map<number, string | null>>();
const MINUTES_KEPT = 100_000;

const SECONDS = Array.from({ length: 60 }, (_, s) => pad(s));

/**
 * dateTime for many instants in one reply. Offsets change only on whole minutes, so the
 * wall-clock text up to the minute is worked out once per UTC minute and each instant adds its
 * second: long lists such as the players of a contest would otherwise spend most of their time
 * in the time zone conversion.
 */
export function dateTimeWriter(tz: string): (date: Date) => string {
  let minutes = minutesByZone.get(tz);
  if (!minutes) minutesByZone.set(tz, (minutes = new Map()));
  const known = minutes;
  return (date) => {
    const ms = date.getTime();
    const minute = Math.floor(ms / 60_000);
    let head = known.get(minute);
    if (head === undefined) {
      const p = zonedParts(new Date(minute * 60_000), tz);
      head =
        p.second === 0 ? `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:` : null;
      if (known.size >= MINUTES_KEPT) known.clear();
      known.set(minute, head);
    }
    if (head === null) return dateTime(date, tz);
    return head + SECONDS[Math.floor(ms / 1000) - minute * 60]!;
  };
}
