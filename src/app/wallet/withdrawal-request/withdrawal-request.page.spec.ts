/*
 * Tests the withdrawal amount rule by itself and then the whole request screen, with fakes for the
 * API, toast, loader and alerts. A test enters the page, answers the waiting calls with the
 * outcome it needs, drives the form through Ionic's events, and reads the rendered page and the
 * recorded calls. Listing and filing requests share the name `payout`, so `api.last('payout')` is
 * whichever was sent last and the order of steps matters. The fakes are rebuilt before each test,
 * so their counts start afresh.
 */
import { type ComponentFixture } from '@angular/core/testing';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/alert-controller';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { type FakeCall, FakeApi, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import {
  type PayoutRequest,
  WITHDRAWAL_ERRORS,
  WithdrawalRequestPage,
  withdrawalRule,
} from './withdrawal-request.page';

/** Records the alerts the screen opens; a test presses a button by running its handler. */
class FakeAlerts {
  readonly opened: AlertOptions[] = [];
  /**
   * Resolves to an object with an empty `present`, which is enough for code that creates an alert
   * and then presents it. Nothing is drawn; only the options are kept.
   */
  async create(options: AlertOptions) {
    this.opened.push(options);
    return { present: async () => {} };
  }
  press(text: string) {
    // Looks in the newest alert only. A text that matches no button makes the next line throw,
    // which fails the test.
    const button = (this.opened.at(-1)!.buttons as AlertButton[]).find((b) => b.text === text)!;
    // A button without a handler does nothing here, just as one that merely closes the alert.
    return button.handler?.(undefined);
  }
}

/**
 * The default is a request still waiting: its `pay_date` is empty, and the page goes by that field
 * to tell waiting from decided.
 */
const request = (fields: Partial<PayoutRequest> = {}): PayoutRequest => ({
  id: 7,
  request_date: '2026-01-05 15:30:00',
  amount: 100,
  pay_date: '',
  status: 'PENDING',
  ...fields,
});

describe('withdrawalRule', () => {
  // The balance itself may be withdrawn, but not a paisa more: with 500, `500.00` passes and
  // `500.01` does not. `1e2` is refused although JavaScript reads it as 100, because the written
  // form is checked. A balance of 0 is a real maximum, unlike null, which sets none.
  it.each<[number | null, string, string | null]>([
    [500, '500', null],
    [500, '500.00', null],
    [500, '499.99', null],
    [500, '500.01', WITHDRAWAL_ERRORS.aboveBalance],
    [500, '501', WITHDRAWAL_ERRORS.aboveBalance],
    [500, '', WITHDRAWAL_ERRORS.empty],
    [500, 'abc', WITHDRAWAL_ERRORS.notRupees],
    [500, '1e2', WITHDRAWAL_ERRORS.notRupees],
    [500, '10.555', WITHDRAWAL_ERRORS.notRupees],
    [1234.56, '1234.56', null],
    [0, '0.01', WITHDRAWAL_ERRORS.aboveBalance],
    // Before the balance is known there is no maximum yet.
    [null, '99999', null],
    [null, 'abc', WITHDRAWAL_ERRORS.notRupees],
  ])('with %j withdrawable, %j → %j', (withdraw, text, error) => {
    // The balance goes in as a function, so the rule can read the current figure at each check
    // instead of one fixed when the rule was made.
    expect(withdrawalRule(() => withdraw)(text)).toBe(error);
  });
});

