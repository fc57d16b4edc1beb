/*
 * Checks the bottom sheet at two levels: first the pure functions that decide heights and states,
 * then the component inside a small host page. The host binds `state` both ways, so tests can move
 * the sheet from outside and also see what a drag reports back. Since jsdom has no layout, the
 * set-up supplies the sizes the sheet measures. Drags are driven through the sheet's own methods
 * at first, and at the end through real mouse events.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import {
  BottomSheet,
  type SheetGeometry,
  type SheetState,
  contentMayDrag,
  draggedHeight,
  releaseState,
  restingHeight,
} from './bottom-sheet';

/**
 * Top is the container less the gap, 800 − 50 = 750 px; Docked is 450 px and Bottom is 0.
 */
const PHONE: SheetGeometry = { container: 800, docked: 450, top: 50 };

describe('bottom sheet decisions', () => {
  // A negative distance is upwards. The sheet changes state past 30 px, not at exactly 30, and by
  // one state however long the drag: 700 px down from Top ends in Docked.
  it.each<[SheetState, number, SheetState]>([
    ['Bottom', -31, 'Docked'],
    ['Docked', -31, 'Top'],
    ['Top', -31, 'Top'],
    ['Top', 31, 'Docked'],
    ['Docked', 31, 'Bottom'],
    ['Bottom', 31, 'Bottom'],
    ['Docked', -30, 'Docked'],
    ['Docked', 30, 'Docked'],
    ['Top', 0, 'Top'],
    ['Top', 700, 'Docked'],
    ['Bottom', -700, 'Docked'],
  ])('released in %s after %i px → %s', (state, deltaY, next) => {
    expect(releaseState(state, deltaY)).toBe(next);
  });

  // The height is the start less the finger's distance, held between 0 and the container less the
  // gap: 450 + 100 = 550, and 450 + 1000 is cut to 750. In a container of 40 the upper limit would
  // be −10, so the result is 0.
  it.each<[string, number, number, SheetGeometry, number]>([
    ['follows the finger up', 450, -100, PHONE, 550],
    ['follows the finger down', 450, 100, PHONE, 350],
    ['never above Top', 450, -1000, PHONE, 750],
    ['never below Bottom', 450, 1000, PHONE, 0],
    ['a container shorter than the gap', 0, -50, { container: 40, docked: 450, top: 50 }, 0],
  ])('while dragged: %s', (_, start, deltaY, geometry, height) => {
    expect(draggedHeight(start, deltaY, geometry)).toBe(height);
  });

  // In a container of 400 there is room for 400 − 50 = 350, so Docked gives up its 450 and does
  // not rise above Top.
  it.each<[SheetState, SheetGeometry, number]>([
    ['Bottom', PHONE, 0],
    ['Docked', PHONE, 450],
    ['Top', PHONE, 750],
    ['Docked', { container: 400, docked: 450, top: 50 }, 350],
  ])('at rest in %s (container %o) the sheet is %i px high', (state, geometry, height) => {
    expect(restingHeight(state, geometry)).toBe(height);
  });

  // Two conditions together: the list is at its very start and the finger moves down. Otherwise
  // the movement is left to the list, also when the finger has not moved.
  it.each([
    [0, 12, true],
    [0, -12, false],
    [40, 12, false],
    [0, 0, false],
  ])('list scrolled to %i, finger moved %i: drags the sheet %s', (scrollTop, deltaY, drags) => {
    expect(contentMayDrag(scrollTop, deltaY)).toBe(drags);
  });
});

