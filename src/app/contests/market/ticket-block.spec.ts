/*
 * Renders TicketBlock with its real child component and pipes, and checks the resulting DOM and
 * the outputs it emits. Each case builds a record with `ticket`, passes it to `mount`, then
 * queries the returned element by CSS class, so those class names are part of what the tests
 * depend on.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../core/ionic';
import type { BuyerTicket } from '../../core/api/records';
import { text } from '../../../testing/contest-fakes';
import { TicketBlock } from './ticket-block';

/**
 * Overrides are spread last, so they win over the defaults, even a key passed explicitly as
 * undefined.
 */
const ticket = (fields: Partial<BuyerTicket> = {}): BuyerTicket => ({
  contest_id: 1,
  name: 'Acme Steel',
  code: 'ACME',
  estimate: 1520.5,
  ticket_price: 10,
  total_tickets: 25,
  type: 'O',
  status: 'ACTIVE',
  end_at: '2026-03-02 15:30:00',
  result_at: '2026-03-02 16:00:00',
  ...fields,
});

describe('TicketBlock', () => {
  async function mount(held: BuyerTicket, resulted: boolean) {
    TestBed.configureTestingModule({ providers: [provideIonic()] });
    const fixture = TestBed.createComponent(TicketBlock);
    // `ticket` is a required input and reading it unset throws, so both inputs are set before the
    // first render.
    fixture.componentRef.setInput('ticket', held);
    fixture.componentRef.setInput('resulted', resulted);
    // Both outputs push to one array, which keeps their order relative to each other.
    const taps: string[] = [];
    fixture.componentInstance.details.subscribe(() => taps.push('details'));
    fixture.componentInstance.winner.subscribe(() => taps.push('winner'));
    await fixture.whenStable();
    return { el: fixture.nativeElement as HTMLElement, taps };
  }

  // Only an ACTIVE ticket that is not resulted shows `end_at` (15:30 as 3:30 PM); the last row
  // proves `resulted` outranks the status.
  it.each<[string, boolean, string | undefined, string, string]>([
    ['current, not ended', false, 'ACTIVE', 'Ending at: Mar 2, 2026, 3:30 PM', 'Prize breakup and players'],
    ['current, ended', false, 'ENDED', 'Result at: Mar 2, 2026, 4:00 PM', 'Prize breakup and players'],
    [
      'resulted, whatever its status',
      true,
      'ACTIVE',
      'Result at: Mar 2, 2026, 4:00 PM',
      'Prize breakup and leaderboard',
    ],
  ])('%s: the foot reads "%s"', async (_, resulted, status, foot, chevron) => {
    const { el } = await mount(ticket({ status }), resulted);
    expect(text(el.querySelector('.t-foot span'))).toBe(foot);
    expect(el.querySelector('.t-foot .chevron')!.getAttribute('aria-label')).toBe(chevron);
  });

  it('shows the estimate, price, tickets sold and the prize by the ticket count', async () => {
    const { el } = await mount(ticket({ type: 'O', ticket_price: 10, total_tickets: 25 }), false);
    expect(text(el.querySelector('.t-head h2'))).toBe('Acme Steel');
    expect(el.querySelector('.t-head img')!.getAttribute('src')).toBe(
      'assets/images/dashboard/company-icons/ACME.jpeg',
    );
    // The expected prize equals price times tickets sold: 10 × 25 = 250.
    expect([...el.querySelectorAll('app-ticket-figures p')].map(text)).toEqual([
      'My Estimate: ₹1,520.50',
      'Ticket Price: ₹10.00',
      'Ticket Sold: 25',
      'Prize: ₹250.00',
    ]);
  });

  it.each([
    ['a current ticket: only the chevron answers', false, ['details']],
    ['a resulted ticket: the body opens the winner view too', true, ['winner', 'details']],
  ])('%s', async (_, resulted, taps) => {
    const { el, taps: seen } = await mount(ticket(), resulted);
    // A current ticket has no `.t-open`, so the optional click does nothing there.
    (el.querySelector('.t-open') as HTMLElement | null)?.click();
    (el.querySelector('.t-foot .chevron') as HTMLElement).click();
    // Exact equality also shows that a chevron click does not fire `winner` as well.
    expect(seen).toEqual(taps);
    // Without this check, the optional click could hide an unexpected presence or absence of the
    // body button.
    expect(el.querySelector('.t-open') !== null).toBe(resulted);
  });
});
