/*
 * Runs the tour overlay with a real Tour of three steps, whose anchors are plain elements on the
 * page with made-up rectangles. The tests start the tour, act through clicks, keys or moved
 * anchors, wait for rendering, then read the hole, the card, the buttons and the focus from the
 * DOM. Sizes and rectangles are fixed by hand, so positions can be compared to the pixel. The
 * screen's own ending is a mock, which separates finishing a tour from merely dismissing it.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Tour, type TourStepOptions } from '../../core/tour/tour';
import { TourOverlayComponent } from './tour-overlay';
import { type Box, placeCard } from './tour-placement';

const STEPS: TourStepOptions[] = [
  { anchorId: 'a', content: 'About a', placement: 'bottom' },
  { anchorId: 'b', content: 'About b', placement: 'top' },
  { anchorId: 'c', content: 'About c', placement: 'bottom' },
];
const CARD = { width: 300, height: 100 };

/**
 * Fills in the derived edges as a browser would: top 10 with height 32 gives bottom 42.
 */
function rectOf(box: Box): DOMRect {
  const { top, left, width, height } = box;
  return { top, left, width, height, x: left, y: top, right: left + width, bottom: top + height } as DOMRect;
}

/** An element of the screen below, at `box`, that records being scrolled to. */
function anchorAt(box: Box) {
  const element = document.createElement('div');
  // Set on the element itself, so a test can move the anchor later by assigning another function.
  element.getBoundingClientRect = () => rectOf(box);
  element.scrollIntoView = vi.fn();
  document.body.append(element);
  return element;
}

