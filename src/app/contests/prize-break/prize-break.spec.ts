/*
 * Tests three contest modals and two of the helper functions behind them. One shared function
 * builds the test module with new fakes, fills the store, creates the modal and runs the first
 * pass. The tests then answer the recorded API calls themselves, render again and compare the text
 * on the page. Toasts and dismissals of the loading indicator are counted on the fakes.
 */
import { type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { AppStore } from '../../core/store/app-store';
import {
  FakeApi,
  FakeLoader,
  FakeToast,
  MemoryBackend,
  fakeCoreProviders,
  screenFeedback,
} from '../../../testing/fakes';
import type { ResultedRecord, TicketData } from '../contest-record';
import { rankBand, storedUserId } from './contest-lists';
import { PrizeBreakActiveComponent } from './prize-break-active';
import { PrizeBreakupComponent } from './prize-breakup';
import { TodayWinnersComponent } from './today-winners';

// jsdom has no element scrolling; the scrollable segment calls it.
Element.prototype.scrollTo ??= () => undefined;

/**
 * Line breaks and indentation from the templates shrink to single spaces. A missing element gives
 * an empty string, so tests that care about absence check for the element first.
 */
const text = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Numeric buyer ids: the stored user matches only with the number 42 or 41, not with the same
 * digits as text.
 */
const PLAYERS = [
  { buyer_display_name: 'Asha', sale_at: '2026-03-02 09:15:00', buyer_id: 41 },
  { buyer_display_name: 'Ravi', sale_at: '2026-03-02 10:05:00', buyer_id: 42 },
];

describe('contest modals', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;

  /** Creates a modal the way the modal controller does: inputs assigned, then the first pass. */
  async function open<T extends object>(
    component: Type<T>,
    inputs: Partial<T>,
    stored: Record<string, string> = {},
  ): Promise<{ fixture: ComponentFixture<T>; el: HTMLElement }> {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    // The module has to be configured and the component overridden before the first `inject`,
    // which fixes the test module.
    TestBed.configureTestingModule({
      providers: [
        ...fakeCoreProviders(api, new MemoryBackend(new Map(Object.entries(stored)))),
        provideIonicAngular({}),
      ],
    });
    // PrizeBreakActiveComponent provides its own toast and loader, which would win over fakes
    // given to the module, so the providers are replaced on the component itself.
    TestBed.overrideComponent(component, { set: { providers: screenFeedback(toast, loader) } });
    // The stored user is read synchronously when a modal starts, so the store must be filled
    // before the component is created.
    await TestBed.inject(AppStore).hydrate();
    const fixture = TestBed.createComponent(component);
    Object.assign(fixture.componentInstance, inputs);
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  async function render(fixture: ComponentFixture<unknown>) {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // The heading row is included, so it comes first in each expected list.
  const rows = (el: HTMLElement, selector = '.row') => [...el.querySelectorAll(selector)].map(text);

  // A missing upper rank and one equal to the lower rank both read as a single rank; only 5 to 10
  // gives a band.
  it.each([
    [{ from_rank: 1, to_rank: 1 }, '#1'],
    [{ from_rank: 5, to_rank: 10 }, '#5-10'],
    [{ from_rank: 2 }, '#2'],
  ])('prize band %j reads %s', (row, band) => {
    expect(rankBand(row)).toBe(band);
  });

  // The damaged text makes JSON.parse throw, 42 parses but is not an object, and null needs its
  // own check because its typeof is "object". An id keeps the type it was stored with.
  it.each([
    ['a signed-in user', '{"id":42,"name":"Ravi"}', 42],
    ['a user id sent as text', '{"id":"42"}', '42'],
    ['a damaged record', '{"id":42', undefined],
    ['a record that is not an object', '42', undefined],
    ['JSON null', 'null', undefined],
    ['no user', undefined, undefined],
  ])('stored user id from %s', (_, user, id) => {
    // Reading the id needs nothing but `get`, so a plain object can stand for the store.
    const store = { get: () => user ?? null };
    expect(storedUserId(store)).toBe(id);
  });

  describe('PrizeBreakActiveComponent', () => {
    async function players(ticketData: TicketData, user: string | undefined) {
      const { fixture, el } = await open(
        PrizeBreakActiveComponent,
        { id: 9, status: 'ACTIVE', ticketData },
        user === undefined ? {} : { user },
      );
      // Answered before the segment is opened; the players are held in the component until then.
      api.last('contestTickets').reply({ error: false, data: PLAYERS });
      fixture.componentInstance.segmentChanged('leaderboard');
      await render(fixture);
      return el;
    }

    // With 2 of 100 tickets sold the contest is open, as 2 >= 100 is false; with 2 of 2 it is
    // full.
    const open100 = { totalTicket: 2, ticketsLimit: 100, equity_id: 3 };
    const full = { totalTicket: 2, ticketsLimit: 2, equity_id: 3 };

    // While tickets are left, the rows depend on the stored id: 42 equals Ravi's buyer_id, whereas
    // 7, the text "42" and an unreadable record match nobody. Once full, the id no longer matters.
    // Without counts the contest is treated as not full.
    it.each<[string, TicketData, string | undefined, string[]]>([
      [
        'not full, player holds a ticket: every player',
        open100,
        '{"id":42}',
        ['Name (2)Buy Time', 'AshaMar 2, 2026, 9:15 AM', 'RaviMar 2, 2026, 10:05 AM'],
      ],
      ['not full, player holds none: the count only', open100, '{"id":7}', ['Name (2)Buy Time']],
      ['not full, id of another type: not the player', open100, '{"id":"42"}', ['Name (2)Buy Time']],
      ['not full, damaged stored user: the count only', open100, '{id:42', ['Name (2)Buy Time']],
      [
        'full: everyone sees every player',
        full,
        '{"id":7}',
        ['NAME (2)BUY AT', 'AshaMar 2, 2026, 9:15 AM', 'RaviMar 2, 2026, 10:05 AM'],
      ],
      ['no counts: not full', {}, undefined, ['Name (2)Buy Time']],
    ])('Players, %s', async (_, counts, user, expected) => {
      const el = await players(counts, user);
      expect(rows(el)).toEqual(expected);
      // The sentence for outsiders is expected exactly when the heading stands alone.
      const hidden = el.querySelector('.none');
      expect(hidden ? text(hidden) : null).toBe(
        expected.length === 1 ? "Look like you didn't join this contest" : null,
      );
    });

    it('asks for players and prizes of the contest; each reply clears the indicator and fills its own list', async () => {
      const { fixture, el } = await open(PrizeBreakActiveComponent, {
        id: 9,
        status: 'ACTIVE',
        ticketData: open100,
      });
      expect(api.calls.map((c) => [c.name, c.query])).toEqual([
        ['contestTickets', 'contest_id=9'],
        ['contestPrizeTable', 'contest_id=9'],
      ]);
      // Answered in the opposite order to the requests, since neither list waits for the other.
      api.last('contestPrizeTable').reply({
        error: false,
        data: [
          { from_rank: 1, to_rank: 1, amount: 500 },
          { from_rank: 2, to_rank: 5, amount: '62.50' },
        ],
      });
      api.last('contestTickets').fail();
      await render(fixture);
      // One dismissal for the good reply and one for the failed call.
      expect(loader.dismissed).toBe(2);
      expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
      expect(rows(el)).toEqual(['RankPrize', '#1₹ 500', '#2-5₹ 62.50']);
      expect(el.querySelectorAll('.row img[src="assets/images/dashboard/trophy.svg"]')).toHaveLength(2);
      fixture.componentInstance.segmentChanged('performance');
      await render(fixture);
      expect(text(el.querySelector('.later'))).toBe('Price trend is not available yet.');
    });
  });

  describe('PrizeBreakupComponent', () => {
    // No user is stored, yet both players are expected in all three cases; the cases differ in the
    // time heading, which says "Buy Time" only where 2 of 100 tickets are sold.
    it.each<[string, string, TicketData | undefined, string, string]>([
      [
        'open with tickets left',
        'ACTIVE',
        { totalTicket: 2, ticketsLimit: 100 },
        'Players',
        'Name (2)Buy Time',
      ],
      ['open and full', 'ACTIVE', { totalTicket: 100, ticketsLimit: 100 }, 'Players', 'Name (2)Buy At'],
      ['open without counts', 'ENDED', undefined, 'Players', 'Name (2)Buy At'],
    ])('%s: second segment "%s"', async (_, status, ticketData, label, heading) => {
      const { fixture, el } = await open(PrizeBreakupComponent, { id: 4, status, ticketData });
      api.last('contestTickets').reply({ error: false, data: PLAYERS });
      fixture.componentInstance.segmentChanged('leaderboard');
      await render(fixture);
      expect(text(el.querySelector('ion-segment-button[value="leaderboard"]'))).toBe(label);
      expect(rows(el)).toEqual([heading, 'AshaMar 2, 2026, 9:15 AM', 'RaviMar 2, 2026, 10:05 AM']);
    });

    it('resulted: "Leaderboard" lists the winners, with a rank only where there is one', async () => {
      const { fixture, el } = await open(PrizeBreakupComponent, { id: 4, status: 'RESULTED' });
      // A resulted contest asks for the winners as well, between the tickets and the prize table.
      expect(api.calls.map((c) => c.name)).toEqual(['contestTickets', 'contestWiners', 'contestPrizeTable']);
      // The ticket call is left unanswered, so the 2 in the heading expected below has to come
      // from the winners.
      api.last('contestWiners').reply({
        error: false,
        data: [
          { username: 'Asha', prize: 500, estimate: 1520.25, winning_rank: 1 },
          { username: 'Ravi', prize: '0.00', estimate: 1490 },
        ],
      });
      fixture.componentInstance.segmentChanged('leaderboard');
      await render(fixture);
      expect(text(el.querySelector('ion-segment-button[value="leaderboard"]'))).toBe('Leaderboard');
      // The cells run together: "Asha WON ₹500", "1520.25" and "#1". Ravi has no winning_rank, so
      // his row ends with the estimate 1490 and shows no "#undefined".
      expect(rows(el)).toEqual(['Name (2)EstimateRank', 'Asha WON ₹5001520.25#1', 'Ravi WON ₹0.001490']);
    });

    it('a refused list shows its message and stays empty', async () => {
      const { fixture, el } = await open(PrizeBreakupComponent, { id: 4, status: 'ACTIVE' });
      api.last('contestPrizeTable').reply({ error: true, message: 'There is no such contest.' });
      await render(fixture);
      expect(toast.shown).toEqual([{ message: 'There is no such contest.', color: 'danger' }]);
      // Only the prize table was answered, so there is one dismissal while the ticket call is
      // still open.
      expect(loader.dismissed).toBe(1);
      expect(rows(el)).toEqual(['RankPrize']);
    });
  });

  describe('TodayWinnersComponent', () => {
    // The given fields are spread last and win over the defaults, even when a value is undefined;
    // that is how a test takes a field away.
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
    // Two winners share rank 2 with different prizes, so 300 and not 250 shows that the first
    // match is used.
    const WINNERS = [
      { username: 'Asha', prize: 500, winning_rank: 1 },
      { username: 'Ravi', prize: 300, winning_rank: 2 },
      { username: 'Meena', prize: 250, winning_rank: 2 },
    ];

    // The badge needs only a rank, the congratulations also a winner with an equal one. The text
    // "2" therefore still gives the badge #2 but no prize line, and rank 0 gives neither.
    it.each<[string, Partial<ResultedRecord>, string | null, string | null]>([
      ['rank with winners holding it: the first one pays', {}, '#2', 'You won Rs. 300 in this contest.'],
      ['rank of another type matches nobody', { winning_rank: '2' as unknown as number }, '#2', null],
      ['rank that no winner holds', { winning_rank: 9 }, '#9', null],
      ['no rank: no badge, no congratulations', { winning_rank: null }, null, null],
      ['rank 0 counts as none', { winning_rank: 0 }, null, null],
    ])('%s', async (_, fields, badge, line) => {
      const { fixture, el } = await open(TodayWinnersComponent, {
        data: resulted(fields),
        status: 'RESULTED',
      });
      api.last('contestWiners').reply({ error: false, data: WINNERS });
      await render(fixture);
      // Null stands for a missing badge, which the text helper alone could not tell from an empty
      // one.
      expect(el.querySelector('ion-badge') ? text(el.querySelector('ion-badge')) : null).toBe(badge);
      // Title and prize line belong together: both are there or both are missing.
      expect(el.querySelector('.congrats h3') ? text(el.querySelector('.congrats h3')) : null).toBe(
        line ? 'Congratulations!' : null,
      );
      expect(el.querySelector('.congrats p') ? text(el.querySelector('.congrats p')) : null).toBe(line);
    });

    it('shows the ticket: company name, three money figures, result time; leaves the indicator alone', async () => {
      const { fixture, el } = await open(TodayWinnersComponent, {
        data: resulted({
          equity_name: undefined,
          estimate: 1234.5,
          equity_last_price: 1240,
          ticket_price: 10,
        }),
      });
      expect(api.last('contestWiners').query).toBe('contest_id=11');
      // The winners call fails on purpose; the name, figures and time come from the record passed
      // in and must show all the same.
      api.last('contestWiners').fail();
      await render(fixture);
      expect(text(el.querySelector('ion-title'))).toBe("Today's Winner");
      // With equity_name undefined the heading falls back to the contest's own name.
      expect(text(el.querySelector('.head h2'))).toBe('Contest 11');
      // Each figure is read as a pair of amount and caption; whole numbers get two decimals, so
      // 1240 reads 1,240.00.
      expect([...el.querySelectorAll('.figures div')].map((d) => [...d.children].map(text))).toEqual([
        ['₹ 1,234.50', 'Estimate price'],
        ['₹ 1,240.00', 'Ending price'],
        ['₹ 10.00', 'Ticket Price'],
      ]);
      expect(text(el.querySelector('.foot'))).toBe('Result time:- Mar 2, 2026, 4:00 PM');
      expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
      // The call has ended, yet no dismissal is expected here, unlike in the other two modals.
      expect(loader.dismissed).toBe(0);
    });
  });
});
