/*
 * Drives the mounted market page through whole visits and checks what the player sees and what is
 * asked of the service. Each test gets its own API, toast, loader, dialog, popover and modal
 * fakes; it calls the page's lifecycle and segment methods or clicks in the DOM, answers the
 * recorded calls by hand, and then reads the cards, the signals and the call log. Nothing is
 * answered until the test replies, so the order of replies is part of each scenario. Only interval
 * timers are faked: a test moves the page's one-second tick itself, while promises and timeouts
 * run for real and must be awaited.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { of } from 'rxjs';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { BuyerTicket } from '../../core/api/records';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { MainHeader } from '../../core/header/main-header';
import { AppStore, KEY_VALUE_BACKEND } from '../../core/store/app-store';
import { Tab6Page } from '../../core/tabs/tab6.page';
import { Tour } from '../../core/tour/tour';
import { text } from '../../../testing/contest-fakes';
import { FakeApi, FakeLoader, FakeToast, type MemoryBackend, mountScreen } from '../../../testing/fakes';
import { ContestModals } from '../contest-modals';
import type { ContestRecord } from '../contest-record';
import { DescriptionComponent } from '../description/description';
import { PURCHASE_DONE_TEXT, type ConfirmRow } from '../purchase/purchase';
import { PurchaseConfirmComponent } from '../purchase/purchase-confirm';
import { AutoSlides } from './auto-slides';
import { PromoSlides } from './promo-slides';
import { CARDS_PER_STEP, FIRST_CARDS, Tab1Page } from './tab1.page';

/**
 * The defaults describe an open contest of type O: 25 of 100 tickets sold, a prize of 10 × 25 =
 * 250, and three hours from `current_time` to `result_at`. The spread comes last, so a field given
 * as undefined also replaces its default, which is how the absent-limit case gets its record.
 */
function contest(fields: Partial<ContestRecord> = {}): ContestRecord {
  return {
    id: 1,
    name: 'Acme Steel',
    code: 'ACME',
    type: 'O',
    status: 'ACTIVE',
    isActive: 1,
    isFearLess: 0,
    notes: '',
    ticket_price: 10,
    tickets: 25,
    tickets_limit: 100,
    fixed_prize: 500,
    equity_id: 7,
    equity_last_price: 101.5,
    equity_closing_price: 100,
    start_at: '2026-03-02 09:00:00',
    result_at: '2026-03-02 15:30:00',
    current_time: '2026-03-02 12:30:00',
    ...fields,
  };
}

/**
 * A ticket names its contest by `contest_id` where a contest record has `id`. The ticket tests
 * expect that number, not a position in the list, to reach the modals.
 */
function ticket(fields: Partial<BuyerTicket> = {}): BuyerTicket {
  return {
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
  };
}

/** Stands in for the modal controller: the test decides how each dialog closes. */
class FakeDialogs {
  /**
   * Dialogs are kept in the order they were created, so the last entry is the newest one, and its
   * `props` are what the page handed to the dialog.
   */
  readonly opened: { component: unknown; props: Record<string, unknown>; close(role?: string): void }[] = [];
  async create(options: { component: unknown; componentProps?: Record<string, unknown> }) {
    let close!: (result: { role?: string }) => void;
    // A promise's executor runs at once, so `close` is assigned before the entry below can use it.
    // The promise settles a single time: a second close of the same dialog changes nothing.
    const dismissed = new Promise<{ role?: string }>((resolve) => (close = resolve));
    this.opened.push({
      component: options.component,
      props: options.componentProps ?? {},
      close: (role) => close({ role }),
    });
    // The returned object offers just a style, `present` and `onWillDismiss`. Because
    // `onWillDismiss` hands out a stored promise, it makes no difference whether the page asks for
    // it before or after the test closes the dialog.
    return {
      style: { setProperty: () => undefined },
      present: async () => undefined,
      onWillDismiss: () => dismissed,
    };
  }
}

// jsdom has no element scrolling; the scrollable segment calls it.
Element.prototype.scrollTo ??= () => undefined;

