/*
 * Tests the add-money screen at two levels: the amount rule and the rupee-to-paise conversion
 * alone, then the mounted page with a fake API, checkout, loader and toast. The page tests play
 * the player and the service in turn. They send Ionic events to the rendered field and form, then
 * answer the newest recorded call by hand, so the state in between can be checked. A full top-up
 * runs from newPayment through the checkout to updatePayment, and a checkout can be finished only
 * after startTopUp has opened it. The fakes and the page are rebuilt before each test.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { environment } from '../../../environments/environment';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { CHECKOUT } from '../../core/platform/checkout';
import { FakeApi, FakeCheckout, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import { AMOUNT_ERRORS, AddMoneyPage, addMoneyRule, paiseOf } from './add-money.page';

/**
 * The reply to userDetails. It has no error or data envelope because the page stores that reply as
 * it comes; the email, contact number and name turn up again in the checkout's prefill.
 */
const USER = {
  name: 'Asha Verma',
  name_alias: 'asha',
  email: 'asha@example.in',
  address: '',
  referrer: '',
  contact_number: '9876543210',
};

describe('addMoneyRule', () => {
  // Only the empty string gets the empty message. Other text must match the digit pattern and then
  // exceed zero paise: "0.01" is 1 paisa and passes, while "0.00" matches the pattern but gives 0
  // and is refused. Nothing is trimmed, so " 250" fails.
  it.each([
    ['', AMOUNT_ERRORS.empty],
    ['250', null],
    ['10.50', null],
    ['10.5', null],
    ['0.01', null],
    ['0', AMOUNT_ERRORS.notRupees],
    ['0.00', AMOUNT_ERRORS.notRupees],
    ['10.505', AMOUNT_ERRORS.notRupees],
    ['-5', AMOUNT_ERRORS.notRupees],
    ['1e3', AMOUNT_ERRORS.notRupees],
    ['1,000', AMOUNT_ERRORS.notRupees],
    [' 250', AMOUNT_ERRORS.notRupees],
    ['10.', AMOUNT_ERRORS.notRupees],
    ['.5', AMOUNT_ERRORS.notRupees],
    ['abc', AMOUNT_ERRORS.notRupees],
  ])('%j → %j', (text, error) => {
    expect(addMoneyRule(text)).toBe(error);
  });

  // Decimals are padded to two digits before they are added, so "10.5" gives 10 × 100 + 50 = 1050
  // and not 1005.
  it.each([
    ['250', 25000],
    ['10.50', 1050],
    ['10.5', 1050],
    // Where a binary product would not give whole paise.
    ['0.29', 29],
    ['1.15', 115],
    ['4.35', 435],
  ])('%s rupees are %i paise', (text, paise) => {
    expect(paiseOf(text)).toBe(paise);
  });
});

