/*
 * Exercises AppLoader against the moments at which a reply can overtake its indicator: in the same
 * task, before creation, during creation, and after it is on screen. A hand-built loading
 * controller holds creation back until the test releases it, so each order of events is fixed
 * rather than left to timing. The last table checks that the router outlet loses its aria-hidden
 * mark only when no other overlay remains.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AppLoader } from './app-loader';
import { LazyOverlays } from './lazy-overlays';

/** A loading controller whose creation finishes only when the test says so (before or after it began). */
function fakeLoadings() {
  // What is presented and not yet dismissed, the newest last; getTop reads its end, so an empty
  // list gives undefined and dismissLoader then closes nothing.
  const onScreen: { dismiss: ReturnType<typeof vi.fn> }[] = [];
  // Every element created, presented or not, so a test can still inspect one that never reached
  // the screen.
  const made: { present: ReturnType<typeof vi.fn>; remove: ReturnType<typeof vi.fn> }[] = [];
  let finishCreate: () => void = () => {};
  const finished = new Promise<void>((resolve) => (finishCreate = resolve));
  const ctrl = {
    create: vi.fn(async () => {
      // One promise serves all creations: once finishCreate has been called, later ones go through
      // without waiting.
      await finished;
      let gone: () => void = () => {};
      const dismissed = new Promise<void>((r) => (gone = r));
      const el = {
        present: vi.fn(async () => void onScreen.push(el)),
        remove: vi.fn(),
        dismiss: vi.fn(async () => {
          onScreen.splice(onScreen.indexOf(el), 1);
          // Settles onDidDismiss, the signal on which AppLoader decides whether to give the page
          // back.
          gone();
        }),
        onDidDismiss: () => dismissed,
      };
      made.push(el);
      return el;
    }),
    getTop: vi.fn(async () => onScreen[onScreen.length - 1]),
  };
  return { ctrl, onScreen, made, finishCreate: () => finishCreate() };
}

describe('AppLoader', () => {
  /**
   * A page of its own: in the shared test document another test may have defined Ionic's real
   * alert, which, upgraded and never presented, marks itself hidden.
   */
  let page: Document;

  function setUp() {
    const f = fakeLoadings();
    TestBed.configureTestingModule({
      providers: [
        AppLoader,
        { provide: LoadingController, useValue: f.ctrl },
        { provide: DOCUMENT, useValue: page },
      ],
    });
    return { loader: TestBed.inject(AppLoader), ...f };
  }

  beforeEach(() => (page = document.implementation.createHTMLDocument()));

  it('does not even fetch the indicator for a reply handled in the same task', async () => {
    const { loader } = setUp();
    const loads = vi.spyOn(TestBed.inject(LazyOverlays), 'loadings');
    const shown = loader.presentLoading();
    // Clears isLoading synchronously, while presentLoading is still waiting for its zero-delay
    // timer; the check after that timer then returns before the overlay code is asked for.
    void loader.dismissLoader();
    await shown;
    expect(loads).not.toHaveBeenCalled();
  });

  it('makes no indicator at all when the reply came before its code', async () => {
    const { loader, ctrl, finishCreate } = setUp();
    // Creation is released up front, so a wrongly started one would complete and be seen instead
    // of leaving the test hanging.
    finishCreate();
    const shown = loader.presentLoading();
    await loader.dismissLoader();
    await shown;
    expect(ctrl.create).not.toHaveBeenCalled();
  });

  it('never shows an indicator whose reply came in while it was being created', async () => {
    const { loader, ctrl, onScreen, made, finishCreate } = setUp();
    const shown = loader.presentLoading();
    // Waiting for create to be called puts the dismissal past the checks made before creation,
    // leaving only the one after it to stop the indicator.
    await vi.waitFor(() => expect(ctrl.create).toHaveBeenCalled());
    await loader.dismissLoader(); // nothing on screen yet: nothing to close
    expect(loader.isLoading).toBe(false);
    finishCreate();
    await shown;
    expect(onScreen).toHaveLength(0);
    expect(made[0]!.present).not.toHaveBeenCalled();
    expect(made[0]!.remove).toHaveBeenCalledOnce();
  });

  it('keeps the indicator while no dismissal came, and a second dismissal finds nothing', async () => {
    const { loader, onScreen, finishCreate } = setUp();
    const shown = loader.presentLoading();
    finishCreate();
    await shown;
    expect(onScreen).toHaveLength(1);
    await loader.dismissLoader();
    await loader.dismissLoader();
    expect(onScreen).toHaveLength(0);
  });

  it.each([
    ['gives the page back when nothing else is over it', '', false],
    ['leaves it hidden while an alert is still up', '<ion-alert></ion-alert>', true],
  ])('after its indicator went, %s', async (_, others, hidden) => {
    // The fake indicator is never added to this page, so the alert of the second row is the only
    // element that can count as a blocking overlay.
    page.body.innerHTML = `<ion-router-outlet aria-hidden="true"></ion-router-outlet>${others}`;
    const { loader, finishCreate } = setUp();
    const shown = loader.presentLoading();
    finishCreate();
    await shown;
    await loader.dismissLoader();
    // The release runs in a promise callback after the dismissal; this gives it one more turn
    // before the attribute is read.
    await Promise.resolve();
    expect(page.querySelector('ion-router-outlet')!.hasAttribute('aria-hidden')).toBe(hidden);
  });
});
