/*
 * Tests the way money leaves a player's wallet: saving payout details, filing a withdrawal, and
 * having it cancelled, approved or rejected. Players act mostly over HTTP through `call`,
 * operators through the domain functions or the `runPayoutsCommand` entry point. Each test builds
 * its own app in the shared `t`, which the helpers read, so an app must exist before a player
 * signs in. Many tests compare the ledger's row count and the withdrawable balance before and
 * after a step, to show that money moved once or not at all. The concurrency tests hold a lock
 * from a separate connection or process, so that the calls really meet.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { Db } from '../src/db/index.js';
import { savePayoutDetails } from '../src/domain/payout-accounts.js';
import {
  approveWithdrawal,
  cancelWithdrawal,
  fileWithdrawal,
  rejectWithdrawal,
} from '../src/domain/payouts.js';
import { InsufficientBalance } from '../src/domain/refusal.js';
import { runPayoutsCommand } from '../src/ops/payouts.js';
import { freshDatabase, makeApp, signIn, type TestApp } from './helpers.js';
import { call, expectLedgerConsistent, userId, withdrawable } from './money-fixture.js';

/**
 * The helpers below read this variable when they are called, so a test must assign it before using
 * them.
 */
let t: TestApp;
afterEach(async () => {
  await t?.app.close();
});

const A = '9876543210';
const B = '9123456780';

/** A signed-in player with the welcome money (₹100.00 withdrawable, ₹500.00 bonus) and, unless told, a UPI id. */
async function player(contact = A, upi: string | null = 'asha@okbank') {
  const token = await signIn(t.app, contact);
  // Pass null to leave the account empty; undefined would bring in the default id.
  if (upi) await call(t.app, token, 'POST', 'payoutProfile', { profile: 'upi', action: 'add', upi });
  return token;
}

const account = async (token: string) => (await call(t.app, token, 'GET', 'payoutProfile')).body.data;
const requests = async (token: string) => (await call(t.app, token, 'GET', 'payout?view=ALL')).body.data;
/**
 * The amount is typed unknown so that tests can send numbers, text and nonsense alike.
 */
const ask = (token: string, amount: unknown, profile = 'upi') =>
  call(t.app, token, 'POST', 'payout', { amount, profile });
const cancel = (token: string, id: unknown) =>
  call(t.app, token, 'POST', 'payoutCancel', { payout_request_id: id });
/**
 * Filing and refunding each add one row, so an unchanged count shows that a refused step moved no
 * money.
 */