describe('AddMoneyPage', () => {
  let fixture: ComponentFixture<AddMoneyPage>;
  let page: AddMoneyPage;
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let checkout: FakeCheckout;
  let navigate: ReturnType<typeof vi.spyOn>;

  // These are functions rather than stored elements because the fixture is replaced before each
  // test and parts such as the error line come and go.
  const el = () => fixture.nativeElement as HTMLElement;
  const input = () => el().querySelector('ion-input')!;
  const addButton = () => el().querySelector<HTMLIonButtonElement>('ion-button.submit')!;
  // Null means that no error line is rendered at all.
  const errorLine = () => el().querySelector('.error')?.textContent?.trim() ?? null;
  const available = () => el().querySelector('.figure')!.textContent!.trim();
  // The zero-delay timer lets pending promise callbacks run first, such as the page's handler for
  // a checkout outcome; whenStable then waits for the rendering that follows from them.
  const settle = async () => {
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
  };

  // Replaces the whole text instead of adding to it. Setting the value from code fires no event,
  // so ionInput is sent by hand.
  async function type(text: string) {
    input().value = text;
    input().dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    await fixture.whenStable();
  }

  /** The keyboard's go key, or the button: either submits the form. */
  async function submit() {
    // The event goes straight to the form, so it reaches the page even while the button is
    // disabled. Tests use this to check the guard inside addMoney itself.
    el()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await fixture.whenStable();
  }

  // Plays the service for one recorded call. 'fail' makes the call itself error, while an envelope
  // arrives as a reply even when it says error: true; the page treats the two differently.
  async function answer(
    call: { reply(e: ResponseEnvelope): void; fail(): void },
    reply: ResponseEnvelope | 'fail',
  ) {
    if (reply === 'fail') call.fail();
    else call.reply(reply);
    await settle();
  }

  // Runs the entry hooks in Ionic's order and answers both requests they send. The newest call of
  // each name is answered, so a second enter in the same test settles the second visit.
  async function enter(
    balance: ResponseEnvelope | 'fail' = { error: false, data: { withdraw: 1250, play: 75 } },
  ) {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await answer(api.last('userWalletBalance'), balance);
    await answer(api.last('userDetails'), USER);
  }

  /** Types an amount and submits it, and the service opens top-up `id` with order `order`. */
  async function startTopUp(text: string, id: unknown = 41, order = 'order_sim_41') {
    // The order matters: newPayment is sent by the submit, and the checkout opens only after that
    // call is answered.
    await type(text);
    await submit();
    await answer(api.last('newPayment'), {
      error: false,
      status_code: 200,
      data: id,
      gateway_order_id: order,
    });
  }

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    checkout = new FakeCheckout();
    fixture = await mountScreen(AddMoneyPage, {
      api,
      toast,
      loader,
      providers: [{ provide: CHECKOUT, useValue: checkout }],
    });
    // Stubbed so that an accepted report does not really change the route; tests read the target
    // from the spy.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  describe('entry', () => {
    it('asks for the balance and the player at once, without the indicator, and shows only the withdrawable part', async () => {
      page.ionViewWillEnter();
      await fixture.whenStable();
      // Both calls are recorded before either is answered, so neither waits for the other.
      expect(api.calls.map((c) => [c.method, c.name, c.query])).toEqual([
        ['GET', 'userWalletBalance', ''],
        ['GET', 'userDetails', ''],
      ]);
      expect(available()).toBe('');
      // error is true here, but status 200 is enough for the page to accept the reply. Only
      // withdraw, 1250, reaches the figure; play, 75, is left out.
      await answer(api.last('userWalletBalance'), {
        error: true,
        status_code: 200,
        data: { withdraw: 1250, play: 75 },
      });
      expect(available()).toBe('₹ 1,250.00');
      expect(loader.presented).toBe(0);
      expect(el().querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('/transactions');
      expect(el().querySelector('ion-title')!.textContent!.trim()).toBe('Add Money');
    });

    it.each([
      ['refused quietly', { error: true, status_code: 500, message: 'Busy' } as const, []],
      ['failed with the failure toast', 'fail' as const, [{ message: FAILURE_TEXT, color: 'danger' }]],
    ])('a balance call on return that is %s keeps the last balance', async (_, outcome, toasts) => {
      // The first visit sets the balance that the second visit, with the outcome under test, must
      // not overwrite.
      await enter();
      await enter(outcome);
      expect(available()).toBe('₹ 1,250.00');
      expect(toast.shown).toEqual(toasts);
    });
  });

  describe('the amount field', () => {
    // With the balance and the player already answered, the button's state depends on the amount
    // alone.
    beforeEach(() => enter());

    it('starts empty, with no error line and "Add" disabled', () => {
      expect([input().value, errorLine(), addButton().disabled]).toEqual(['', null, true]);
      expect(input().getAttribute('placeholder')).toBe('Amount');
      expect(input().getAttribute('type')).toBe('tel');
    });

    it.each([
      ['250', null, false],
      ['10.50', null, false],
      ['', AMOUNT_ERRORS.empty, true],
      ['10.505', AMOUNT_ERRORS.notRupees, true],
      ['abc', AMOUNT_ERRORS.notRupees, true],
      ['0', AMOUNT_ERRORS.notRupees, true],
    ])('typed %j shows %j, Add disabled: %s', async (text, error, disabled) => {
      // "9" goes first so that the empty case is a real change from text to nothing, not the
      // untouched start, which shows no error.
      await type('9');
      await type(text);
      expect([errorLine(), addButton().disabled]).toEqual([error, disabled]);
    });

    it('leaving it untouched and empty shows that an amount is needed', async () => {
      // Leaving the field marks it as touched, and amountError then applies the rule to the empty
      // value although nothing was typed.
      input().dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
      await fixture.whenStable();
      expect(errorLine()).toBe(AMOUNT_ERRORS.empty);
    });

    it('an empty field submitted with the go key sends nothing and leaves no indicator', async () => {
      await submit();
      await settle();
      expect(api.callsTo('newPayment')).toEqual([]);
      // addMoney presents the indicator before it checks canAdd, so a submit it turns down still
      // counts one present, and that needs its matching dismiss.
      expect([loader.isLoading, loader.presented, loader.dismissed]).toEqual([false, 1, 1]);
    });
  });

  it('"Add" waits for the player record the checkout fills in', async () => {
    page.ionViewWillEnter();
    await type('250');
    // 250 is valid, but canAdd stays false while userDetails is unanswered. The submit below goes
    // past the button, so the same check in addMoney has to stop newPayment.
    expect(addButton().disabled).toBe(true);
    await submit();
    expect(api.callsTo('newPayment')).toEqual([]);
    expect(loader.isLoading).toBe(false);
    await answer(api.last('userDetails'), USER);
    // The balance call is still unanswered here, which shows that a top-up does not wait for it.
    expect(addButton().disabled).toBe(false);
  });

  it('a player record that failed to arrive is asked for again by "Add", and the top-up goes on with it', async () => {
    page.ionViewWillEnter();
    await answer(api.last('userWalletBalance'), { error: false, data: { withdraw: 1250, play: 75 } });
    await answer(api.last('userDetails'), 'fail');
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
    await type('250');
    // With no record and no call on its way, canAdd is true again, and that turns the button into
    // the retry.
    expect(addButton().disabled).toBe(false);

    // It fails again: the indicator goes, the player reads why and can press once more.
    await submit();
    // One call came from the entry and one from the submit. The indicator stays up because this
    // second call belongs to a waiting top-up.
    expect([api.callsTo('userDetails').length, loader.isLoading]).toEqual([2, true]);
    await answer(api.last('userDetails'), 'fail');
    expect(api.callsTo('newPayment')).toEqual([]);
    expect(toast.shown.at(-1)).toEqual({ message: FAILURE_TEXT, color: 'danger' });
    expect([loader.isLoading, addButton().disabled]).toEqual([false, false]);

    await submit();
    // While the retry is on its way the button is disabled, so another press cannot queue the same
    // top-up twice.
    expect(addButton().disabled).toBe(true);
    await answer(api.last('userDetails'), USER);
    // No further press is needed: the arriving record continues with startTopUp, using the text
    // read at the submit.
    expect(api.last('newPayment').body).toEqual({ amount: '250' });
    expect(loader.isLoading).toBe(true);
    await answer(api.last('newPayment'), {
      error: false,
      status_code: 200,
      data: 41,
      gateway_order_id: 'order_sim_41',
    });
    expect(checkout.requests.map((r) => r.prefill)).toEqual([
      { email: 'asha@example.in', contact: '9876543210', name: 'Asha Verma' },
    ]);
    // The entry and the two presses make three; once the record has arrived it is not asked for
    // again.
    expect(api.callsTo('userDetails')).toHaveLength(3);
  });

  describe('a top-up', () => {
    beforeEach(() => enter());

    it("opens the checkout for the service's order with the options the gateway takes", async () => {
      await startTopUp('250', 41, 'order_sim_ab12');
      // The amount is in paise, 250 × 100 = 25000. The order id comes from gateway_order_id, while
      // data holds the transaction id that is reported later.
      expect(checkout.requests).toEqual([
        {
          key: environment.checkoutKeyId,
          amount: 25000,
          currency: 'INR',
          orderId: 'order_sim_ab12',
          name: 'payment',
          description: 'Live',
          image: './assets/images/icon.png',
          prefill: { email: 'asha@example.in', contact: '9876543210', name: 'Asha Verma' },
          themeColor: '#528FF0',
        },
      ]);
      expect(page.paymentData()).toMatchObject({ data: 41, gateway_order_id: 'order_sim_ab12' });
    });

    it.each([
      ['250', 25000, 250],
      ['10.50', 1050, 10.5],
      ['0.29', 29, 0.29],
    ])(
      '%s rupees: the text to newPayment, %i paise to the checkout, %d rupees to updatePayment',
      async (text, paise, rupees) => {
        // "10.50" is posted as typed, goes to the checkout as 1050 paise and is reported as the
        // number 10.5.
        await startTopUp(text);
        expect(api.last('newPayment').body).toEqual({ amount: text });
        expect(checkout.requests[0]!.amount).toBe(paise);
        checkout.finish({ outcome: 'success', paymentId: 'pay_sim_1' });
        await settle();
        expect(api.last('updatePayment').body).toEqual({
          transaction_id: 41,
          amount: rupees,
          payment_id: 'pay_sim_1',
          status: 2,
        });
      },
    );

    it('a cancelled or failed checkout reports status 3 with payment id 123', async () => {
      // A text id shows that the transaction id goes back in the type in which it came.
      await startTopUp('250', 'tx-7');
      checkout.finish({ outcome: 'cancel' });
      await settle();
      expect(api.last('updatePayment').body).toEqual({
        transaction_id: 'tx-7',
        amount: 250,
        payment_id: 123,
        status: 3,
      });
    });

    it('each top-up reports its own outcome once, with its own figures, whichever checkout ends first', async () => {
      await startTopUp('250', 41, 'order_sim_41');
      await startTopUp('100', 42, 'order_sim_42');
      expect(checkout.requests.map((r) => [r.orderId, r.amount])).toEqual([
        ['order_sim_41', 25000],
        ['order_sim_42', 10000],
      ]);
      // Typing after both top-ups have started must alter neither report, since each took its
      // figures at its start.
      await type('75');
      // The fake ends the newest open checkout first, so this outcome belongs to transaction 42
      // and the next one to 41.
      checkout.finish({ outcome: 'success', paymentId: 'pay_sim_42' });
      await settle();
      checkout.finish({ outcome: 'cancel' });
      await settle();
      expect(api.callsTo('updatePayment').map((c) => c.body)).toEqual([
        { transaction_id: 42, amount: 100, payment_id: 'pay_sim_42', status: 2 },
        { transaction_id: 41, amount: 250, payment_id: 123, status: 3 },
      ]);
    });

    it("an accepted report shows the service's message and opens the wallet, whatever the outcome was", async () => {
      await startTopUp('250');
      checkout.finish({ outcome: 'cancel' });
      await settle();
      expect(loader.isLoading).toBe(true);
      // Status 200 makes this an accepted report despite error: true, so its message gets the
      // success colour although the payment was cancelled.
      await answer(api.last('updatePayment'), {
        error: true,
        status_code: 200,
        message: 'Payment cancelled',
      });
      expect(loader.isLoading).toBe(false);
      expect(toast.shown).toEqual([{ message: 'Payment cancelled', color: 'success' }]);
      expect(navigate).toHaveBeenCalledWith('/transactions');
    });

    it.each([
      [
        'refused',
        { error: true, status_code: 422, message: 'The payment was not captured.' } as const,
        'The payment was not captured.',
      ],
      ['failed', 'fail' as const, FAILURE_TEXT],
    ])('a %s report keeps the player on the screen with a danger toast', async (_, outcome, message) => {
      await startTopUp('250');
      checkout.finish({ outcome: 'success', paymentId: 'pay_sim_1' });
      await settle();
      await answer(api.last('updatePayment'), outcome);
      expect(toast.shown).toEqual([{ message, color: 'danger' }]);
      expect(navigate).not.toHaveBeenCalled();
      expect(loader.isLoading).toBe(false);
    });

    it.each([
      [
        'refused',
        { error: true, status_code: 400, message: 'Amount is too large.' } as const,
        'Amount is too large.',
      ],
      ['failed', 'fail' as const, FAILURE_TEXT],
    ])('a %s top-up opens no checkout and keeps the amount', async (_, outcome, message) => {
      await type('250');
      await submit();
      expect(loader.isLoading).toBe(true);
      await answer(api.last('newPayment'), outcome);
      // The checkout is opened inside newPayment's success callback, which a refused or failed
      // call does not reach.
      expect(checkout.requests).toEqual([]);
      expect(toast.shown).toEqual([{ message, color: 'danger' }]);
      expect([input().value, loader.isLoading]).toEqual(['250', false]);
    });

    it('a checkout that never ends reports nothing', async () => {
      await startTopUp('250');
      // The extra wait gives a stray report time to appear, so the empty list below is not merely
      // checked too early.
      await settle();
      expect(api.callsTo('updatePayment')).toEqual([]);
    });
  });
});
