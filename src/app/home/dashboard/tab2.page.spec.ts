/*
 * Checks the row and change-block functions on their own, then drives the mounted home page
 * through fake API, toast and loader objects. Fresh fakes are built before each page test and the
 * page is entered once, so its two requests are already waiting when a test body begins. A test
 * then answers or fails a request, taps a card and reads the sheet from the DOM. The async helpers
 * wait for the fixture to settle, so the synchronous readers see current markup.
 */
import { type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { FakeApi, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import { BottomSheet } from './bottom-sheet/bottom-sheet';
import { changeBlock, sheetRows } from './index-quotes';
import { Tab2Page } from './tab2.page';

/**
 * Both prices default to 100, so a quote built from a ticker alone has a neutral change; tests
 * pass prices only where the difference matters.
 */
const quote = (Ticker: string, Closing_price = 100, LTP = 100) => ({ Ticker, Closing_price, LTP });

describe('index sheet rows', () => {
  it.each([
    [
      'object keys, capitals before small letters',
      { B: quote('b'), a: quote('a'), C: quote('c') },
      ['B', 'C', 'a'],
    ],
    [
      'a list of 12, positions compared as text',
      Array.from({ length: 12 }, (_, i) => quote(`T${i}`)),
      ['0', '1', '10', '11', '2', '3', '4', '5', '6', '7', '8', '9'],
    ],
    ['numeric object keys as text', { '9': quote('n'), '10': quote('t'), '1': quote('o') }, ['1', '10', '9']],
    ['not a collection', null, []],
  ])('%s', (_, collection, keys) => {
    // The array comparison is order-sensitive. For the keys 9, 10 and 1, JavaScript itself
    // enumerates integer-like keys as 1, 9, 10, so the expected 1, 10, 9 appears only if the text
    // sort really runs.
    expect(sheetRows(collection).map((r) => r.key)).toEqual(keys);
  });

  it.each([
    ['closing above LTP', 100, 98.5, { sign: '+', amount: '1.50', arrow: 'arrow-up', colour: 'success' }],
    ['closing below LTP', 98.5, 100, { sign: '-', amount: '1.50', arrow: 'arrow-down', colour: 'danger' }],
    ['equal prices', 100, 100, { sign: '+', amount: '0.00', arrow: 'arrow-up', colour: null }],
    [
      'a float tail (2.675 - 2) still rounds half up',
      2.675,
      2,
      { sign: '+', amount: '0.68', arrow: 'arrow-up', colour: 'success' },
    ],
    [
      'thousands grouped',
      12000,
      10765.5,
      { sign: '+', amount: '1,234.50', arrow: 'arrow-up', colour: 'success' },
    ],
  ])('change block, %s', (_, closing, ltp, block) => {
    // The amount stays positive and the sign travels separately: 98.5 against 100 swaps the
    // operands and yields 1.50 with a minus. Equal prices match neither comparison and get a plus
    // with a null colour.
    expect(changeBlock(closing, ltp)).toEqual(block);
  });

  it('a three-decimal closing price shows rounded half up with its thousands grouped', () => {
    // The price goes straight to formatMoney without the tail-dropping subtraction used for
    // changes, so this rounding rests on formatMoney alone.
    expect(sheetRows({ x: quote('TCS', 12345.675, 12000) })[0]!.price).toBe('12,345.68');
  });
});

describe('Tab2Page (home)', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let fixture: ComponentFixture<Tab2Page>;
  let page: Tab2Page;
  let el: HTMLElement;

  // Covers both accepted shapes: an object here, a list below. Its keys sort as B, C, a, so the
  // rows come out HDFC, LT, ITC, which differs from the order written and covers a rise, no change
  // and a fall.
  const NSE = { B: quote('HDFC', 100, 98.5), a: quote('ITC', 98.5, 100), C: quote('LT', 50, 50) };
  const BSE = [quote('SENSEX-0', 2000, 1999), quote('SENSEX-1', 1000, 1001)];

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    fixture = await mountScreen(Tab2Page, { api, toast, loader });
    page = fixture.componentInstance;
    el = fixture.nativeElement;
    await enter();
  });

  // Calls the view hooks directly and in Ionic's order: the first sends both requests, the second
  // lowers the sheet. Calling it again simulates a return to the same page instance, with its
  // signals kept.
  async function enter() {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await fixture.whenStable();
  }

  async function tap(title: 'Nifty 50' | 'Sensex') {
    // Cards are matched by visible text. The cast hides a missing match, so a changed card title
    // shows up as an error at click() rather than as a failed expectation.
    const card = [...el.querySelectorAll('button.index')].find((b) =>
      b.textContent!.includes(title),
    ) as HTMLElement;
    card.click();
    await fixture.whenStable();
  }

  async function replyNse(data: unknown) {
    // Answers the newest figures request, so after a second enter() the reply belongs to that
    // entry.
    api.last('nseData').reply({ error: false, data });
    await fixture.whenStable();
  }

  // Reads the child component's own state, so expectations cover the binding from the page to the
  // sheet and not just the page's signal.
  const sheet = () => fixture.debugElement.query(By.directive(BottomSheet)).componentInstance as BottomSheet;
  const title = () => el.querySelector('app-bottom-sheet .title')!.textContent;
  const tickers = () => [...el.querySelectorAll('.quote .ticker')].map((t) => t.textContent);

  it('asks for the user and the index figures together with one indicator; the first outcome dismisses it', async () => {
    expect(api.calls.map((c) => [c.name, c.query])).toEqual([
      ['userDetails', ''],
      ['nseData', ''],
    ]);
    expect(loader.presented).toBe(1);
    // Only the user call is answered while the figures are still pending, which shows that one
    // outcome is enough to dismiss the shared indicator.
    api.last('userDetails').reply({ id: 3, name: 'Asha' });
    await fixture.whenStable();
    expect(loader.dismissed).toBe(1);
  });

  it('a tap docks the sheet with that title and list; rows show ticker, price and change block', async () => {
    await replyNse({ nse: NSE, bse: BSE });
    expect(sheet().state()).toBe('Bottom');
    await tap('Nifty 50');
    expect(sheet().state()).toBe('Docked');
    expect(title()).toBe('Nifty 50');
    expect(tickers()).toEqual(['HDFC', 'LT', 'ITC']);
    const rows = [...el.querySelectorAll('.quote')].map((row) => {
      const change = row.querySelector('.change')!;
      // Removing the base class name leaves just the colour class, so a row whose colour is null
      // gives an empty string in the last column.
      return [
        row.querySelector('.price')!.textContent,
        change.querySelector('.sign')!.textContent,
        change.querySelector('.amount')!.textContent,
        change.querySelector('ion-icon')!.getAttribute('name'),
        change.className.replace('change', '').trim(),
      ];
    });
    expect(rows).toEqual([
      ['₹100.00', '+', '1.50', 'arrow-up', 'text-success'],
      ['₹50.00', '+', '0.00', 'arrow-up', ''],
      ['₹98.50', '-', '1.50', 'arrow-down', 'text-danger'],
    ]);
  });

  it('tapping Sensex while Nifty 50 is docked swaps title and rows and stays docked', async () => {
    await replyNse({ nse: NSE, bse: BSE });
    await tap('Nifty 50');
    await tap('Sensex');
    expect(sheet().state()).toBe('Docked');
    expect(title()).toBe('Sensex');
    expect(tickers()).toEqual(['SENSEX-0', 'SENSEX-1']);
  });

  it('a sheet dragged up to Top goes back to Docked on the next tap', async () => {
    await replyNse({ nse: NSE, bse: BSE });
    await tap('Nifty 50');
    // Takes the place of a drag. The new state has to reach the page's signal as well: if that
    // still held Docked, setting Docked on the next tap would change nothing and the sheet would
    // stay at Top.
    sheet().state.set('Top');
    await fixture.whenStable();
    await tap('Nifty 50');
    expect(sheet().state()).toBe('Docked');
  });

  it('the sheet keeps the list held at the time of the tap until the next tap', async () => {
    await replyNse({ nse: NSE, bse: BSE });
    await tap('Nifty 50');
    await enter();
    // Re-entering lowered the sheet and left a new request pending, so this tap copies the old
    // figures into the displayed list.
    await tap('Nifty 50');
    // The reply replaces the page's stored figures but not the copy made by the tap, so the old
    // rows stay until the card is tapped again.
    await replyNse({ nse: { A: quote('NEW') }, bse: BSE });
    expect(tickers()).toEqual(['HDFC', 'LT', 'ITC']);
    await tap('Nifty 50');
    expect(tickers()).toEqual(['NEW']);
  });

  it('before any figures, a tap opens the sheet with its title and no rows', async () => {
    await tap('Sensex');
    expect(sheet().state()).toBe('Docked');
    expect(title()).toBe('Sensex');
    expect(tickers()).toEqual([]);
  });

  // Neither outcome carries data, so the stored lists are left alone. They differ in feedback: a
  // reply marked as an error is still a reply and shows no toast, while a failed call does.
  it.each([
    [
      'a reply without data',
      (call: FakeApi['calls'][number]) => call.reply({ error: true, message: 'x' }),
      [],
    ],
    [
      'a failed call',
      (call: FakeApi['calls'][number]) => call.fail(),
      [{ message: FAILURE_TEXT, color: 'danger' }],
    ],
  ])('%s keeps the lists', async (_, outcome, toasts) => {
    await replyNse({ nse: NSE, bse: BSE });
    await enter();
    outcome(api.last('nseData'));
    await fixture.whenStable();
    await tap('Nifty 50');
    expect(tickers()).toEqual(['HDFC', 'LT', 'ITC']);
    expect(toast.shown).toEqual(toasts);
    // One dismissal for each of the two entries; the user calls are never answered here.
    expect(loader.dismissed).toBe(2);
  });

  it('a failed user call shows the failure toast', async () => {
    api.last('userDetails').fail();
    await fixture.whenStable();
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
  });

  it('every return to the screen hides the sheet', async () => {
    await tap('Nifty 50');
    expect(sheet().state()).toBe('Docked');
    // The leave hook is not called, so the lowering seen below comes from the enter hook alone.
    await enter();
    expect(sheet().state()).toBe('Bottom');
    expect(el.querySelector('app-bottom-sheet .sheet')!.classList.contains('open')).toBe(false);
  });
});
