/*
 * Runs `AutoSlides` inside a small host component with faked interval timers and records the moves
 * it asks Swiper for. `mount` waits until the show is set up and replaces Swiper's move methods
 * with recorders; `play` then switches the host's `playing` signal. Since nothing really moves,
 * the tests set `isBeginning` and `isEnd` by hand.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Swiper } from 'swiper';
import type { SwiperContainer } from 'swiper/element';
import { AutoSlides, SLIDE_MS, type SlideEdges, loadSwiperElement } from './auto-slides';

@Component({
  imports: [AutoSlides],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-auto-slides [speed]="1000" [playing]="playing()" (edges)="edges.push($event)">
      @for (slide of slides(); track slide) {
        <swiper-slide>{{ slide }}</swiper-slide>
      }
    </app-auto-slides>
  `,
})
class SlidesHostComponent {
  readonly playing = signal(false);
  readonly slides = signal(['one', 'two', 'three']);
  readonly edges: SlideEdges[] = [];
}

describe('AutoSlides', () => {
  beforeEach(() => {
    // Only the show's own timer is faked; Angular's scheduling stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  afterEach(() => vi.useRealTimers());

  // Rendering first lets the component ask for the slide element's code. Both calls share one
  // promise and the component attached its set-up to it earlier, so that set-up has run when the
  // await below goes on and `swiper` exists.
  async function mount(slides?: string[]) {
    const fixture = TestBed.createComponent(SlidesHostComponent);
    if (slides) fixture.componentInstance.slides.set(slides);
    await fixture.whenStable();
    // The show sets itself up once the slide element's code has come.
    await loadSwiperElement();
    const swiper = (fixture.nativeElement as HTMLElement).querySelector<SwiperContainer>('swiper-container')!
      .swiper as Swiper;
    // jsdom lays nothing out, so the moves are watched rather than made, and the show starts at its first slide.
    swiper.isEnd = false;
    const moves: string[] = [];
    // `push` returns the new length, at least 1, so `!!` gives the `true` that Swiper's methods
    // may return.
    vi.spyOn(swiper, 'slideNext').mockImplementation(() => !!moves.push('next'));
    vi.spyOn(swiper, 'slideTo').mockImplementation((index) => !!moves.push(`to ${index}`));
    // The timer starts and stops in an effect, so the fixture must settle before a test advances
    // the clock.
    const play = async (on: boolean) => {
      fixture.componentInstance.playing.set(on);
      await fixture.whenStable();
    };
    return { fixture, swiper, moves, play };
  }

  it('moves on every 5 s while playing, and from the last slide back to the first', async () => {
    const { swiper, moves, play } = await mount();
    await play(true);
    vi.advanceTimersByTime(SLIDE_MS - 1);
    expect(moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(moves).toEqual(['next']);
    swiper.isEnd = true;
    vi.advanceTimersByTime(SLIDE_MS);
    expect(moves).toEqual(['next', 'to 0']);
  });

  // The first 3000 ms are dropped when play stops. In the second run nothing has moved at 3000 ms,
  // and 2000 ms more make the full 5000. Had the time carried over, the move would have come 2000
  // ms into the second run.
  it('stands still while not playing, and gives a slide its full 5 s each time it plays again', async () => {
    const { moves, play } = await mount();
    vi.advanceTimersByTime(4 * SLIDE_MS);
    await play(true);
    vi.advanceTimersByTime(3000);
    await play(false);
    vi.advanceTimersByTime(4 * SLIDE_MS);
    await play(true);
    vi.advanceTimersByTime(3000);
    expect(moves).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(moves).toEqual(['next']);
  });

  // The single slide is stopped by the check for fewer than two slides, the destroyed show by the
  // effect's cleanup. The show is destroyed while playing, so there is a running timer to clear.
  it.each([
    ['a single slide', ['only'], false],
    ['a destroyed show', undefined, true],
  ])('%s never moves', async (_, slides, destroy) => {
    const { fixture, moves, play } = await mount(slides);
    await play(true);
    if (destroy) fixture.destroy();
    vi.advanceTimersByTime(4 * SLIDE_MS);
    expect(moves).toEqual([]);
  });

  it('slides at the speed given, and tells its edges once set up and as each change starts', async () => {
    const { fixture, swiper } = await mount();
    const edges = fixture.componentInstance.edges;
    expect(swiper.params.speed).toBe(1000);
    // Told once at set-up (what jsdom's unlaid slides report does not matter here).
    expect(edges).toHaveLength(1);
    // The handler reads both flags at the moment of the event, so they are set before it is
    // emitted.
    swiper.isBeginning = false;
    swiper.isEnd = true;
    swiper.emit('slideChangeTransitionStart');
    expect(edges.at(-1)).toEqual({ first: false, last: true });
  });
});
