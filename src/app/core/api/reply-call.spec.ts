/*
 * Drives replyCall with a fake API, toast and loader: a test sends a call, then settles it by hand
 * with a reply or a failure and checks whether the continuation ran, which toasts appeared and how
 * often the indicator was shown and dismissed. The three fakes are shared variables that start
 * fills, so it must run before a test reads them. Replies and indicator modes are tables, where a
 * new case is a new row.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeApi, FakeLoader, FakeToast, fakeCoreProviders, screenFeedback } from '../../../testing/fakes';
import { statusIs200 } from './calls';
import type { ResponseEnvelope } from './endpoints';
import { type ReplyCallOptions, replyCall } from './reply-call';
import { FAILURE_TEXT } from '../feedback/app-toast';

describe('replyCall', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;

  // replyCall uses inject, which throws outside an injection context, hence the explicit one built
  // on the test injector.
  function start(options?: ReplyCallOptions) {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    TestBed.configureTestingModule({
      providers: [...fakeCoreProviders(api), ...screenFeedback(toast, loader)],
    });
    return runInInjectionContext(TestBed.inject(Injector), () => replyCall('send_otp', options));
  }

  type Outcome = { reply?: ResponseEnvelope; fail?: true };
  // Columns: title, options, how the call ends, whether the continuation must run, and the toast
  // texts expected.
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
    call.post({ contact_number: '9876543210' }, (reply) => accepted.push(reply));
    expect(api.last('send_otp')).toMatchObject({ method: 'POST', body: { contact_number: '9876543210' } });
    if (outcome.fail) api.last('send_otp').fail();
    else api.last('send_otp').reply(outcome.reply!);
    expect(accepted).toEqual(taken ? [outcome.reply] : []);
    expect(toast.shown).toEqual(toasts.map((message) => ({ message, color: 'danger' })));
  });

  // Columns: mode, then presentations and dismissals for one call. With 'outcome' that is 0 and 1,
  // since the screen is taken to have shown the indicator itself.
  it.each<[ReplyCallOptions['loader'], number, number]>([
    ['call', 1, 1],
    ['outcome', 0, 1],
    ['none', 0, 0],
  ])('loader %j: shown %i times, dismissed %i times per call', (mode, presented, dismissed) => {
    const call = start({ loader: mode });
    call.get('view=1', () => {});
    expect(api.last('send_otp')).toMatchObject({ method: 'GET', query: 'view=1' });
    expect(loader.presented).toBe(presented);
    api.last('send_otp').reply({});
    // The second call fails, so both ways of settling are counted: 'call' ends at [2, 2],
    // 'outcome' at [0, 2].
    call.get('', () => {});
    api.last('send_otp').fail();
    expect([loader.presented, loader.dismissed]).toEqual([2 * presented, 2 * dismissed]);
  });

  it('each request hands its reply to its own continuation', () => {
    const call = start();
    const seen: string[] = [];
    call.get('a', () => seen.push('a'));
    call.get('b', () => seen.push('b'));
    const [a, b] = api.callsTo('send_otp');
    // Answered in the reverse of the sending order, so a continuation kept in state shared between
    // requests would show up here.
    b!.reply({});
    a!.reply({});
    expect(seen).toEqual(['b', 'a']);
  });
});
