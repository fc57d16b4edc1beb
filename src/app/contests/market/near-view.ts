import { DestroyRef, Directive, ElementRef, effect, inject, input, output } from '@angular/core';

/**
 * Tells when its element is within `appNearView` px of the visible area, so a long list can draw
 * more of itself just before the player scrolls to its end. It is asked again whenever `drawn`
 * changes, since a list that grew may still end near the visible area. One observed element, not
 * one per row, and the browser checks it only when something on the page moves.
 */
@Directive({ selector: '[appNearView]' })
export class NearViewDirective {
  /** How far beyond the visible area counts as near, in px. */
  readonly appNearView = input(800, { transform: (v: number | string) => (v === '' ? 800 : Number(v)) });
  /** Rows drawn so far. */
  readonly drawn = input.required<number>();
  readonly near = output<void>();

  constructor() {
    const el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    let observer: IntersectionObserver | undefined;
    inject(DestroyRef).onDestroy(() => observer?.disconnect());
    effect(() => {
      this.drawn();
      const margin = this.appNearView();
      observer?.disconnect();
      if (typeof IntersectionObserver === 'undefined') {
        // No way to tell the distance: the list is drawn whole, step by step.
        queueMicrotask(() => this.near.emit());
        return;
      }
      // A new observer reports the element's state at once, which is the re-check wanted.
      observer = new IntersectionObserver(
        (entries) => entries.some((e) => e.isIntersecting) && this.near.emit(),
        {
          rootMargin: `${margin}px 0px`,
        },
      );
      observer.observe(el);
    });
  }
}
