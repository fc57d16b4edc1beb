/*
 * Tests reward offers through the app: what the offer reply holds, how pictures are served, and
 * which claims succeed or are refused. Players earn points by buying tickets, and a claim spends
 * them for a voucher, so most tests buy first, then claim, then read the offer reply again to see
 * the score. They share one app variable, which start replaces with an app whose offers table is
 * empty; the last test builds the app directly because it needs the seeded offers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buyTicket } from '../src/domain/contests/tickets.js';
import { addOffer, claimOffer, type NewOffer } from '../src/domain/offers.js';
import { OFFER_PICTURES_DIR } from '../src/dev/seed-offers.js';
import { makeApp, type TestApp } from './helpers.js';
import {
  buy,
  call,
  declare,
  get,
  ledgerFaults,
  openContest,
  overlapping,
  player,
  post,
  type Player,
} from './rewards-fixture.js';

let t: TestApp;
afterEach(async () => {
  // The optional call covers a first test that failed before its app was built.
  await t?.app.close();
});

/**
 * Three groups of four joined by hyphens; 0, 1, I, L and O are not accepted in a code.
 */
const VOUCHER = /^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/;
const HOUR = 3600_000;

/** An app with none of the demo offers, so each test sees only its own. */
async function start(startAt?: string) {
  t = await makeApp(startAt ? { start: startAt } : {});
  await t.app.db.deleteFrom('offers').execute();
}

/**
 * The defaults come before the spread, so a test can override any of them, while the points target
 * must always be given. The result is the new offer's id.
 */
function offer(o: Partial<NewOffer> & { pointsTarget: number }): Promise<number> {
  return addOffer(
    t.app.db,
    { description: `Reward ${o.pointsTarget}`, terms: 'Terms.', sortOrder: 1, ...o },
    t.clock,
  );
}

/** A player with `n` points from tickets bought now. */
async function playerWith(contact: string, n: number): Promise<Player> {
  // Each ticket is worth one point, so n purchases in one newly opened contest give a score of n.
  const p = await player(t, contact);
  const contest = await openContest(t);
  for (let i = 0; i < n; i++) await buy(t, p, contest);
  return p;
}

const claim = (p: Player, offer_id: unknown) => post(t, p.token, 'claimOffer', { offer_id });

