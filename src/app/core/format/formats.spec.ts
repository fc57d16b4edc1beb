/*
 * Pins the display formats as tables of input and expected text: money, service date-times, query
 * dates and prize amounts. The functions under test keep no state, so the rows are bare calls
 * without set-up.
 */
import { formatDateTime, formatMoney, parseServiceDate, queryDate } from './formats';
import { prizeAmount } from './prize';

describe('formats', () => {
  // 9.995 shows the carry: its first two decimals give 99, the third digit 5 adds one, and 100
  // cents become 0 while the whole part goes from 9 to 10. -0.001 rounds to 0.00 and so loses its
  // sign.
  it.each([
    [1234.5, '1,234.50'],
    [0, '0.00'],
    [0.5, '0.50'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [1234.567, '1,234.57'],
    [-1.5, '-1.50'],
    [9.995, '10.00'],
    [999999.999, '1,000,000.00'],
    [1234567.891, '1,234,567.89'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    [1e-7, '0.00'],
    [-0.001, '0.00'],
    ['98.5', '98.50'],
    [null, ''],
    [undefined, ''],
    ['abc', ''],
  ])('money %j → %j (two decimals, half up, grouped)', (value, expected) => {
    expect(formatMoney(value as number)).toBe(expected);
  });

  it.each([
    ['2027-01-05 15:30:00', 'Jan 5, 2027, 3:30 PM'],
    ['2026-12-23 09:05:00', 'Dec 23, 2026, 9:05 AM'],
    ['2026-12-23', 'Dec 23, 2026, 12:00 AM'],
    ['2026-06-30 12:07:00', 'Jun 30, 2026, 12:07 PM'],
    ['2026-06-30T23:59:59', 'Jun 30, 2026, 11:59 PM'],
    ['nonsense', ''],
    ['', ''],
  ])('date-time %j → %j, read as local time', (text, expected) => {
    expect(formatDateTime(text)).toBe(expected);
  });

  it('reads the service text as local wall-clock time', () => {
    const d = parseServiceDate('2026-03-05 14:30:15')!;
    // Months count from 0, so March reads back as 2.
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ]).toEqual([2026, 2, 5, 14, 30, 15]);
  });

  it('writes query dates with leading zeros', () => {
    expect(queryDate(new Date(2027, 0, 5))).toBe('2027-01-05');
  });

  // Type O multiplies: 10 times 25 sold is 250, and the fixed prize of 100 is ignored.
  it.each([
    ['O', 10, 25, 100, 250],
    ['F', 10, 25, 100, 100],
    ['L', 10, 25, 100, 100],
    ['X', 10, 25, 100, undefined],
  ])('prize of type %s', (type, ticket_price, sold, fixed_prize, expected) => {
    expect(prizeAmount({ type, ticket_price, fixed_prize }, sold)).toBe(expected);
  });
});
