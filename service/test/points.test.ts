/*
 * Plays through tickets, results, referrals and claims on an app and checks the points a player
 * ends up with. A table of scenarios runs through one shared test body: it signs the players up,
 * buys tickets, declares the result if asked, claims an offer, then compares the score. The order
 * matters, because wins have to be in the score before a claim can spend them. Two further tests
 * follow one referral ticket by ticket and one player across a month's end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addOffer } from '../src/domain/offers.js';
import { makeApp, type TestApp } from './helpers.js';
import {
  buy,
  declare,
  get,
  ledgerFaults,
  openContest,
  player,
  post,
  type Player,
} from './rewards-fixture.js';

let t: TestApp;
// The optional chaining covers a first test that fails before makeApp has returned an app.
afterEach(async () => {
  await t?.app.close();
});

interface MonthRow {
  month: string;
  tickets: number;
  wins: number;
  referrals: number;
  points_earned: number;
  points_spent: number;
}

/**
 * Score and months come from one reply, so the two totals describe the same moment. Each month
 * adds what it earned and takes off what it spent; with no months the sum starts and stays at 0.
 */
async function pointsOf(p: Player) {
  const reply = await get(t, p.token, 'offer');
  const months = reply.monthly_summary as MonthRow[];
  return {
    score: reply.score as number,
    fromMonths: months.reduce((sum, m) => sum + m.points_earned - m.points_spent, 0),
    months,
  };
}

const ME = '9100000000';

interface Scenario {
  /** Tickets the player buys in one contest. */
  plays?: number;
  /** When set, that contest is resulted and this many of its best ranks win. */
  winners?: number;
  /** Players who named this player's number: whether each has bought a ticket since. */
  referred?: ('bought' | 'signed up')[];
  /** Players who named some other number and bought. */
  namedSomeoneElse?: number;
  /** An offer with this target, claimed at the end. */
  claim?: number;
}

/**
 * The type argument keeps the elements as the literal 'bought', which `referred` accepts where a
 * plain string would not do.
 */
const bought = (n: number) => Array<'bought'>(n).fill('bought');

describe('points', () => {
  // The scores follow from 1 point a ticket, 1 more for a win and 5 for a referred player who
  // bought, with referrals stopping at 20. Two tickets, one win and five such referrals give 2 + 1
  // + 20 = 23, not 28.
  const cases: [what: string, scenario: Scenario, score: number][] = [
    ['nothing played', {}, 0],
    ['three tickets before their result', { plays: 3 }, 3],
    ['three tickets, two of them winning', { plays: 3, winners: 2 }, 5],
    ['one ticket in a contest that pays three ranks', { plays: 1, winners: 3 }, 2],
    ['a referred player who has bought a ticket', { referred: ['bought'] }, 5],
    ['a referred player who has not bought yet', { referred: ['signed up'] }, 0],
    [
      'three referred players who bought, two who have not',
      { referred: [...bought(3), 'signed up', 'signed up'] },
      15,
    ],
    ['four referred players who bought', { referred: bought(4) }, 20],
    ['six referred players who bought: referrals stop at 20', { referred: bought(6) }, 20],
    ['a player who named someone else', { namedSomeoneElse: 1 }, 0],
    ['plays and wins on top of the referral cap', { plays: 2, winners: 1, referred: bought(5) }, 23],
    ['a claim spends its target', { plays: 3, winners: 2, claim: 4 }, 1],
    ['a claim of the whole score', { plays: 3, claim: 3 }, 0],
  ];

  it.each(cases)('%s', async (_what, s, score) => {
    t = await makeApp();
    // Signed up before the others, so the number they name already belongs to a player.
    const me = await player(t, ME);
    const others = await openContest(t);
    for (const [i, state] of (s.referred ?? []).entries()) {
      // Padding the index to two digits keeps each number ten digits long and distinct: index 3
      // gives 9200000003.
      const referred = await player(t, `92000000${String(i).padStart(2, '0')}`, ME);
      if (state === 'bought') await buy(t, referred, others);
    }
    for (let i = 0; i < (s.namedSomeoneElse ?? 0); i++) {
      await buy(t, await player(t, `93000000${String(i).padStart(2, '0')}`, '9999999999'), others);
    }
    // A contest of its own, so the tickets of referred players cannot take its winning ranks. With
    // three tickets and two winning ranks, exactly two of this player's tickets win.
    const mine = await openContest(t, { winners: s.winners ?? 1 });
    for (let i = 0; i < (s.plays ?? 0); i++) await buy(t, me, mine);
    // Tests for undefined, as a contest without `winners` is opened all the same but gets no
    // result, so its tickets earn only their own point.
    if (s.winners !== undefined) await declare(t, mine);
    if (s.claim !== undefined) {
      const offer = await addOffer(
        t.app.db,
        { description: 'Mug', pointsTarget: s.claim, terms: '', sortOrder: 9 },
        t.clock,
      );
      // Checked here so that a refused claim fails at once, rather than showing up later as a
      // score that is too high.
      expect(await post(t, me.token, 'claimOffer', { offer_id: offer })).toMatchObject({ error: false });
    }

    const points = await pointsOf(me);
    expect(points.score).toBe(score);
    // The month by month figures account for every point.
    expect(points.fromMonths).toBe(score);
    expect(await ledgerFaults(t.app.db)).toEqual([]);
  });

  it("counts a referral from the referred player's first ticket, once, and only for the referrer", async () => {
    t = await makeApp();
    const me = await player(t, ME);
    const friend = await player(t, '9200000001', ME);
    const contest = await openContest(t);
    expect((await pointsOf(me)).score).toBe(0);

    await buy(t, friend, contest);
    expect((await pointsOf(me)).score).toBe(5);

    // The second ticket leaves the referrer at 5, while the friend now has 2 points for two
    // tickets and nothing for having been referred.
    await buy(t, friend, contest);
    expect((await pointsOf(me)).score).toBe(5);
    expect((await pointsOf(friend)).score).toBe(2);
  });

  it('puts each ticket in the month of the service zone, not of UTC', async () => {
    // 23:50 on 31 March in India, 18:20 UTC; twenty minutes later India is in April, UTC is not.
    t = await makeApp({ start: '2026-03-31T18:20:00.000Z' });
    const me = await player(t, ME);
    const friend = await player(t, '9200000001', ME);
    await buy(t, me, await openContest(t));
    // The clock now stands at 18:40 UTC, which is 00:10 on 1 April in India.
    t.clock.advance(20 * 60_000);
    const april = await openContest(t);
    await buy(t, me, april);
    await buy(t, me, april);
    await buy(t, friend, april);

    // April earns 2 for the tickets and 5 for the referral, 7 in all. The friend signed up in
    // March, so the referral belongs to the month of the first ticket, not of the sign-up. The
    // newest month comes first.
    expect((await pointsOf(me)).months).toEqual([
      { month: '2026-04', tickets: 2, wins: 0, referrals: 1, points_earned: 7, points_spent: 0 },
      { month: '2026-03', tickets: 1, wins: 0, referrals: 0, points_earned: 1, points_spent: 0 },
    ]);
  });
});
