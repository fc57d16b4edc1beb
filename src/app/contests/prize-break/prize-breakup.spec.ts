/*
 * Opens the prize modal with fake API, toast and loader, then checks what the user would read on
 * screen. Each test opens a fresh modal, answers one of the requests made on opening, lets the
 * view settle, and compares the text of the rendered rows. The fakes are kept in shared variables
 * that the open helper replaces on each call, so a test has to open the modal before it touches
 * them.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { openModal, text } from '../../../testing/contest-fakes';
import { FakeApi, FakeLoader, FakeToast } from '../../../testing/fakes';
import type { TicketData } from '../contest-record';
import { PrizeBreakupComponent } from './prize-breakup';

// jsdom has no element scrolling; the scrollable segment calls it.
Element.prototype.scrollTo ??= () => undefined;

const PLAYERS = [
  { buyer_display_name: 'Asha', sale_at: '2026-03-02 09:15:00', buyer_id: 41 },
  { buyer_display_name: 'Ravi', sale_at: '2026-03-02 10:05:00', buyer_id: 42 },
];

describe('PrizeBreakupComponent', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;

  async function open(status: string, ticketData?: TicketData) {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    const fixture = await openModal(
      PrizeBreakupComponent,
      { id: 4, status, ticketData },
      { api, toast, loader },
    );
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  // Replies and segment changes only write signals, so the DOM has to be refreshed before it is
  // read. Call this after the last change and before the first expectation on the text.
  async function render(fixture: ComponentFixture<unknown>) {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // The heading line carries the row class as well, so it comes first in the result. Cell texts
  // run together without a separator, hence expected strings such as "AshaMar 2, 2026, 9:15 AM".
  const rows = (el: HTMLElement) => [...el.querySelectorAll('.row')].map(text);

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
    const { fixture, el } = await open(status, ticketData);
    api.last('contestTickets').reply({ error: false, data: PLAYERS });
    // The modal opens on the prize table, so the player list is not in the DOM until the segment
    // is switched.
    fixture.componentInstance.segmentChanged('leaderboard');
    await render(fixture);
    expect(text(el.querySelector('ion-segment-button[value="leaderboard"]'))).toBe(label);
    expect(rows(el)).toEqual([heading, 'AshaMar 2, 2026, 9:15 AM', 'RaviMar 2, 2026, 10:05 AM']);
  });

  it('resulted: "Leaderboard" lists the winners, with a rank only where there is one', async () => {
    const { fixture, el } = await open('RESULTED');
    expect(api.calls.map((c) => [c.name, c.query])).toEqual([
      ['contestTickets', 'contest_id=4'],
      ['contestWiners', 'contest_id=4'],
      ['contestPrizeTable', 'contest_id=4'],
    ]);
    // Ravi has no winning_rank, so his expected line ends at 1490 with no "#". His prize is the
    // string "0.00" and is printed as received, so a zero prize still reads as won.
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
    expect(rows(el)).toEqual(['Name (2)EstimateRank', 'Asha WON ₹5001520.25#1', 'Ravi WON ₹0.001490']);
  });

  it('takes a list only when error is false: a refusal with status 200 shows its message, and the table stays empty', async () => {
    const { fixture, el } = await open('ACTIVE');
    // The refusal carries a usable row on purpose: only the error flag can explain why the table
    // keeps just its heading. The other two requests stay unanswered, so exactly one dismissal is
    // expected.
    api.last('contestPrizeTable').reply({
      error: true,
      status_code: 200,
      message: 'There is no such contest.',
      data: [{ from_rank: 1, to_rank: 1, amount: 500 }],
    });
    await render(fixture);
    expect(toast.shown).toEqual([{ message: 'There is no such contest.', color: 'danger' }]);
    expect(loader.dismissed).toBe(1);
    expect(rows(el)).toEqual(['RankPrize']);
  });
});
