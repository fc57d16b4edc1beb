import dayjs from 'dayjs/esm';
import relativeTime from 'dayjs/esm/plugin/relativeTime';
import { parseServiceDate } from './formats';

dayjs.extend(relativeTime);

/**
 * The time-left text of a contest card as a function of the seconds since its list arrived. The
 * clock starts at the service's `current_time`, never the phone's clock, so a phone set to the
 * wrong time still counts down correctly. Null when the card has nothing to count: its result time
 * lies before the service's time (or either time is unreadable), and the text stays empty.
 */
export function timeLeftFormatter(
  resultAt: string | null | undefined,
  currentTime: string | null | undefined,
): ((elapsedSeconds: number) => string) | null {
  const result = parseServiceDate(resultAt);
  const start = parseServiceDate(currentTime);
  if (!result || !start || result.getTime() < start.getTime()) return null;
  const from = start.getTime();
  // Called every second for every card: keep the result time's dayjs object.
  const target = dayjs(result);
  return (elapsedSeconds) => target.from(from + elapsedSeconds * 1000);
}
