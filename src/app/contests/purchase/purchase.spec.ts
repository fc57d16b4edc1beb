/*
 * Covers the purchase helpers without opening a modal or calling an API. The first group checks
 * the wallet sum and renders the confirmation rows through the real component, and the second
 * checks how contests are marked from a list of entries and a map of estimates.
 */
import { TestBed } from '@angular/core/testing';
import type { ContestRecord } from '../contest-record';
import { confirmRows, markGoPlus, walletTotal } from './purchase';
import { PurchaseConfirmComponent } from './purchase-confirm';

const record = (fields: Partial<ContestRecord> = {}): ContestRecord => ({
  id: 5,
  name: 'Acme Steel',
  ticket_price: 10,
  estimate_price: 1234.5,
  ...fields,
});

describe('purchase confirmation', () => {
  // The plain 0 stands for the balance before any reply, so the function has to accept a number as
  // well as a reply object. The rounding case matters because 10.1 + 20.2 is not exactly 30.3 in
  // binary floating point, and toBe would reject the raw sum.
  it.each([
    ['before any balance reply', 0, 0],
    ['withdraw plus play', { error: false, data: { withdraw: 1200, play: 50.5 } }, 1250.5],
    ['rounded to paise', { error: false, data: { withdraw: 10.1, play: 20.2 } }, 30.3],
    ['a reply without data', { error: false }, 0],
    ['a missing part counts as none', { error: false, data: { withdraw: 75 } }, 75],
  ] as const)('wallet balance %s is %s', (_, balance, total) => {
    expect(walletTotal(balance)).toBe(total);
  });

  it('shows a hostile contest name as text, never as markup', async () => {
    const name = '<img src=x onerror=alert(1)>';
    const fixture = TestBed.createComponent(PurchaseConfirmComponent);
    fixture.componentRef.setInput('rows', confirmRows(record({ name }), 0));
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Had the name been parsed as HTML, an img element would exist here. The cell check below
    // completes the proof by finding the same characters as visible text.
    expect(el.querySelector('img')).toBeNull();
    const cells = [...el.querySelectorAll('tr')].map((tr) =>
      [...tr.children].map((c) => c.textContent?.trim()),
    );
    expect(cells).toEqual([
      ['Contest Name', name],
      ['Wallet Balance', '₹ 0'],
      ['Estimate Price', '₹ 1234.5'],
      ['Ticket Amount', '₹ 10'],
    ]);
    expect(el.querySelector('h2')?.textContent).toBe('Confirmation');
  });
});

describe('GO + marking', () => {
  it('marks only ids equal in type and value, carries typed estimates, and leaves the source list alone', () => {
    const list = [
      record({ id: 5 }),
      record({ id: 6, estimate_price: 7 }),
      record({ id: 7, estimate_price: 8 }),
    ];
    // The two inputs work independently. Contest 5 is marked and takes null from the map, so an
    // entry in the map counts even when its value is null. Contest 6 takes 1500 but stays
    // unmarked, because the string "6" is not the number 6. Contest 7 is in neither and keeps its
    // 8.
    const marked = markGoPlus(
      list,
      [{ contest_id: 5 }, { contest_id: '6' as unknown as number }],
      new Map([
        [6, 1500],
        [5, null],
      ]),
    );
    // An unmarked contest may have goPlus either false or missing; the fallback treats both alike.
    expect(marked.map((c) => [c.id, c.goPlus ?? false, c.estimate_price])).toEqual([
      [5, true, null],
      [6, false, 1500],
      [7, false, 8],
    ]);
    // Marks and estimates must land on copies: the original records still have no goPlus and keep
    // their first prices.
    expect(list.map((c) => [c.goPlus, c.estimate_price])).toEqual([
      [undefined, 1234.5],
      [undefined, 7],
      [undefined, 8],
    ]);
  });
});
