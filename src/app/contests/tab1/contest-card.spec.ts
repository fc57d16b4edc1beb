/*
 * Checks that a contest card's time-left text stands still while the card is out of view and is
 * brought up to date on its return. A stubbed IntersectionObserver lets the test decide
 * visibility, and a writable signal handed to buildCards serves as the clock, so no real time has
 * to pass.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../core/ionic';
import { ContestCardComponent } from './contest-card';
import { buildCards, type ContestRecord } from './contest-list';

/** IntersectionObserver stand-in: the test says when the card enters or leaves the view. */
class FakeObserver {
  /**
   * The newest instance, which is how the test reaches the observer made during rendering.
   */
  static last: FakeObserver | undefined;
  constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {
    FakeObserver.last = this;
  }
  observe(): void {}
  disconnect(): void {}
  show(visible: boolean): void {
    this.report([{ isIntersecting: visible }]);
  }
}

describe('contest card time-left while out of view', () => {
  // The stub must be in place before the card is created, or the card would get the real observer.
  beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver));
  afterEach(() => vi.unstubAllGlobals());

  it('keeps its last text while away and catches up with the clock when back in view', async () => {
    // Counts seconds. The record has 60 seconds between current_time and result_at: at 0 that
    // reads 'in a minute', at 40 only 20 remain, which reads 'in a few seconds'.
    const now = signal(0);
    const record: ContestRecord = {
      id: 1,
      name: 'TCS',
      type: 'O',
      isActive: 1,
      current_time: '2026-12-23 10:00:00',
      result_at: '2026-12-23 10:01:00',
    } as ContestRecord;
    TestBed.configureTestingModule({ providers: [provideIonic()] });
    const fixture = TestBed.createComponent(ContestCardComponent);
    fixture.componentRef.setInput('card', buildCards([record], now, 0)[0]);
    await fixture.whenStable();
    const text = () => (fixture.nativeElement as HTMLElement).querySelector('.left-time')!.textContent!.trim();
    expect(text()).toBe('Expires in a minute');

    FakeObserver.last!.show(false);
    now.set(40);
    await fixture.whenStable();
    expect(text()).toBe('Expires in a minute');

    // Only visibility changes here; the clock stays at 40.
    FakeObserver.last!.show(true);
    await fixture.whenStable();
    expect(text()).toBe('Expires in a few seconds');
  });
});