describe('the offer reply', () => {
  it('carries the offers, rewards, score, pictures, tickets and summaries', async () => {
    await start();
    const me = await player(t, '9100000000');
    const claimed = await offer({
      description: '₹10 mobile recharge',
      pointsTarget: 3,
      terms: 'Once per player.',
    });
    const mug = await offer({
      description: 'Coffee mug',
      pointsTarget: 10,
      fileName: 'mug',
      ext: 'svg',
      endAt: new Date(t.clock.now().getTime() + 36 * HOUR),
      terms: 'Delivered in India.',
      sortOrder: 2,
    });
    // Runs out at 11:00. Declaring contest A moves the clock from 10:00 to 10:07 and the hour
    // added below makes it 11:07, so this offer must be absent from the reply.
    await offer({ pointsTarget: 5, endAt: new Date(t.clock.now().getTime() + HOUR) });
    // Contest A, resulted: the first ticket wins rank 1, the second reaches rank 2 without a prize.
    const a = await openContest(t);
    const [a1, a2] = [await buy(t, me, a), await buy(t, me, a)];
    await declare(t, a);
    const b = await openContest(t);
    const b1 = await buy(t, me, b);
    t.clock.advance(HOUR); // the third offer has now expired
    const claimReply = await claim(me, claimed);

    const reply = await get(t, me.token, 'offer');

    const reward = {
      offer_id: claimed,
      description: '₹10 mobile recharge',
      points_target: 3,
      voucher: expect.stringMatching(VOUCHER),
      claimed_at: '2026-03-02 11:07:00',
    };
    // The voucher differs from run to run, so the sentence is built from the reply's own code, and
    // the pattern in reward checks its form.
    expect(claimReply).toEqual({
      error: false,
      status_code: 200,
      message: `You claimed ₹10 mobile recharge for 3 points; your voucher code is ${claimReply.data.voucher}.`,
      data: reward,
    });
    // Three tickets and one win go with 4 points earned; the claim spends 3 and leaves a score of
    // 1. Only the mug is still on offer, as one offer is claimed and the other expired. Its end,
    // 36 hours after 10:00 on 2 March, reads 22:00 on 3 March.
    expect(reply).toEqual({
      error: false,
      status_code: 200,
      message: 'Offers loaded.',
      data: [
        {
          id: mug,
          description: 'Coffee mug',
          points_target: 10,
          file_name: 'mug',
          ext: 'svg',
          end_at: '2026-03-03 22:00:00',
          terms: 'Delivered in India.',
        },
      ],
      rewards: [{ ...reward, voucher: claimReply.data.voucher }],
      score: 1,
      last_claim_at: '2026-03-02 11:07:00',
      attachPath: '/offer-pictures',
      tickets: [
        {
          ticket_id: b1,
          contest_id: b,
          name: 'Tata Consultancy Services',
          sale_at: '2026-03-02 10:07:00',
          winning_rank: null,
        },
        {
          ticket_id: a2,
          contest_id: a,
          name: 'Tata Consultancy Services',
          sale_at: '2026-03-02 10:00:00',
          winning_rank: 2,
        },
        {
          ticket_id: a1,
          contest_id: a,
          name: 'Tata Consultancy Services',
          sale_at: '2026-03-02 10:00:00',
          winning_rank: 1,
        },
      ],
      monthly_summary: [
        { month: '2026-03', tickets: 3, wins: 1, referrals: 0, points_earned: 4, points_spent: 3 },
      ],
      play_summary: [{ type: 'F', plays: 3, wins: 1 }],
    });
    expect(await ledgerFaults(t.app.db)).toEqual([]);
  });

  it('gives a new player empty lists, a zero score and no last claim', async () => {
    await start();
    const me = await player(t, '9100000000');
    expect(await get(t, me.token, 'offer')).toMatchObject({
      data: [],
      rewards: [],
      score: 0,
      last_claim_at: '',
      tickets: [],
      monthly_summary: [],
      play_summary: [],
    });
  });

  it('lists the latest 100 tickets while the summaries count all of them', async () => {
    await start();
    const me = await player(t, '9100000000');
    // The limit of 200 leaves room for 101 tickets, one more than the reply lists.
    const contest = await openContest(t, { pricePaise: 1_00, limit: 200 });
    const ids = [];
    for (let i = 0; i < 101; i++)
      ids.push((await buyTicket(t.app.db, t.clock, me.id, contest, 1000_00)).ticketId);

    const reply = await get(t, me.token, 'offer');

    // Dropping the first id leaves the latest 100, and reversing puts the newest first. The test
    // does not advance the clock between purchases, so the order cannot lean on differing sale
    // times.
    expect(reply.tickets.map((tk: { ticket_id: number }) => tk.ticket_id)).toEqual(ids.slice(1).reverse());
    expect(reply.score).toBe(101);
    expect(reply.monthly_summary[0].tickets).toBe(101);
    expect(reply.play_summary).toEqual([{ type: 'F', plays: 101, wins: 0 }]);
  });
});

describe('offer pictures', () => {
  it('serves the picture at attachPath/file_name.ext without sign-in', async () => {
    await start();
    const res = await t.app.inject({ url: '/offer-pictures/mug.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    // An SVG opened as a page can run scripts; the sandbox directive makes the browser block them.
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.rawPayload).toEqual(readFileSync(join(OFFER_PICTURES_DIR, 'mug.svg')));
  });

  // The encoded cases decode to paths with ../ in them, which lead out of the picture folder, and
  // must get the same 404 as a missing picture. The last case names no file at all.
  it.each([
    '/offer-pictures/nothing.png',
    '/offer-pictures/..%2Fseed-offers.ts',
    '/offer-pictures/%2e%2e%2f%2e%2e%2fapp.ts',
    '/offer-pictures/',
  ])('answers 404 to %s', async (url) => {
    await start();
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: true, status_code: 404 });
  });
});

