import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  effect,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { SLIDE_MS } from './auto-slides';

/**
 * Where the strip stands with slide `i` in view. The strip is as wide as one slide (the slides
 * overflow it), and a translation's percentage is of the strip's own width: one slide per 100%.
 */
const position = (i: number) => `translateX(${-100 * i}%)`;

/**
 * The keyframes of a show of `count` slides that starts at slide `first`, stays `stayMs` on
 * each and takes `moveMs` to move on, from the last back to the first. One turn of the show
 * is one iteration, so it loops without a jump.
 */
export function slideKeyframes(count: number, first: number, stayMs: number, moveMs: number): Keyframe[] {
  const turn = count * stayMs;
  const frames: Keyframe[] = [];
  for (let step = 0; step < count; step++) {
    const from = (first + step) % count;
    const to = (from + 1) % count;
    frames.push(
      { offset: (step * stayMs) / turn, transform: position(from), easing: 'ease' },
      { offset: (step * stayMs + moveMs) / turn, transform: position(to) },
    );
  }
  frames.push({ offset: 1, transform: position(first) });
  return frames;
}

/** The slide in view (or being moved to) `elapsedMs` into a show that started at `first`. */
export function slideAt(elapsedMs: number, count: number, first: number, stayMs: number): number {
  if (elapsedMs < 0) return first;
  return (first + Math.floor(elapsedMs / stayMs) + 1) % count;
}

/**
 * Slides that move on by themselves every 5 s, with no page dots and no swiping: the fearless
 * slides. The strip is moved by one endless animation that the compositor runs on its own, so
 * a slide change costs the page's thread nothing (a transition would rebuild the page's layers
 * as it starts and as it ends). Each time `playing` turns true the slide in view gets its full
 * 5 s again; while not playing the strip stands still.
 */
@Component({
  selector: 'app-promo-slides',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="strip" #strip><ng-content /></div>`,
  styles: `
    :host {
      display: block;
      overflow: hidden;
      contain: paint;
    }
    .strip {
      display: flex;
      will-change: transform;
    }
    .strip > ::ng-deep * {
      flex: 0 0 100%;
      min-width: 0;
    }
  `,
})
export class PromoSlides {
  /** Time each move takes, in ms. */
  readonly speed = input.required<number>();
  readonly playing = input(false);

  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('strip');

  constructor() {
    let show: { animation: Animation; first: number } | undefined;
    let shown = 0;
    const stop = () => {
      if (!show) return;
      const elapsed = Number(show.animation.currentTime ?? 0) - SLIDE_MS;
      shown = slideAt(elapsed, this.count(), show.first, SLIDE_MS);
      show.animation.cancel();
      show = undefined;
    };
    effect(() => {
      const playing = this.playing();
      const el = this.strip().nativeElement;
      const count = this.count();
      stop();
      el.style.transform = position(shown);
      // A browser without the animation interface (or one slide) shows the slide and stays.
      if (!playing || count < 2 || typeof el.animate !== 'function') return;
      const animation = el.animate(slideKeyframes(count, shown, SLIDE_MS, this.speed()), {
        duration: count * SLIDE_MS,
        delay: SLIDE_MS,
        iterations: Infinity,
        fill: 'backwards',
      });
      show = { animation, first: shown };
    });
    inject(DestroyRef).onDestroy(stop);
  }

  private count(): number {
    return this.strip().nativeElement.childElementCount;
  }
}
