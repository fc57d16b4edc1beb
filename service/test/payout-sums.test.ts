/*
 * Checks how a prize total is split over ranks and that a declared result pays out exactly that
 * split. The first group feeds random band tables straight into `shareOut` and tests rules that
 * must hold for whatever table, total and number of ranked tickets comes up. The second group runs
 * whole contests through a real app: round, contest, tickets, closing price, result. It then
 * compares four views of the same money: the returned total, the wallet ledger, the winners list
 * and the prize table shown afterwards. Amounts are whole paise inside and rupees in the HTTP
 * replies.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import { shareOut, type PaidBand, type PrizeBand } from '../src/domain/contests/prizes.js';
import { createContest, createRound } from '../src/domain/contests/rounds.js';
import type { ContestType } from '../src/domain/contests/status.js';
import { setPrice } from '../src/domain/prices.js';
import { declareResult } from '../src/domain/results.js';
import { API, bearer, makeApp, signIn, type TestApp } from './helpers.js';

/**
 * A band's amount is what each of its ranks gets, so it counts once per rank: ranks 2 to 4 at 500
 * paise add 1500.
 */
const paidTotal = (table: PaidBand[]) =>
  table.reduce((sum, b) => sum + b.amount_paise * (b.to_rank - b.from_rank + 1), 0);

describe('sharing a prize out over the ranks', () => {
  // Consecutive bands from rank 1, each with its own weight.
  const table = fc
    .array(
      fc.record({ ranks: fc.integer({ min: 1, max: 5 }), weight: fc.integer({ min: 0, max: 10_000 }) }),
      {
        minLength: 1,
        maxLength: 6,
      },
    )
    .map((bands) => {
      // Carries the first free rank from band to band, so sizes 2 and 3 become ranks 1-2 and 3-5
      // with no gap.
      let next = 1;
      return bands.map(({ ranks, weight }) => {
        const band = { from_rank: next, to_rank: next + ranks - 1, weight };
        next += ranks;
        return band;
      });
    });

  it('pays exactly the total over consecutive ranks, none below its rounded-down share', () => {
    fc.assert(
      fc.property(
        table,
        fc.integer({ min: 0, max: 10 ** 13 }),
        fc.integer({ min: 1, max: 40 }),
        (bands, total, ranked) => {
          const paid = shareOut(bands, total, ranked);
          // Payment stops at the last ticket or at the end of the table, whichever comes first.
          const last = Math.min(ranked, bands.at(-1)!.to_rank);
          expect(paid[0]?.from_rank).toBe(1);
          expect(paid.at(-1)?.to_rank).toBe(last);
          for (let i = 1; i < paid.length; i++) expect(paid[i]!.from_rank).toBe(paid[i - 1]!.to_rank + 1);
          // The weight still in play once unsold ranks are cut off. Weights of 5000 for rank 1 and
          // 2500 for ranks 2-3 with two tickets keep 5000 + 2500 = 7500.
          const kept = bands
            .filter((b) => b.from_rank <= ranked)
            .reduce((s, b) => s + b.weight * (Math.min(b.to_rank, ranked) - b.from_rank + 1), 0);
          // With no weight left there is nothing to divide by, so nothing is paid, whatever the
          // total.
          expect(paidTotal(paid)).toBe(kept === 0 ? 0 : total);
          for (const b of paid) {
            // A paid band may be only part of a table band, as when rank 1 takes the odd paise, so
            // its source is found by rank and not by index.
            const weight = bands.find((w) => w.from_rank <= b.from_rank && b.from_rank <= w.to_rank)!.weight;
            // The product can reach 10^17, more than a double holds exactly, so the computed floor
            // may come out one too high; the minus one allows for that.
            if (kept > 0)
              expect(b.amount_paise).toBeGreaterThanOrEqual(Math.floor((total * weight) / kept) - 1);
          }
        },
      ),
    );
  });

  it('pays a fixed table as it stands once every rank has a ticket', () => {
    fc.assert(
      fc.property(table, fc.integer({ min: 0, max: 10 }), (bands, extra) => {
        // The weights double as paise amounts here. When the total equals their own sum and no
        // rank is cut off, each share must come back as its weight.
        const total = bands.reduce((s, b) => s + b.weight * (b.to_rank - b.from_rank + 1), 0);
        const paid = shareOut(bands, total, bands.at(-1)!.to_rank + extra);
        for (const b of paid) {
          const band = bands.find((w) => w.from_rank <= b.from_rank && b.from_rank <= w.to_rank)!;
          expect(b.amount_paise).toBe(band.weight);
        }
      }),
    );
  });
});

