// When the market trades and takes entries, in the service's time zone. The rolling demo
// schedule trades every day, all day; the market schedule follows the exchange's weekdays.
import type { ServiceConfig } from '../config.js';
import { zonedInstant, zonedParts } from './time.js';

type Schedule = Pick<ServiceConfig, 'contestSchedule' | 'tz'>;
type LocalTime = readonly [hour: number, minute: number];

/** NSE moves prices in steps of five paise. */
export const TICK_PAISE = 5;

/** The trading session of a market day, local time. */
export const MARKET_SESSION: { open: LocalTime; close: LocalTime } = { open: [9, 0], close: [15, 30] };

/** Market days take entries from the open to 14:30; the result is declared at the close. */
export const MARKET_ENTRIES: { open: LocalTime; close: LocalTime } = { open: [9, 0], close: [14, 30] };

/** Whether prices trade on this local calendar day: every day for rolling demos, weekdays for the market. */
export function isTradingDay(date: Date, config: Schedule): boolean {
  if (config.contestSchedule === 'rolling') return true;
  const { weekday } = zonedParts(date, config.tz);
  return weekday >= 1 && weekday <= 5;
}

/** The instant of a local time on the local day `date` falls on. */
function onDay(date: Date, tz: string, [hour, minute]: LocalTime): Date {
  const p = zonedParts(date, tz);
  return zonedInstant(tz, p.year, p.month, p.day, hour, minute);
}

/** The session of the day `date` falls on: the market's hours, or the whole day when rolling. */
export function sessionBounds(date: Date, config: Schedule): { open: Date; close: Date } {
  if (config.contestSchedule === 'rolling') {
    const p = zonedParts(date, config.tz);
    return {
      open: zonedInstant(config.tz, p.year, p.month, p.day),
      close: zonedInstant(config.tz, p.year, p.month, p.day + 1),
    };
  }
  return {
    open: onDay(date, config.tz, MARKET_SESSION.open),
    close: onDay(date, config.tz, MARKET_SESSION.close),
  };
}

export function isMarketOpen(now: Date, config: Schedule): boolean {
  if (!isTradingDay(now, config)) return false;
  const { open, close } = sessionBounds(now, config);
  return now >= open && now < close;
}

/** The market day's round of `date`: entries open and close, and the result at the session's close. */
export function marketRoundTimes(date: Date, tz: string): { startAt: Date; endAt: Date; resultAt: Date } {
  return {
    startAt: onDay(date, tz, MARKET_ENTRIES.open),
    endAt: onDay(date, tz, MARKET_ENTRIES.close),
    resultAt: onDay(date, tz, MARKET_SESSION.close),
  };
}