/**
 * A real timeout fires after the promise callbacks already queued, so awaiting this lets a click
 * handler or a closed dialog run its asynchronous steps. It works because setTimeout is not among
 * the faked timers; faking it would leave this promise pending.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('Tab1Page (Market)', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let dialogs: FakeDialogs;
  let popovers: { create: ReturnType<typeof vi.fn> };
  let modals: Record<
    'openActivePrizeBreak' | 'openPrizeBreakup' | 'openTodayWinners',
    ReturnType<typeof vi.fn>
  >;
  let fixture: ComponentFixture<Tab1Page>;
  let page: Tab1Page;
  let el: HTMLElement;

  beforeEach(async () => {
    // Only the page's own one-second timer is faked; Angular's scheduling stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The fakes are made anew for each test, so the counts of calls, toasts and indicators start
    // from zero. They must exist before mounting, since the page receives these very objects
    // through its injector.
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    dialogs = new FakeDialogs();
    // The options given to `create` are read back from the mock's call list; the popover itself
    // never appears in the DOM.
    popovers = { create: vi.fn(async () => ({ present: async () => undefined })) };
    modals = {
      openActivePrizeBreak: vi.fn().mockResolvedValue(undefined),
      openPrizeBreakup: vi.fn().mockResolvedValue(undefined),
      openTodayWinners: vi.fn().mockResolvedValue(undefined),
    };
    fixture = await mountScreen(Tab1Page, {
      api,
      toast,
      loader,
      // A returning player: the tour has been seen. Its own tests below remove the flag.
      stored: { language: 'kn', showInroPopup: 'true' },
      providers: [
        { provide: ModalController, useValue: dialogs },
        { provide: PopoverController, useValue: popovers },
        { provide: ContestModals, useValue: modals },
      ],
    });
    page = fixture.componentInstance;
    el = fixture.nativeElement;
    await fixture.whenStable();
  });

  afterEach(() => {
    // Destroying comes before the real timers return, so that the page clears its interval through
    // the same faked clearInterval that belongs to the faked setInterval it was started with.
    fixture.destroy();
    vi.useRealTimers();
  });

  async function render() {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // The ticks run one after another without drawing, and the page is drawn once at the end.
  // `seconds(60)` therefore shows just the final state; a test that needs each intermediate one
  // has to call `seconds(1)` in a loop.
  async function seconds(n: number) {
    vi.advanceTimersByTime(n * 1000);
    await render();
  }

  /** Enters the page and answers its list call (and, unless told otherwise, the marking call). */
  async function enterWith(list: ContestRecord[], held: Partial<BuyerTicket>[] | null = []) {
    // The newest `buyerTickets` call is looked up after the list has been answered, so that a
    // request sent on the list's arrival is the one that receives `held`. Passing null leaves that
    // request open for the test to answer, refuse or fail later.
    page.ionViewWillEnter();
    api.last('activeContests').reply({ error: false, data: list });
    if (held) api.last('buyerTickets').reply({ error: false, data: held });
    await render();
  }

  const cards = () => [...el.querySelectorAll('app-contest-card')] as HTMLElement[];
  const countdown = () => text(el.querySelector('.countdown .count'));
  const spinning = () => el.querySelector('.countdown .spinner.spin') !== null;
  const goButton = (card: Element) => card.querySelector('.entry .go') as HTMLElement & { disabled: boolean };
  const field = (card: Element) => card.querySelector('.entry input') as HTMLInputElement;
  const listCalls = () => api.callsTo('activeContests').length;

  // Setting `value` from code fires no event, so the input event is sent by hand; without it the
  // card would not learn of the text. Each call replaces the whole field, as '5' followed by ''
  // does for a cleared one.
  async function type(card: Element, value: string) {
    const input = field(card);
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await render();
  }

  describe('contest list', () => {
    it('puts open contests first, latest start first, then every full contest in reply order', async () => {
      // The ids follow reply order, while the start times put 3 before 5 before 1. The full
      // contests, 2 and 4, have the same default start time as "early", so their place at the end
      // can come only from being full. Contest 4 has its sold count as the string '50' against the
      // number 50, and must still count as full.
      await enterWith([
        contest({ id: 1, name: 'early', start_at: '2026-03-02 09:00:00' }),
        contest({ id: 2, name: 'full O', tickets: 100, tickets_limit: 100 }),
        contest({ id: 3, name: 'late', start_at: '2026-03-02 11:00:00' }),
        contest({ id: 4, name: 'full L', type: 'L', tickets: '50' as unknown as number, tickets_limit: 50 }),
        contest({ id: 5, name: 'middle', start_at: '2026-03-02 10:00:00' }),
      ]);
      const order = ['late', 'middle', 'early', 'full O', 'full L'];
      expect(page.activeContestsData().map((c) => c.record.name)).toEqual(order);
      // The first few are drawn at once, in that order.
      expect(cards().map((c) => text(c.querySelector('.name')))).toEqual(order.slice(0, FIRST_CARDS));
      // `soldOutData` holds the full contests of both types, O as well as L, in reply order. Being
      // in it does not by itself give a card the sold-out block.
      expect(page.soldOutData.map((c) => c.id)).toEqual([2, 4]);
    });

    describe('a long list', () => {
      /** The browser's word on the end-of-list marker, given by the test. */
      let tellNear: ((near: boolean) => void) | undefined;
      beforeEach(() => {
        tellNear = undefined;
        // jsdom has no IntersectionObserver. The outer beforeEach has already mounted the page
        // when this fake is installed, so it works only as long as the page looks the global up
        // when it starts watching, after a list has come in.
        class ObserverFake {
          constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {}
          observe() {
            // Each `observe` points `tellNear` at the newest observer, and `disconnect` clears it.
            // A test that calls `tellNear` while nothing is being watched fails with a TypeError,
            // which also proves that watching goes on after the first step.
            tellNear = (near) => this.report([{ isIntersecting: near }]);
          }
          disconnect() {
            tellNear = undefined;
          }
        }
        vi.stubGlobal('IntersectionObserver', ObserverFake);
      });
      afterEach(() => vi.unstubAllGlobals());

      it('draws the first cards, and more each time the player nears the end of them', async () => {
        // The length leaves a last step of three cards, fewer than a full one. The start minutes
        // fall from 59, so sorting by latest start keeps the order of this array and the names can
        // be compared with it directly. This holds for at most 60 contests, after which the
        // minutes would go below zero.
        const list = Array.from({ length: FIRST_CARDS + CARDS_PER_STEP + 3 }, (_, i) =>
          contest({
            id: i + 1,
            name: `c${i + 1}`,
            start_at: `2026-03-02 09:${String(59 - i).padStart(2, '0')}:00`,
          }),
        );
        await enterWith(list);
        expect(cards()).toHaveLength(FIRST_CARDS);
        // A report that the marker is out of view must draw nothing more; observers send such a
        // report too, for instance when they begin to watch.
        tellNear!(false);
        await render();
        expect(cards()).toHaveLength(FIRST_CARDS);
        tellNear!(true);
        await render();
        expect(cards()).toHaveLength(FIRST_CARDS + CARDS_PER_STEP);
        tellNear!(true);
        await render();
        expect(cards().map((c) => text(c.querySelector('.name')))).toEqual(list.map((c) => c.name));
        // Every card drawn: nothing is left to watch for.
        expect(el.querySelector('.more-cards')).toBeNull();
      });

      it('keeps the cards drawn across the automatic reload', async () => {
        // The list must be at least as long as the first cards plus one step, or the expected
        // count could not be reached. With twice the step, that holds while `FIRST_CARDS` is not
        // above `CARDS_PER_STEP`.
        const list = Array.from({ length: 2 * CARDS_PER_STEP }, (_, i) => contest({ id: i + 1 }));
        await enterWith(list);
        tellNear!(true);
        await render();
        expect(cards()).toHaveLength(FIRST_CARDS + CARDS_PER_STEP);
        // Sixty ticks bring the countdown to "00" and the sixty-first asks for the list again. The
        // reply must not shrink the drawn part back to the first cards, which would throw a player
        // who has scrolled down back up the list.
        await seconds(61);
        api.last('activeContests').reply({ error: false, data: list });
        await render();
        expect(listCalls()).toBe(2);
        expect(cards()).toHaveLength(FIRST_CARDS + CARDS_PER_STEP);
      });
    });

    // The sold-out block needs both type L and no tickets left. A full O contest is sorted to the
    // end like a full L one, but it keeps its entry field and its "Expires" wording.
    it.each([
      ['L, full', { type: 'L', tickets: 50, tickets_limit: 50 }, true],
      ['L, tickets left', { type: 'L', tickets: 49, tickets_limit: 50 }, false],
      ['O, full', { type: 'O', tickets: 50, tickets_limit: 50 }, false],
    ])('card of a contest %s shows the sold-out block: %s', async (_, fields, soldOut) => {
      await enterWith([contest(fields)]);
      const card = cards()[0]!;
      expect([...card.querySelectorAll('.sold h3')].map(text)).toEqual(
        soldOut ? ['Tickets', 'sold out'] : [],
      );
      expect(card.querySelector('.entry input') !== null).toBe(!soldOut);
      expect(text(card.querySelector('.left-time'))).toMatch(soldOut ? /^Result / : /^Expires /);
    });

    // Type O multiplies what was sold, 10 × 25 = 250, so its prize grows with sales. F and L take
    // `fixed_prize` whatever the sales: the L row has one ticket sold at 10 and still shows
    // 700.50. An unknown type keeps the line but leaves the amount out, where a zero would be a
    // false promise.
    it.each([
      ['O: price × tickets sold', { type: 'O', ticket_price: 10, tickets: 25 }, 'Prize: ₹250.00'],
      ['F: fixed prize', { type: 'F', fixed_prize: 1500 }, 'Prize: ₹1,500.00'],
      ['L: fixed prize', { type: 'L', fixed_prize: 700.5, tickets: 1 }, 'Prize: ₹700.50'],
      ['unknown type: no amount', { type: 'X' }, 'Prize: ₹'],
    ])('prize line, %s', async (_, fields, line) => {
      await enterWith([contest(fields)]);
      expect(text(cards()[0]!.querySelector('.prize'))).toBe(line);
    });

    // The share is tickets divided by limit, held between 0 and 1: 25 / 100 gives 0.25, and 120 /
    // 100 is cut to 1. A limit of 0 or none must give 0, since plain division would yield Infinity
    // or NaN and an unusable width.
    it.each([
      ['quarter sold', 25, 100, 0.25],
      ['over the limit is a full bar', 120, 100, 1],
      ['no limit is an empty bar', 5, 0, 0],
      ['absent limit is an empty bar', 5, undefined, 0],
    ])('fill bar: %s', async (_, tickets, limit, value) => {
      await enterWith([contest({ tickets, tickets_limit: limit })]);
      const bar = cards()[0]!.querySelector('[role="progressbar"]')!;
      // The value told to assistive technology and the drawn width are both checked, because they
      // are separate outputs of one number and could drift apart.
      expect(bar.getAttribute('aria-valuenow')).toBe(String(value * 100));
      expect((bar.firstElementChild as HTMLElement).style.width).toBe(`${value * 100}%`);
    });

    // The difference is last price minus closing price: 101.5 - 100 gives "1.50" and 98.25 - 100
    // gives "-1.75". Only the negative one carries a sign.
    it.each([
      ['above the close: up, green', 101.5, 100, 'text-success', '1.50'],
      ['below the close: down, red, with its sign', 98.25, 100, 'text-danger', '-1.75'],
      ['equal: nothing', 100, 100, null, ''],
    ])('live price change %s', async (_, last, closing, colour, diff) => {
      await enterWith([contest({ equity_last_price: last, equity_closing_price: closing })]);
      const change = cards()[0]!.querySelector('.change');
      // A missing element gives null here, while an element that is present gives true or false.
      // So for equal prices the expected null proves that no change is drawn at all, not merely
      // that it has no colour.
      expect(change?.classList.contains(colour ?? '') ?? null).toBe(colour ? true : null);
      expect(text(change)).toBe(diff);
    });

    // The flag is compared strictly, so the string '1' gives no badge. Notes made of spaces count
    // as no notes, just as null does.
    it('shows the badge only for isFearLess 1 and the information button only with notes', async () => {
      await enterWith([
        contest({ id: 1, isFearLess: 1, notes: 'Closes at 3:30 PM.' }),
        contest({ id: 2, isFearLess: '1' as unknown as number, notes: '   ' }),
        contest({ id: 3, notes: null }),
      ]);
      expect(
        cards().map((c) => [c.querySelector('.badge') !== null, c.querySelector('.info') !== null]),
      ).toEqual([
        [true, true],
        [false, false],
        [false, false],
      ]);
    });

    it('opens the description popover at the button with the tapped record', async () => {
      const record = contest({ notes: '<b>not bold</b>' });
      // The markup in `notes` must reach the popover unchanged, as plain data. The click event
      // goes along with it, as that is what Ionic uses to place a popover beside the element that
      // was tapped.
      await enterWith([record]);
      (cards()[0]!.querySelector('.info') as HTMLElement).click();
      await flush();
      const options = popovers.create.mock.calls[0]![0];
      expect(options.component).toBe(DescriptionComponent);
      expect(options.componentProps.record.notes).toBe('<b>not bold</b>');
      expect(options.event).toBeInstanceOf(Event);
    });

    it('skips the gaps of a list (null, bare values) instead of drawing them', async () => {
      // One bad entry must not cost the player the rest of the list: null has no fields to read
      // and 7 is not a record, yet the contest between them is still drawn.
      await enterWith([null, contest({ id: 3, name: 'only' }), 7] as unknown as ContestRecord[]);
      expect(cards().map((c) => text(c.querySelector('.name')))).toEqual(['only']);
    });

    it("draws a list that is in already (a start's early reply) as the page is entered, not in a later pass", () => {
      // The real method is taken and bound before the spy replaces it. Reading it from `api`
      // inside the mock would call the mock again without end.
      const ask = api.getServiceCall.bind(api);
      vi.spyOn(api, 'getServiceCall').mockImplementation((query, name) =>
        name === 'activeContests'
          ? of({ error: false, data: [contest({ name: 'early' })] })
          : ask(query, name),
      );
      // `of` emits during the subscription, so the reply is in before `ionViewWillEnter` returns.
      // Nothing is awaited and no change detection is run here on purpose: the card has to be in
      // the DOM already, which `render()` would hide.
      page.ionViewWillEnter();
      expect(cards().map((c) => text(c.querySelector('.name')))).toEqual(['early']);
    });

    it('shows no cards and no countdown for an empty list, and marks nothing', async () => {
      await enterWith([]);
      expect(cards()).toHaveLength(0);
      expect(el.querySelector('.countdown')).toBeNull();
      // Two minutes is nearly twice a full countdown, so a hidden one would have asked for the
      // list again by now.
      await seconds(120);
      expect(listCalls()).toBe(1);
    });
  });

  describe('tour anchors', () => {
    /** The steps' elements, compared by identity: a look-alike logo in another tab must not pass. */
    function expectSteps(tour: Tour, elements: (Element | null)[]) {
      // There are five steps whatever the first card holds. A step whose element is not on the
      // page stays in the list with none, which the next line folds into null.
      expect(tour.steps().map((s) => s.anchor)).toEqual(['step1', 'step10', 'step20', 'step30', 'step50']);
      tour.steps().forEach((step, i) => expect(step.element ?? null).toBe(elements[i]));
    }

    it("are this page's header logo and its first card's name, price, chevron and information button", async () => {
      await enterWith([contest({ id: 1, name: 'first' }), contest({ id: 2, name: 'second', notes: 'Two.' })]);
      // Tabs stay mounted side by side; a header drawn later in another tab must not take the logo's anchor.
      const offers = TestBed.createComponent(Tab6Page);
      await offers.whenStable();
      // The service is asked for through the injector of this page's own header, so it is the Tour
      // that this header sees, even with another page mounted beside it.
      const tour = fixture.debugElement.query(By.directive(MainHeader)).injector.get(Tour);
      const logo = el.querySelector('app-main-header .logo');
      expect(logo).not.toBeNull();
      const first = cards()[0]!;
      // The first contest has no notes, so no information button.
      expectSteps(tour, [
        logo,
        first.querySelector('.name'),
        first.querySelector('.live'),
        first.querySelector('.foot .chevron'),
        null,
      ]);

      // The reloaded list puts contest 2 first, as it starts at 10:00 and the other at 09:00. The
      // anchors have to move with the first card: steps left on the old one would point at the
      // second card. This first card has notes, so the last step now gets an element as well.
      page.segmentChanged('contest');
      api.last('activeContests').reply({
        error: false,
        data: [
          contest({ id: 2, name: 'second', notes: 'Two.', start_at: '2026-03-02 10:00:00' }),
          contest({ id: 1 }),
        ],
      });
      await render();
      const now = cards()[0]!;
      expect(text(now.querySelector('.name'))).toBe('second');
      expectSteps(tour, [
        logo,
        now.querySelector('.name'),
        now.querySelector('.live'),
        now.querySelector('.foot .chevron'),
        now.querySelector('.info'),
      ]);
    });
  });

  describe('guided tour', () => {
    let tour: Tour;
    // This reads the storage backend directly, not the store, so it proves that the flag was
    // written through. A flag that was never set gives undefined.
    const stored = () => (TestBed.inject(KEY_VALUE_BACKEND) as MemoryBackend).map.get('showInroPopup');
    const step = () => tour.current()?.anchor ?? null;

    /** The list reloads as "Contest" is picked again; the reply has `list`. */
    async function reload(list: ContestRecord[]) {
      page.segmentChanged('contest');
      api.last('activeContests').reply({ error: false, data: list });
      api.last('buyerTickets').reply({ error: false, data: [] });
      await render();
    }

    beforeEach(() => {
      // The page is already mounted with the flag stored when this runs, so the tests rely on the
      // flag being looked up during a visit and not once at construction.
      TestBed.inject(AppStore).remove('showInroPopup');
      tour = fixture.debugElement.query(By.directive(MainHeader)).injector.get(Tour);
    });

    it('on a first visit runs from step 1 and holds the countdown until "skip"; then stores the flag and counts', async () => {
      await enterWith([contest({ notes: 'About it.' })]);
      expect(step()).toBe('step1');
      // Two minutes pass with the tour open: the count must not move from 60 and no second list
      // call may go out, since a reload would change the cards the tour is pointing at.
      await seconds(120);
      expect([countdown(), listCalls()]).toEqual(['60', 1]);
      // The overlay loads with the first tour; its "skip" is what the player taps.
      await vi.waitFor(() => expect(document.querySelector('app-tour-overlay .card')).not.toBeNull());
      // The overlay is searched for in the document and not in the page's element, and the button
      // is found by its text, as a player would find it.
      const skip = [...document.querySelectorAll<HTMLElement>('app-tour-overlay button')].find(
        (b) => b.textContent!.trim() === 'skip',
      );
      skip!.click();
      await render();
      expect([tour.running(), stored()]).toEqual([false, 'true']);
      await seconds(1);
      expect(countdown()).toBe('59');
      // With the second before it this makes 61 ticks since the tour ended, which is one full
      // countdown and the reload. The count thus starts at the end of the tour, not at the arrival
      // of the list.
      await seconds(60);
      expect(listCalls()).toBe(2);
      expect(tour.running()).toBe(false);
    });

    it('"Done" on the last step ends it the same way', async () => {
      await enterWith([contest({ notes: 'About it.' })]);
      // The contest has notes and so an information button, which is the element of `step50`.
      // Walking on until no step is left therefore ends there.
      while (tour.hasNext()) tour.next();
      expect(step()).toBe('step50');
      tour.finish();
      await seconds(1);
      expect([stored(), countdown()]).toEqual(['true', '59']);
    });

    it('a tap outside the card ends it without the flag or the countdown; the next load brings it back', async () => {
      await enterWith([contest()]);
      tour.next();
      // Three ways out behave in two ways: "skip" and "Done" store the flag and start the count,
      // while a tap outside does neither. The tour counts as unseen after it, and the countdown
      // stays held until a later load.
      tour.dismiss();
      await seconds(120);
      expect([tour.running(), stored(), countdown(), listCalls()]).toEqual([false, undefined, '60', 1]);
      await reload([contest()]);
      expect(step()).toBe('step1');
    });

    it('a load while it runs starts it again at step 1, and the countdown stays held', async () => {
      await enterWith([contest()]);
      // Two steps on from `step1` is `step20`. The fall back to `step1` after the reload can then
      // be told apart from a tour that simply stayed where it was.
      tour.next();
      tour.next();
      expect(step()).toBe('step20');
      await reload([contest()]);
      expect(step()).toBe('step1');
      // Sixty-one seconds would be enough for a reload of its own. The two list calls are the
      // entry and the reload made by hand, so the restarted tour still holds the count.
      await seconds(61);
      expect([countdown(), listCalls()]).toEqual(['60', 2]);
    });

    it('an empty list shows no tour and starts no countdown; the first list with a contest starts the tour', async () => {
      await enterWith([]);
      expect(tour.running()).toBe(false);
      await seconds(120);
      expect(listCalls()).toBe(1);
      await reload([contest()]);
      expect(step()).toBe('step1');
    });

    it('replayed (flag removed while the countdown runs): the next visit stops the countdown and shows the tour', async () => {
      // The group's beforeEach removed the flag, so it is put back to let the first visit count
      // down without a tour.
      TestBed.inject(AppStore).set('showInroPopup', 'true');
      await enterWith([contest()]);
      await seconds(20);
      expect(tour.running()).toBe(false);
      TestBed.inject(AppStore).remove('showInroPopup');
      await enterWith([contest()]);
      expect(step()).toBe('step1');
      // The first visit had counted 20 seconds. The second one has to cancel that timer and go
      // back to 60, otherwise the old count would run out beneath the tour and reload the list,
      // giving a third call.
      await seconds(120);
      expect([countdown(), listCalls()]).toEqual(['60', 2]);
    });
  });

  describe('time left', () => {
    // Time left is `result_at` minus `current_time`, less the ticks since the list came, so the
    // device's clock plays no part. The first contest has 50 seconds ("in a minute"), 40 after ten
    // ticks ("in a few seconds") and -20 after seventy ("a few seconds ago"). The second was
    // already over by a second on arrival and stays without a time, while the first goes on to
    // tell how long ago it ended.
    it('counts from the service time, one second per tick, and says nothing for a past result', async () => {
      await enterWith([
        contest({ id: 1, result_at: '2026-03-02 12:30:50', current_time: '2026-03-02 12:30:00' }),
        contest({ id: 2, result_at: '2026-03-02 12:29:59', current_time: '2026-03-02 12:30:00' }),
        contest({ id: 3, result_at: '2026-03-02 15:30:00', current_time: '2026-03-02 12:30:00' }),
      ]);
      const times = () => cards().map((c) => text(c.querySelector('.left-time')));
      expect(times()).toEqual(['Expires in a minute', 'Expires', 'Expires in 3 hours']);
      await seconds(10);
      expect(times()[0]).toBe('Expires in a few seconds');
      await seconds(60);
      expect(times()).toEqual(['Expires a few seconds ago', 'Expires', 'Expires in 3 hours']);
    });

    // Each list starts at 47 seconds, which reads "in a minute". After 30 ticks 17 are left, and
    // the new list puts it back to 47. Three ticks later it is 44, "in a few seconds". If the
    // marked copy began its own clock, it would stand at 47 again and the last check would read
    // "in a minute".
    it("starts the clocks again with a new list; its marking copy keeps that list's clock", async () => {
      const soon = { result_at: '2026-03-02 12:30:47', current_time: '2026-03-02 12:30:00' };
      const left = () => text(cards()[0]!.querySelector('.left-time'));
      await enterWith([contest(soon)]);
      await seconds(30);
      expect(left()).toBe('Expires in a few seconds');
      page.segmentChanged('contest');
      api.last('activeContests').reply({ error: false, data: [contest(soon)] });
      await render();
      expect(left()).toBe('Expires in a minute');
      await seconds(3);
      api.last('buyerTickets').reply({ error: false, data: [] });
      await render();
      expect(left()).toBe('Expires in a few seconds');
    });
  });

  describe('countdown', () => {
    it('counts 60 to 10, then "09" to "00" with the spinner at the last two, then reloads once and stops', async () => {
      await enterWith([contest()]);
      // The state before the first tick is recorded too, so 60 ticks give 61 entries: 51 from 60
      // down to 10, and ten from "09" to "00".
      const seen: { count: string; spin: boolean }[] = [{ count: countdown(), spin: spinning() }];
      for (let i = 0; i < 60; i++) {
        await seconds(1);
        seen.push({ count: countdown(), spin: spinning() });
      }
      expect(seen.map((s) => s.count)).toEqual([
        ...Array.from({ length: 51 }, (_, i) => String(60 - i)),
        ...Array.from({ length: 10 }, (_, i) => `0${9 - i}`),
      ]);
      expect(seen.filter((s) => s.spin).map((s) => s.count)).toEqual(['01', '00']);
      expect(listCalls()).toBe(1);
      // "00" is shown for a full second and the reload goes out on the tick after it. The count
      // then returns to 60 but stands still, because the call has not been answered; otherwise a
      // slow reply would be overtaken by further calls.
      await seconds(1);
      expect(listCalls()).toBe(2);
      expect(countdown()).toBe('60');
      await seconds(90);
      expect(listCalls()).toBe(2);
      expect(countdown()).toBe('60');
    });

    // Only a reply with contests starts the count again. After any of these outcomes 200 seconds
    // pass without a third call, so a failing service is not asked again each minute.
    it.each<[string, (call: ReturnType<FakeApi['last']>) => void]>([
      ['a failed reload', (call) => call.fail()],
      ['a refused reload', (call) => call.reply({ error: true, message: 'Market closed.' })],
      ['an empty reload', (call) => call.reply({ error: false, data: [] })],
    ])('stays stopped after %s', async (_, answer) => {
      await enterWith([contest()]);
      await seconds(61);
      answer(api.last('activeContests'));
      await seconds(200);
      expect(listCalls()).toBe(2);
    });

    it('restarts from 60 after a reload with contests, and keeps running on another segment', async () => {
      await enterWith([contest()]);
      await seconds(61);
      api.last('activeContests').reply({ error: false, data: [contest()] });
      await seconds(1);
      expect(countdown()).toBe('59');
      // One tick has passed since the reload and 60 more follow on another segment, 61 together,
      // which brings the third call. Leaving the contest segment neither stops nor restarts the
      // count, and opening the other one does not ask for the list.
      page.segmentChanged('current_playing');
      await seconds(60);
      expect(listCalls()).toBe(3);
    });

    it('stops with the page', async () => {
      await enterWith([contest()]);
      fixture.destroy();
      // The clock is moved directly and not with `seconds()`, which would go on to draw a page
      // that has been destroyed. The afterEach may destroy the fixture again without harm.
      vi.advanceTimersByTime(200_000);
      expect(listCalls()).toBe(1);
    });
  });

  describe('GO + marking', () => {
    it('asks for the held contests alone, without a loading indicator, and marks by strictly equal ids', async () => {
      page.ionViewWillEnter();
      api
        .last('activeContests')
        .reply({ error: false, data: [contest({ id: 5 }), contest({ id: 6 }), contest({ id: 7 })] });
      const marking = api.last('buyerTickets');
      // One row a held contest: the whole current tickets would be hundreds of records.
      expect(marking.query).toBe('view=CURRENT&group=contest');
      expect(loader.presented).toBe(1);
      // Contest 5 matches. The string '6' does not match the number 6, contest 7 is not named, and
      // 99 is held but not listed, so one card of three is marked.
      marking.reply({ error: false, data: [{ contest_id: 5 }, { contest_id: '6' }, { contest_id: 99 }] });
      await render();
      expect(cards().map((c) => text(goButton(c)))).toEqual(['GO +', 'GO', 'GO']);
    });

    it.each<[string, (call: ReturnType<FakeApi['last']>) => void]>([
      ['fails', (call) => call.fail()],
      ['is refused', (call) => call.reply({ error: true, message: 'nope' })],
    ])('leaves every card on GO, silently, when the marking %s', async (_, answer) => {
      await enterWith([contest({ id: 5 })], null);
      // The count is taken before the answer, because the other replies have dismissed the
      // indicator already. The marking was sent without an indicator, so its end must not dismiss
      // one that another call may still be showing.
      const dismissedBefore = loader.dismissed;
      answer(api.last('buyerTickets'));
      await render();
      expect(text(goButton(cards()[0]!))).toBe('GO');
      expect(toast.shown).toEqual([]);
      expect(loader.dismissed).toBe(dismissedBefore);
    });

    it('marks a reloaded list with the tickets last heard of until the fresh reply says otherwise', async () => {
      await enterWith([contest({ id: 5 }), contest({ id: 6 })], null);
      api.last('buyerTickets').reply({ error: false, data: [{ contest_id: 5 }] });
      await render();
      // The element itself is remembered, not its text. Finding the same one after the reload
      // shows that the card was updated in place; a rebuilt card would lose focus and the caret of
      // someone typing.
      const before = cards()[0];
      await seconds(61);
      api.last('activeContests').reply({ error: false, data: [contest({ id: 5 }), contest({ id: 6 })] });
      await render();
      // No "GO" flashed on the held contest, and its card is the very one on screen.
      expect(cards().map((c) => text(goButton(c)))).toEqual(['GO +', 'GO']);
      expect(cards()[0]).toBe(before);
      api.last('buyerTickets').reply({ error: false, data: [{ contest_id: 6 }] });
      await render();
      expect(cards().map((c) => text(goButton(c)))).toEqual(['GO', 'GO +']);
    });

    it('leaves the list alone when the fresh marking names the contests it was marked with', async () => {
      await enterWith([contest({ id: 5 }), contest({ id: 6 })], null);
      api.last('buyerTickets').reply({ error: false, data: [{ contest_id: 5 }] });
      await render();
      await seconds(61);
      api.last('activeContests').reply({ error: false, data: [contest({ id: 5 }), contest({ id: 6 })] });
      await render();
      // The comparison is by identity: marks equal to those already shown must leave the very same
      // array in the signal, so nothing is drawn again for a reply that brings no news.
      const marked = page.activeContestsData();
      api.last('buyerTickets').reply({ error: false, data: [{ contest_id: 5 }] });
      await render();
      expect(page.activeContestsData()).toBe(marked);
      expect(cards().map((c) => text(goButton(c)))).toEqual(['GO +', 'GO']);
    });

    it('keeps what was typed between the list and its marking, on a copy of the list', async () => {
      const reply = [contest({ id: 5, name: 'A' }), contest({ id: 6, name: 'B' })];
      await enterWith(reply, null);
      // The marking is still open at this point, so the text is typed into a card that the marked
      // list is about to replace. The copy has to carry over the typed state along with the
      // record.
      await type(cards()[1]!, '1234.5');
      api.last('buyerTickets').reply({ error: false, data: [{ contest_id: 6 }] });
      await render();
      const marked = page.activeContestsData();
      expect(marked.map((c) => [c.record.goPlus ?? false, c.estimate()])).toEqual([
        [false, null],
        [true, 1234.5],
      ]);
      expect(field(cards()[1]!).value).toBe('1234.5');
      // The reply's own records are not the ones marked.
      expect(reply[1]!.goPlus).toBeUndefined();
      expect(marked[1]!.record).not.toBe(reply[1]);
    });
  });

  describe('typed estimates across reloads', () => {
    /** Card id → [field text, estimate], in list order. */
    const fields = () =>
      Object.fromEntries(
        page.activeContestsData().map((c, i) => [c.record.id, [field(cards()[i]!).value, c.estimate()]]),
      );

    // Three routes lead to the same reload, and each sends exactly one new list call. None of them
    // may touch what the player has typed.
    it.each<[string, () => Promise<void>]>([
      ['the one-minute reload', () => seconds(61)],
      ['turning back to "Contest"', async () => page.segmentChanged('contest')],
      ['pull-to-refresh', async () => page.doRefresh({ target: { complete: () => undefined } } as never)],
    ])('%s keeps what was typed, as typed, while its contest is listed', async (_, reload) => {
      await enterWith([contest({ id: 5 }), contest({ id: 6 }), contest({ id: 7 })]);
      // '0001' shows that the text is kept apart from its number: the field must still read '0001'
      // while the estimate is 1. The '12.50' is typed on contest 7, which the next list no longer
      // has, and it must not pass to contest 8, which takes its place in the list.
      await type(cards()[0]!, '0001');
      await type(cards()[2]!, '12.50');
      const lists = listCalls();
      await reload();
      expect(listCalls()).toBe(lists + 1);
      api
        .last('activeContests')
        .reply({ error: false, data: [contest({ id: 5 }), contest({ id: 6 }), contest({ id: 8 })] });
      await render();
      expect(fields()).toEqual({ 5: ['0001', 1], 6: ['', null], 8: ['', null] });
      expect(goButton(cards()[0]!).disabled).toBe(false);
      // The marking of that list keeps it too.
      api.last('buyerTickets').reply({ error: false, data: [{ contest_id: 5 }] });
      await render();
      expect(fields()).toEqual({ 5: ['0001', 1], 6: ['', null], 8: ['', null] });
    });
  });

  describe('purchase', () => {
    const confirmation = () => dialogs.opened.at(-1)!;

    // Resolves once the confirmation is open, so the caller can close it straight away. The number
    // of dialogs is compared with the number before the tap, which makes it wait for a new one.
    async function goWith(
      estimate: string,
      record = contest({ id: 5, name: 'Acme Steel', ticket_price: 10 }),
    ) {
      await enterWith([record]);
      await type(cards()[0]!, estimate);
      const before = dialogs.opened.length;
      goButton(cards()[0]!).click();
      // The dialog's code is fetched on the first GO.
      await vi.waitFor(() => expect(dialogs.opened.length).toBe(before + 1));
    }

    // GO needs an estimate and a contest that is active. Zero has to enable it, so the check must
    // be for a missing estimate and not for a falsy one; a cleared field counts as missing, not as
    // 0.
    it.each<[string, boolean, string[], number]>([
      ['never typed', true, [], 1],
      ['typed', false, ['12'], 1],
      ['typed and cleared', true, ['5', ''], 1],
      ['zero is an estimate too', false, ['0'], 1],
      ['contest takes no entries', true, ['12'], 0],
    ])('GO, %s: disabled %s', async (_, disabled, typing, isActive) => {
      await enterWith([contest({ isActive })]);
      for (const value of typing) await type(cards()[0]!, value);
      expect(goButton(cards()[0]!).disabled).toBe(disabled);
    });

    // Nothing has answered the wallet call at this point, so the dialog opens with a balance of 0
    // instead of waiting. The amounts appear as they are, "₹ 1234.5", without the separators and
    // two decimals of the prize line.
    it('confirms with name, balance, estimate and price as plain values; ₹ 0 before the balance arrives', async () => {
      await goWith('1234.5');
      expect(confirmation().component).toBe(PurchaseConfirmComponent);
      expect(confirmation().props['rows']).toEqual([
        { label: 'Contest Name', value: 'Acme Steel' },
        { label: 'Wallet Balance', value: '₹ 0' },
        { label: 'Estimate Price', value: '₹ 1234.5' },
        { label: 'Ticket Amount', value: '₹ 10' },
      ] satisfies ConfirmRow[]);
    });

    it('shows withdraw + play once the balance has arrived', async () => {
      page.ionViewWillEnter();
      // Withdraw and play are added up, 1200 + 50.5 = 1250.5. The balance is answered before GO is
      // tapped because the rows are handed over as finished text.
      api.last('userWalletBalance').reply({ error: false, data: { withdraw: 1200, play: 50.5 } });
      api.last('activeContests').reply({ error: false, data: [contest()] });
      await render();
      await type(cards()[0]!, '1');
      goButton(cards()[0]!).click();
      await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
      expect((confirmation().props['rows'] as ConfirmRow[])[1]!.value).toBe('₹ 1250.5');
    });

    it('Cancel sends nothing and keeps the estimate', async () => {
      await goWith('1234.5');
      confirmation().close('cancel');
      // The page goes on after the dialog's promise settles, so without this wait the check for no
      // purchase would pass even if one were about to be sent.
      await flush();
      expect(api.callsTo('newTicket')).toHaveLength(0);
      expect(page.activeContestsData()[0]!.estimate()).toBe(1234.5);
    });

    it('Confirm sends the id and the estimate as a number; success reloads the list and the balance', async () => {
      await goWith('1234.5');
      const presented = loader.presented;
      confirmation().close('confirm');
      await flush();
      const post = api.last('newTicket');
      // The estimate goes out as a number although it was typed as text, and the price is not sent
      // with it.
      expect(post.body).toEqual({ contest_id: 5, estimate: 1234.5 });
      expect(loader.presented).toBe(presented + 1);
      // These counts are taken just before the reply, and the checks follow it without any
      // waiting: the toast and both reloads have to start while the reply is being handled.
      const lists = listCalls();
      const balances = api.callsTo('userWalletBalance').length;
      post.reply({ error: false, message: 'Ticket bought.' });
      expect(toast.shown).toEqual([{ message: PURCHASE_DONE_TEXT, color: 'success' }]);
      expect(listCalls()).toBe(lists + 1);
      expect(api.callsTo('userWalletBalance')).toHaveLength(balances + 1);
      // The reload marks the list again; the ticket list itself is not asked for.
      expect(
        api.callsTo('buyerTickets').filter((c) => c.query !== 'view=CURRENT&group=contest'),
      ).toHaveLength(0);
    });

    it('a ticket sold clears every typed estimate; the reload does not bring them back', async () => {
      await enterWith([contest({ id: 5 }), contest({ id: 6 })]);
      // The other contest's estimate is typed first, to show that a sale clears that one as well
      // and not just the field of the contest that was bought.
      await type(cards()[1]!, '77');
      await type(cards()[0]!, '1234.5');
      goButton(cards()[0]!).click();
      await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
      confirmation().close('confirm');
      await flush();
      api.last('newTicket').reply({ error: false, message: 'Ticket bought.' });
      api.last('activeContests').reply({ error: false, data: [contest({ id: 5 }), contest({ id: 6 })] });
      api.last('buyerTickets').reply({ error: false, data: [{ contest_id: 5 }] });
      await render();
      // The model and the drawn field are both checked, after the list and its marking have come
      // in, since either of these could bring the old text back. With no estimate left, GO is
      // disabled even on the contest just bought.
      expect(page.activeContestsData().map((c) => [c.typed(), c.estimate()])).toEqual([
        ['', null],
        ['', null],
      ]);
      expect(cards().map((c) => [field(c).value, text(goButton(c)), goButton(c).disabled])).toEqual([
        ['', 'GO +', true],
        ['', 'GO', true],
      ]);
    });

    // A refusal is a reply with `error` true and its own message, while a failure has no reply to
    // quote and gets the common text. Both must leave the player able to tap GO again with the
    // same estimate.
    it.each<[string, (call: ReturnType<FakeApi['last']>) => void, string]>([
      [
        'refused: the reply message',
        (call) => call.reply({ error: true, message: 'Insufficient balance.' }),
        'Insufficient balance.',
      ],
      ['failed: the failure text', (call) => call.fail(), FAILURE_TEXT],
    ])('a purchase %s in a danger toast, nothing reloaded, estimate kept', async (_, answer, message) => {
      await goWith('1234.5');
      confirmation().close('confirm');
      await flush();
      const lists = listCalls();
      const dismissed = loader.dismissed;
      answer(api.last('newTicket'));
      await render();
      expect(toast.shown).toEqual([{ message, color: 'danger' }]);
      expect(loader.dismissed).toBe(dismissed + 1);
      expect(listCalls()).toBe(lists);
      expect(page.activeContestsData()[0]!.estimate()).toBe(1234.5);
      expect(goButton(cards()[0]!).disabled).toBe(false);
    });
  });

  describe('replies and failures', () => {
    it('every reply dismisses the indicator; a refusal shows its message, a failure the failure text', async () => {
      page.ionViewWillEnter();
      expect(loader.presented).toBe(1);
      api.last('dashboardMessage').reply({ error: true, message: 'No messages today.' });
      api.last('userWalletBalance').fail();
      api.last('activeContests').reply({ error: false, data: [contest()] });
      // One indicator was presented for the three calls, yet each outcome dismisses it, so the two
      // counts are not meant to match.
      expect(loader.dismissed).toBe(3);
      expect(toast.shown).toEqual([
        { message: 'No messages today.', color: 'danger' },
        { message: FAILURE_TEXT, color: 'danger' },
      ]);
      // The wallet call failed, so the balance remains the number 0 and the purchase rows still
      // have something to show.
      expect(page.walletBalance()).toBe(0);
    });

    it('shows the message slides only while there are messages, each as text', async () => {
      page.ionViewWillEnter();
      api
        .last('dashboardMessage')
        .reply({ error: false, data: [{ message: '<i>Budget day</i>' }, { message: 'Two' }] });
      await render();
      // The tags have to appear as characters, and the line below makes sure that no element was
      // made of them: a message is text from the service, not markup.
      expect([...el.querySelectorAll('.message')].map(text)).toEqual(['<i>Budget day</i>', 'Two']);
      expect(el.querySelector('.message i')).toBeNull();
    });
  });

  describe('slides', () => {
    // The two kinds of slides are found by their component class, promo slides first, and each
    // gives one entry however many slides it holds.
    const playing = () =>
      [
        ...fixture.debugElement.queryAll(By.directive(PromoSlides)),
        ...fixture.debugElement.queryAll(By.directive(AutoSlides)),
      ].map((d) => (d.componentInstance as PromoSlides | AutoSlides).playing());

    it('play while the tab is shown and stand still once it is left', async () => {
      page.ionViewWillEnter();
      api.last('dashboardMessage').reply({ error: false, data: [{ message: 'One' }, { message: 'Two' }] });
      await render();
      // The fearless slides and the message slides.
      expect(playing()).toEqual([false, false]);
      // Data arrives after `ionViewWillEnter`, but movement waits for `ionViewDidEnter`, when
      // Ionic's page transition is over. Leaving must stop it again, as a tab stays mounted behind
      // the others.
      page.ionViewDidEnter();
      await render();
      expect(playing()).toEqual([true, true]);
      page.ionViewDidLeave();
      await render();
      expect(playing()).toEqual([false, false]);
    });
  });

  describe('ticket segments', () => {
    // The order is Ended, Current, All, and the expected triples in the table below follow it.
    const colours = () => [page.btnClrPast(), page.btnClrCurrent(), page.btnClrAll()];

    // Segments and buttons share one loader of tickets. "Currently playing" and the "Current"
    // button give the same query and the same highlight, while "Resulted" matches none of the
    // three buttons and leaves them all light.
    it.each<[string, string, (string | undefined)[], () => void]>([
      [
        'segment "Currently playing"',
        'view=CURRENT',
        ['light', 'primary', 'light'],
        () => page.segmentChanged('current_playing'),
      ],
      [
        'segment "Resulted"',
        'view=RESULTED',
        ['light', 'light', 'light'],
        () => page.segmentChanged('resulted'),
      ],
      ['button "Ended"', 'view=PAST', ['primary', 'light', 'light'], () => page.currentPlaying('PAST')],
      [
        'button "Current"',
        'view=CURRENT',
        ['light', 'primary', 'light'],
        () => page.currentPlaying('CURRENT'),
      ],
      ['button "All"', 'view=ALL', ['light', 'light', 'primary'], () => page.currentPlaying('ALL')],
    ])('%s loads %s with the loading indicator; Ended/Current/All colours %j', (_, query, expected, act) => {
      act();
      expect(api.last('buyerTickets').query).toBe(query);
      expect(loader.presented).toBe(1);
      expect(colours()).toEqual(expected);
    });

    it('turning back to "Contest" reloads the list without a loading indicator', () => {
      page.segmentChanged('current_playing');
      page.segmentChanged('contest');
      expect(listCalls()).toBe(1);
      // The one indicator belongs to the ticket load made first; the list call that follows adds
      // none.
      expect(loader.presented).toBe(1);
    });

    it.each<[string, string, 'contest' | 'current_playing' | 'resulted']>([
      ['Contest', 'view=CURRENT', 'contest'],
      ['Currently playing', 'view=CURRENT', 'current_playing'],
      ['Resulted', 'view=RESULTED', 'resulted'],
    ])(
      'pull-to-refresh on %s reloads %s and the list; the first outcome ends the gesture',
      (_, query, segment) => {
        // The segment is set directly and not through `segmentChanged`, which would send calls of
        // its own.
        page.currentSegment.set(segment);
        const complete = vi.fn();
        const before = api.calls.length;
        page.doRefresh({ target: { complete } } as unknown as Event);
        // Just the calls made by the gesture are looked at, tickets first and then the list. On
        // "Contest" the tickets asked for are the whole current view, without the grouping that
        // the marking uses.
        const sent = api.calls.slice(before);
        expect(sent.map((c) => [c.name, c.query])).toEqual([
          ['buyerTickets', query],
          ['activeContests', ''],
        ]);
        // A failure ends it too, so the spinner cannot hang when every call fails.
        sent[1]!.fail();
        expect(complete).toHaveBeenCalledTimes(1);
        // The second outcome arrives after the gesture has ended and must not complete it again.
        sent[0]!.reply({ error: false, data: [] });
        expect(complete).toHaveBeenCalledTimes(1);
      },
    );

    it('Currently playing: the empty text, then one ticket block per ticket; a chevron opens the active modal', async () => {
      page.segmentChanged('current_playing');
      api.last('buyerTickets').reply({ error: false, data: [] });
      await render();
      expect(text(el.querySelector('.empty'))).toBe(
        'Looks like you have no active ticket in the game! Try your knowledge, buy some tickets.',
      );
      const ended = ticket({ contest_id: 8, status: 'ENDED' });
      page.currentPlaying('ALL');
      api.last('buyerTickets').reply({ error: false, data: [ticket({ name: 'first' }), ended] });
      await render();
      const shown = [...el.querySelectorAll('.ticket')];
      expect(shown.map((c) => text(c.querySelector('.t-head h2')))).toEqual(['first', 'Acme Steel']);
      expect(el.querySelector('.empty')).toBeNull();
      (shown[1]!.querySelector('.t-foot .chevron') as HTMLElement).click();
      await flush();
      // The modal gets the ticket's contest id and its own status, here ENDED although the segment
      // is "Currently playing".
      expect(modals.openActivePrizeBreak).toHaveBeenCalledWith(8, 'ENDED', ended);
    });

    it('Resulted: no text when empty; the body opens the winner view, the chevron the prize view', async () => {
      page.segmentChanged('resulted');
      api.last('buyerTickets').reply({ error: false, data: [] });
      await render();
      expect(el.querySelector('.empty')).toBeNull();
      const done = ticket({ contest_id: 9, status: 'ENDED', winning_rank: 2 });
      // Choosing the segment that is already chosen loads it again, which is how the test gets
      // from the empty reply to one with a ticket.
      page.segmentChanged('resulted');
      api.last('buyerTickets').reply({ error: false, data: [done] });
      await render();
      const card = el.querySelector('.ticket')!;
      (card.querySelector('.t-open') as HTMLElement).click();
      await flush();
      // The view's name, 'RESULTED', is passed on here and not the ticket's status, which is
      // ENDED.
      expect(modals.openTodayWinners).toHaveBeenCalledWith(done, 'RESULTED');
      (card.querySelector('.t-foot .chevron') as HTMLElement).click();
      await flush();
      expect(modals.openPrizeBreakup).toHaveBeenCalledWith(9, 'RESULTED', done);
    });

    it('a contest card chevron opens the active modal with the id, status and record', async () => {
      const record = contest({ id: 12, status: 'LIVE' });
      await enterWith([record]);
      (cards()[0]!.querySelector('.foot .chevron') as HTMLElement).click();
      await flush();
      // Only the id of the record is compared, because a card may hold a marked copy with more
      // fields than the contest in the reply.
      expect(modals.openActivePrizeBreak).toHaveBeenCalledWith(
        12,
        'LIVE',
        expect.objectContaining({ id: 12 }),
      );
    });
  });
});
