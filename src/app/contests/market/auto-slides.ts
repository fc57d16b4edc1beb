import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  afterNextRender,
  effect,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import type { Swiper } from 'swiper';
import type { SwiperContainer } from 'swiper/element';

/**
 * The slide element's code, fetched once, after the screen that shows slides has drawn: a
 * screen's first view need not wait for it.
 */
let swiperElement: Promise<void> | undefined;
export function loadSwiperElement(): Promise<void> {
  swiperElement ??= import('swiper/element').then(({ register }) => register());
  return swiperElement;
}

/** Where a slide show stands. */
export interface SlideEdges {
  /** At the first slide. */
  first: boolean;
  /** At the last slide. */
  last: boolean;
}

/** How long each slide stays before the show moves on. */
export const SLIDE_MS = 5000;

/**
 * A slide show of the `swiper-slide`s put inside it, moving on every 5 s while `playing` and
 * back to the first after the last. Our own timer rather than Swiper's autoplay, which runs a
 * frame loop for as long as it plays and so redraws the page sixty times a second. Slides added
 * or removed later are picked up by the Swiper element's own mutation observer.
 */
@Component({
  selector: 'app-auto-slides',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<swiper-container #slider init="false"><ng-content /></swiper-container>`,
  styles: `
    :host {
      display: block;
    }
    /* Until the slide element's code has come, only the first slide shows. */
    swiper-container:not(:defined) > ::ng-deep swiper-slide:not(:first-child) {
      display: none;
    }
  `,
})
export class AutoSlides {
  /** Transition time in ms; read once, when the show is set up. */
  readonly speed = input.required<number>();
  /** Whether the show moves by itself; each time it turns true the slide's 5 s start afresh. */
  readonly playing = input(false);
  /** Told once the show is set up, then at the start of every slide change. */
  readonly edges = output<SlideEdges>();

  private readonly slider = viewChild.required<ElementRef<SwiperContainer>>('slider');

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      void loadSwiperElement().then(
        () => destroyRef.destroyed || this.setUp(),
        // Its code did not arrive (offline): the first slide stays in view.
        () => undefined,
      );
    });
    effect((onCleanup) => {
      if (!this.playing()) return;
      const timer = setInterval(() => this.advance(), SLIDE_MS);
      // Also runs when the show is destroyed.
      onCleanup(() => clearInterval(timer));
    });
  }

  private setUp(): void {
    const el = this.slider().nativeElement;
    const tell = (swiper: Swiper) => this.edges.emit({ first: swiper.isBeginning, last: swiper.isEnd });
    Object.assign(el, {
      speed: this.speed(),
      pagination: false,
      on: { slideChangeTransitionStart: tell },
    });
    el.initialize();
    // A single slide never changes, so its edges are told now.
    if (el.swiper) tell(el.swiper);
  }

  private advance(): void {
    const swiper = this.slider().nativeElement.swiper;
    if (!swiper || swiper.slides.length < 2) return;
    if (swiper.isEnd) swiper.slideTo(0);
    else swiper.slideNext();
  }
}
