/*
 * Checks how a prize band is worded and how a user id is read from stored text, including text
 * that cannot be parsed.
 */
import { rankBand, storedUserId } from './contest-lists';

describe('contest modal lists', () => {
  it.each([
    [{ from_rank: 1, to_rank: 1 }, '#1'],
    [{ from_rank: 5, to_rank: 10 }, '#5-10'],
    [{ from_rank: 2 }, '#2'],
  ])('prize band %j reads %s', (row, band) => {
    expect(rankBand(row)).toBe(band);
  });

  it.each([
    ['a signed-in user', '{"id":42,"name":"Ravi"}', 42],
    ['a user id sent as text', '{"id":"42"}', '42'],
    ['a damaged record', '{"id":42', undefined],
    ['a record that is not an object', '42', undefined],
    ['JSON null', 'null', undefined],
    ['no user', undefined, undefined],
  ])('stored user id from %s', (_, user, id) => {
    // A missing record becomes null, which storedUserId treats as no id before any parsing.
    const store = { get: () => user ?? null };
    expect(storedUserId(store)).toBe(id);
  });
});