/**
 * Frame callbacks run in the order they were requested. The overlay has already queued its
 * measuring for the coming frame, so it has run by the time this resolves.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe('TourOverlayComponent', () => {
  let tour: Tour;
  let fixture: ComponentFixture<TourOverlayComponent>;
  let host: HTMLElement;
  let ending: ReturnType<typeof vi.fn<() => void>>;
  let anchors: Record<string, HTMLElement>;
  let unregister: Record<string, () => void>;

  const screen = () => ({ width: window.innerWidth, height: window.innerHeight });
  const card = () => host.querySelector<HTMLElement>('.card');
  const hole = () => host.querySelector<HTMLElement>('.hole');
  // Matches the exact label, so 'skip' is not found once that button reads 'Done'. The cast hides
  // a miss, which then fails at the first use.
  const button = (name: string) =>
    [...host.querySelectorAll('button')].find((b) => b.textContent!.trim() === name) as HTMLButtonElement;
  const buttons = () =>
    [...host.querySelectorAll('button')].map((b) => [b.textContent!.trim(), b.disabled ? 'off' : 'on']);

  async function render() {
    await fixture.whenStable();
  }

  beforeEach(async () => {
    // The overlay measures its card through offsetWidth and offsetHeight; fixed values make the
    // card 300 by 100 whatever the styles say.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(CARD.width);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(CARD.height);
    tour = new Tour(STEPS);
    anchors = {
      a: anchorAt({ top: 10, left: 12, width: 120, height: 32 }),
      b: anchorAt({ top: 400, left: 200, width: 90, height: 40 }),
      c: anchorAt({ top: 600, left: 40, width: 30, height: 30 }),
    };
    // Keeps the function that register returns for each anchor, so a test can take a single anchor
    // away again.
    unregister = Object.fromEntries(
      Object.entries(anchors).map(([anchor, element]) => [anchor, tour.register(anchor, element)]),
    );
    // The overlay gets the very Tour the tests hold, so both see the same current step.
    TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: Tour, useValue: tour }] });
    fixture = TestBed.createComponent(TourOverlayComponent);
    host = fixture.nativeElement;
    ending = vi.fn<() => void>();
    await render();
  });

  afterEach(() => {
    // Destroying the overlay also ends its frame loop and router subscription. The anchors hang on
    // the body, outside the fixture, and are removed separately.
    fixture.destroy();
    Object.values(anchors).forEach((element) => element.remove());
    vi.restoreAllMocks();
  });

  // Waiting matters: the overlay measures only after the step has rendered, and those measurements
  // then cause another render.
  async function start() {
    tour.start(ending);
    await render();
  }

  it('shows nothing and catches no taps while no tour runs', async () => {
    expect(host.classList.contains('open')).toBe(false);
    expect(host.children).toHaveLength(0);
    // The host still receives the click, but the overlay ignores it while no tour is running.
    host.click();
    expect(tour.running()).toBe(false);
  });

  describe('position', () => {
    it.each([
      ['a', 'bottom', 0],
      ['b', 'top', 1],
    ])(
      'step %s: the hole is the element, scrolled into view; the card on its %s side',
      async (anchor, side, nexts) => {
        await start();
        for (let i = 0; i < nexts; i++) button('next').click();
        await render();
        const box = anchors[anchor]!.getBoundingClientRect();
        expect(anchors[anchor]!.scrollIntoView).toHaveBeenCalledWith({ block: 'center', inline: 'nearest' });
        expect(hole()!.style.cssText).toBe(
          `top: ${box.top}px; left: ${box.left}px; width: ${box.width}px; height: ${box.height}px;`,
        );
        // The expected position comes from the same placeCard, so this checks that the overlay
        // passes in the right box, card size, screen and side, not the geometry itself. For step
        // a, the card sits under the element at 10 + 32 + 12 = 54 px.
        const place = placeCard(box, CARD, screen(), STEPS[nexts]!.placement);
        expect(place.side).toBe(side);
        expect([card()!.dataset['side'], card()!.style.top, card()!.style.left]).toEqual([
          side,
          `${place.top}px`,
          `${place.left}px`,
        ]);
        // The pending class must be gone, or the measured card would stay invisible.
        expect(card()!.classList.contains('pending')).toBe(false);
        expect(card()!.textContent).toContain(`About ${anchor}`);
      },
    );

    it('follows its element when the screen below moves it', async () => {
      await start();
      // Nothing announces this move; the overlay has to notice it in its next frame. The card's
      // new top is 90 + 32 + 12 = 134 px.
      anchors['a']!.getBoundingClientRect = () => rectOf({ top: 90, left: 12, width: 120, height: 32 });
      await nextFrame();
      await render();
      expect([hole()!.style.top, card()!.style.top]).toEqual(['90px', `${90 + 32 + 12}px`]);
    });

    it('dims the whole screen and centres the card while the step has no element', async () => {
      await start();
      // The anchor is both unregistered and taken off the page. The tour itself goes on, so the
      // buttons must stay usable without an element.
      unregister['a']!();
      anchors['a']!.remove();
      await nextFrame();
      await render();
      expect(hole()).toBeNull();
      expect(host.querySelector('.dim')).not.toBeNull();
      expect(card()!.dataset['side']).toBe('middle');
      expect(buttons()).toEqual([
        ['prev', 'off'],
        ['next', 'on'],
        ['skip', 'on'],
      ]);
    });
  });

  describe('buttons', () => {
    it('"prev" is off on the first step, "next" on the last, where "skip" becomes "Done"', async () => {
      await start();
      const seen = [buttons()];
      button('next').click();
      await render();
      seen.push(buttons());
      button('next').click();
      await render();
      seen.push(buttons());
      expect(seen).toEqual([
        [
          ['prev', 'off'],
          ['next', 'on'],
          ['skip', 'on'],
        ],
        [
          ['prev', 'on'],
          ['next', 'on'],
          ['skip', 'on'],
        ],
        [
          ['prev', 'on'],
          ['next', 'off'],
          ['Done', 'on'],
        ],
      ]);
      button('prev').click();
      await render();
      expect(tour.current()?.anchor).toBe('b');
    });

    it.each(['skip', 'Done'])('"%s" runs the screen\'s ending and hides the overlay', async (name) => {
      await start();
      if (name === 'Done') {
        // Two clicks go from a past b to c, the last step, where the button reads 'Done'. No
        // render is needed between them, because the tour moves on at once.
        button('next').click();
        button('next').click();
        await render();
      }
      button(name).click();
      await render();
      // Exactly once: this is the difference from the ways of closing in the next group.
      expect(ending).toHaveBeenCalledTimes(1);
      expect([host.classList.contains('open'), card()]).toEqual([false, null]);
    });
  });

  describe('ending without the ending', () => {
    // Each of these goes through dismiss. The backdrop click bubbles up to the host, while the
    // direct click has the host as its target; both lie outside the card. No route matches
    // '/elsewhere', but NavigationStart comes before that failure, and the catch swallows the
    // rejection.
    it.each<[string, () => void]>([
      ['a tap on the backdrop', () => host.querySelector<HTMLElement>('.hole')!.click()],
      ['a tap beside everything', () => host.click()],
      ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
      [
        'leaving the screen',
        () =>
          void TestBed.inject(Router)
            .navigateByUrl('/elsewhere')
            .catch(() => null),
      ],
    ])('%s ends the tour; the ending does not run', async (_, act) => {
      await start();
      act();
      await render();
      expect(tour.running()).toBe(false);
      expect(ending).not.toHaveBeenCalled();
      expect(card()).toBeNull();
    });

    it('a tap inside the card keeps the tour', async () => {
      await start();
      host.querySelector<HTMLElement>('.card .text')!.click();
      // Enter is neither Escape nor Tab, so the overlay leaves it alone.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await render();
      expect(tour.current()?.anchor).toBe('a');
    });
  });

  describe('keyboard', () => {
    const tab = (shiftKey = false) => {
      // Returns whether the overlay took the key over. The event must be cancelable, or
      // preventDefault would leave no trace. A made-up Tab does not move the focus by itself, so
      // any move seen is the overlay's doing.
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });
      document.dispatchEvent(event);
      return event.defaultPrevented;
    };

    it('focus moves into the card; Tab goes round its buttons; at the end it returns', async () => {
      const before = document.createElement('button');
      document.body.append(before);
      before.focus();
      await start();
      expect(document.activeElement).toBe(card());
      // From the card itself, the browser's own Tab reaches the first button.
      expect(tab()).toBe(false);
      // On the first step 'prev' is disabled, so the round is just 'next' and 'skip': Tab on
      // 'skip' wraps to 'next', and Shift+Tab on 'next' wraps back.
      button('skip').focus();
      expect(tab()).toBe(true);
      expect(document.activeElement).toBe(button('next'));
      expect(tab(true)).toBe(true);
      expect(document.activeElement).toBe(button('skip'));
      button('next').focus();
      button('next').click();
      await render();
      // A button that can still be pressed keeps the focus from step to step.
      expect(document.activeElement).toBe(button('next'));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      await render();
      // The overlay remembered this button when the tour started and returns the focus to it even
      // after a change of step.
      expect(document.activeElement).toBe(before);
      before.remove();
    });

    it('focus that leaves for the screen behind is brought back by Tab', async () => {
      const outside = document.createElement('input');
      document.body.append(outside);
      await start();
      // The focused element is outside the card, so Tab goes to the first enabled button, which is
      // 'next' because 'prev' is off on this step.
      outside.focus();
      expect(tab()).toBe(true);
      expect(document.activeElement).toBe(button('next'));
      outside.remove();
    });
  });
});
