import type { ComponentFixture } from '@angular/core/testing';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { openModal, text } from '../../../testing/contest-fakes';
import { FakeApi, FakeLoader, FakeToast } from '../../../testing/fakes';
import type { TicketData } from '../contest-record';
import { PrizeBreakActiveComponent } from './prize-break-active';

// jsdom has no element scrolling; the scrollable segment calls it.
Element.prototype.scrollTo ??= () => undefined;

const PLAYERS = [
  { buyer_display_name: 'Asha', sale_at: '2026-03-02 09:15:00', buyer_id: 41 },
  { buyer_display_name: 'Ravi', sale_at: '2026-03-02 10:05:00', buyer_id: 42 },
];

describe('PrizeBreakActiveComponent', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;

  async function open(ticketData: TicketData, user?: string) {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    const fixture = await openModal(
      PrizeBreakActiveComponent,
      { id: 9, status: 'ACTIVE', ticketData },
      { api, toast, loader, stored: user === undefined ? {} : { user } },
    );
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  async function render(fixture: ComponentFixture<unknown>) {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  const rows = (el: HTMLElement) => [...el.querySelectorAll('.row')].map(text);
  const open100 = { totalTicket: 2, ticketsLimit: 100, equity_id: 3 };
  const full = { totalTicket: 2, ticketsLimit: 2, equity_id: 3 };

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
    const { fixture, el } = await open(counts, user);
    api.last('contestTickets').reply({ error: false, data: PLAYERS });
    fixture.componentInstance.segmentChanged('leaderboard');
    await render(fixture);
    expect(rows(el)).toEqual(expected);
    const hidden = el.querySelector('.none');
    expect(hidden ? text(hidden) : null).toBe(
      expected.length === 1 ? "Look like you didn't join this contest" : null,
    );
  });

  it('asks for players and prizes of the contest; each reply clears the indicator and fills its own list', async () => {
    const { fixture, el } = await open(open100);
    expect(api.calls.map((c) => [c.name, c.query])).toEqual([
      ['contestTickets', 'contest_id=9'],
      ['contestPrizeTable', 'contest_id=9'],
    ]);
    api.last('contestPrizeTable').reply({
      error: false,
      data: [
        { from_rank: 1, to_rank: 1, amount: 500 },
        { from_rank: 2, to_rank: 5, amount: '62.50' },
      ],
    });
    api.last('contestTickets').fail();
    await render(fixture);
    expect(loader.dismissed).toBe(2);
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
    expect(rows(el)).toEqual(['RankPrize', '#1₹ 500', '#2-5₹ 62.50']);
    expect(el.querySelectorAll('.row img[src="assets/images/dashboard/trophy.svg"]')).toHaveLength(2);
    fixture.componentInstance.segmentChanged('performance');
    await render(fixture);
    expect(text(el.querySelector('.later'))).toBe('Price trend is not available yet.');
  });
});
