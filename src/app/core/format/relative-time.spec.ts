/*
 * Checks the phrase a contest card shows as seconds pass, with the service's time passed in as
 * text, so no row depends on the machine's clock.
 */
import { timeLeftFormatter } from './relative-time';

describe('time-left text', () => {
  const now = '2026-03-02 12:30:00';

  // Ticks are seconds added to the service's time: a result 50 seconds ahead is 40 away after 10
  // ticks and 70 past after 120. dayjs says "a few seconds" up to 44 seconds, which is why 50
  // already reads as a minute.
  it.each([
    ['three hours ahead', '2026-03-02 15:30:00', 0, 'in 3 hours'],
    ['fifty seconds ahead reads as a minute', '2026-03-02 12:30:50', 0, 'in a minute'],
    ['ten ticks later it is seconds away', '2026-03-02 12:30:50', 10, 'in a few seconds'],
    ['the result time itself', '2026-03-02 12:30:00', 0, 'a few seconds ago'],
    ['past the result the phrase turns to the past', '2026-03-02 12:30:50', 120, 'a minute ago'],
    ['a day ahead', '2026-03-03 12:30:00', 0, 'in a day'],
    ['ISO text reads the same', '2026-03-02T15:30:00', 0, 'in 3 hours'],
  ])('%s: %s after %i ticks → %j', (_, resultAt, ticks, phrase) => {
    expect(timeLeftFormatter(resultAt, now)!(ticks)).toBe(phrase);
  });

  it.each([
    ['a result before the service time', '2026-03-02 12:29:59', now],
    ['an unreadable result time', 'soon', now],
    ['no service time', '2026-03-02 15:30:00', undefined],
  ])('has nothing to count for %s', (_, resultAt, currentTime) => {
    expect(timeLeftFormatter(resultAt, currentTime)).toBeNull();
  });
});