describe('declaring a result pays the promised total', () => {
  let t: TestApp;
  afterEach(async () => {
    await t?.app.close();
  });

  const fixed = (...rows: [from: number, to: number, paise: number][]): PrizeBand[] =>
    rows.map(([from_rank, to_rank, amount_paise]) => ({ from_rank, to_rank, amount_paise }));
  const shares = (...rows: [from: number, to: number, bp: number][]): PrizeBand[] =>
    rows.map(([from_rank, to_rank, share_bp]) => ({ from_rank, to_rank, share_bp }));
  // In paise: ₹100, ₹50 and ₹25, together the ₹175 in the case titles.
  const F175 = fixed([1, 1, 100_00], [2, 2, 50_00], [3, 3, 25_00]);

  // Prizes are in rupees, best rank first. Shares are rounded down and the paise left over go to
  // rank 1. In the ₹30 case they are 999, 999 and 1000 paise, and the missing 2 make rank 1's
  // 10.01. In the last case rank 4's share of ₹40 is 0.4 paise, which rounds to nothing, so only
  // three winners are expected.
  const cases: [what: string, type: ContestType, bands: PrizeBand[], tickets: number, prizes: number[]][] = [
    ['an F contest with one ticket pays it the whole prize', 'F', F175, 1, [175]],
    ['an F contest with two tickets shares rank 3 out 2:1', 'F', F175, 2, [116.67, 58.33]],
    ['an F contest with every rank sold pays its table', 'F', F175, 4, [100, 50, 25]],
    ['an L contest shares a band between the ranks sold', 'L', fixed([1, 3, 10_00]), 2, [15, 15]],
    ['an O pool of ₹20 over two of three ranks', 'O', shares([1, 1, 5000], [2, 3, 2500]), 2, [13.34, 6.66]],
    [
      'an O pool of ₹30 in thirds',
      'O',
      shares([1, 1, 3333], [2, 2, 3333], [3, 3, 3334]),
      3,
      [10.01, 9.99, 10],
    ],
    ['an O pool whose best band spans ranks', 'O', shares([1, 3, 3333], [4, 4, 1]), 4, [13.34, 13.33, 13.33]],
  ];

  it.each(cases)('%s', async (_what, type, bands, tickets, prizes) => {
    t = await makeApp();
    const db = t.app.db;
    const config = testConfig({ clock: t.clock });
    const now = t.clock.now().getTime();
    const roundId = await createRound(
      db,
      'manual',
      undefined,
      { startAt: new Date(now), endAt: new Date(now + 5 * 60_000), resultAt: new Date(now + 7 * 60_000) },
      t.clock,
    );
    // An O contest has no fixed prize; its total follows from the tickets sold.
    const promised =
      type === 'O' ? 0 : bands.reduce((s, b) => s + b.amount_paise! * (b.to_rank - b.from_rank + 1), 0);
    const contestId = await createContest(
      db,
      roundId,
      {
        equityId: 1,
        type,
        ticketPricePaise: 10_00,
        ticketsLimit: 100,
        fixedPrizePaise: promised,
        isFearless: false,
        notes: '',
        bands,
      },
      null,
      t.clock,
    );
    const tokens: string[] = [];
    for (let i = 0; i < tickets; i++) {
      const token = await signIn(t.app, `90000000${String(i).padStart(2, '0')}`);
      tokens.push(token);
      // Estimates further and further from the closing price: ticket i ranks i + 1.
      const res = await t.app.inject({
        method: 'POST',
        url: `${API}newTicket`,
        headers: bearer(token),
        payload: { contest_id: contestId, estimate: 1000 + i },
      });
      expect(res.json()).toMatchObject({ error: false });
    }
    // The price equals ticket 0's estimate of 1000, so ticket i is off by exactly i and no two
    // tickets tie. The clock then moves to the round's `resultAt`.
    await setPrice(db, 1, 1000_00, t.clock.now());
    t.clock.advance(7 * 60_000);

    const total = type === 'O' ? 10_00 * tickets : promised;
    expect((await declareResult(db, contestId, config))?.paidPaise).toBe(total);
    // Sums what was really written to the wallets; the coalesce turns an empty sum into 0 instead
    // of null.
    const credited = await db
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_paise'), eb.lit(0)).as('s'))
      .where('kind', '=', 'prize')
      .executeTakeFirstOrThrow();
    expect(credited.s).toBe(total);
    const get = async (path: string) =>
      (
        await t.app.inject({ url: `${API}${path}?contest_id=${contestId}`, headers: bearer(tokens[0]!) })
      ).json().data;
    const winners: { prize: number; winning_rank: number }[] = await get('contestWiners');
    expect(winners.map((w) => w.prize)).toEqual(prizes);
    // The table shown after the result is what was paid.
    const shown: { from_rank: number; to_rank: number; amount: number }[] = await get('contestPrizeTable');
    for (const w of winners) {
      const band = shown.find((b) => b.from_rank <= w.winning_rank && w.winning_rank <= b.to_rank);
      // If no shown band covers the winner's rank, the amount is undefined and the check fails.
      expect(band?.amount).toBe(w.prize);
    }
  });
});
