/*
 * Checks the view of a single resulted ticket: when the rank badge and the congratulations appear,
 * and how names, money and time are written out. Each test opens the modal with fakes, settles the
 * one winners request with a reply or a failure, and then reads the DOM. The fakes are shared
 * variables renewed by the open helper, so opening comes first in every test.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { openModal, text } from '../../../testing/contest-fakes';
import { FakeApi, FakeLoader, FakeToast } from '../../../testing/fakes';
import type { ResultedRecord } from '../contest-record';
import { TodayWinnersComponent } from './today-winners';

/**
 * The overrides are spread last, so even an explicit undefined replaces the default. The company
 * name test depends on this to remove equity_name.
 */
const resulted = (fields: Partial<ResultedRecord> = {}): ResultedRecord => ({
  contest_id: 11,
  name: 'Contest 11',
  equity_name: 'Acme Steel',
  winning_rank: 2,
  estimate: 1520.5,
  equity_last_price: 1521,
  ticket_price: 10,
  result_at: '2026-03-02 16:00:00',
  ...fields,
});

/**
 * Two winners share rank 2 with different prizes, so the expected 300 shows that the first in list
 * order is taken, not the last or a sum.
 */
const WINNERS = [
  { username: 'Asha', prize: 500, winning_rank: 1 },
  { username: 'Ravi', prize: 300, winning_rank: 2 },
  { username: 'Meena', prize: 250, winning_rank: 2 },
];

describe('TodayWinnersComponent', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;

  async function open(props: Record<string, unknown>) {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    const fixture = await openModal(TodayWinnersComponent, props, { api, toast, loader });
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  async function render(fixture: ComponentFixture<unknown>) {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Returns null for an absent element, so a test can tell "not rendered" from "rendered but
  // empty".
  const shown = (el: HTMLElement, selector: string) => {
    const node = el.querySelector(selector);
    return node ? text(node) : null;
  };

  // Badge and congratulations are checked apart because they depend on different things: the badge
  // needs only a rank on the ticket, the text also needs a winner with that rank. The string "2"
  // therefore still shows "#2" but finds no match among the numeric ranks.
  it.each<[string, Partial<ResultedRecord>, string | null, string | null]>([
    ['rank with winners holding it: the first one pays', {}, '#2', 'You won Rs. 300 in this contest.'],
    ['rank of another type matches nobody', { winning_rank: '2' as unknown as number }, '#2', null],
    ['rank that no winner holds', { winning_rank: 9 }, '#9', null],
    ['no rank: no badge, no congratulations', { winning_rank: null }, null, null],
    ['rank 0 counts as none', { winning_rank: 0 }, null, null],
  ])('%s', async (_, fields, badge, line) => {
    const { fixture, el } = await open({ data: resulted(fields), status: 'RESULTED' });
    api.last('contestWiners').reply({ error: false, data: WINNERS });
    await render(fixture);
    expect(shown(el, 'ion-badge')).toBe(badge);
    expect(shown(el, '.congrats h3')).toBe(line ? 'Congratulations!' : null);
    expect(shown(el, '.congrats p')).toBe(line);
  });

  it('shows the ticket: company name, three money figures, result time; leaves the indicator alone', async () => {
    // Without an equity_name the heading falls back to the contest name. The figures are chosen to
    // show both the thousands separator and the padding to two decimals, as in 1234.5 becoming
    // "1,234.50".
    const { fixture, el } = await open({
      data: resulted({ equity_name: undefined, estimate: 1234.5, equity_last_price: 1240, ticket_price: 10 }),
    });
    expect(api.last('contestWiners').query).toBe('contest_id=11');
    // The request fails on purpose: the ticket's own details must still be drawn, because they
    // come from the input and not from the reply.
    api.last('contestWiners').fail();
    await render(fixture);
    expect(text(el.querySelector('ion-title'))).toBe("Today's Winner");
    expect(text(el.querySelector('.head h2'))).toBe('Contest 11');
    expect([...el.querySelectorAll('.figures div')].map((d) => [...d.children].map(text))).toEqual([
      ['₹ 1,234.50', 'Estimate price'],
      ['₹ 1,240.00', 'Ending price'],
      ['₹ 10.00', 'Ticket Price'],
    ]);
    expect(text(el.querySelector('.foot'))).toBe('Result time:- Mar 2, 2026, 4:00 PM');
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
    expect(loader.presented).toBe(0);
    expect(loader.dismissed).toBe(0);
  });
});
