/*
 * Drives the winnings screen through fake API, toast and loader objects and checks the rendered
 * card elements. Setup mounts the screen and enters it once, so a test starts with one request
 * already sent and unanswered. From there a test answers that request, and may enter again to send
 * another. The modal opener is a pair of spies, so opening a view is checked by its arguments.
 */
import { type ComponentFixture } from '@angular/core/testing';
import { ContestModals } from '../../contests/contest-modals';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { FakeApi, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import type { BuyerWinning } from '../../core/api/records';
import { Tab5Page } from './tab5.page';

/**
 * A complete record whose fields a test overrides one by one; an explicit `undefined` also
 * overrides, which the rank cases rely on.
 */
function winning(fields: Partial<BuyerWinning> = {}): BuyerWinning {
  return {
    contest_id: 5,
    equity_name: 'Reliance Industries',
    estimate: 2890.25,
    prize: 150.5,
    ticket_price: 10,
    result_at: '2025-03-04 16:00:00',
    winning_rank: 2,
    ...fields,
  };
}

describe('Tab5Page (winnings)', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let modals: { openPrizeBreakup: ReturnType<typeof vi.fn>; openTodayWinners: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<Tab5Page>;
  let el: HTMLElement;

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    // `openTodayWinners` resolves like an async opener, while the other spy is there to prove it
    // stays uncalled.
    modals = { openPrizeBreakup: vi.fn(), openTodayWinners: vi.fn().mockResolvedValue(undefined) };
    fixture = await mountScreen(Tab5Page, {
      api,
      toast,
      loader,
      stored: { language: 'kn' },
      providers: [{ provide: ContestModals, useValue: modals }],
    });
    el = fixture.nativeElement;
    await enter();
  });

  // Calls Ionic's lifecycle hooks by hand, in their real order, then waits for the view to settle.
  async function enter() {
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewDidEnter();
    await fixture.whenStable();
  }

  // Replies to the winnings request and waits, so the cards can be read straight afterwards.
  async function answer(reply: Parameters<FakeApi['calls'][number]['reply']>[0]) {
    api.last('buyerWinnings').reply(reply);
    await fixture.whenStable();
  }

  const cards = () => [...el.querySelectorAll('ion-card')] as HTMLElement[];
  // Collapses runs of whitespace, including no-break spaces, and gives an empty string for a
  // missing element.
  const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  // Repeats the page's `emptyText`, so a change of wording there has to be made here as well.
  const EMPTY =
    'You did not join any contest, Try your knowledge, buy some tickets Or The result of contest you had played is not declared yet.';

  it('asks for the winnings with an empty query on every entry, showing the empty line meanwhile', async () => {
    expect(api.calls.map((c) => [c.name, c.query])).toEqual([['buyerWinnings', '']]);
    expect(loader.presented).toBe(1);
    expect(text(el.querySelector('.empty'))).toBe(EMPTY);
    // The first request is still unanswered here, so a pending load does not hold back the next.
    await enter();
    expect(api.callsTo('buyerWinnings')).toHaveLength(2);
  });

  it.each([
    [150.5, 'You won 150.5'],
    [1000, 'You won 1000'],
    // Out of the contract, from a service that formats its figures: still shown as it came.
    ['1,250.00' as unknown as number, 'You won 1,250.00'],
  ])('prize %j shows exactly as received', async (prize, line) => {
    // The raw text is compared: 1000 must stay "1000", with no currency sign, grouping or
    // decimals.
    await answer({ error: false, data: [winning({ prize })] });
    expect(cards()[0]!.querySelector('.won')!.textContent).toBe(line);
  });

  it('shows the card in its formats: estimate and price as money, result time always', async () => {
    await answer({ error: false, data: [winning({ estimate: 2890.25, ticket_price: 1250 })] });
    const card = cards()[0]!;
    expect(text(card.querySelector('.name'))).toBe('Reliance Industries');
    expect(card.querySelector('.guess')!.textContent).toBe('My Guess: ₹2,890.25');
    expect(card.querySelector('.price')!.textContent).toBe('Ticket Price: ₹1,250.00');
    expect(text(card.querySelector('.when'))).toBe('Result at: Mar 4, 2025, 4:00 PM');
  });

  it.each([
    [2, 'Rank: 2'],
    [0, null],
    [null, null],
    [undefined, null],
  ])('rank %j shows %j, and the result time stays', async (winning_rank, rank) => {
    await answer({ error: false, data: [winning({ winning_rank })] });
    const card = cards()[0]!;
    // A missing element becomes null, so the expected null means that no rank element is rendered,
    // not an empty one.
    expect(card.querySelector('.rank')?.textContent ?? null).toBe(rank);
    expect(text(card.querySelector('.when'))).toContain('Mar 4, 2025');
  });

  it('opens the winner view from the card and has no way to the prize view', async () => {
    const record = winning();
    await answer({ error: false, data: [record] });
    (cards()[0]!.querySelector('.summary') as HTMLElement).click();
    expect(modals.openTodayWinners).toHaveBeenCalledWith(record, 'RESULTED');
    // The one indicator counted is from entering the screen; opening the winner view adds none
    // here.
    expect(loader.presented).toBe(1);
    expect(el.querySelector('.players')).toBeNull();
    expect(modals.openPrizeBreakup).not.toHaveBeenCalled();
  });

  it('the success test is `error` false alone: status 200 without it keeps the list and says so', async () => {
    await answer({ error: false, data: [winning()] });
    await enter();
    // Had this reply been accepted, its empty list would have removed the card, so the card left
    // over proves the refusal.
    await answer({ status_code: 200, data: [] });
    expect(cards()).toHaveLength(1);
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
  });
});
