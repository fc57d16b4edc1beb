import {
  ApplicationRef,
  type ComponentRef,
  DOCUMENT,
  DestroyRef,
  EnvironmentInjector,
  Injector,
  type Provider,
  type Type,
  computed,
  createComponent,
  inject,
  signal,
} from '@angular/core';

/** Where a step's card sits relative to its element, when there is room for it there. */
export type TourPlacement = 'top' | 'bottom';

/** A step as a screen defines it: the anchor it points at, its text and its card's side. */
export interface TourStepOptions {
  readonly anchorId: string;
  readonly content: string;
  readonly placement: TourPlacement;
}

/** A step of a tour and the element on screen under its anchor, if there is one. */
export interface TourStep {
  readonly anchor: string;
  readonly content: string;
  readonly placement: TourPlacement;
  readonly element: HTMLElement | undefined;
}

/** The component that shows a running tour; it injects the `Tour` and is loaded on the first start. */
export type TourOverlayLoader = () => Promise<Type<unknown>>;

const sameStep = (a: TourStep | null, b: TourStep | null) =>
  a === b || (a !== null && b !== null && a.anchor === b.anchor && a.element === b.element);

/**
 * One screen's guided tour: its steps, the elements marked with `appTourAnchor` that register
 * under their anchors, and which step shows. Tab screens stay mounted side by side, so a tour
 * provided above them would collect every tab's header; provided by its own screen
 * (`provideTour`) it sees that screen's elements only.
 *
 * The steps a player can move to are those whose element is on screen: "prev" and "next" pass
 * over the others. A step whose element leaves while it shows stays current; the overlay then
 * shows its card without a hole, so the player can still move on or end the tour.
 */
export class Tour {
  private readonly registered = signal<ReadonlyMap<string, HTMLElement>>(new Map());
  private readonly index = signal<number | null>(null);
  /** The screen's own ending, run by "skip" and "Done" only. */
  private finished: (() => void) | undefined;
  /**
   * `options`: the steps, in the order the tour shows them. `started` runs on every start; it is
   * how `provideTour` gets the overlay on screen.
   */
  constructor(
    private readonly options: readonly TourStepOptions[],
    private readonly started: (tour: Tour) => void = () => undefined,
  ) {}

  /** Every step in tour order, with its element; what a step without one shows is the overlay's to decide. */
  readonly steps = computed<TourStep[]>(() => {
    const registered = this.registered();
    return this.options.map(({ anchorId, content, placement }) => ({
      anchor: anchorId,
      content,
      placement,
      element: registered.get(anchorId),
    }));
  });

  readonly running = computed(() => this.index() !== null);

  /** The step on show; a new value only when the step or its element changes. */
  readonly current = computed<TourStep | null>(
    () => {
      const i = this.index();
      return i === null ? null : (this.steps()[i] ?? null);
    },
    { equal: sameStep },
  );

  readonly hasPrev = computed(() => this.reachable(-1) !== null);
  readonly hasNext = computed(() => this.reachable(1) !== null);

  /**
   * Shows the first step, also when the tour is already running. `finished` is what "skip" and
   * "Done" run; ending the tour any other way does not run it.
   */
  start(finished: () => void): void {
    if (this.options.length === 0) return;
    this.finished = finished;
    this.index.set(0);
    this.started(this);
  }

  next(): void {
    const to = this.reachable(1);
    if (to !== null) this.index.set(to);
  }

  prev(): void {
    const to = this.reachable(-1);
    if (to !== null) this.index.set(to);
  }

  /** "skip" and "Done": the tour ends and the screen's ending runs. */
  finish(): void {
    const finished = this.finished;
    if (!this.running()) return;
    this.end();
    finished?.();
  }

  /** A tap outside the card, Escape, leaving the screen: the tour ends, the screen's ending does not run. */
  dismiss(): void {
    this.end();
  }

  end(): void {
    this.index.set(null);
    this.finished = undefined;
  }

  /**
   * Puts `element` under `anchor` when the anchor is a step of this tour. The function returned
   * takes it off again, unless another element has taken the anchor meanwhile (cards swapping
   * places in a new list register their new anchors in either order).
   */
  register(anchor: string, element: HTMLElement): () => void {
    if (!this.options.some((step) => step.anchorId === anchor)) return () => undefined;
    this.registered.update((map) => new Map(map).set(anchor, element));
    return () => {
      if (this.registered().get(anchor) !== element) return;
      this.registered.update((map) => {
        const rest = new Map(map);
        rest.delete(anchor);
        return rest;
      });
    };
  }

  /** The nearest step that way whose element is on screen. */
  private reachable(direction: 1 | -1): number | null {
    const i = this.index();
    if (i === null) return null;
    const steps = this.steps();
    for (let j = i + direction; j >= 0 && j < steps.length; j += direction) {
      if (steps[j]!.element) return j;
    }
    return null;
  }
}

/**
 * A tour over `steps` for the screen that lists this among its view providers. With `overlay`,
 * the overlay's code loads when the tour first starts, and the overlay then lives over the whole
 * app (above the tab bar too) until the screen is destroyed.
 */
export function provideTour(steps: readonly TourStepOptions[], overlay?: TourOverlayLoader): Provider {
  return {
    provide: Tour,
    useFactory: () => new Tour(steps, overlay ? overlayMount(overlay) : undefined),
  };
}

/** Mounts the overlay once, on the first call; must run where the screen's injector is at hand. */
function overlayMount(load: TourOverlayLoader): (tour: Tour) => void {
  const appRef = inject(ApplicationRef);
  const environmentInjector = inject(EnvironmentInjector);
  const screenInjector = inject(Injector);
  const document = inject(DOCUMENT);
  let state: 'idle' | 'loading' | 'mounted' | 'gone' = 'idle';
  let mounted: ComponentRef<unknown> | undefined;
  inject(DestroyRef).onDestroy(() => {
    state = 'gone';
    if (!mounted) return;
    appRef.detachView(mounted.hostView);
    mounted.destroy();
    (mounted.location.nativeElement as HTMLElement).remove();
  });

  return (tour) => {
    if (state !== 'idle') return;
    state = 'loading';
    load().then(
      (component) => {
        if (state === 'gone') return;
        const elementInjector = Injector.create({
          providers: [{ provide: Tour, useValue: tour }],
          parent: screenInjector,
        });
        mounted = createComponent(component, { environmentInjector, elementInjector });
        (document.querySelector('ion-app') ?? document.body).appendChild(mounted.location.nativeElement);
        appRef.attachView(mounted.hostView);
        state = 'mounted';
      },
      (error: unknown) => {
        // Nothing would show the running tour; end it so that the next start tries again.
        console.error('The guided tour could not load', error);
        if (state === 'gone') return;
        state = 'idle';
        tour.dismiss();
      },
    );
  };
}