const ledgerRows = async (db: Db) =>
  (
    await db
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

/** Another connection holding a row locked until released. */
interface RowHolder {
  /** Resolves once `n` transactions wait, directly or in line, for the row. */
  waitedFor(n?: number): Promise<void>;
  /** Ends the holder's transaction. */
  release(): Promise<void>;
}

async function holdRow(
  databaseUrl: string,
  table: 'users' | 'payout_requests',
  id: number,
): Promise<RowHolder> {
  // Two connections: one keeps its transaction open on the row, while the other looks on from
  // outside that transaction and sees the current waiters at each poll.
  const holder = new pg.Client({ connectionString: databaseUrl });
  const watcher = new pg.Client({ connectionString: databaseUrl });
  await Promise.all([holder.connect(), watcher.connect()]);
  await holder.query('BEGIN');
  // A table name can't be a bound parameter, so it is put into the text; its type allows just the
  // two names. The id is bound.
  await holder.query(`SELECT id FROM ${table} WHERE id = $1 FOR UPDATE`, [id]);
  // The holder's own backend id is the starting point for finding who is blocked.
  const { rows } = await holder.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  // Waiters on one row can queue behind each other, so counting only those the holder blocks
  // directly could give 1 when three are waiting. The query starts with those and keeps adding
  // whoever is blocked by someone already found; UNION drops repeats, which also ends the
  // recursion. The cast to int matters because pg returns a bigint count as text, which would not
  // suit the numeric comparison.
  const waiting = async () =>
    (
      await watcher.query<{ n: number }>(
        `WITH RECURSIVE behind(pid) AS (
           SELECT pid FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))
           UNION SELECT a.pid FROM pg_stat_activity a JOIN behind b ON b.pid = ANY(pg_blocking_pids(a.pid))
         ) SELECT count(*)::int AS n FROM behind`,
        [rows[0]!.pid],
      )
    ).rows[0]!.n;
  return {
    waitedFor: async (n = 1) => {
      // Polls with no limit of its own, so if fewer than `n` transactions ever queue up, only the
      // test's timeout ends it. Yielding through setImmediate lets the calls under test go on
      // between polls.
      while ((await waiting()) < n) await new Promise((resolve) => setImmediate(resolve));
    },
    release: async () => {
      // The holder changed nothing, so the commit serves only to free the row and let the queue
      // move.
      await holder.query('COMMIT');
      await Promise.all([holder.end(), watcher.end()]);
    },
  };
}

/**
 * Runs the calls at once. On PostgreSQL the row they all need is held until every one waits for
 * it, so none finishes before the others have begun; on SQLite, one writer at a time, they just
 * interleave.
 */
async function race<T>(
  databaseUrl: string | undefined,
  row: { table: 'users' | 'payout_requests'; id: number },
  calls: (() => Promise<T>)[],
): Promise<PromiseSettledResult<T>[]> {
  // The order matters: the row is locked before any call starts and released only when as many
  // transactions wait as there are calls. A call that failed before reaching the row would keep
  // the count short and the wait unfinished.
  const holder = databaseUrl ? await holdRow(databaseUrl, row.table, row.id) : undefined;
  // Started but not awaited, since the calls can't finish while the row is held. Results keep the
  // order of `calls`, and a rejection is already handled when it happens.
  const settled = Promise.allSettled(calls.map((c) => c()));
  await holder?.waitedFor(calls.length);
  await holder?.release();
  return settled;
}

/** An app of its own, and where its data is when that is a server. */
async function appWithPlace(dbPath?: string) {
  // The database is made here and handed to `makeApp`, so that the test knows its address and can
  // open connections of its own. An undefined result means SQLite.
  const { databaseUrl } = await freshDatabase();
  t = await makeApp({ ...(dbPath ? { dbPath } : {}), databaseUrl });
  return databaseUrl;
}

describe('payout account details', () => {
  const long = (n: number) => 'a'.repeat(n);
  // Details that pass every check, so that a case overrides just the one field it is about.
  const bank = (o: Record<string, string> = {}) => ({
    payee_name: 'Asha Rao',
    bank: 'State Bank',
    account: '123456789012',
    ifsc: 'SBIN0001234',
    ...o,
  });
  const cases: [what: string, profile: string, fields: Record<string, string>, refusal: RegExp | null][] = [
    ['a UPI id with dots, hyphens and underscores', 'upi', { upi: 'asha.k-1_x@ok-bank' }, null],
    ['a UPI id without a provider', 'upi', { upi: 'asha@' }, /UPI id such as name@bank/],
    ['a UPI id without @', 'upi', { upi: 'ashaokbank' }, /UPI id such as name@bank/],
    ['a UPI id with two @', 'upi', { upi: 'a@b@c' }, /UPI id such as name@bank/],
    ['a UPI id with a space', 'upi', { upi: 'as ha@ok' }, /UPI id such as name@bank/],
    ['a UPI id of 101 characters', 'upi', { upi: `${long(96)}@okbk` }, /at most 100 characters/],
    ['an empty UPI id', 'upi', { upi: '' }, /UPI id such as name@bank/],
    ['a Paytm number', 'paytm', { paytm: '9876543210' }, null],
    ['a Paytm number starting with 5', 'paytm', { paytm: '5876543210' }, /10-digit Paytm number/],
    ['a Paytm number of 9 digits', 'paytm', { paytm: '987654321' }, /10-digit Paytm number/],
    ['a Paytm number of 11 digits', 'paytm', { paytm: '98765432101' }, /10-digit Paytm number/],
    ['a bank account', 'bank', bank(), null],
    ['an IFSC in small letters', 'bank', bank({ ifsc: 'sbin0001234' }), null],
    ['an IFSC without its zero', 'bank', bank({ ifsc: 'SBIN1001234' }), /IFSC of four letters, a zero/],
    ['an IFSC with three letters', 'bank', bank({ ifsc: 'SBI00001234' }), /IFSC of four letters, a zero/],
    ['an IFSC of ten characters', 'bank', bank({ ifsc: 'SBIN000123' }), /IFSC of four letters, a zero/],
    ['an account number of 8 digits', 'bank', bank({ account: '12345678' }), /9 to 18 digits/],
    ['an account number of 9 digits', 'bank', bank({ account: '123456789' }), null],
    ['an account number of 18 digits', 'bank', bank({ account: '1'.repeat(18) }), null],
    ['an account number of 19 digits', 'bank', bank({ account: '1'.repeat(19) }), /9 to 18 digits/],
    ['an account number with a letter', 'bank', bank({ account: '12345678a' }), /9 to 18 digits/],
    ['an empty holder name', 'bank', bank({ payee_name: '  ' }), /account holder's name in 1 to 100/],
    ['a holder name of 100 characters', 'bank', bank({ payee_name: long(100) }), null],
    ['a bank name of 101 characters', 'bank', bank({ bank: long(101) }), /bank's name in 1 to 100/],
    ['a bank save without its IFSC', 'bank', { payee_name: 'A', bank: 'B', account: '123456789' }, /IFSC/],
    ["another kind's field", 'upi', { upi: 'asha@okbank', paytm: '9876543210' }, /saved with upi only/],
  ];

  it.each(cases)('%s', async (_what, profile, fields, refusal) => {
    t = await makeApp();
    // Starts with no UPI id, so that adding one isn't refused as a second add and the account must
    // still be empty after a refusal.
    const token = await player(A, null);
    const { http, body } = await call(t.app, token, 'POST', 'payoutProfile', {
      profile,
      action: 'add',
      ...fields,
    });
    // A refusal of the details still travels as HTTP 200; the code that matters is `status_code`
    // in the body.
    expect(http).toBe(200);
    if (refusal) {
      expect(body).toMatchObject({ error: true, status_code: 400 });
      expect(body.message).toMatch(refusal);
      expect(await account(token)).toEqual([]);
      return;
    }
    expect(body).toMatchObject({
      error: false,
      status_code: 200,
      message: expect.stringMatching(/has been added\.$/),
    });
    const [saved] = await account(token);
    if (profile === 'upi') expect(saved.upi).toBe(fields['upi']);
    if (profile === 'paytm') expect(saved.paytm_wallet).toBe(fields['paytm']);
    if (profile === 'bank') {
      // The IFSC is stored in capitals, so `sbin0001234` comes back as `SBIN0001234`; the other
      // fields come back as typed.
      expect(saved).toMatchObject({
        bank_payee_name: fields['payee_name'],
        bank_name: fields['bank'],
        account_number: fields['account'],
        ifsc: fields['ifsc']!.toUpperCase(),
      });
    }
  });

  // Columns are the title, the kinds already on file, the form sent and the expected refusal. The
  // action says what the form believed: add needs the kind to be absent, edit needs it to be
  // there, and an empty action is refused. A mismatch gives 409, so a stale form can't overwrite
  // details unnoticed.
  it.each([
    [
      'editing a kind never added',
      [],
      { profile: 'upi', action: 'edit', upi: 'b@ok' },
      /no UPI id to edit yet/,
    ],
    [
      'adding a kind already added',
      ['upi'],
      { profile: 'upi', action: 'add', upi: 'b@ok' },
      /already added a UPI id/,
    ],
    [
      'a form that never read the account',
      ['upi'],
      { profile: 'upi', action: '', upi: 'b@ok' },
      /open your UPI id/,
    ],
    ['editing a kind added before', ['upi'], { profile: 'upi', action: 'edit', upi: 'b@ok' }, null],
    [
      'adding a bank beside a UPI id',
      ['upi'],
      {
        profile: 'bank',
        action: 'add',
        payee_name: 'A',
        bank: 'B',
        account: '123456789',
        ifsc: 'HDFC0ABC123',
      },
      null,
    ],
  ] as const)('%s', async (_what, had, body, refusal) => {
    t = await makeApp();
    // Only whether the list is empty counts here; the one kind it ever holds is a UPI id.
    const token = await player(A, had.length ? 'asha@okbank' : null);
    const before = await account(token);
    const reply = (await call(t.app, token, 'POST', 'payoutProfile', body)).body;
    if (refusal) {
      expect(reply).toMatchObject({ error: true, status_code: 409 });
      expect(reply.message).toMatch(refusal);
      expect(await account(token)).toEqual(before);
    } else {
      expect(reply.error).toBe(false);
      const [saved] = await account(token);
      // Adding a bank must leave the UPI id beside it as it was.
      expect(saved.upi).toBe(body.profile === 'upi' ? 'b@ok' : 'asha@okbank');
    }
  });

  it('lets one of two adds of the same kind made at once through, and refuses the other', async () => {
    t = await makeApp();
    const token = await player(A, null);
    const id = await userId(t.app.db, A);
    // Goes straight to the domain function, so the two adds start together without HTTP in
    // between.
    const add = (upi: string) => savePayoutDetails(t.app.db, t.clock, id, { kind: 'upi', upi }, 'add');
    const outcomes = await Promise.allSettled([add('first@ok'), add('second@ok')]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((o) => o.status === 'rejected')!;
    expect(refused.reason).toMatchObject({ message: expect.stringMatching(/already added a UPI id/) });
    const [saved] = await account(token);
    // Either add may win; what counts is that the stored id belongs to the one that was told it
    // had succeeded.
    expect(saved.upi).toBe(outcomes[0].status === 'fulfilled' ? 'first@ok' : 'second@ok');
  });

  it('lists one account with every field, empty text for what was never given', async () => {
    t = await makeApp();
    const token = await player();
    expect(await account(token)).toEqual([
      {
        bank_payee_name: '',
        bank_name: '',
        account_number: '',
        ifsc: '',
        paytm_wallet: '',
        upi: 'asha@okbank',
      },
    ]);
  });

  // A malformed request, with a wrong type, an unknown value or an extra field, fails with a real
  // HTTP 400, unlike details that are well formed but refused, which answer HTTP 200.
  it.each([
    ['an unknown kind', { profile: 'card', action: 'add', upi: 'a@b' }],
    ['an unknown action', { profile: 'upi', action: 'update', upi: 'a@b' }],
    ['an unknown field', { profile: 'upi', action: 'add', upi: 'a@b', user_id: 2 }],
    ['a number for text', { profile: 'paytm', action: 'add', paytm: 9876543210 }],
  ])('answers HTTP 400 to %s', async (_what, body) => {
    t = await makeApp();
    const token = await player(A, null);
    expect((await call(t.app, token, 'POST', 'payoutProfile', body)).http).toBe(400);
    expect(await account(token)).toEqual([]);
  });
});

describe('withdrawal requests', () => {
  const rule = /at least ₹1\.00, with at most two decimals/;
  // `left` is the withdrawable balance in rupees after the attempt, starting from ₹100: asking for
  // 50.55 leaves 49.45. A request for 600 equals the withdrawable money plus the ₹500 bonus and is
  // refused, because the bonus doesn't count. Bad amounts give 400, amounts beyond the balance
  // 402.
  const cases: [what: string, amount: unknown, refusal: [number, RegExp] | null, left: number][] = [
    ['exactly the withdrawable balance', '100', null, 0],
    ['exactly the smallest amount', '1', null, 99],
    ['text with two decimals', '50.55', null, 49.45],
    ['a number', 12.5, null, 87.5],
    [
      'a paisa over the withdrawable balance',
      '100.01',
      [402, /withdrawable balance of ₹100\.00 is less than ₹100\.01/],
      100,
    ],
    ['the bonus as well', 600, [402, /withdrawable balance of ₹100\.00/], 100],
    ['nothing', '0', [400, rule], 100],
    ['less than a rupee', 0.5, [400, rule], 100],
    ['a fraction of a paisa', '1.001', [400, rule], 100],
    ['a negative amount', -5, [400, rule], 100],
    ['an exponent', '1e2', [400, rule], 100],
    ['no number', 'abc', [400, rule], 100],
  ];

  it.each(cases)('%s', async (_what, amount, refusal, left) => {
    t = await makeApp();
    const token = await player();
    const rows = await ledgerRows(t.app.db);
    const { body } = await ask(token, amount);
    if (refusal) {
      expect(body).toMatchObject({ error: true, status_code: refusal[0] });
      expect(body.message).toMatch(refusal[1]);
      expect(await requests(token)).toEqual([]);
      expect(await ledgerRows(t.app.db)).toBe(rows);
    } else {
      expect(body).toMatchObject({ error: false, data: { pay_date: '', status: 'PENDING' } });
      // Filing takes the money out of the withdrawable balance at once with a single ledger row;
      // it doesn't wait for approval.
      expect(await ledgerRows(t.app.db)).toBe(rows + 1);
    }
    expect(await withdrawable(t.app, token)).toBe(left);
    await expectLedgerConsistent(t.app.db);
  });

  // A missing UPI id is a conflict with the account's state, hence 409; a method that isn't
  // offered is a bad request, hence 400.
  it.each([
    ['without a UPI id on file', null, 'upi', 409, /add your UPI id/],
    ['to a method other than UPI', 'asha@okbank', 'bank', 400, /choose UPI/],
  ])('refuses a request %s', async (_what, upi, profile, code, message) => {
    t = await makeApp();
    const token = await player(A, upi);
    const { body } = await ask(token, '10', profile);
    expect(body).toMatchObject({ error: true, status_code: code });
    expect(body.message).toMatch(message);
    expect(await withdrawable(t.app, token)).toBe(100);
  });

  it('lists the requests newest first, each with its decision date once decided', async () => {
    t = await makeApp();
    const token = await player();
    const first = (await ask(token, '10')).body.data.id;
    t.clock.advance(60_000);
    const second = (await ask(token, '20')).body.data.id;
    t.clock.advance(60_000);
    await cancel(token, first);
    // Order follows the filing time, not the latest change: the first request was decided last, at
    // 10:02, and still comes second. A waiting request has empty text as its `pay_date`.
    expect(await requests(token)).toEqual([
      { id: second, request_date: '2026-03-02 10:01:00', amount: 20, pay_date: '', status: 'PENDING' },
      {
        id: first,
        request_date: '2026-03-02 10:00:00',
        amount: 10,
        pay_date: '2026-03-02 10:02:00',
        status: 'CANCELLED',
      },
    ]);
  });

  // The request keeps its own copy of the UPI id, so an edit made after filing doesn't redirect
  // money already asked for.
  it('pays to the UPI id on file when the request was filed', async () => {
    t = await makeApp();
    const token = await player();
    const id = (await ask(token, '10')).body.data.id;
    await call(t.app, token, 'POST', 'payoutProfile', {
      profile: 'upi',
      action: 'edit',
      upi: 'someone@else',
    });
    expect((await approveWithdrawal(t.app.db, t.clock, id)).upi).toBe('asha@okbank');
  });

  type Step = 'cancel' | 'approve' | 'reject';
  // A player's cancel reports failure in the reply body, while the operator's functions throw.
  // Both are brought to one shape here, so the table below can mix them freely.
  const decide = async (token: string, id: number, step: Step) => {
    if (step === 'cancel') return (await cancel(token, id)).body;
    try {
      await (step === 'approve' ? approveWithdrawal : rejectWithdrawal)(t.app.db, t.clock, id);
      return { error: false };
    } catch (e) {
      return { error: true, message: (e as Error).message };
    }
  };
  // Each case files ₹40 out of ₹100. Cancelling or rejecting refunds it, back to 100; approving
  // adds no refund, so 60 stays. Note that the player's list spells `Approved` in mixed case and
  // the other statuses in capitals.
  it.each([
    ['cancel twice', ['cancel', 'cancel'], 'CANCELLED', 100, /already been cancelled/],
    ['reject, then cancel', ['reject', 'cancel'], 'REJECTED', 100, /already been rejected/],
    ['approve, then cancel', ['approve', 'cancel'], 'Approved', 60, /already been approved/],
    ['approve, then reject', ['approve', 'reject'], 'Approved', 60, /already been approved/],
    ['reject twice', ['reject', 'reject'], 'REJECTED', 100, /already been rejected/],
  ] as const)('%s: decided once, the second refused', async (_what, [once, twice], status, left, refusal) => {
    t = await makeApp();
    const token = await player();
    const id = (await ask(token, '40')).body.data.id;
    expect((await decide(token, id, once)).error).toBe(false);
    // Counted after the first decision, so that a second refund would show up as an extra row.
    const rows = await ledgerRows(t.app.db);
    const second = await decide(token, id, twice);
    expect(second.error).toBe(true);
    expect(second.message).toMatch(refusal);
    expect(await ledgerRows(t.app.db)).toBe(rows);
    expect(await withdrawable(t.app, token)).toBe(left);
    // `pay_date` is the time of the decision, whichever way it went, and the clock hasn't moved
    // since filing.
    expect((await requests(token))[0]).toMatchObject({ status, pay_date: '2026-03-02 10:00:00' });
    await expectLedgerConsistent(t.app.db);
  });

  it('files requests made at once against the balance each leaves, refusing what it cannot cover', async () => {
    const place = await appWithPlace();
    const token = await player();
    const id = await userId(t.app.db, A);
    // The domain function takes paise, so this is ₹20.
    const file = () => fileWithdrawal(t.app.db, t.clock, id, 20_00);
    // All six need the player's row in `users`. Six times ₹20 is ₹120 against ₹100, so five fit
    // and one must fail. If each request checked a balance read before the others had finished,
    // all six would pass.
    const outcomes = await race(
      place,
      { table: 'users', id },
      Array.from({ length: 6 }, () => file),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(5);
    expect(outcomes.find((o) => o.status === 'rejected')!.reason).toBeInstanceOf(InsufficientBalance);
    expect(await requests(token)).toHaveLength(5);
    expect(await withdrawable(t.app, token)).toBe(0);
    await expectLedgerConsistent(t.app.db);
  });

  it('decides once, with one refund, when the player cancels as the operator rejects', async () => {
    const place = await appWithPlace();
    const token = await player();
    const requestId = (await ask(token, '40')).body.data.id;
    const owner = await userId(t.app.db, A);
    const rows = await ledgerRows(t.app.db);
    // Three cancels and three rejects alternate on one request, so one call wins and five lose,
    // and either kind may be the winner.
    const outcomes = await race(
      place,
      { table: 'payout_requests', id: requestId },
      [1, 2, 3].flatMap(() => [
        () => cancelWithdrawal(t.app.db, t.clock, owner, requestId),
        () => rejectWithdrawal(t.app.db, t.clock, requestId),
      ]),
    );
    // The domain functions return the status in small letters, the same word the refusal message
    // uses.
    const decided = outcomes.filter((o) => o.status === 'fulfilled').map((o) => o.value.status);
    expect(decided).toHaveLength(1);
    // The ones that lost read the winner's decision, not the state they started from.
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => o.reason.message)).toEqual(
      Array(5).fill(`This withdrawal request has already been ${decided[0]}.`),
    );
    // One more row means one refund, even though all six calls would have given the money back.
    expect(await ledgerRows(t.app.db)).toBe(rows + 1);
    expect(await withdrawable(t.app, token)).toBe(100);
    expect((await requests(token))[0].status).toBe(decided[0] === 'cancelled' ? 'CANCELLED' : 'REJECTED');
    await expectLedgerConsistent(t.app.db);
  });

  it("refuses to cancel another player's request", async () => {
    t = await makeApp();
    const token = await player();
    const other = await player(B, 'ravi@okbank');
    const id = (await ask(token, '40')).body.data.id;
    // The answer is the same as for a request that doesn't exist, so it doesn't tell one player
    // about another's requests.
    const { body } = await cancel(other, id);
    expect(body).toMatchObject({
      error: true,
      status_code: 404,
      message: 'There is no such withdrawal request.',
    });
    expect((await requests(token))[0].status).toBe('PENDING');
    // The refund mustn't land with the player who tried to cancel, whose balance stays at the ₹100
    // they began with.
    expect(await withdrawable(t.app, other)).toBe(100);
  });

  // The id may arrive as text, as it does from a form; 999 stands for a request nobody filed.
  it.each([
    ['an id as text', (id: number) => String(id), false],
    ['an unknown id', () => 999, true],
  ])('cancels by %s', async (_what, idOf, refused) => {
    t = await makeApp();
    const token = await player();
    const id = (await ask(token, '40')).body.data.id;
    expect((await cancel(token, idOf(id))).body.error).toBe(refused);
  });
});

describe('npm run payouts', () => {
  let dir: string;
  // `withRequests` sets `dir`, so each test in this group has to call it, or there would be no
  // path to remove here.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Leaves two waiting requests, ₹30 and ₹20, and so ₹50 withdrawable. The command gets no
  // database handle, only `env`, so on SQLite the data must sit in a file that both it and the app
  // can open.
  async function withRequests() {
    dir = mkdtempSync(join(tmpdir(), 'payouts-'));
    const dbPath = join(dir, 'service.sqlite');
    const databaseUrl = await appWithPlace(dbPath);
    const token = await player();
    const first = (await ask(token, '30')).body.data.id as number;
    const second = (await ask(token, '20')).body.data.id as number;
    const env = { DB_PATH: dbPath, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
    const lines: string[] = [];
    // The line buffer is shared between runs: it is emptied at the start and copied at the end, so
    // an earlier result doesn't change later. Two runs must not overlap.
    const run = async (...args: string[]) => {
      lines.length = 0;
      const code = await runPayoutsCommand(args, {
        env: { ...env, TZ: 'Asia/Kolkata' },
        clock: t.clock,
        out: (l) => lines.push(l),
        // The mark tells error output from normal output in the one list of lines.
        err: (l) => lines.push(`! ${l}`),
      });
      return { code, lines: [...lines] };
    };
    return { token, first, second, env, run };
  }

  it('lists the waiting requests, approves one and rejects the other with its refund', async () => {
    const { token, first, second, run } = await withRequests();
    // Operators see the oldest request first, the reverse of the player's own list.
    expect(await run('list')).toEqual({
      code: 0,
      lines: [
        `#${first}  2026-03-02 10:00:00  ${A}  ₹30.00 to asha@okbank  waiting`,
        `#${second}  2026-03-02 10:00:00  ${A}  ₹20.00 to asha@okbank  waiting`,
        '2 requests.',
      ],
    });
    expect(await run('approve', String(first))).toEqual({
      code: 0,
      lines: [`Request #${first} approved: ₹30.00 paid to asha@okbank.`],
    });
    expect(await run('reject', String(second))).toEqual({
      code: 0,
      lines: [`Request #${second} rejected: ₹20.00 returned to the player's wallet.`],
    });
    expect(await run('list')).toEqual({ code: 0, lines: ['No withdrawal requests are waiting.'] });
    // Two decided requests and the closing count make three lines; without `--all` decided ones
    // are left out.
    expect((await run('list', '--all')).lines).toHaveLength(3);
    // ₹100 less the approved ₹30; the rejected ₹20 came back.
    expect(await withdrawable(t.app, token)).toBe(70);
    // Both were filed at the same clock time, and the later one still comes first.
    expect((await requests(token)).map((r: { status: string }) => r.status)).toEqual([
      'REJECTED',
      'Approved',
    ]);
    await expectLedgerConsistent(t.app.db);
  });

  // Exit code 2 means the command line itself was wrong: an extra argument, a missing or
  // non-numeric id, an unknown verb. Code 1 means it was well formed but refused, as with a
  // request that doesn't exist.
  it.each([
    [['approve', '1', 'x'], 2],
    [['approve'], 2],
    [['reject', 'abc'], 2],
    [['pay', '1'], 2],
    [['approve', '999'], 1],
  ])('refuses %j with exit code %i and changes nothing', async (args, code) => {
    const { token, run } = await withRequests();
    const rows = await ledgerRows(t.app.db);
    expect((await run(...args)).code).toBe(code);
    expect(await ledgerRows(t.app.db)).toBe(rows);
    expect(await withdrawable(t.app, token)).toBe(50);
  });

  /**
   * Another process (the service, a second operator) holding the write lock for `holdMs`,
   * after writing a row of its own, so that whoever read before it finishes reads stale data.
   */
  async function holdFileLock(dbPath: string, requestId: number, holdMs: number): Promise<RowHolder> {
    // The lock has to live in another process with its own timer, so that it ends on time even if
    // this process is blocked waiting for it. With `-e` there is no script path, so the extra
    // arguments start at `process.argv[1]`: file, milliseconds, request id. Nothing ever wakes the
    // `Atomics.wait`, which makes it a plain sleep between the write and the commit.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec('BEGIN IMMEDIATE');
         db.prepare("UPDATE payout_requests SET upi = upi WHERE id = ?").run(Number(process.argv[3]));
         console.log('locked');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(process.argv[2]));
         db.exec('COMMIT');`,
        dbPath,
        String(holdMs),
        String(requestId),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listens from the start, because the child may have exited long before `release` asks.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // The child prints only after taking the lock and writing its row, so the first output means
    // that the lock is held.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    return {
      // Nothing is counted on this side; the child keeps the lock for its set time whether or not
      // anyone waits.
      waitedFor: async () => undefined,
      // It can't cut the hold short, only wait for the child to end; exit code 0 shows that its
      // commit went through.
      release: async () => expect(await exited).toBe(0),
    };
  }

  // On a PostgreSQL server the row stays locked until `release`, and `holdMs` plays no part; on
  // SQLite the whole file is locked for that long.
  const holdLock = (env: Record<string, string>, requestId: number, holdMs: number) =>
    env['DATABASE_URL']
      ? holdRow(env['DATABASE_URL'], 'payout_requests', requestId)
      : holdFileLock(env['DB_PATH']!, requestId, holdMs);

  it('waits for another writer to finish, then decides', async () => {
    const { first, env, run } = await withRequests();
    const holder = await holdLock(env, first, 300);
    // Not awaited yet: on PostgreSQL the command can't finish until the holder lets go, and that
    // happens two lines further down.
    const outcome = run('approve', String(first));
    await holder.waitedFor();
    await holder.release();
    expect(await outcome).toEqual({
      code: 0,
      lines: [`Request #${first} approved: ₹30.00 paid to asha@okbank.`],
    });
  });

  it('gives up on a lock held past its wait with one sentence, exit code 3, and changes nothing', async () => {
    const { token, first, env, run } = await withRequests();
    // The lock outlasts the command's patience by far, 1500 ms against `lockWaitMs` of 200, so
    // giving up is the expected end.
    const holder = await holdLock(env, first, 1500);
    // Reading still works here, as the lock keeps out other writers but not plain reads.
    const rows = await ledgerRows(t.app.db);
    const said: string[] = [];
    // Called directly and not through `run`, which has no way to pass a shorter wait. Both outputs
    // go into one list, so the check below also proves that nothing else was printed.
    const outcome = await runPayoutsCommand(['reject', String(first)], {
      env,
      clock: t.clock,
      out: (l) => said.push(l),
      err: (l) => said.push(l),
      lockWaitMs: 200,
    });
    await holder.release();
    // Code 3 sets a busy database, where trying again can help, apart from a refusal (1) and a
    // wrong command line (2).
    expect(outcome).toBe(3);
    expect(said).toEqual([
      expect.stringMatching(
        /^The database .* stayed locked by another writer for 0\.2 s; nothing was changed, please try again\.$/,
      ),
    ]);
    expect(await ledgerRows(t.app.db)).toBe(rows);
    expect(await withdrawable(t.app, token)).toBe(50);
    // Both requests are still waiting: two lines and the count.
    expect((await run('list')).lines).toHaveLength(3);
  });

  it('decides a request once', async () => {
    const { first, run } = await withRequests();
    await run('approve', String(first));
    // The command passes on the domain's refusal as an error line with exit code 1, the same
    // wording a player gets.
    expect(await run('reject', String(first))).toEqual({
      code: 1,
      lines: ['! This withdrawal request has already been approved.'],
    });
  });
});
