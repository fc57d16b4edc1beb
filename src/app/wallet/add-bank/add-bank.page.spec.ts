/*
 * Checks the payout form rules as plain functions, then the mounted screen against a fake API,
 * toast and loader. For each screen test `beforeEach` builds new fakes and stubs the router,
 * `open` sets the title and answers the read, and `type` and `submit` drive the rendered form. The
 * read and the save share the call name `payoutProfile`, so what `api.last` returns depends on
 * whether the form has been submitted yet.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { FakeApi, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import { AddBankPage, PAYOUT_ERRORS, formValues, paytmRule, titleCase } from './add-bank.page';

/**
 * The kinds not stored are empty strings here, while other rows leave the keys out; `formValues`
 * must give "add" for both.
 */
const ONLY_UPI = {
  bank_payee_name: '',
  bank_name: '',
  account_number: '',
  ifsc: '',
  paytm_wallet: '',
  upi: 'asha@upi',
};
/**
 * The leading zeros of the account number show that it stays text all the way: read as a number,
 * "00112233" would come back as 112233.
 */
const EVERYTHING = {
  bank_payee_name: 'Asha Verma',
  bank_name: 'State Bank',
  account_number: '00112233',
  ifsc: 'SBIN0000001',
  paytm_wallet: '9876543210',
  upi: 'asha@upi',
};

describe('payout form rules', () => {
  // Nine and eleven digits stand on either side of the one accepted length. The empty text has its
  // own message, so the rule has to test for it before it looks at the length.
  it.each([
    ['', PAYOUT_ERRORS.paytm],
    ['987654321', PAYOUT_ERRORS.paytmLength],
    ['98765432101', PAYOUT_ERRORS.paytmLength],
    ['9876543210', null],
  ])('a Paytm number %j → %j', (text, error) => {
    expect(paytmRule(text)).toBe(error);
  });

  // "PAYTM" shows that the rest of the word is lowered, not just the first letter raised, and the
  // empty title shows that nothing throws when there is no first letter.
  it.each([
    ['upi', 'Upi'],
    ['bank', 'Bank'],
    ['PAYTM', 'Paytm'],
    ['', ''],
  ])('%j in title case is %j', (title, shown) => {
    expect(titleCase(title)).toBe(shown);
  });

  it.each([
    ['only a UPI id', ONLY_UPI, { bank: 'add', paytm: 'add', upi: 'edit' }],
    ['every detail', EVERYTHING, { bank: 'edit', paytm: 'edit', upi: 'edit' }],
    // A bank account counts as given by its number alone.
    ['a bank name without a number', { bank_name: 'State Bank' }, { bank: 'add', paytm: 'add', upi: 'add' }],
    ['nothing (an empty list)', {}, { bank: 'add', paytm: 'add', upi: 'add' }],
  ])('an account with %s', (_, account, actions) => {
    // The first column only names the row in the test title, hence the ignored parameter.
    const filled = formValues(account);
    expect({ bank: filled.bank.action, paytm: filled.paytm.action, upi: filled.upi.action }).toEqual(actions);
  });

  it('fills each form under its own names', () => {
    // The names change between read and save: `bank_payee_name` becomes `payee_name`,
    // `account_number` becomes `account` and `paytm_wallet` becomes `paytm`. `toMatchObject`
    // passes over the actions, which the table above covers.
    expect(formValues(EVERYTHING)).toMatchObject({
      bank: {
        values: { payee_name: 'Asha Verma', bank: 'State Bank', account: '00112233', ifsc: 'SBIN0000001' },
      },
      paytm: { values: { paytm: '9876543210' } },
      upi: { values: { upi: 'asha@upi' } },
    });
  });
});

