/*
 * Mounts small screens that provide a tour, then walks and ends it through its own methods while
 * signals swap or remove the anchored elements. The tour comes from the screen's view providers,
 * so the tests take it from an element inside the view. The overlay tests use a second screen
 * whose loader goes through a variable, which lets a test count the loads or make one fail.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Tour, type TourOverlayLoader, type TourStepOptions, provideTour } from './tour';
import { TourAnchor } from './tour-anchor';

/**
 * The array order is the tour order, whatever order the anchors register in. The overlay screen
 * shares this list but has only the title, so its other three steps have no element.
 */
const STEPS: TourStepOptions[] = ['title', 'row0', 'row1', 'foot'].map((anchorId) => ({
  anchorId,
  content: `About ${anchorId}`,
  placement: 'bottom',
}));

/** A screen with a tour: a fixed element, the first two elements of a list, and an optional footer. */
@Component({
  imports: [TourAnchor],
  viewProviders: [provideTour(STEPS)],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1 appTourAnchor="title">Title</h1>
    @for (row of rows(); track row; let i = $index) {
      <p [appTourAnchor]="'row' + i">{{ row }}</p>
    }
    <p appTourAnchor="row7">not a step</p>
    @if (footer()) {
      <footer appTourAnchor="foot">Foot</footer>
    }
  `,
})
class TourScreenComponent {
  /**
   * The template tracks each row by its text, so swapping the texts moves the existing paragraphs
   * and changes their anchor input instead of creating new elements.
   */
  readonly rows = signal(['first', 'second']);
  readonly footer = signal(true);
}

/** Stands in for the overlay a screen loads: it shows which step the tour it injects is on. */
@Component({
  selector: 'app-overlay-probe',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `{{ tour.current()?.anchor ?? 'hidden' }}`,
})
class OverlayProbeComponent {
  /**
   * Resolves to the tour of the screen that loaded the overlay, so the probe's text proves that
   * both share one instance.
   */
  protected readonly tour = inject(Tour);
}

/**
 * The screen's provider calls this through an arrow function, so a value assigned before the tour
 * starts is the one used.
 */
let loadOverlay: TourOverlayLoader = async () => OverlayProbeComponent;

@Component({
  imports: [TourAnchor],
  viewProviders: [provideTour(STEPS, () => loadOverlay())],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h1 appTourAnchor="title">Title</h1>`,
})
class OverlayScreenComponent {}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives an overlay load
 * that resolves or rejects at once time to be handled.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('Tour', () => {
  // Waits until the screen is stable, because anchors register in an effect. The tour is looked up
  // from the h1 since view providers are not visible outside the view. The returned helpers read
  // the tour afresh on each call, with null for a missing element or step.
  async function mount<T = TourScreenComponent>(screen: new () => T = TourScreenComponent as never) {
    const fixture = TestBed.createComponent<T>(screen);
    await fixture.whenStable();
    const tour = fixture.debugElement.query(By.css('h1')).injector.get(Tour);
    const steps = () => tour.steps().map((s) => [s.anchor, s.element?.textContent ?? null]);
    const at = () => tour.current()?.anchor ?? null;
    return { fixture, tour, steps, at };
  }

  describe('anchors', () => {
    it('gives its steps in tour order, each with the element under its anchor; other anchors are not steps', async () => {
      const { steps, tour } = await mount();
      expect(steps()).toEqual([
        ['title', 'Title'],
        ['row0', 'first'],
        ['row1', 'second'],
        ['foot', 'Foot'],
      ]);
      expect(tour.steps().map((s) => s.content)).toEqual(STEPS.map((s) => s.content));
    });

    it('follows the list when its rows swap places, whichever registers first', async () => {
      const { fixture, steps } = await mount();
      // Both paragraphs now change anchors. If the first one's effect runs first, it registers
      // row1 while the second still holds it, so the second's later cleanup must not remove that
      // newer registration.
      fixture.componentInstance.rows.set(['second', 'first']);
      await fixture.whenStable();
      expect(steps().slice(1, 3)).toEqual([
        ['row0', 'second'],
        ['row1', 'first'],
      ]);
    });

    it('has no element for a step whose anchor has left the screen', async () => {
      const { fixture, steps } = await mount();
      fixture.componentInstance.rows.set([]);
      await fixture.whenStable();
      // The steps stay in the list without an element, so positions in the tour do not shift.
      expect(steps().slice(1, 3)).toEqual([
        ['row0', null],
        ['row1', null],
      ]);
    });
  });

  describe('steps', () => {
    // Each case gives a name, the rows, whether the footer shows, and the expected walk. With the
    // single row 'first', row1 has no element, so the walk goes from row0 straight to foot.
    it.each<[string, string[], boolean, string[]]>([
      ['every element on screen', ['first', 'second'], true, ['title', 'row0', 'row1', 'foot']],
      ['a missing element is passed over', ['first'], true, ['title', 'row0', 'foot']],
      [
        'missing at the end: the last present step is the last',
        ['first', 'second'],
        false,
        ['title', 'row0', 'row1'],
      ],
      ['only the first', [], false, ['title']],
    ])(
      '%s: "next" walks forth to the end and "prev" back, neither past it',
      async (_, rows, footer, walk) => {
        const { fixture, tour, at } = await mount();
        fixture.componentInstance.rows.set(rows);
        fixture.componentInstance.footer.set(footer);
        await fixture.whenStable();
        tour.start(() => undefined);
        const forth = [at()];
        while (tour.hasNext()) {
          // The walk already holds the starting step, so a length above 1 means at least one move
          // forward, and only then is there a step to go back to.
          expect(tour.hasPrev()).toBe(forth.length > 1);
          tour.next();
          forth.push(at());
        }
        expect(forth).toEqual(walk);
        // Past the last step "next" stays put.
        tour.next();
        expect(at()).toBe(walk.at(-1));
        const back = [at()];
        while (tour.hasPrev()) {
          tour.prev();
          back.push(at());
        }
        expect(back).toEqual([...walk].reverse());
        tour.prev();
        expect(at()).toBe('title');
        expect(tour.hasPrev()).toBe(false);
      },
    );

    it('is not running and moves nowhere until started', async () => {
      const { tour, at } = await mount();
      tour.next();
      tour.prev();
      expect([tour.running(), at(), tour.hasNext(), tour.hasPrev()]).toEqual([false, null, false, false]);
    });

    it('keeps the current step when its element leaves; prev and next still lead to the others', async () => {
      const { fixture, tour, at } = await mount();
      tour.start(() => undefined);
      tour.next();
      fixture.componentInstance.rows.set([]);
      await fixture.whenStable();
      // Losing its element does not move the tour: row0 stays current with an undefined element.
      // Next then passes over row1 to foot, and prev passes over both rows to title.
      expect([at(), tour.current()?.element]).toEqual(['row0', undefined]);
      tour.next();
      expect(at()).toBe('foot');
      tour.prev();
      expect(at()).toBe('title');
    });

    it('starting again while running goes back to the first step', async () => {
      const { tour, at } = await mount();
      tour.start(() => undefined);
      tour.next();
      tour.next();
      tour.start(() => undefined);
      expect(at()).toBe('title');
    });
  });

  describe('ending', () => {
    // The last column is how often the ending must have run by the end of the test.
    it.each<[string, (tour: Tour) => void, number]>([
      ['finish ("skip", "Done") runs the ending once', (tour) => tour.finish(), 1],
      ['dismiss (a tap outside, Escape) does not run it', (tour) => tour.dismiss(), 0],
      ['end does not run it', (tour) => tour.end(), 0],
    ])('%s and hides the tour', async (_, how, runs) => {
      const { tour } = await mount();
      const ending = vi.fn();
      tour.start(ending);
      tour.next();
      how(tour);
      expect(tour.running()).toBe(false);
      expect(tour.current()).toBeNull();
      // A late finish must change nothing: the ending does not run a second time after finish, nor
      // at all after dismiss or end.
      tour.finish();
      expect(ending).toHaveBeenCalledTimes(runs);
    });

    it("a new start's ending replaces the last one; a dismissed tour's ending is gone", async () => {
      const { tour } = await mount();
      const first = vi.fn();
      const second = vi.fn();
      tour.start(first);
      tour.dismiss();
      tour.start(second);
      tour.finish();
      expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    });
  });

  describe('overlay', () => {
    // Searches the whole document, because the overlay is attached to the body and not inside the
    // fixture.
    const probes = () => [...document.querySelectorAll('app-overlay-probe')];

    afterEach(() => {
      // The loader variable outlives a test, so a spy or failing loader would otherwise carry over
      // into the next one.
      loadOverlay = async () => OverlayProbeComponent;
    });

    it('loads on the first start only, shows the same tour over the page, and leaves with the screen', async () => {
      const loads = vi.fn(async () => OverlayProbeComponent);
      loadOverlay = loads;
      const { fixture, tour } = await mount(OverlayScreenComponent);
      expect(loads).not.toHaveBeenCalled();
      tour.start(() => undefined);
      // This second start comes while the first load is still pending, and must not begin another.
      tour.start(() => undefined);
      await settle();
      await fixture.whenStable();
      expect(loads).toHaveBeenCalledTimes(1);
      expect(probes().map((p) => [p.parentElement, p.textContent])).toEqual([[document.body, 'title']]);
      tour.dismiss();
      tour.start(() => undefined);
      await settle();
      expect(loads).toHaveBeenCalledTimes(1);
      fixture.destroy();
      expect(probes()).toEqual([]);
    });

    it('ends a tour it cannot show, and tries again on the next start', async () => {
      // The failed load is reported on the console; the spy keeps it out of the test output and
      // lets the test check for it.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The first call rejects and later ones succeed, so the second start passes only if the
      // failed load was not kept for reuse.
      loadOverlay = vi
        .fn()
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue(OverlayProbeComponent);
      const { fixture, tour } = await mount(OverlayScreenComponent);
      const ending = vi.fn();
      tour.start(ending);
      await settle();
      expect(tour.running()).toBe(false);
      expect(ending).not.toHaveBeenCalled();
      expect(error).toHaveBeenCalled();
      tour.start(ending);
      await settle();
      await fixture.whenStable();
      expect(probes().map((p) => p.textContent)).toEqual(['title']);
      fixture.destroy();
      error.mockRestore();
    });
  });
});
