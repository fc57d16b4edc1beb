/*
 * Covers the rules behind the Market list: which contests count as sold out, how the list is
 * ordered, how the estimate field is read and when a card survives a reload. The last group builds
 * cards twice, passing the first result as `previous`, and compares object identity as well as the
 * typed text.
 */
import { signal } from '@angular/core';
import type { ContestRecord } from '../contest-record';
import { buildCards, cardSoldOut, estimateValue, listSoldOut, orderContests } from './contest-list';

const c = (fields: Partial<ContestRecord>): ContestRecord => ({ id: 1, ...fields });

describe('contest list rules', () => {
  // Both counts go through `Number` and must be equal, so 51 of 50 is not sold out here. Missing
  // counts become NaN, which equals nothing, not even itself.
  it.each([
    ['equal counts', { tickets: 50, tickets_limit: 50 }, true],
    ['equal as numbers, one sent as text', { tickets: '50' as unknown as number, tickets_limit: 50 }, true],
    ['over the limit does not count for the order', { tickets: 51, tickets_limit: 50 }, false],
    ['tickets left', { tickets: 10, tickets_limit: 50 }, false],
    ['no counts', {}, false],
  ])('list order treats %s as sold out: %s', (_, fields, soldOut) => {
    expect(listSoldOut(c(fields))).toBe(soldOut);
  });

  // Unlike the list order this rule needs type "L" and accepts counts over the limit. A missing
  // limit becomes NaN, and `NaN <= 3` is false.
  it.each([
    ['L full', { type: 'L', tickets: 50, tickets_limit: 50 }, true],
    ['L over the limit', { type: 'L', tickets: 60, tickets_limit: 50 }, true],
    ['L with tickets left', { type: 'L', tickets: 49, tickets_limit: 50 }, false],
    ['L without a limit', { type: 'L', tickets: 3 }, false],
    ['O full', { type: 'O', tickets: 50, tickets_limit: 50 }, false],
    ['F full', { type: 'F', tickets: 50, tickets_limit: 50 }, false],
  ])('card of %s shows the sold-out block: %s', (_, fields, soldOut) => {
    expect(cardSoldOut(c(fields))).toBe(soldOut);
  });

  it('keeps sold-out contests in reply order even when they start at different times', () => {
    const { activeData, soldOutData } = orderContests([
      c({ id: 1, tickets: 5, tickets_limit: 5, start_at: '2026-03-02 09:00:00' }),
      c({ id: 2, tickets: 1, tickets_limit: 5, start_at: '2026-03-02 09:00:00' }),
      c({ id: 3, tickets: 5, tickets_limit: 5, start_at: '2026-03-02 11:00:00' }),
      c({ id: 4, tickets: 1, tickets_limit: 5, start_at: '2026-03-02 11:00:00' }),
      c({ id: 5, tickets: 1, tickets_limit: 5 }),
    ]);
    expect(soldOutData.map((x) => x.id)).toEqual([1, 3]);
    // Latest start first; a contest without a readable start goes last.
    expect(activeData.map((x) => x.id)).toEqual([4, 2, 5]);
  });

  // An empty text has to be caught before conversion, as `Number('')` is 0 and would pass for a
  // real estimate of zero.
  it.each([
    ['', null],
    [null, null],
    [undefined, null],
    ['1234.5', 1234.5],
    ['0', 0],
    [99, 99],
    ['abc', null],
  ])('estimate field %j reads as %j', (raw, value) => {
    expect(estimateValue(raw)).toBe(value);
  });
});

describe('cards of the next list', () => {
  const now = signal(0);
  const record = (fields: Partial<ContestRecord>) =>
    c({
      name: 'Acme',
      tickets: 5,
      result_at: '2026-03-02 15:30:00',
      current_time: '2026-03-02 12:30:00',
      ...fields,
    });

  // A card is kept when its clock origin, service time minus arrival tick, stays within a second.
  // 12:31:00 at tick 60 gives 12:30:00 again, so the card stays; 12:30:00 at tick 60 gives
  // 12:29:00, so it is rebuilt. Without a readable time the origin is NaN and no comparison holds,
  // even for an unchanged record.
  it.each<[string, Partial<ContestRecord>, number, boolean]>([
    ['the same contest a minute on', { current_time: '2026-03-02 12:31:00' }, 60, true],
    ['a ticket sold meanwhile', { tickets: 6, current_time: '2026-03-02 12:31:00' }, 60, false],
    ['now marked GO +', { goPlus: true, current_time: '2026-03-02 12:31:00' }, 60, false],
    ['a service clock out of step with the page', { current_time: '2026-03-02 12:30:00' }, 60, false],
    ['no readable service time', { current_time: '' }, 0, false],
  ])('%s: the very card kept: %s; what was typed is kept either way', (_, fields, tick, kept) => {
    // In the row without a service time the first card lacks it too, so the clock alone decides
    // the outcome.
    const [first] = buildCards([record(fields.current_time === '' ? fields : {})], now, 0);
    first!.typed.set('0012');
    // A rebuilt card starts its text from the old card's `typed`, leading zeros included.
    const [next] = buildCards([record(fields)], now, tick, [first!]);
    expect(next === first).toBe(kept);
    expect(next!.typed()).toBe('0012');
  });
});
