/*
 * Exercises `replyCall` against fakes: which replies reach the continuation, which texts become
 * danger toasts, and how the loading indicator is driven. Each test calls `start` first, because
 * it makes the fakes and registers them before the call is built. The call then goes out through
 * the fake service, and the test settles it by hand with `reply` or `fail`. Nothing is awaited, so
 * the expectations count on the callbacks having run by the time those return.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeApi, FakeLoader, FakeToast, fakeCoreProviders, screenFeedback } from '../../../testing/fakes';
import { errorIsFalseOrStatusIs200, statusIs200 } from './calls';
import type { ResponseEnvelope } from './endpoints';
import { type ReplyCallOptions, replyCall } from './reply-call';
import { FAILURE_TEXT } from '../feedback/app-toast';

describe('replyCall', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;

  function start(options?: ReplyCallOptions) {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    TestBed.configureTestingModule({
      providers: [...fakeCoreProviders(api), ...screenFeedback(toast, loader)],
    });
    // `replyCall` injects its service, toast and loader while it is being built, so it needs this
    // context; the later `get` and `post` do not.
    return runInInjectionContext(TestBed.inject(Injector), () => replyCall('payout', options));
  }

  type Outcome = { reply?: ResponseEnvelope; fail?: true };
  // Each row holds the title, the options, how the request ends, whether the continuation gets the
  // reply, and the toast texts expected. With status 429, `statusIs200` refuses the reply, so
  // nothing is accepted and 'Wait' is shown.
  const outcomes: [string, ReplyCallOptions | undefined, Outcome, boolean, string[]][] = [
    ['any reply is taken by default', undefined, { reply: { error: true, message: 'x' } }, true, []],
    ['a reply that passes the test', { success: statusIs200 }, { reply: { status_code: 200 } }, true, []],
    [
      'a refusal shows its message',
      { success: statusIs200 },
      { reply: { status_code: 429, message: 'Wait' } },
      false,
      ['Wait'],
    ],
    [
      'a refusal without a message',
      { success: statusIs200 },
      { reply: { error: false } },
      false,
      [FAILURE_TEXT],
    ],
    ['a failed call', undefined, { fail: true }, false, [FAILURE_TEXT]],
  ];

  it.each(outcomes)('%s', (_, options, outcome, taken, toasts) => {
    const call = start(options);
    const accepted: ResponseEnvelope[] = [];
    call.post({ amount: '250', profile: 'upi' }, (reply) => accepted.push(reply));
    expect(api.last('payout')).toMatchObject({ method: 'POST', body: { amount: '250', profile: 'upi' } });
    // A row without `fail` must carry a `reply`, or the non-null assertion below would hide the
    // gap.
    if (outcome.fail) api.last('payout').fail();
    else api.last('payout').reply(outcome.reply!);
    expect(accepted).toEqual(taken ? [outcome.reply] : []);
    expect(toast.shown).toEqual(toasts.map((message) => ({ message, color: 'danger' })));
  });

  it.each<[ReplyCallOptions['loader'], number, number]>([
    ['call', 1, 1],
    ['outcome', 0, 1],
    ['none', 0, 0],
  ])('loader %j: shown %i times, dismissed %i times per call', (mode, presented, dismissed) => {
    const call = start({ loader: mode });
    call.get('view=ALL', () => {});
    expect(api.last('payout')).toMatchObject({ method: 'GET', query: 'view=ALL' });
    // Read before any reply, so this pins showing to the sending of the call, not to its outcome.
    expect(loader.presented).toBe(presented);
    api.last('payout').reply({});
    call.get('', () => {});
    api.last('payout').fail();
    // One reply and one failure have now settled, hence the doubling: 'outcome' ends at 0 shown
    // and 2 dismissed.
    expect([loader.presented, loader.dismissed]).toEqual([2 * presented, 2 * dismissed]);
  });

  it("hands the accepted reply over as the endpoint's result; a method the endpoint lacks does not compile", () => {
    start();
    const call = runInInjectionContext(TestBed.inject(Injector), () =>
      replyCall('userWalletBalance', { success: errorIsFalseOrStatusIs200 }),
    );
    const withdrawable: number[] = [];
    // Through the success test, `data` is the balance itself: no test of `error` needed here.
    call.get('', (reply) => withdrawable.push(reply.data.withdraw));
    api.last('userWalletBalance').reply({
      error: false,
      status_code: 200,
      message: 'Wallet balance loaded.',
      data: { withdraw: 1200, play: 50.5 },
    });
    expect(withdrawable).toEqual([1200]);
    // Never run: `npm run typecheck` fails if any of these compiles.
    const misuses = () => {
      // @ts-expect-error the balance is only read
      call.post({}, () => {});
      // @ts-expect-error without a success test a refusal comes through too, and it has no `data`
      replyCall('userWalletBalance').get('', (reply) => reply.data);
    };
    expect(misuses).toBeTypeOf('function');
  });

  it('each request hands its reply to its own continuation', () => {
    const call = start();
    const seen: string[] = [];
    call.get('a', () => seen.push('a'));
    call.get('b', () => seen.push('b'));
    const [a, b] = api.callsTo('payout');
    // Answered in reverse order of sending: a continuation shared between requests, or matched by
    // order, would not give b before a.
    b!.reply({});
    a!.reply({});
    expect(seen).toEqual(['b', 'a']);
  });
});
