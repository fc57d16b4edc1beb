import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { Tour } from './tour';

/**
 * Marks an element as the anchor of a tour step ("step1", "step10", ...). Outside a screen that
 * provides a tour it does nothing, so shared pieces such as the main header can carry it.
 */
@Directive({ selector: '[appTourAnchor]' })
export class TourAnchor {
  readonly anchor = input.required<string>({ alias: 'appTourAnchor' });

  constructor() {
    const tour = inject(Tour, { optional: true });
    if (!tour) return;
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    effect((onCleanup) => onCleanup(tour.register(this.anchor(), element)));
  }
}