describe('claimOffer', () => {
  // Counts the claims of all players, so a row written for anyone would show.
  const spent = () =>
    t.app.db
      .selectFrom('offer_claims')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();

  // A function and not a ready id, because the case table is built before start has made the app
  // that offer needs.
  type Arrange = (me: Player) => number | Promise<number>;
  // The end time itself is already too late: an offer ending exactly now is refused like one that
  // ended 1 ms ago.
  const cases: [what: string, arrange: Arrange, code: number, message: string][] = [
    ['an unknown offer', () => 987654, 404, 'There is no such offer.'],
    [
      'an expired offer',
      () => offer({ pointsTarget: 1, endAt: new Date(t.clock.now().getTime() - 1) }),
      410,
      'This offer has expired.',
    ],
    [
      'an offer that ends this very instant',
      () => offer({ pointsTarget: 1, endAt: t.clock.now() }),
      410,
      'This offer has expired.',
    ],
    [
      'a score below the target',
      () => offer({ pointsTarget: 4 }),
      422,
      'This offer needs 4 points and you have 3 points.',
    ],
    [
      'an offer already claimed',
      async (me) => {
        const id = await offer({ pointsTarget: 1 });
        expect(await claim(me, id)).toMatchObject({ error: false });
        return id;
      },
      409,
      'You have already claimed this offer.',
    ],
  ];

  it.each(cases)(
    'refuses %s with one sentence and changes nothing',
    async (_what, arrange, code, message) => {
      await start();
      const me = await playerWith('9100000000', 3);
      const offerId = await arrange(me);
      // Taken after arrange, because the already claimed case makes a valid claim there: it starts
      // from one claim and 2 of the 3 points left.
      const before = { claims: await spent(), score: (await get(t, me.token, 'offer')).score };

      expect(await claim(me, offerId)).toEqual({ error: true, status_code: code, message });
      expect({ claims: await spent(), score: (await get(t, me.token, 'offer')).score }).toEqual(before);
    },
  );

  it.each([
    ['an offer id sent as text', { offer_id: '1' }],
    ['no offer id', {}],
    ['an unknown field', { offer_id: 1, points: 50 }],
  ])('answers HTTP 400 to %s', async (_what, payload) => {
    await start();
    const me = await playerWith('9100000000', 3);
    // Uses call and not claim, since the HTTP status is checked here as well as the body.
    const { http, body } = await call(t, me.token, 'POST', 'claimOffer', payload);
    expect(http).toBe(400);
    expect(body).toMatchObject({ error: true, status_code: 400 });
    expect(await spent()).toEqual({ n: 0 });
  });

  it.each([
    ['the same offer twice', 'same', 'You have already claimed this offer.'],
    [
      'two offers the score covers only one of',
      'different',
      'This offer needs 3 points and you have 0 points.',
    ],
  ] as const)('two claims at once, %s, make one reward', async (_what, which, refusal) => {
    // Both claims cost the whole score of 3. For the same offer the refusal must say it was
    // already claimed, although the score is 0 by then too, so that check has to come before the
    // points check.
    await start();
    const me = await playerWith('9100000000', 3);
    const first = await offer({ pointsTarget: 3 });
    const ids = which === 'same' ? [first, first] : [first, await offer({ pointsTarget: 3 })];

    const replies = await Promise.all(ids.map((id) => claim(me, id)));

    // Either request may win, so replies are picked by their error flag and not by position.
    expect(replies.filter((r) => r.error === false)).toHaveLength(1);
    expect(replies.find((r) => r.error === true)?.message).toBe(refusal);
    const after = await get(t, me.token, 'offer');
    expect(after.rewards).toHaveLength(1);
    expect(after.score).toBe(0);
  });

  it('makes a claim wait for one of the same player in progress, then count the points it spent', async () => {
    await start();
    const me = await playerWith('9100000000', 3);
    const [first, second] = [await offer({ pointsTarget: 3 }), await offer({ pointsTarget: 3 })];

    // The first claim runs inside a transaction and the second outside it. Had the second read the
    // score before the first was finished, it would have seen 3 points and gone through.
    const claims = overlapping(
      t.app.db,
      (tx) => claimOffer(tx, t.clock, me.id, first),
      () => claimOffer(t.app.db, t.clock, me.id, second),
    );

    // The domain function throws its refusal, where the route answers with an envelope. Naming 0
    // points shows that the first claim's spending was counted.
    await expect(claims).rejects.toThrow('This offer needs 3 points and you have 0 points.');
    const after = await get(t, me.token, 'offer');
    expect(after.rewards.map((r: { offer_id: number }) => r.offer_id)).toEqual([first]);
    expect(after.score).toBe(0);
  });

  it('gives each claim a voucher code of its own', async () => {
    await start();
    const id = await offer({ pointsTarget: 1 });
    const vouchers = [];
    // Three players claim the same offer, so the codes must differ by claim and not just by offer.
    for (const n of ['9100000001', '9100000002', '9100000003']) {
      vouchers.push((await claim(await playerWith(n, 1), id)).data.voucher);
    }
    expect(vouchers.every((v) => VOUCHER.test(v))).toBe(true);
    expect(new Set(vouchers).size).toBe(3);
  });
});

it('serves the picture of every seeded offer that has one', async () => {
  // Skips start, which would delete the seeded offers this test is about.
  t = await makeApp();
  const me = await player(t, '9100000000');
  const reply = await get(t, me.token, 'offer');
  // An empty file name marks an offer without a picture.
  const pictured = (reply.data as { file_name: string; ext: string }[]).filter((o) => o.file_name !== '');
  // Without this check the loop below would pass even if there were no pictures to fetch.
  expect(pictured.length).toBeGreaterThan(0);
  for (const o of pictured) {
    const res = await t.app.inject({ url: `${reply.attachPath}/${o.file_name}.${o.ext}` });
    expect(res.statusCode, `${o.file_name}.${o.ext}`).toBe(200);
  }
});