describe('AddBankPage', () => {
  let fixture: ComponentFixture<AddBankPage>;
  let page: AddBankPage;
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let navigate: ReturnType<typeof vi.spyOn>;

  // A function, not a constant, because `fixture` is assigned anew before each test.
  const el = () => fixture.nativeElement as HTMLElement;
  // Null means that the element is absent, an empty string that it is there without text.
  const text = (selector: string) => el().querySelector(selector)?.textContent?.trim() ?? null;
  const inputs = () => Array.from(el().querySelectorAll('ion-input'));
  // A placeholder that matches no input gives undefined despite the assertion, and the test then
  // fails at the first property access.
  const input = (placeholder: string) => inputs().find((i) => i.placeholder === placeholder)!;
  const errorLines = () => Array.from(el().querySelectorAll('.error'), (p) => p.textContent!.trim());
  const addButton = () => el().querySelector<HTMLIonButtonElement>('ion-button.submit')!;

  // Runs the lifecycle hooks by hand in Ionic's order, will enter before did enter, then answers
  // the read. The last wait lets the values from the reply reach the inputs, so callers can query
  // the DOM straight away.
  async function open(title: string, reply: ResponseEnvelope | 'fail' = { error: false, data: [ONLY_UPI] }) {
    fixture.componentRef.setInput('title', title);
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await fixture.whenStable();
    const call = api.last('payoutProfile');
    if (reply === 'fail') call.fail();
    else call.reply(reply);
    await fixture.whenStable();
  }

  async function type(placeholder: string, value: string) {
    // The value is set before the event goes out, because the event carries no detail and a
    // handler can get the text only from the element.
    input(placeholder).value = value;
    input(placeholder).dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    await fixture.whenStable();
  }

  async function submit() {
    // The event goes to the form itself, not through a click on the button, so it arrives even
    // while the button is disabled. That is how the tests reach the guard inside `save`.
    el()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await fixture.whenStable();
  }

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    fixture = await mountScreen(AddBankPage, { api, toast, loader });
    // The stub resolves without navigating, so the target path needs no route here.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    page = fixture.componentInstance;
  });

  // "cheque" is no known kind: it gets no form and no fields, yet the heading, the line and the
  // picture still follow the raw title.
  it.each([
    ['upi', 'Add Upi', 'We will verify your upi details', ['Upi']],
    ['bank', 'Add Bank', 'We will verify your bank details', ['Name', 'Bank Name', 'Account Number', 'IFSC']],
    ['paytm', 'Add Paytm', 'We will verify your paytm details', ['Paytm number']],
    ['cheque', 'Add Cheque', 'We will verify your cheque details', []],
  ])(
    'the title %j heads the screen %j, says %j and shows the fields %j',
    async (title, heading, line, fields) => {
      await open(title);
      expect(text('ion-title')).toBe(heading);
      expect([text('.check'), text('.verify')]).toEqual(['Please check detail before add.', line]);
      expect(el().querySelector('.info img')!.getAttribute('src')).toBe(`assets/images/${title}.png`);
      expect(inputs().map((i) => i.placeholder)).toEqual(fields);
      expect(el().querySelector('form') !== null).toBe(fields.length > 0);
      expect(el().querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('/payout-details');
    },
  );

  // Written without `open`, which answers the read at once, because the indicator has to be seen
  // between the request and its reply.
  it('reads the account with the indicator when shown', async () => {
    fixture.componentRef.setInput('title', 'upi');
    page.ionViewWillEnter();
    expect([api.last('payoutProfile').query, loader.isLoading]).toEqual(['', true]);
    api.last('payoutProfile').reply({ error: false, data: [] });
    await fixture.whenStable();
    expect(loader.isLoading).toBe(false);
  });

  it('a stored UPI id fills its form for an edit; the bank form is a new one', async () => {
    await open('upi');
    expect(input('Upi').value).toBe('asha@upi');
    await submit();
    expect(api.last('payoutProfile').body).toEqual({ profile: 'upi', action: 'edit', upi: 'asha@upi' });
    // Only the title changes here, with no second read. The one reply has already filled all three
    // forms, and as its account number was empty the bank form carries "add" while the UPI form
    // carried "edit".
    fixture.componentRef.setInput('title', 'bank');
    await fixture.whenStable();
    await type('Name', 'Asha Verma');
    await type('Bank Name', 'State Bank');
    await type('Account Number', '00112233');
    await type('IFSC', 'SBIN0000001');
    await submit();
    // The body is keyed by the field names; the placeholders serve only to find the inputs.
    expect(api.last('payoutProfile').body).toEqual({
      profile: 'bank',
      action: 'add',
      payee_name: 'Asha Verma',
      bank: 'State Bank',
      account: '00112233',
      ifsc: 'SBIN0000001',
    });
  });

  it('the empty bank form shows all four error lines from the start and cannot be sent', async () => {
    await open('bank', { error: false, data: [] });
    expect(errorLines()).toEqual([
      PAYOUT_ERRORS.payee_name,
      PAYOUT_ERRORS.bank,
      PAYOUT_ERRORS.account,
      PAYOUT_ERRORS.ifsc,
    ]);
    expect(addButton().disabled).toBe(true);
    await type('Bank Name', 'State Bank');
    expect(errorLines()).toEqual([PAYOUT_ERRORS.payee_name, PAYOUT_ERRORS.account, PAYOUT_ERRORS.ifsc]);
    // Submits past the disabled button, so it is `save` itself that must refuse the three missing
    // values.
    await submit();
    // Filtered by method, since the read is a recorded call too.
    expect(api.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it.each([
    ['', [PAYOUT_ERRORS.paytm], true],
    ['987654321', [PAYOUT_ERRORS.paytmLength], true],
    ['98765432101', [PAYOUT_ERRORS.paytmLength], true],
    ['9876543210', [], false],
  ])('a Paytm number %j shows %j, Add disabled: %s', async (number, lines, disabled) => {
    await open('paytm', { error: false, data: [] });
    // Typing something first makes the empty row a real edit, from a value back to nothing.
    await type('Paytm number', 'x');
    await type('Paytm number', number);
    expect([errorLines(), addButton().disabled]).toEqual([lines, disabled]);
    expect(input('Paytm number').type).toBe('tel');
  });

  it('the UPI error line waits until the field is edited or left', async () => {
    await open('upi', { error: false, data: [] });
    expect([errorLines(), addButton().disabled]).toEqual([[], true]);
    await type('Upi', 'a');
    await type('Upi', '');
    expect(errorLines()).toEqual([PAYOUT_ERRORS.upi]);
    // Entering again resets the field, so the line raised by editing goes away. The blur is tried
    // last because the page keeps the names of the fields that were left: after a blur, a new
    // entry with an empty field would still show the line.
    await open('upi', { error: false, data: [] });
    expect(errorLines()).toEqual([]);
    input('Upi').dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
    await fixture.whenStable();
    expect(errorLines()).toEqual([PAYOUT_ERRORS.upi]);
  });

  it.each([
    ['refused', { error: true, status_code: 500, message: 'Try later' } as const, 'Try later'],
    ['failed', 'fail' as const, FAILURE_TEXT],
  ])(
    'a %s read leaves the forms empty and the action unset; the player can still save',
    async (_, reply, message) => {
      await open('upi', reply);
      expect(toast.shown).toEqual([{ message, color: 'danger' }]);
      await type('Upi', 'asha@upi');
      // An unset action does not block the save, whose guard looks only at the kind and the
      // validity of the fields.
      await submit();
      expect(api.last('payoutProfile').body).toEqual({ profile: 'upi', action: '', upi: 'asha@upi' });
    },
  );

  it("a saved account shows the service's message and opens the overview", async () => {
    await open('upi', { error: false, data: [] });
    await type('Upi', 'asha@upi');
    await submit();
    // The read returned an empty list, so the action is "add". The body is checked while the save
    // is still pending, as is the indicator.
    expect(api.last('payoutProfile').body).toEqual({ profile: 'upi', action: 'add', upi: 'asha@upi' });
    expect(loader.isLoading).toBe(true);
    api.last('payoutProfile').reply({ error: false, status_code: 200, message: 'UPI id saved.' });
    await fixture.whenStable();
    expect(loader.isLoading).toBe(false);
    expect(toast.shown).toEqual([{ message: 'UPI id saved.', color: 'success' }]);
    expect(navigate).toHaveBeenCalledWith('/payout-details');
  });

  it.each([
    [
      'refused',
      { error: true, status_code: 422, message: 'That UPI id is not valid.' } as const,
      'That UPI id is not valid.',
    ],
    ['failed', 'fail' as const, FAILURE_TEXT],
  ])('a %s save keeps the form filled and says why', async (_, reply, message) => {
    // The stored wallet fills the form, so it can be submitted without typing and the action is
    // "edit".
    await open('paytm', { error: false, data: [EVERYTHING] });
    await submit();
    expect(api.last('payoutProfile').body).toEqual({ profile: 'paytm', action: 'edit', paytm: '9876543210' });
    const call = api.last('payoutProfile');
    if (reply === 'fail') call.fail();
    else call.reply(reply);
    await fixture.whenStable();
    expect(toast.shown).toEqual([{ message, color: 'danger' }]);
    expect([input('Paytm number').value, loader.isLoading]).toEqual(['9876543210', false]);
    // The page navigates only in the callback for an accepted reply, so the player stays with the
    // filled form and can send it again.
    expect(navigate).not.toHaveBeenCalled();
  });
});
