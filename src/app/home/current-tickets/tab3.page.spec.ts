/*
 * Drives the current tickets screen through its rendered segments and cards, with the API and the
 * modals replaced by fakes. `setUp` mounts the screen and enters it, so a test starts with the
 * request for the waiting tickets already sent and unanswered. Tests answer the newest request
 * through `api.last`, wait for rendering, and then read the cards, the toasts or the modal calls.
 * The stored language decides whether the built-in labels or those of the small English fixture
 * are on screen.
 */
import { type ComponentFixture } from '@angular/core/testing';
import { TranslateLoader, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import type { Mock } from 'vitest';
import { ContestModals } from '../../contests/contest-modals';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { FakeApi, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import type { BuyerTicket } from '../../core/api/records';
import { Tab3Page } from './tab3.page';

class EnglishFixture implements TranslateLoader {
  /**
   * `of` emits at once, so the labels are in without a file request. Their wording differs from
   * the built-in texts ("My Estimate" against "My Guess"), which lets a test tell the two sources
   * apart.
   */
  getTranslation() {
    return of({
      DASHBOARD: { MyGuess: 'My Estimate', EndingAt: 'Ending At', ResultedAt: 'Result At', Prize: 'Prize' },
    });
  }
}

const CURRENT_EMPTY =
  'Looks like you have no active ticket in the game!, Try your knowledge, buy some tickets';
const RESULTED_EMPTY = 'You did not join any contest, Try your knowledge, buy some tickets';

/**
 * An active ticket of type O by default, with a prize of 10 × 25 = 250. `fields` is spread last,
 * so what a test passes replaces the default, even when it passes `undefined`.
 */
function ticket(fields: Partial<BuyerTicket> = {}): BuyerTicket {
  return {
    contest_id: 7,
    name: 'Infosys',
    estimate: 1520.5,
    ticket_price: 10,
    total_tickets: 25,
    type: 'O',
    status: 'ACTIVE',
    end_at: '2026-01-05 15:30:00',
    result_at: '2026-01-05 16:00:00',
    ...fields,
  };
}

describe('Tab3Page (current tickets)', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let modals: {
    openPrizeBreakup: Mock<ContestModals['openPrizeBreakup']>;
    openTodayWinners: Mock<ContestModals['openTodayWinners']>;
  };
  let fixture: ComponentFixture<Tab3Page>;
  let page: Tab3Page;
  let el: HTMLElement;

  /** Kannada has no translation file, so the built-in texts stay on screen. */
  async function setUp(stored: Record<string, string> = { language: 'kn' }) {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    // Typed by the real methods, so a changed signature in `ContestModals` breaks the build here.
    // They resolve at once and open nothing.
    modals = {
      openPrizeBreakup: vi.fn<ContestModals['openPrizeBreakup']>().mockResolvedValue(undefined),
      openTodayWinners: vi.fn<ContestModals['openTodayWinners']>().mockResolvedValue(undefined),
    };
    fixture = await mountScreen(Tab3Page, {
      api,
      toast,
      loader,
      stored,
      translate: provideTranslateService({ loader: provideTranslateLoader(EnglishFixture) }),
      providers: [{ provide: ContestModals, useValue: modals }],
    });
    page = fixture.componentInstance;
    el = fixture.nativeElement;
    // The entry belongs to the set-up: tests that count requests or indicators have to allow for
    // this first one.
    await enter();
  }

  // Also called a second time on the same instance, to stand for a return to a screen that was
  // kept alive.
  async function enter() {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await fixture.whenStable();
  }

  async function settle() {
    await fixture.whenStable();
  }

  function segmentButton(value: 'live_contests' | 'expired_contests'): HTMLElement {
    return el.querySelector(`ion-segment-button[value="${value}"]`) as HTMLElement;
  }

  /** Select a segment as a tap does: the button's click, then the segment's change event. */
  async function tapSegment(value: 'live_contests' | 'expired_contests') {
    segmentButton(value).click();
    // Both events are needed: in the page, `segmentChanged` just stores the selection and
    // `currentPlaying` sends the request. The event is dispatched by hand so that it also comes
    // when the segment is already selected.
    el.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await settle();
  }

  const cards = () => [...el.querySelectorAll('app-ticket-card')] as HTMLElement[];
  // `\s` also matches non-breaking spaces, which a formatted time can have before "PM". A missing
  // element gives an empty string, the same as an element without text.
  const text = (node: Element | null) => node?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

  it('asks for the waiting tickets on entry and shows the empty line until they arrive', async () => {
    await setUp();
    expect(api.calls.map((c) => [c.name, c.query])).toEqual([['buyerTickets', 'view=RESULT_WAITING']]);
    expect(loader.presented).toBe(1);
    expect(text(el.querySelector('.empty'))).toBe(CURRENT_EMPTY);
  });

  it.each([
    ['live_contests', 'view=RESULT_WAITING'],
    ['expired_contests', 'view=RESULTED'],
  ] as const)('a tap on %s loads %s, also when it is already selected', async (segment, query) => {
    await setUp();
    await tapSegment(segment);
    await tapSegment(segment);
    // `slice(1)` drops the request sent on entry, leaving one for each of the two taps.
    expect(
      api
        .callsTo('buyerTickets')
        .slice(1)
        .map((c) => c.query),
    ).toEqual([query, query]);
    // One indicator for the entry and two for the taps.
    expect(loader.presented).toBe(3);
  });

  it.each([
    ['live_contests', CURRENT_EMPTY],
    ['expired_contests', RESULTED_EMPTY],
  ] as const)('an empty reply in %s shows its own line', async (segment, line) => {
    await setUp();
    await tapSegment(segment);
    api.last('buyerTickets').reply({ error: false, data: [] });
    await settle();
    expect(cards()).toHaveLength(0);
    expect(text(el.querySelector('.empty'))).toBe(line);
  });

  it('only the newest request fills the list: a late reply to a superseded tap is dropped', async () => {
    await setUp();
    // Kept before the tap, because `api.last` returns the newer request from then on.
    const entry = api.last('buyerTickets');
    await tapSegment('expired_contests');
    const resulted = api.last('buyerTickets');
    // The newer request is answered first and the older one last. If the late reply were accepted,
    // "Waiting one" would replace the card expected below.
    resulted.reply({ error: false, data: [ticket({ name: 'Resulted one' })] });
    entry.reply({ error: false, data: [ticket({ name: 'Waiting one' })] });
    await settle();
    expect(cards().map((c) => text(c.querySelector('.name')))).toEqual(['Resulted one']);
  });

  it('the success test is `error` false alone: status 200 without it keeps the list and says so', async () => {
    await setUp();
    api.last('buyerTickets').reply({ error: false, data: [ticket()] });
    await tapSegment('live_contests');
    // The list is empty on purpose: if this reply counted as a success, the card from the first
    // reply would disappear.
    api.last('buyerTickets').reply({ error: undefined, status_code: 200, data: [] });
    await settle();
    expect(cards()).toHaveLength(1);
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
  });

  // Type O multiplies price by tickets sold, 10 × 25 = 250, while F and L show `fixed_prize` as it
  // is. An unknown type such as X gets no prize line at all.
  it.each([
    ['O', { ticket_price: 10, total_tickets: 25 }, 'Prize: ₹250.00'],
    ['F', { fixed_prize: 1000 }, 'prize : ₹1,000.00'],
    ['L', { fixed_prize: 500 }, 'prize: ₹500.00'],
    ['X', { fixed_prize: 500 }, null],
  ])('prize line of type %s with the built-in label', async (type, fields, line) => {
    await setUp();
    api.last('buyerTickets').reply({ error: false, data: [ticket({ type, ...fields })] });
    await settle();
    // Read without `text`, so the exact spacing is checked, such as the space before the colon for
    // type F.
    const prize = cards()[0]!.querySelector('.prize');
    expect(prize ? prize.textContent : null).toBe(line);
  });

  it.each([
    ['O', 'Prize: ₹250.00'],
    ['F', 'Prize : ₹1,000.00'],
  ])('prize line of type %s once the English file is in', async (type, line) => {
    await setUp({});
    // Both types get the same figures, so the type alone decides: O shows 250 from the tickets
    // although a fixed prize of 1000 is there too.
    const fields = { ticket_price: 10, total_tickets: 25, fixed_prize: 1000 };
    api.last('buyerTickets').reply({ error: false, data: [ticket({ type, ...fields })] });
    await settle();
    const prize = cards()[0]!.querySelector('.prize');
    expect(prize ? prize.textContent : null).toBe(line);
  });

  it('shows the card figures in money format and the estimate under its built-in label', async () => {
    await setUp();
    api.last('buyerTickets').reply({ error: false, data: [ticket({ estimate: 1234.5, ticket_price: 10 })] });
    await settle();
    const card = cards()[0]!;
    expect(card.querySelector('.guess')!.textContent).toBe('My Guess: ₹1,234.50');
    expect(card.querySelector('.sold')!.textContent).toBe('Ticket Sold: 25');
    expect(card.querySelector('.price')!.textContent).toBe('Ticket Price: ₹10.00');
  });

  // An ACTIVE ticket shows `end_at` (15:30 as 3:30 PM), an ENDED one `result_at` (16:00 as 4:00
  // PM). With nothing stored the English labels appear, as they do for a stored `en`; only the
  // capital in "At" sets them apart from the built-in ones.
  it.each([
    ['ACTIVE', { language: 'kn' }, 'Ending at: Jan 5, 2026, 3:30 PM'],
    ['ENDED', { language: 'kn' }, 'Result at: Jan 5, 2026, 4:00 PM'],
    ['ACTIVE', {}, 'Ending At: Jan 5, 2026, 3:30 PM'],
    ['ENDED', { language: 'en' }, 'Result At: Jan 5, 2026, 4:00 PM'],
  ])('a current ticket with status %s (stored %j) shows its time line', async (status, stored, line) => {
    await setUp(stored);
    api.last('buyerTickets').reply({ error: false, data: [ticket({ status })] });
    await settle();
    expect(text(cards()[0]!.querySelector('.when'))).toBe(line);
  });

  // The time line follows the status and the trophy follows the rank, independently: an ACTIVE
  // ticket with rank 3 has a trophy and no time. A rank of 0, null or undefined means no trophy.
  it.each([
    ['ENDED', 3, 'Result at: Jan 5, 2026, 4:00 PM', '#3'],
    ['ACTIVE', 3, '', '#3'],
    ['ENDED', 0, 'Result at: Jan 5, 2026, 4:00 PM', null],
    ['ENDED', null, 'Result at: Jan 5, 2026, 4:00 PM', null],
    ['ENDED', undefined, 'Result at: Jan 5, 2026, 4:00 PM', null],
  ])(
    'a resulted ticket with status %s and rank %j shows %j and trophy %j',
    async (status, rank, when, trophy) => {
      await setUp();
      await tapSegment('expired_contests');
      api.last('buyerTickets').reply({ error: false, data: [ticket({ status, winning_rank: rank })] });
      await settle();
      const card = cards()[0]!;
      expect(text(card.querySelector('.when'))).toBe(when);
      // A missing trophy gives `undefined` here; `?? null` brings it to the null used in the
      // table.
      expect(card.querySelector('.rank')?.textContent ?? null).toBe(trophy);
      expect(card.querySelector('.players')).not.toBeNull();
    },
  );

  // Under "Current" the ticket's own status is passed on. In the resulted list an ENDED ticket is
  // sent as RESULTED instead, so the status in the record is not what the prize view gets there.
  it.each([
    ['live_contests', 'ENDED', 'ENDED'],
    ['live_contests', 'ACTIVE', 'ACTIVE'],
    ['expired_contests', 'ENDED', 'RESULTED'],
  ] as const)('in %s the prize view of a %s ticket gets status %s', async (segment, status, sent) => {
    await setUp();
    await tapSegment(segment);
    api.last('buyerTickets').reply({ error: false, data: [ticket({ contest_id: 42, status })] });
    await settle();
    (cards()[0]!.querySelector('.players') as HTMLElement).click();
    expect(modals.openPrizeBreakup).toHaveBeenCalledWith(42, sent);
    expect(modals.openTodayWinners).not.toHaveBeenCalled();
  });

  it('the title and body open the winner view on a resulted card only, without a loading indicator', async () => {
    await setUp();
    // The same record, rank included, serves both segments, so the different result of the tap
    // comes from the segment and not from the data.
    const record = ticket({ contest_id: 9, winning_rank: 2 });
    api.last('buyerTickets').reply({ error: false, data: [record] });
    await settle();
    (cards()[0]!.querySelector('.summary') as HTMLElement).click();
    expect(modals.openTodayWinners).not.toHaveBeenCalled();

    await tapSegment('expired_contests');
    api.last('buyerTickets').reply({ error: false, data: [record] });
    await settle();
    // Taken after the list has loaded, since the entry and the segment tap have already shown
    // indicators of their own. What is compared is the tap on the card alone.
    const presented = loader.presented;
    (cards()[0]!.querySelector('.summary') as HTMLElement).click();
    expect(modals.openTodayWinners).toHaveBeenCalledWith(record, 'RESULTED');
    expect(loader.presented).toBe(presented);
  });

  it('a return to the screen shows the waiting tickets under "Current" again', async () => {
    await setUp();
    await tapSegment('expired_contests');
    api.last('buyerTickets').reply({ error: false, data: [] });
    // The second entry starts from the resulted segment, so the page has to reset the segment as
    // well as load. Without the reset the waiting tickets would appear under the wrong button.
    await enter();
    expect(api.last('buyerTickets').query).toBe('view=RESULT_WAITING');
    expect(text(el.querySelector('.empty'))).toBe(CURRENT_EMPTY);
    // Read as a property of the element, which the plain `Element` type does not know, hence the
    // cast.
    expect((el.querySelector('ion-segment') as unknown as { value: string }).value).toBe('live_contests');
  });
});
