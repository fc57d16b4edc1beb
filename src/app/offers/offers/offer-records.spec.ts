/*
 * Exercises the plain functions behind the offer screens, with no component mounted and no clock
 * faked. Tables of cases cover progress, days left, the lookup by route id, and pictures and
 * vouchers, while `offerState` is checked on a full reply and on sparse ones. Many rows sit right
 * on a boundary, where a small change in rounding or comparison would show.
 */
import {
  RUPEE_PICTURE,
  barColour,
  daysLeft,
  hasVoucher,
  isCompleted,
  offerById,
  offerState,
  percentText,
  pictureOf,
  progressOf,
  routeId,
} from './offer-records';

describe('offer progress', () => {
  // The bar turns primary at 80 percent, and 799 of 1000 stays warning because 79.9 is not rounded
  // up first. Percentages keep at most two decimals and are not capped, so 12 of 10 gives 120.
  it.each([
    [3, 10, '30', 'warning', false],
    [8, 10, '80', 'primary', false],
    [1, 3, '33.33', 'warning', false],
    [2, 3, '66.67', 'warning', false],
    [79, 100, '79', 'warning', false],
    [799, 1000, '79.9', 'warning', false],
    [0, 10, '0', 'warning', false],
    [10, 10, '100', 'primary', true],
    [12, 10, '120', 'primary', true],
  ])('score %s of %s: %s%%, %s bar, completed %s', (score, target, percent, colour, completed) => {
    const offer = { id: 1, points_target: target };
    const ratio = progressOf(offer, score);
    expect(percentText(ratio)).toBe(percent);
    expect(barColour(ratio)).toBe(colour);
    expect(isCompleted(offer, score)).toBe(completed);
  });
});

describe('daysLeft', () => {
  const now = new Date(2026, 2, 10, 12, 0, 0).getTime();
  // Builds the end time from local date parts, the way `daysLeft` is expected to read it: `at(36)`
  // is midnight at the start of 12 March.
  const at = (hours: number) => {
    const d = new Date(now + hours * 3600_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
  };

  // Part days are cut towards zero on both sides of now: 1.5 becomes 1 and -1.5 becomes -1. Text
  // that holds no date counts as 0.
  it.each([
    ['36 hours ahead', at(36), 1],
    ['12 hours ahead', at(12), 0],
    ['exactly two days ahead', at(48), 2],
    ['12 hours ago', at(-12), 0],
    ['36 hours ago', at(-36), -1],
    ['three days ago', at(-72), -3],
    ['empty', '', 0],
    ['absent', undefined, 0],
    ['not a date', 'soon', 0],
  ])('%s gives %s', (_, endAt, days) => {
    // `toBe` tells -0 from 0, so the case 12 hours ago also requires that cutting -0.5 does not
    // leave a negative zero.
    expect(daysLeft(endAt, now)).toBe(days);
  });
});

describe('the offer of the details route', () => {
  // The text id '3' stands before the number 3, so finding "three" proves that types are compared
  // too.
  const offers = [
    { id: 1, description: 'one' },
    { id: '3' as unknown as number, description: 'text id' },
    { id: 3, description: 'three' },
  ];

  it.each<[string, string | number | undefined, string | undefined]>([
    ['"3" from the address is the number 3', '3', 'three'],
    ['a number given as such', 3, 'three'],
    ['"03" reads as 3', '03', 'three'],
    ['an id nobody has', '9', undefined],
    ['a word', 'abc', undefined],
    ['an empty id does not read as 0', '', undefined],
    ['no id', undefined, undefined],
  ])('%s', (_, id, shown) => {
    expect(offerById(offers, routeId(id))?.description).toBe(shown);
  });

  // `Number('')` is 0, and the list above has no offer with id 0, so only this case would expose
  // an empty id being read as 0.
  it('an empty id matches no offer whose id is 0', () => {
    expect(offerById([{ id: 0 }], routeId(''))).toBeUndefined();
  });
});

describe('offerState', () => {
  // `error` is true here, yet the fields are still taken: the flag plays no part in the
  // conversion.
  it('takes every field of the reply', () => {
    const state = offerState({
      error: true,
      data: [{ id: 1 }],
      rewards: [{ description: 'Cap' }],
      score: 7,
      last_claim_at: '2026-03-01 10:00:00',
      attachPath: 'https://pics.example/offers',
      tickets: [{ name: 'Contest 4' }],
    });
    expect(state).toEqual({
      offers: [{ id: 1 }],
      rewards: [{ description: 'Cap' }],
      score: 7,
      lastClaimAt: '2026-03-01 10:00:00',
      attachPath: 'https://pics.example/offers',
      tickets: [{ name: 'Contest 4' }],
    });
  });

  it('a reply without lists is empty, and gaps in a list are dropped', () => {
    expect(offerState({ error: false, message: 'x' })).toEqual({
      offers: [],
      rewards: [],
      score: 0,
      lastClaimAt: '',
      attachPath: '',
      tickets: [],
    });
    // Neither null nor the number 4 is a record, so only the object survives.
    expect(offerState({ data: [null, 4, { id: 2 }] }).offers).toEqual([{ id: 2 }]);
  });
});

describe('pictures and vouchers', () => {
  it.each([
    ['its own picture', { id: 1, file_name: 'cap', ext: 'png' }, 'https://pics.example/o/cap.png'],
    ['the rupee picture for an empty file name', { id: 1, file_name: '', ext: 'png' }, RUPEE_PICTURE],
    ['the rupee picture without a file name', { id: 1 }, RUPEE_PICTURE],
  ])('%s', (_, offer, src) => {
    expect(pictureOf(offer, 'https://pics.example/o')).toBe(src);
  });

  // A voucher of 0 counts as present, so a plain truthiness check would fail the last row.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['VCH-1', true],
    [0, true],
  ])('voucher %j shows the claim date: %s', (voucher, shown) => {
    expect(hasVoucher({ voucher })).toBe(shown);
  });
});
