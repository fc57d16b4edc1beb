/*
 * Checks how a service reply is judged and how a screen's list call reacts to it, with fakes in
 * place of the API, toast and loader. Two tables cover the reply tests and the text conversion.
 * The list tests build a call through one helper, then answer or fail the recorded request by
 * hand, so a test decides when and in which order replies land. What the call did is read from the
 * fakes and two counters that the helper resets.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeApi, FakeLoader, FakeToast, fakeCoreProviders, screenFeedback } from '../../../testing/fakes';
import {
  type ListCallOptions,
  errorIsFalse,
  errorIsFalseOrStatusIs200,
  listCall,
  statusIs200,
  textOf,
} from './calls';
import type { ResponseEnvelope } from './endpoints';
import { FAILURE_TEXT } from '../feedback/app-toast';

describe('success tests', () => {
  // The last row pins strict comparison: the text 'false' and the text '200' pass none of the
  // tests. The casts are there because the envelope type would refuse such values.
  const cases: [ResponseEnvelope, boolean, boolean, boolean][] = [
    // reply, error is false, status is 200, either
    [{ error: false, status_code: 200 }, true, true, true],
    [{ error: false, status_code: 500 }, true, false, true],
    [{ error: true, status_code: 200 }, false, true, true],
    [{ error: true, status_code: 500 }, false, false, false],
    [{ status_code: 200 }, false, true, true],
    [{ error: 'false' as unknown as boolean, status_code: '200' as unknown as number }, false, false, false],
  ];
  it.each(cases)('%j', (reply, noError, ok200, either) => {
    expect([errorIsFalse(reply), statusIs200(reply), errorIsFalseOrStatusIs200(reply)]).toEqual([
      noError,
      ok200,
      either,
    ]);
  });
});

describe('textOf', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['x', 'x'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j → %j', (value, text) => expect(textOf(value)).toBe(text));
});

describe('listCall', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let filled: unknown[][];
  let settled: number;

  // Builds fresh fakes and counters for one test. `listCall` uses `inject`, so it has to run
  // inside an injection context, which the test bed's injector supplies here.
  function start(options: ListCallOptions = {}) {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    filled = [];
    settled = 0;
    TestBed.configureTestingModule({
      providers: [...fakeCoreProviders(api), ...screenFeedback(toast, loader)],
    });
    return runInInjectionContext(TestBed.inject(Injector), () =>
      listCall('buyerTickets', (list) => filled.push(list), {
        ...options,
        // Placed after the spread, so this counter wins over a `settled` passed in the options.
        settled: () => settled++,
      }),
    );
  }

  type Outcome = { reply?: ResponseEnvelope; fail?: true };
  // Columns: title, options, what the service does, the lists passed to `fill`, the toast
  // messages. `[[1, 2]]` means one fill with the list [1, 2], `[[]]` one fill with an empty list,
  // and `[]` no fill at all.
  const outcomes: [string, ListCallOptions, Outcome, unknown[][], string[]][] = [
    ['a list fills', {}, { reply: { error: false, data: [1, 2] } }, [[1, 2]], []],
    ['data that is not a list fills []', {}, { reply: { error: false, data: { x: 1 } } }, [[]], []],
    ['a refusal shows its message', {}, { reply: { error: true, message: 'No.' } }, [], ['No.']],
    ['a refusal without a message', {}, { reply: { error: true } }, [], [FAILURE_TEXT]],
    ['a failed call', {}, { fail: true }, [], [FAILURE_TEXT]],
    ['silent refusal', { failures: 'silent' }, { reply: { error: true, message: 'No.' } }, [], []],
    ['silent failure', { failures: 'silent' }, { fail: true }, [], []],
    [
      'the screen names its own test',
      { success: errorIsFalseOrStatusIs200 },
      { reply: { error: true, status_code: 200, data: [3] } },
      [[3]],
      [],
    ],
  ];

  it.each(outcomes)('%s', (_, options, outcome, lists, toasts) => {
    const call = start(options);
    call.load('view=ALL');
    expect(api.last('buyerTickets').query).toBe('view=ALL');
    expect(loader.presented).toBe(1);
    if (outcome.fail) api.last('buyerTickets').fail();
    else api.last('buyerTickets').reply(outcome.reply!);
    expect(filled).toEqual(lists);
    expect(toast.shown.map((t) => t.message)).toEqual(toasts);
    // `every` is true for an empty array, so rows that expect no toast pass here as well.
    expect(toast.shown.every((t) => t.color === 'danger')).toBe(true);
    expect(loader.dismissed).toBe(1);
    expect(settled).toBe(1);
  });

  it('without the loader, none is shown', () => {
    const call = start({ loader: false });
    call.load();
    api.last('buyerTickets').reply({ error: false, data: [] });
    expect([loader.presented, loader.dismissed]).toEqual([0, 0]);
  });

  // The second `load` raises the newest request number to 2, so the reply to request 1 is dropped
  // although it lands last. Both still dismiss the loader and settle, hence the two counts of 2.
  it('only the newest request fills the list, whichever reply comes last', () => {
    const call = start();
    call.load('view=PAST');
    call.load('view=CURRENT');
    const [older, newer] = api.callsTo('buyerTickets');
    newer!.reply({ error: false, data: ['current'] });
    older!.reply({ error: false, data: ['past'] });
    expect(filled).toEqual([['current']]);
    expect(loader.dismissed).toBe(2);
    expect(settled).toBe(2);
  });

  it('an overtaken request that fails shows nothing', () => {
    const call = start();
    call.load('view=PAST');
    call.load('view=CURRENT');
    api.callsTo('buyerTickets')[0]!.fail();
    expect(toast.shown).toEqual([]);
  });
});
