/*
 * Checks the start date of the ten-day window and the resulted-tickets screen, with a fake api,
 * toast, loader and contest modals. The clock is set to 5 March 2025, 10:00 before the page is
 * entered, so the date in the request is known in advance. A screen test begins with one request
 * waiting; `answer` settles the newest one and waits for the render. Calling `enter` again plays a
 * return to the tab, which sends a fresh request while the old list is still shown.
 */
import { type ComponentFixture } from '@angular/core/testing';
import type { Mock } from 'vitest';
import { ContestModals } from '../../contests/contest-modals';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { FakeApi, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import type { BuyerTicket } from '../../core/api/records';
import { Tab4Page, tenDaysBefore } from './tab4.page';

describe('tenDaysBefore', () => {
  // Months count from 0 in `Date`, so 2 is March. 5 March minus 10 is day -5, and day 0 is the
  // last day of February: 28 - 5 gives the 23rd in 2025, 29 - 5 the 24th in leap year 2024. 10
  // January lands exactly on day 0, which is 31 December.
  it.each([
    ['5 March of a non-leap year', new Date(2025, 2, 5, 10, 0), '2025-02-23'],
    ['5 March of a leap year', new Date(2024, 2, 5, 10, 0), '2024-02-24'],
    ['15 March', new Date(2026, 2, 15, 9, 0), '2026-03-05'],
    ['3 January, into the previous year', new Date(2026, 0, 3, 12, 0), '2025-12-24'],
    ['10 January, the last day of the previous year', new Date(2026, 0, 10, 0, 0), '2025-12-31'],
    ['1 October just before midnight', new Date(2025, 9, 1, 23, 59, 59), '2025-09-21'],
    ['20 November, single-digit day', new Date(2025, 10, 20, 8, 0), '2025-11-10'],
  ])('%s', (_, now, expected) => {
    expect(tenDaysBefore(now)).toBe(expected);
  });
});

/**
 * An ended ticket without a rank: the result time shows and the trophy does not, unless a test
 * changes `status` or `winning_rank`.
 */
function ticket(fields: Partial<BuyerTicket> = {}): BuyerTicket {
  return {
    contest_id: 11,
    name: 'Wipro',
    estimate: 250,
    ticket_price: 20,
    total_tickets: 4,
    type: 'O',
    status: 'ENDED',
    result_at: '2025-03-04 16:00:00',
    ...fields,
  };
}

describe('Tab4Page (resulted tickets)', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  // The mocks carry the signatures of the real methods, so a changed parameter list shows up when
  // the spec is type-checked.
  let modals: {
    openPrizeBreakup: Mock<ContestModals['openPrizeBreakup']>;
    openTodayWinners: Mock<ContestModals['openTodayWinners']>;
  };
  let fixture: ComponentFixture<Tab4Page>;
  let el: HTMLElement;

  beforeEach(async () => {
    // Faking `Date` alone leaves timers real, so waiting for the fixture to settle still works. It
    // must come before `enter`, which reads the clock for the query.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 10, 0));
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    modals = {
      openPrizeBreakup: vi.fn<ContestModals['openPrizeBreakup']>().mockResolvedValue(undefined),
      openTodayWinners: vi.fn<ContestModals['openTodayWinners']>().mockResolvedValue(undefined),
    };
    fixture = await mountScreen(Tab4Page, {
      api,
      toast,
      loader,
      stored: { language: 'kn' },
      providers: [{ provide: ContestModals, useValue: modals }],
    });
    el = fixture.nativeElement;
    await enter();
  });

  // Puts the real clock back, so the set date does not leak into later tests.
  afterEach(() => vi.useRealTimers());

  async function enter() {
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewDidEnter();
    await fixture.whenStable();
  }

  async function answer(reply: Parameters<FakeApi['calls'][number]['reply']>[0]) {
    api.last('buyerTickets').reply(reply);
    await fixture.whenStable();
  }

  const cards = () => [...el.querySelectorAll('app-ticket-card')] as HTMLElement[];
  // A missing node gives the same '' as a blank one, so comparing with '' does not tell the two
  // apart.
  const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  const EMPTY = 'You have not played any contest in last 10 days';

  it('asks for the resulted tickets from ten days back, again on every entry', async () => {
    expect(api.calls.map((c) => [c.name, c.query])).toEqual([
      ['buyerTickets', 'view=RESULTED&from_date=2025-02-23'],
    ]);
    expect(loader.presented).toBe(1);
    // 15 March minus 10 is 5 March. The new date in the query proves that the window is worked out
    // on entry, not once when the page is built.
    vi.setSystemTime(new Date(2025, 2, 15, 10, 0));
    await enter();
    expect(api.last('buyerTickets').query).toBe('view=RESULTED&from_date=2025-03-05');
    expect(loader.presented).toBe(2);
  });

  it('shows the empty line until a list arrives and for an empty list', async () => {
    expect(text(el.querySelector('.empty'))).toBe(EMPTY);
    await answer({ error: false, data: [ticket()] });
    expect(cards()).toHaveLength(1);
    await enter();
    await answer({ error: false, data: [] });
    expect(cards()).toHaveLength(0);
    expect(text(el.querySelector('.empty'))).toBe(EMPTY);
  });

  it('keeps the order received', async () => {
    await answer({
      error: false,
      data: [ticket({ name: 'Wipro' }), ticket({ name: 'Axis' }), ticket({ name: 'Tata' })],
    });
    expect(cards().map((c) => text(c.querySelector('.name')))).toEqual(['Wipro', 'Axis', 'Tata']);
  });

  // A rank of 0 must not show as '#0'. The `?? null` below turns the undefined of a missing trophy
  // into the null of the table.
  it.each([
    ['a rank', 4, '#4'],
    ['rank 0', 0, null],
    ['rank null', null, null],
    ['no rank', undefined, null],
  ])('%s: trophy %j', async (_, winning_rank, trophy) => {
    await answer({ error: false, data: [ticket({ winning_rank })] });
    expect(cards()[0]!.querySelector('.rank')?.textContent ?? null).toBe(trophy);
  });

  // The status governs the result time alone; rank and people icons do not depend on it.
  it('a ticket whose status is not ENDED shows no result time but keeps its rank and the prize-view icons', async () => {
    await answer({ error: false, data: [ticket({ status: 'RESULTED', winning_rank: 1 })] });
    const card = cards()[0]!;
    expect(text(card.querySelector('.when'))).toBe('');
    expect(card.querySelector('.rank')!.textContent).toBe('#1');
    expect(card.querySelector('.players')).not.toBeNull();
  });

  it('opens the prize view as RESULTED and the winner view from the body, without a second indicator', async () => {
    // An id other than the default 11 shows that the value passed on comes from the tapped card.
    const record = ticket({ contest_id: 31 });
    await answer({ error: false, data: [record] });
    (cards()[0]!.querySelector('.players') as HTMLElement).click();
    expect(modals.openPrizeBreakup).toHaveBeenCalledWith(31, 'RESULTED');

    (cards()[0]!.querySelector('.summary') as HTMLElement).click();
    expect(modals.openTodayWinners).toHaveBeenCalledWith(record, 'RESULTED');
    // The one indicator counted is that of the list request; opening the views must not make the
    // page present another.
    expect(loader.presented).toBe(1);
  });

  it('the success test is `error` false alone: status 200 without it keeps the list and says so', async () => {
    await answer({ error: false, data: [ticket()] });
    await enter();
    // Without `error` the value is undefined, not false, so the reply is refused: the empty list
    // is not taken over, and with no message the failure text is shown.
    await answer({ status_code: 200, data: [] });
    expect(cards()).toHaveLength(1);
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
  });
});