@Component({
  selector: 'app-sheet-host',
  imports: [BottomSheet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-bottom-sheet [(state)]="state" [title]="title()">
      <p class="row">one</p>
    </app-bottom-sheet>
  `,
})
class SheetHostPage {
  /**
   * The same signal is read and written: `[(state)]` sends the sheet's own changes back into it
   * after a drag.
   */
  readonly state = signal<SheetState>('Bottom');
  readonly title = signal('Nifty 50');
}

describe('BottomSheet', () => {
  let fixture: ComponentFixture<SheetHostPage>;
  let sheet: BottomSheet;
  let section: HTMLElement;
  let head: HTMLElement;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({})] });
    fixture = TestBed.createComponent(SheetHostPage);
    await fixture.whenStable();
    const debug = fixture.debugElement.query(By.directive(BottomSheet));
    sheet = debug.componentInstance;
    section = debug.nativeElement.querySelector('.sheet');
    head = debug.nativeElement.querySelector('.head');
    // jsdom lays nothing out: give the area and the sheet the sizes of a phone.
    Object.defineProperty(debug.nativeElement, 'clientHeight', { value: 800 });
    // Worked out at each call, so it follows the current style: "450px" gives 450. A `calc(…)`
    // height does not parse and gives 0, so a drag in these tests has to start from a height in
    // pixels, as `dock` sets it.
    vi.spyOn(section, 'getBoundingClientRect').mockImplementation(
      () => ({ height: parseFloat(section.style.height) || 0 }) as DOMRect,
    );
  });

  // Waits for rendering, because a drag measures the height that is on the element by then.
  async function dock() {
    fixture.componentInstance.state.set('Docked');
    await fixture.whenStable();
  }

  it('shows its title over the handle, hidden and shadowless at Bottom', () => {
    expect(head.querySelector('.handle')).not.toBeNull();
    expect(head.querySelector('.title')!.textContent).toBe('Nifty 50');
    expect(section.style.height).toBe('0px');
    expect(section.classList.contains('open')).toBe(false);
    // At Bottom the sheet is still in the document; `inert` keeps its content out of reach of
    // focus and taps.
    expect(section.hasAttribute('inert')).toBe(true);
    expect(section.querySelector('button')).toBeNull();
  });

  it.each<[SheetState, string]>([
    ['Docked', '450px'],
    ['Top', 'calc(100% - 50px)'],
    ['Bottom', '0px'],
  ])('the parent setting %s moves it there', async (state, height) => {
    fixture.componentInstance.state.set(state);
    await fixture.whenStable();
    expect(section.style.height).toBe(height);
    expect(section.style.maxHeight).toBe('calc(100% - 50px)');
  });

  // The moves are distances from where the drag began, not steps to add up. After −40 and −80 the
  // sheet is 450 + 80 = 530 px high; after −200 and −10 it is at 460, and 10 px is too short to
  // change the state.
  it.each<[string, number[], SheetState]>([
    ['a long drag up moves one state up', [-40, -80], 'Top'],
    ['a long drag down moves one state down', [40, 90], 'Bottom'],
    ['a short drag returns', [-20, -25], 'Docked'],
    ['what counts is where the finger ends', [-200, -10], 'Docked'],
  ])('%s and reports the state back', async (_, moves, final) => {
    await dock();
    sheet.beginDrag();
    for (const dy of moves) sheet.moveDrag(dy);
    await fixture.whenStable();
    expect(section.style.height).toBe(`${450 - moves.at(-1)!}px`);
    expect(section.classList.contains('dragging')).toBe(true);
    sheet.endDrag(moves.at(-1)!);
    await fixture.whenStable();
    expect(fixture.componentInstance.state()).toBe(final);
    expect(section.classList.contains('dragging')).toBe(false);
  });

  // From 450 the finger would take the sheet to 1450 or to −550; the height stops at 750 and at 0.
  it.each([
    [-1000, '750px'],
    [1000, '0px'],
  ])('a drag of %i px is held between Top and Bottom', async (dy, height) => {
    await dock();
    sheet.beginDrag();
    sheet.moveDrag(dy);
    await fixture.whenStable();
    expect(section.style.height).toBe(height);
  });

  type Step = Partial<{ state: SheetState; title: string }>;
  // Closing the sheet or changing its title sends the list back to its start, while a change from
  // Docked to Top leaves the 200 px alone.
  it.each<[string, Step[], number]>([
    ['closed, then opened again', [{ state: 'Bottom' }, { state: 'Docked' }], 0],
    ['closed, then the other list chosen', [{ state: 'Bottom' }, { state: 'Docked', title: 'Sensex' }], 0],
    ['the other list chosen while open', [{ state: 'Docked', title: 'Sensex' }], 0],
    ['raised to Top: the list stays where it was', [{ state: 'Top' }], 200],
  ])('a list scrolled down, %s', async (_, steps, scrollTop) => {
    const host = fixture.componentInstance;
    await dock();
    let top = 200;
    // A plain variable stands behind `scrollTop`, so a write by the sheet shows up in `top`
    // whatever the real scroll range is.
    Object.defineProperty(section.querySelector('.content')!, 'scrollTop', {
      get: () => top,
      set: (value: number) => (top = value),
    });
    // One step per tap or drag, as they come in.
    for (const { state, title } of steps) {
      // Title and state of one step are set before the same wait, so the sheet sees them together.
      // The wait after each step matters too: without it Bottom and Docked would merge, and the
      // sheet would never be seen closed.
      if (title) host.title.set(title);
      if (state) host.state.set(state);
      await fixture.whenStable();
    }
    expect(top).toBe(scrollTop);
  });

  // The first number is where the button goes down, the others are the moves. From 500 to 420 is
  // 80 px up, so 450 + 80 = 530 and then Top; from 300 to 380 is 80 px down, so 370 and then
  // Bottom. In the other two cases the list keeps the movement and the sheet stays at 450.
  it.each<[string, 'head' | 'content', number, number[], string, SheetState]>([
    ['the header, up', 'head', 0, [500, 480, 420], '530px', 'Top'],
    ['the list at its start, down', 'content', 0, [300, 320, 380], '370px', 'Bottom'],
    ['the list at its start, up: the list scrolls instead', 'content', 0, [300, 280, 220], '450px', 'Docked'],
    ['the list scrolled away from its start, down', 'content', 40, [300, 320, 380], '450px', 'Docked'],
  ])('a real mouse drag on %s', async (_, where, scrollTop, [down, ...moves], height, final) => {
    await dock();
    const target = section.querySelector(where === 'head' ? '.title' : '.row')!;
    Object.defineProperty(section.querySelector('.content')!, 'scrollTop', {
      value: scrollTop,
      configurable: true,
    });
    // The gesture hands moves over on animation frames; run them when the test says so.
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as the frame's handle. The callbacks wait in
    // `frames` until the test runs them.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    // `clientX` stays the same, so the drag is purely vertical. The events bubble, so listeners
    // above the element pressed get them too.
    const at = (type: string, on: EventTarget, y: number) =>
      on.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: 10, clientY: y }));
    try {
      at('mousedown', target, down!);
      for (const y of moves) at('mousemove', document, y);
    } finally {
      // In `finally`, so that the real frame function is back even if a dispatch throws, and
      // before the waits below.
      vi.unstubAllGlobals();
    }
    // `splice(0)` empties the queue while handing it over, so a callback cannot run twice. The
    // height is checked before the button is released, while the drag is still on.
    frames.splice(0).forEach((cb) => cb(0));
    await fixture.whenStable();
    expect(section.style.height).toBe(height);
    at('mouseup', document, moves.at(-1)!);
    await fixture.whenStable();
    expect(fixture.componentInstance.state()).toBe(final);
  });
});
