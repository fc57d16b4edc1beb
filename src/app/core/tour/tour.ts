import { type Provider, computed, signal } from '@angular/core';

/** A step of a tour and the element on screen under its anchor, if there is one. */
export interface TourStep {
  readonly anchor: string;
  readonly element: HTMLElement | undefined;
}

/**
 * The anchors of one screen's guided tour: the screen provides it (`provideTour`), and its
 * elements marked with `appTourAnchor` register themselves. Tab screens stay mounted side by
 * side, so a tour provided above them would collect every tab's header; provided by its own
 * screen it sees that screen's elements only.
 */
export class Tour {
  private readonly registered = signal<ReadonlyMap<string, HTMLElement>>(new Map());

  /** `anchors`: the step anchors, in the order the tour shows them. */
  constructor(private readonly anchors: readonly string[]) {}

  /** Every step in tour order, with its element; what a step without one shows is the overlay's to decide. */
  readonly steps = computed<TourStep[]>(() => {
    const registered = this.registered();
    return this.anchors.map((anchor) => ({ anchor, element: registered.get(anchor) }));
  });

  /**
   * Puts `element` under `anchor` when the anchor is a step of this tour. The function returned
   * takes it off again, unless another element has taken the anchor meanwhile (cards swapping
   * places in a new list register their new anchors in either order).
   */
  register(anchor: string, element: HTMLElement): () => void {
    if (!this.anchors.includes(anchor)) return () => undefined;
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
}

/** A tour over `anchors` for the screen that lists this among its providers. */
export function provideTour(anchors: readonly string[]): Provider {
  return { provide: Tour, useFactory: () => new Tour(anchors) };
}
