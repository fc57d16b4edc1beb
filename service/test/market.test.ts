/*
 * Reads the index figures through the HTTP endpoint as a signed-in player and checks their shape,
 * their range and how they change with time. Each test starts its own app, whose fake clock stands
 * in for passing minutes. The quotes helper checks the envelope before handing back the two
 * collections, so the tests deal with prices only.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API, bearer, makeApp, signIn, type TestApp } from './helpers.js';

interface Quote {
  Ticker: string;
  Closing_price: number;
  LTP: number;
}

describe('index figures', () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  async function quotes(token: string) {
    const res = await t.app.inject({ method: 'GET', url: `${API}nseData?`, headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    const body = res.json() as {
      error: boolean;
      data: { nse: Record<string, Quote>; bse: Record<string, Quote> };
    };
    expect(body.error).toBe(false);
    return body.data;
  }

  it('answers both collections keyed by text, with the three fields the sheet reads', async () => {
    t = await makeApp();
    const data = await quotes(await signIn(t.app, '9800000001'));
    for (const [list, size] of [
      [data.nse, 50],
      [data.bse, 30],
    ] as const) {
      expect(Object.keys(list)).toHaveLength(size);
      for (const q of Object.values(list)) {
        expect(typeof q.Ticker).toBe('string');
        expect(q.Closing_price).toBeGreaterThan(0);
        // LTP is the base of the comparison below: with an LTP of 1000, Closing_price may lie
        // between 970 and 1030. It has to be above zero for that division to mean anything.
        expect(q.LTP).toBeGreaterThan(0);
        // Stays close to the previous close.
        expect(Math.abs(q.Closing_price - q.LTP) / q.LTP).toBeLessThanOrEqual(0.03);
      }
    }
  });

  it('moves prices as the minutes pass, and one share has one price in both indices', async () => {
    t = await makeApp();
    const token = await signIn(t.app, '9800000002');
    const before = await quotes(token);
    t.clock.advance(5 * 60_000);
    const after = await quotes(token);
    const moved = Object.keys(before.nse).filter(
      (k) => before.nse[k]!.Closing_price !== after.nse[k]!.Closing_price,
    );
    // One changed price is enough, since a share may happen to keep its price over five minutes.
    expect(moved.length).toBeGreaterThan(0);
    for (const q of Object.values(after.bse)) {
      // Pairs shares by Ticker and not by their key in the collection. A share found in only one
      // index has nothing to be compared with and is passed over.
      const same = Object.values(after.nse).find((n) => n.Ticker === q.Ticker);
      if (same) expect(same.Closing_price).toBe(q.Closing_price);
    }
  });
});
