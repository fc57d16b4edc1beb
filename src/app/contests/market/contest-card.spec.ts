/*
 * Checks that a contest card stops following the page tick while the browser skips drawing it, and
 * shows the current time left once it is drawn again. The card comes from `buildCards` with a
 * `now` signal the test moves by hand, and the browser's visibility event is sent to the host
 * element.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../core/ionic';
import { ContestCardComponent } from './contest-card';
import type { ContestRecord } from '../contest-record';
import { buildCards } from './contest-list';

describe('contest card time-left while out of view', () => {
  it('keeps its last text while away and catches up with the clock when back in view', async () => {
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
    const host = fixture.nativeElement as HTMLElement;
    // What the browser sends when it starts or stops skipping the card's rendering.
    const drawn = (visible: boolean) =>
      host.dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped: !visible }));
    const text = () =>
      (fixture.nativeElement as HTMLElement).querySelector('.left-time')!.textContent!.trim();
    expect(text()).toBe('Expires in a minute');

    drawn(false);
    // Forty ticks leave 20 of the 60 seconds, enough for another text, but a card out of view does
    // not read the clock.
    now.set(40);
    await fixture.whenStable();
    expect(text()).toBe('Expires in a minute');

    drawn(true);
    await fixture.whenStable();
    expect(text()).toBe('Expires in a few seconds');
  });
});
