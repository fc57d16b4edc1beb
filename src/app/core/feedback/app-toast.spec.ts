/*
 * Checks where and when AppToast places its toasts: under the lowest one on screen, at the top
 * when that one reaches too far down, and each after the one before it. The page is a bare
 * document with invented box positions, and a fake controller leaves a toast pending until the
 * test lets it arrive. The queue is kept per document, so the new page made before each test also
 * starts with an empty queue.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/core/components';
import { AppToast } from './app-toast';

/**
 * The page of one test, 800 px high. A document of its own: Ionic's real toast element, which
 * other tests define, is not upgraded in it, and its toasts queue apart from theirs.
 */
let page: Document;

/** A toast already on screen whose box ends `bottom` px from the top. */
function toastOnScreen(bottom: number, hidden = false): HTMLElement {
  // Mirrors the structure AppToast searches: an ion-toast whose shadow root holds a
  // .toast-wrapper. The box is returned because it, not the toast, is the expected anchor.
  const toast = page.createElement('ion-toast');
  if (hidden) toast.classList.add('overlay-hidden');
  const box = page.createElement('div');
  box.className = 'toast-wrapper';
  // A document without a window has no layout, so the position has to be supplied; bottom is the
  // one value AppToast reads.
  box.getBoundingClientRect = () => ({ bottom }) as DOMRect;
  toast.attachShadow({ mode: 'open' }).append(box);
  page.body.append(toast);
  return box;
}

/** A toast controller whose toasts come on screen (with a box 50 px high) when the test says so. */
function fakeToasts() {
  const created: ToastOptions[] = [];
  const arrive: (() => void)[] = [];
  const ctrl = {
    create: vi.fn(async (options: ToastOptions) => {
      created.push(options);
      return {
        present: () =>
          new Promise<void>((resolve) => {
            // Calling the entry puts the toast into the page first and only then resolves present,
            // so the next toast in the queue can already find its box.
            arrive.push(() => {
              const anchor = options.positionAnchor as HTMLElement | undefined;
              // 58 is the 50 px box plus an 8 px gap: the first toast ends at 58, and one anchored
              // to a box ending at 66 ends at 124.
              toastOnScreen((anchor?.getBoundingClientRect().bottom ?? 0) + 58);
              resolve();
            });
          }),
      };
    }),
  };
  return { ctrl, created, arrive };
}

describe('AppToast', () => {
  beforeEach(() => {
    page = document.implementation.createHTMLDocument();
    // A document made this way has no window of its own, and a missing height counts as 0, which
    // would rule out every anchor with a positive bottom. With 800 the limit is 800 * 0.75 = 600.
    Object.defineProperty(page, 'defaultView', { value: { innerHeight: 800 } });
  });

  function setUp() {
    const f = fakeToasts();
    TestBed.configureTestingModule({
      providers: [
        AppToast,
        { provide: ToastController, useValue: f.ctrl },
        { provide: DOCUMENT, useValue: page },
      ],
    });
    return { toast: TestBed.inject(AppToast), ...f };
  }

  it('shows the message at the top for five seconds in its colour', async () => {
    const { toast, created, arrive } = setUp();
    const shown = toast.presentToast('Saved.', 'success');
    await vi.waitFor(() => expect(created).toHaveLength(1));
    arrive[0]!();
    await shown;
    expect(created[0]).toEqual({
      message: 'Saved.',
      color: 'success',
      duration: 5000,
      position: 'top',
      positionAnchor: undefined,
    });
  });

  // Columns: title, [bottom, hidden] of each toast already up, and the index of the expected
  // anchor. In the last row 700 exceeds the limit of 600, and the box at 66 is not used instead:
  // the lowest toast alone decides.
  it.each<[string, [number, boolean?][], number | undefined]>([
    ['one up: below it', [[66]], 0],
    ['two up: below the lower, whatever their order', [[124], [66]], 0],
    ['a hidden one does not count', [[66], [300, true]], 0],
    ['the lowest reaches far down the screen: at the top again', [[66], [700]], undefined],
  ])('with toasts on screen, %s', async (_, onScreen, anchorIndex) => {
    const boxes = onScreen.map(([bottom, hidden]) => toastOnScreen(bottom, hidden));
    const { toast, created, arrive } = setUp();
    // Not awaited, because the promise settles only after arrive is called below.
    void toast.presentToast('Something went wrong, try again later.', 'danger');
    await vi.waitFor(() => expect(created).toHaveLength(1));
    arrive[0]!();
    expect(created[0]!.positionAnchor).toBe(anchorIndex === undefined ? undefined : boxes[anchorIndex]);
  });

  it('two toasts in quick succession, from two screens: the second waits for the first and goes below it', async () => {
    const { created, arrive } = setUp();
    // Two separate instances, as two screens would have, so the order can only come from the queue
    // they share through the document.
    const first = TestBed.runInInjectionContext(() => new AppToast());
    const second = TestBed.runInInjectionContext(() => new AppToast());
    const both = [first.presentToast('Refused.', 'danger'), second.presentToast('Failed.', 'danger')];
    await vi.waitFor(() => expect(created).toHaveLength(1));
    // Leaves time for a second toast that did not wait to be created; the count must still be 1,
    // as the first has not arrived.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(created).toHaveLength(1);
    arrive[0]!();
    await vi.waitFor(() => expect(created).toHaveLength(2));
    const firstBox = page.querySelector('ion-toast')!.shadowRoot!.querySelector('.toast-wrapper');
    expect(created[1]!.positionAnchor).toBe(firstBox);
    arrive[1]!();
    await Promise.all(both);
  });

  it('a toast that never comes on screen holds the next one back for a second at most', async () => {
    vi.useFakeTimers();
    try {
      const { toast, created } = setUp();
      void toast.presentToast('Stuck.', 'danger');
      void toast.presentToast('Next.', 'success');
      // The first toast is never let in, so only the 1000 ms limit can free the queue: at 999 ms
      // the second is still held, one millisecond later it is created.
      await vi.advanceTimersByTimeAsync(999);
      expect(created.map((o) => o.message)).toEqual(['Stuck.']);
      await vi.advanceTimersByTimeAsync(1);
      expect(created.map((o) => o.message)).toEqual(['Stuck.', 'Next.']);
    } finally {
      // In a finally block so that a failed expectation does not leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });
});