describe('WithdrawalRequestPage', () => {
  let fixture: ComponentFixture<WithdrawalRequestPage>;
  let page: WithdrawalRequestPage;
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let alerts: FakeAlerts;

  const el = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => el().querySelector(selector)?.textContent ?? null;
  const amountInput = () => el().querySelector('ion-input')!;
  const select = () => el().querySelector('ion-select');
  const options = () =>
    Array.from(el().querySelectorAll('ion-select-option'), (o) => [o.value, o.textContent!.trim()]);
  const requestButton = () => el().querySelector<HTMLIonButtonElement>('ion-button.submit')!;
  // Turns each listed request into a plain object. `state` and `colour` are null when a row has no
  // state element, which lets a test tell a missing state from an empty one.
  const rows = () =>
    Array.from(el().querySelectorAll('.request'), (r) => ({
      first: [r.querySelector('.requested')!.textContent, r.querySelector('.amount')!.textContent],
      state: r.querySelector('.state')?.textContent ?? null,
      colour:
        ['success', 'danger', 'warning'].find((c) => r.querySelector('.state')?.classList.contains(c)) ??
        null,
      cancel: r.querySelector('button.cancel') !== null,
    }));

  // Takes the call and not its name, so a test can hold on to a particular request when several
  // share a name.
  async function answer(call: FakeCall, reply: ResponseEnvelope | 'fail') {
    if (reply === 'fail') call.fail();
    else call.reply(reply);
    await fixture.whenStable();
  }

  // Enters the page and answers its three loads, leaving none open. Passing `undefined` for the
  // accounts keeps the default UPI account while the later arguments are set.
  async function enter(
    accounts: unknown[] = [{ upi: 'asha@upi', bank_name: 'State Bank' }],
    withdraw = 500,
    requests: PayoutRequest[] = [],
  ) {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await answer(api.last('payoutProfile'), { error: false, data: accounts });
    await answer(api.last('userWalletBalance'), { error: false, data: { withdraw, play: 40 } });
    await answer(api.last('payout'), { error: false, data: requests });
  }

  // The value is set before the event is sent, as in a real edit, so a listener finds the new text
  // on the element.
  async function type(value: string) {
    amountInput().value = value;
    amountInput().dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    await fixture.whenStable();
  }

  // The choice travels only in the event's detail and the element's own value is not touched. When
  // a test later reads `upi` from the select, it was the page that put it there.
  async function choose(value: string) {
    select()!.dispatchEvent(new CustomEvent('ionChange', { bubbles: true, detail: { value } }));
    await fixture.whenStable();
  }

  // Sent to the form itself, as the keyboard's go key would do, so a disabled button does not stop
  // it. This lets a test check that the page also refuses by itself.
  async function submit() {
    el()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await fixture.whenStable();
  }

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    alerts = new FakeAlerts();
    fixture = await mountScreen(WithdrawalRequestPage, {
      api,
      toast,
      loader,
      providers: [{ provide: AlertController, useValue: alerts }],
    });
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  it('asks for the accounts, the balance and every request at once, showing 0.00 and the add-method link meanwhile', async () => {
    page.ionViewWillEnter();
    await fixture.whenStable();
    // All three requests are out before any has been answered, so none waits for another.
    expect(api.calls.map((c) => [c.method, c.name, c.query])).toEqual([
      ['GET', 'payoutProfile', ''],
      ['GET', 'userWalletBalance', ''],
      ['GET', 'payout', 'view=ALL'],
    ]);
    // Loading on entry does not raise the indicator, which keeps the later counts down to what a
    // submit adds.
    expect(loader.presented).toBe(0);
    expect(text('.figure')).toBe('₹ 0.00');
    const link = el().querySelector('a.add-method')!;
    expect([link.textContent, link.getAttribute('href')]).toEqual([
      'Click here to add payout method for withdrawal',
      '/payout-details',
    ]);
    expect(select()).toBeNull();
    expect(text('ion-title')!.trim()).toBe('Withdrawal Request');
    expect(el().querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('/transactions');
  });

  // Only the first account is read, so a UPI id on the second offers nothing. In all three rows
  // the link to add a method is gone, because a list with an account has arrived.
  it.each<[string, unknown[], string[][]]>([
    ['a UPI id', [{ upi: 'asha@upi', paytm_wallet: '9876543210' }], [['upi', 'UPI - asha@upi']]],
    ['no UPI id', [{ upi: '', account_number: '123456' }], []],
    ['a UPI id on a second account only', [{ upi: '' }, { upi: 'other@upi' }], []],
  ])('a first account with %s offers %j', async (_, accounts, offered) => {
    await enter(accounts);
    expect(text('.method span')).toBe('Payout Method');
    expect(el().querySelector('a.add-method')).toBeNull();
    expect(options()).toEqual(offered);
  });

  it('shows the withdrawable balance and refuses more than it, once it is known', async () => {
    page.ionViewWillEnter();
    await answer(api.last('payoutProfile'), { error: false, data: [{ upi: 'asha@upi' }] });
    await choose('upi');
    await type('600');
    // The balance is still unknown, so 600 has no maximum to break and Request is enabled.
    expect([text('.error'), requestButton().disabled]).toEqual([null, false]);
    await answer(api.last('userWalletBalance'), { error: false, data: { withdraw: 500, play: 40 } });
    expect(text('.figure')).toBe('₹ 500.00');
    // The text has not changed since; the arrival of the 500 balance alone must bring up the error
    // and disable the button.
    expect([text('.error'), requestButton().disabled]).toEqual([WITHDRAWAL_ERRORS.aboveBalance, true]);
    await type('500.01');
    expect(text('.error')).toBe(WITHDRAWAL_ERRORS.aboveBalance);
    await type('500');
    expect([text('.error'), requestButton().disabled]).toEqual([null, false]);
  });

  it.each([
    ['no method chosen', '100', null],
    ['an empty amount', '', 'upi'],
    ['an amount that is no number', '1OO', 'upi'],
  ])('with %s, Request stays disabled and the go key sends nothing', async (_, amount, method) => {
    await enter();
    if (method) await choose(method);
    // Typing `1` first makes the empty case a real change from a filled field. In the last row the
    // amount is the digit 1 followed by two letters O.
    await type('1');
    await type(amount);
    expect(requestButton().disabled).toBe(true);
    await submit();
    expect(api.calls.filter((c) => c.method === 'POST')).toEqual([]);
    // Submitting raises the indicator before the form is checked, and the refusal lowers it again:
    // one presentation, none left showing.
    expect([loader.presented, loader.isLoading]).toEqual([1, false]);
  });

  it('an untouched amount left empty says an amount is needed', async () => {
    await enter();
    expect(text('.error')).toBeNull();
    // Leaving the field is what brings up the message; an amount that was never visited stays
    // quiet.
    amountInput().dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
    await fixture.whenStable();
    expect(text('.error')).toBe(WITHDRAWAL_ERRORS.empty);
  });

  it('a filed request reloads the list and balance, says so and empties the form, method included', async () => {
    await enter();
    await choose('upi');
    await type('100');
    await submit();
    // The amount is sent as the text that was typed, not as a number.
    expect(api.last('payout').body).toEqual({ amount: '100', profile: 'upi' });
    expect(loader.isLoading).toBe(true);
    // Counted while the filing is still open, so the slice below holds just the calls set off by
    // its reply.
    const before = api.calls.length;
    // The newest `payout` call is the filing here. Once it is answered, the reload of the list
    // takes that place.
    await answer(api.last('payout'), {
      error: false,
      status_code: 200,
      message: 'Withdrawal request received.',
    });
    expect(loader.isLoading).toBe(false);
    expect(api.calls.slice(before).map((c) => [c.method, c.name, c.query])).toEqual([
      ['GET', 'payout', 'view=ALL'],
      ['GET', 'userWalletBalance', ''],
    ]);
    expect(toast.shown).toEqual([{ message: 'Withdrawal request received.', color: 'success' }]);
    expect([amountInput().value, select()!.value, text('.error'), requestButton().disabled]).toEqual([
      '',
      undefined,
      null,
      true,
    ]);
    // An amount alone does not enable the button again, which proves that the chosen method was
    // cleared as well and not only its display.
    await type('100');
    expect(requestButton().disabled).toBe(true);
  });

  it.each([
    [
      'refused',
      { error: true, status_code: 422, message: 'Amount exceeds your withdrawable balance.' } as const,
      'Amount exceeds your withdrawable balance.',
    ],
    ['failed', 'fail' as const, FAILURE_TEXT],
  ])('a %s request keeps the form and the screen as they were', async (_, outcome, message) => {
    await enter();
    await choose('upi');
    await type('100');
    await submit();
    const before = api.calls.length;
    await answer(api.last('payout'), outcome);
    // No reload follows, since nothing was filed and the list and balance still hold.
    expect(api.calls.length).toBe(before);
    expect(toast.shown).toEqual([{ message, color: 'danger' }]);
    expect([amountInput().value, select()!.value, loader.isLoading]).toEqual(['100', 'upi', false]);
  });

  it('lists the requests in the order received, each with its state', async () => {
    // A request counts as waiting while its `pay_date` is empty, null or undefined, even when its
    // status already says `Approved`, as in id 3. Once it has a date the status is matched
    // exactly, so lower-case `approved` in id 7 shows no state and no cancel button.
    await enter(undefined, 500, [
      request({ id: 1, amount: 1500 }),
      request({ id: 2, pay_date: null }),
      request({ id: 3, pay_date: undefined, status: 'Approved' }),
      request({ id: 4, pay_date: '2026-01-06 10:05:00', status: 'Approved' }),
      request({ id: 5, pay_date: '2026-01-06 10:05:00', status: 'CANCELLED' }),
      request({ id: 6, pay_date: '2026-01-06 10:05:00', status: 'REJECTED' }),
      request({ id: 7, pay_date: '2026-01-06 10:05:00', status: 'approved' }),
    ]);
    const first = [' Request At Jan 5, 2026, 3:30 PM', ' ₹ 100.00'];
    const waiting = { first, state: 'Waiting for approve', colour: 'warning', cancel: true };
    expect(rows()).toEqual([
      { ...waiting, first: [first[0], ' ₹ 1,500.00'] },
      waiting,
      waiting,
      { first, state: 'Approve At Jan 6, 2026, 10:05 AM', colour: 'success', cancel: false },
      { first, state: 'Cancelled At Jan 6, 2026, 10:05 AM', colour: 'danger', cancel: false },
      { first, state: 'Rejected At Jan 6, 2026, 10:05 AM', colour: 'danger', cancel: false },
      { first, state: null, colour: null, cancel: false },
    ]);
  });

  describe('cancelling a waiting request', () => {
    // Runs after the outer setup: one waiting request of 100 is listed, the balance is 400, and
    // the question is already open when a test begins.
    beforeEach(async () => {
      await enter(undefined, 400, [request({ id: 9 })]);
      el().querySelector<HTMLButtonElement>('button.cancel')!.click();
      await fixture.whenStable();
    });

    it('asks first; "Cancel" only closes the question', () => {
      const asked = alerts.opened[0]!;
      expect([asked.header, asked.message]).toEqual([
        'Confirm!',
        'Are you sure, you want to cancel this request!',
      ]);
      expect((asked.buttons as AlertButton[]).map((b) => [b.text, b.role])).toEqual([
        ['Cancel', 'cancel'],
        ['Yes', undefined],
      ]);
      // Pressing it must send nothing, whether or not the button has a handler.
      void alerts.press('Cancel');
      expect(api.callsTo('payoutCancel')).toEqual([]);
    });

    it('"Yes" cancels it without the indicator, then reloads the list and balance', async () => {
      void alerts.press('Yes');
      expect(api.last('payoutCancel').body).toEqual({ payout_request_id: 9 });
      // Still zero after the entry and the cancel call, so neither of them uses the indicator.
      expect(loader.presented).toBe(0);
      const before = api.calls.length;
      await answer(api.last('payoutCancel'), { error: false, message: 'Withdrawal request cancelled.' });
      expect(api.calls.slice(before).map((c) => [c.name, c.query])).toEqual([
        ['payout', 'view=ALL'],
        ['userWalletBalance', ''],
      ]);
      expect(toast.shown).toEqual([{ message: 'Withdrawal request cancelled.', color: 'success' }]);
      // The reload is answered with the same request, now dated and cancelled, so the row must
      // change its state and lose its button. The balance then goes from 400 to 500, with the 100
      // back in it.
      await answer(api.last('payout'), {
        error: false,
        data: [request({ id: 9, pay_date: '2026-01-05 16:00:00', status: 'CANCELLED' })],
      });
      await answer(api.last('userWalletBalance'), { error: false, data: { withdraw: 500, play: 40 } });
      expect(rows().map((r) => [r.state, r.cancel])).toEqual([['Cancelled At Jan 5, 2026, 4:00 PM', false]]);
      expect(text('.figure')).toBe('₹ 500.00');
    });

    it.each([
      [
        'refused',
        { error: true, status_code: 409, message: 'This request has been decided already.' } as const,
        'This request has been decided already.',
      ],
      ['failed', 'fail' as const, FAILURE_TEXT],
    ])('a %s cancel keeps the list as it was', async (_, outcome, message) => {
      void alerts.press('Yes');
      const before = api.calls.length;
      await answer(api.last('payoutCancel'), outcome);
      // An unsuccessful cancel triggers no reload, so the row from the first load stays in place.
      expect(api.calls.length).toBe(before);
      expect(toast.shown).toEqual([{ message, color: 'danger' }]);
      expect(rows()).toHaveLength(1);
    });
  });

  it.each([
    ['refused', { error: true, status_code: 500, message: 'Service busy' } as const, 'Service busy'],
    ['failed', 'fail' as const, FAILURE_TEXT],
  ])('a %s load on return keeps what the screen showed', async (_, outcome, message) => {
    await enter([{ upi: 'asha@upi' }], 500, [request()]);
    // Only this hook sends the loads, so the second entry needs no other.
    page.ionViewWillEnter();
    await answer(api.last('payoutProfile'), outcome);
    await answer(api.last('userWalletBalance'), outcome);
    await answer(api.last('payout'), outcome);
    expect([options(), text('.figure'), rows().length]).toEqual([[['upi', 'UPI - asha@upi']], '₹ 500.00', 1]);
    // The three loads report separately, so the same message appears three times.
    expect(toast.shown).toEqual([0, 1, 2].map(() => ({ message, color: 'danger' })));
  });
});
