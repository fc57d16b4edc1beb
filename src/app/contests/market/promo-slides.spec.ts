import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PromoSlides, slideAt, slideKeyframes } from './promo-slides';

/**
 * Leaves out the easing, so the cases compare only when the strip is where.
 */
const moves = (frames: Keyframe[]) => frames.map((f) => [f.offset, f.transform]);

describe('slideKeyframes', () => {
  it.each<[string, number, number, [number, string][]]>([
    [
      'two slides from the first',
      2,
      0,
      [
        [0, 'translateX(0%)'],
        [0.2, 'translateX(-100%)'],
        [0.5, 'translateX(-100%)'],
        [0.7, 'translateX(0%)'],
        [1, 'translateX(0%)'],
      ],
    ],
    [
      'two slides from the second',
      2,
      1,
      [
        [0, 'translateX(-100%)'],
        [0.2, 'translateX(0%)'],
        [0.5, 'translateX(0%)'],
        [0.7, 'translateX(-100%)'],
        [1, 'translateX(-100%)'],
      ],
    ],
  ])('%s: each move takes 2 of every 5 s, and a turn ends where it began', (_, count, first, expected) => {
    // A turn of two slides is 10,000 ms: the first move ends at 2000 (0.2), the second runs from
    // 5000 (0.5) to 7000 (0.7).
    expect(moves(slideKeyframes(count, first, 5000, 2000))).toEqual(expected);
  });

  it('goes from the last of three slides straight back to the first', () => {
    const frames = slideKeyframes(3, 0, 5000, 2000);
    // Two frames for each of three slides and a closing one make seven. The third step goes from
    // slide 2 to (2 + 1) % 3 = 0, so the strip runs back past the middle slide.
    expect(frames.map((f) => f.transform)).toEqual([
      'translateX(0%)',
      'translateX(-100%)',
      'translateX(-100%)',
      'translateX(-200%)',
      'translateX(-200%)',
      'translateX(0%)',
      'translateX(0%)',
    ]);
  });
});

describe('slideAt', () => {
  it.each([
    // [elapsed since the first move began, slide in view or on its way]
    [-1, 0],
    [0, 1],
    [4999, 1],
    [5000, 0],
    [10_000, 1],
  ])('%i ms into a two-slide show from the first: slide %i', (elapsed, slide) => {
    // A slide counts from the moment the move to it begins: 0 ms gives (0 + 0 + 1) % 2 = 1 and
    // 5000 ms gives (0 + 1 + 1) % 2 = 0. Below zero the first wait is still on.
    expect(slideAt(elapsed, 2, 0, 5000)).toBe(slide);
  });
});

@Component({
  imports: [PromoSlides],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-promo-slides [speed]="2000" [playing]="playing()">
      <div>one</div>
      <div>two</div>
    </app-promo-slides>
  `,
})
class PromoHostComponent {
  readonly playing = signal(false);
}

describe('PromoSlides', () => {
  interface Started {
    frames: Keyframe[];
    options: KeyframeAnimationOptions;
    animation: { currentTime: number; cancelled: boolean; cancel(): void };
  }
  let started: Started[];

  beforeEach(() => {
    started = [];
    // jsdom has no animations: each one started is recorded, with a clock the test sets.
    (HTMLElement.prototype as unknown as { animate: unknown }).animate = function (
      frames: Keyframe[],
      options: KeyframeAnimationOptions,
    ) {
      const animation = {
        currentTime: 0,
        cancelled: false,
        cancel() {
          this.cancelled = true;
        },
      };
      // The recorded object is the very one the component gets, so a time set by the test is read
      // by the component, and its `cancel` shows up here.
      started.push({ frames, options, animation });
      return animation;
    };
  });

  afterEach(() => delete (HTMLElement.prototype as unknown as { animate?: unknown }).animate);

  async function mount() {
    const fixture = TestBed.createComponent(PromoHostComponent);
    await fixture.whenStable();
    const strip = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.strip')!;
    // The component reacts in an effect, so each switch has to be awaited before anything is
    // checked.
    const play = async (on: boolean) => {
      fixture.componentInstance.playing.set(on);
      await fixture.whenStable();
    };
    return { fixture, strip, play };
  }

  it('stands at the first slide until it plays, then moves on after 5 s, forever', async () => {
    const { strip, play } = await mount();
    expect(started).toEqual([]);
    expect(strip.style.transform).toBe('translateX(0%)');
    await play(true);
    expect(started).toHaveLength(1);
    expect(started[0]!.options).toMatchObject({ delay: 5000, duration: 10_000, iterations: Infinity });
    expect(moves(started[0]!.frames)[1]).toEqual([0.2, 'translateX(-100%)']);
  });

  it('stops where it stood when left, and gives that slide its full 5 s when shown again', async () => {
    const { strip, play } = await mount();
    await play(true);
    // 5 s waiting, then 3 s into showing the second slide.
    started[0]!.animation.currentTime = 8000;
    // Stopping takes the 5000 ms delay off 8000; the 3000 left fall in the first step, so slide 1
    // is in view and the strip is put at -100%.
    await play(false);
    expect(started[0]!.animation.cancelled).toBe(true);
    expect(strip.style.transform).toBe('translateX(-100%)');
    await play(true);
    expect(started).toHaveLength(2);
    expect(started[1]!.options.delay).toBe(5000);
    expect(started[1]!.frames[0]!.transform).toBe('translateX(-100%)');
  });

  it('ends its animation with the screen', async () => {
    const { fixture, play } = await mount();
    await play(true);
    // The animation repeats without end, so only the component's destroy hook stops it here.
    fixture.destroy();
    expect(started[0]!.animation.cancelled).toBe(true);
  });
});
