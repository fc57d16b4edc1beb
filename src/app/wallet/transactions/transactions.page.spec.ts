/*
 * Covers the sign helper on its own and then the wallet transactions page, mounted with a fake
 * API, toast and loader. The page sends a balance call and a list call on entry, and the tests
 * answer them in different orders and with different outcomes to show that neither depends on the
 * other. Results are read as rendered text, so the money and date formats are covered too.
 */
import { type ComponentFixture } from '@angular/core/testing';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { FakeApi, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import type { WalletTransaction } from '../../core/api/records';
import { TransactionsPage, directionSign } from './transactions.page';

/**
 * The overrides are spread last and so win over the defaults, which describe a debit of 100
 * closing at 1,250.
 */
const move = (fields: Partial<WalletTransaction> = {}): WalletTransaction => ({
  trans_description: 'Ticket purchase',
  direction: 'DR',
  amount: 100,
  balance: 1250,
  create_date: '2026-01-05 15:30:00',
  ...fields,
});

describe('directionSign', () => {
  // The match is exact: lower-case `cr` counts as unknown and gets no sign, the same as a missing
  // direction.
  it.each([
    ['CR', '+ '],
    ['DR', '- '],
    ['cr', ''],
    ['REFUND', ''],
    [undefined, ''],
  ])('%j → %j', (direction, sign) => {
    expect(directionSign(direction)).toBe(sign);
  });
});

describe('TransactionsPage (wallet)', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let fixture: ComponentFixture<TransactionsPage>;
  let el: HTMLElement;

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    fixture = await mountScreen(TransactionsPage, { api, toast, loader });
    el = fixture.nativeElement;
    // Both calls are already waiting when a test body starts. A test that calls `enter` again
    // therefore sends a second pair.
    await enter();
  });

  async function enter() {
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewDidEnter();
    await fixture.whenStable();
  }

  // Answers the newest call of that name, so after a second `enter` the reply goes to the later
  // request and not to the first.
  async function answer(name: 'userWalletBalance' | 'walletTransactions', reply: ResponseEnvelope | 'fail') {
    const call = api.last(name);
    if (reply === 'fail') call.fail();
    else call.reply(reply);
    await fixture.whenStable();
  }

  const figures = () => [
    el.querySelector('.withdraw')!.textContent!.trim(),
    el.querySelector('.play')!.textContent!.trim(),
  ];
  const rows = () =>
    [...el.querySelectorAll('.movement')].map((r) => [
      r.querySelector('.what')!.textContent,
      r.querySelector('.amount')!.textContent,
      r.querySelector('.when')!.textContent,
      r.querySelector('.closing')!.textContent,
    ]);

  it('sends both calls at once with one indicator, and shows blank figures until a balance arrives', () => {
    expect(api.calls.map((c) => [c.name, c.query])).toEqual([
      ['userWalletBalance', ''],
      ['walletTransactions', ''],
    ]);
    // One presentation for two calls: the indicator is raised once per entry, not once per
    // request.
    expect(loader.presented).toBe(1);
    expect(figures()).toEqual(['', '']);
    expect(el.querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('/tabs/tab1');
  });

  // Status 200 is accepted even with `error` set. 1234567.891 is rounded to two decimals, and a
  // success without figures leaves them blank instead of showing zero.
  it.each([
    ['error false', { error: false, data: { withdraw: 1250, play: 0 } }, ['₹1,250.00', '₹0.00']],
    [
      'status 200 with error set',
      { error: true, status_code: 200, data: { withdraw: 0.5, play: 1234567.891 } },
      ['₹0.50', '₹1,234,567.89'],
    ],
    ['success without figures', { error: false, data: {} }, ['', '']],
  ])('a balance reply with %s shows %j', async (_, reply, shown) => {
    await answer('userWalletBalance', reply);
    expect(figures()).toEqual(shown);
  });

  it('lists the movements in the order received with sign, money and closing balance', async () => {
    await answer('walletTransactions', {
      error: false,
      data: [
        move({ trans_description: 'Prize', direction: 'CR', amount: 1500, balance: 2750 }),
        move({ trans_description: 'Ticket', direction: 'DR', amount: 100, balance: 1250 }),
        move({
          trans_description: 'Adjustment',
          direction: 'XX',
          amount: 5.5,
          balance: 1255.5,
          create_date: '2026-11-20 09:05:00',
        }),
      ],
    });
    // The closing balance is printed as received and not worked out from the rows: the 100 debit
    // listed after 2,750.00 closes at 1,250.00. The unknown direction `XX` shows its amount
    // without a sign.
    expect(rows()).toEqual([
      ['Prize', '+ ₹1,500.00', 'Jan 5, 2026, 3:30 PM', ' Closing Balance: 2,750.00'],
      ['Ticket', '- ₹100.00', 'Jan 5, 2026, 3:30 PM', ' Closing Balance: 1,250.00'],
      ['Adjustment', '₹5.50', 'Nov 20, 2026, 9:05 AM', ' Closing Balance: 1,255.50'],
    ]);
  });

  it('an empty list shows the heading alone', async () => {
    await answer('walletTransactions', { error: false, data: [] });
    expect(el.querySelector('.list-head')!.textContent!.trim()).toBe('Recent Transactions');
    expect(rows()).toEqual([]);
  });

  // The first entry fills both parts of the screen. On the second, the list grows from one row to
  // two before the balance goes wrong, so two rows prove that the new list was kept and `₹10.00`
  // proves that the old figures were.
  it.each([
    ['refused', { error: true, status_code: 500, message: 'Wallet is busy' }, 'Wallet is busy'],
    ['failed', 'fail' as const, FAILURE_TEXT],
  ])('a %s balance leaves the arrived list and the earlier figures alone', async (_, outcome, message) => {
    await answer('userWalletBalance', { error: false, data: { withdraw: 10, play: 2 } });
    await answer('walletTransactions', { error: false, data: [move()] });
    await enter();
    await answer('walletTransactions', {
      error: false,
      data: [move(), move({ trans_description: 'Second' })],
    });
    await answer('userWalletBalance', outcome);
    expect(figures()).toEqual(['₹10.00', '₹2.00']);
    expect(rows()).toHaveLength(2);
    expect(toast.shown).toEqual([{ message, color: 'danger' }]);
  });

  // The reverse order of the test before: here the list goes wrong first, and the balance must
  // still be taken in.
  it.each([
    ['refused', { error: true, status_code: 401, message: 'No list' }, 'No list'],
    ['failed', 'fail' as const, FAILURE_TEXT],
  ])('a %s list before the balance still lets the balance show', async (_, outcome, message) => {
    await answer('walletTransactions', outcome);
    await answer('userWalletBalance', { error: false, data: { withdraw: 99, play: 1 } });
    expect(figures()).toEqual(['₹99.00', '₹1.00']);
    expect(rows()).toEqual([]);
    expect(toast.shown).toEqual([{ message, color: 'danger' }]);
    // Both calls lower the indicator when they end, the unsuccessful one included, so one
    // presentation is met by two dismissals.
    expect(loader.dismissed).toBe(2);
  });

  it('every return re-reads both', async () => {
    await enter();
    // The entry made in `beforeEach` is the first of the two.
    expect(api.callsTo('userWalletBalance')).toHaveLength(2);
    expect(api.callsTo('walletTransactions')).toHaveLength(2);
  });
});
