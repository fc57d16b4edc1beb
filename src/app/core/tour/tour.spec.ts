import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Tour, provideTour } from './tour';
import { TourAnchor } from './tour-anchor';

/** A screen with a tour of two steps: a fixed element, and the first element of a list. */
@Component({
  imports: [TourAnchor],
  viewProviders: [provideTour(['title', 'row0'])],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1 appTourAnchor="title">Title</h1>
    @for (row of rows(); track row; let i = $index) {
      <p [appTourAnchor]="'row' + i">{{ row }}</p>
    }
  `,
})
class TourScreenComponent {
  readonly rows = signal(['first', 'second']);
}

describe('Tour', () => {
  async function mount() {
    const fixture = TestBed.createComponent(TourScreenComponent);
    await fixture.whenStable();
    const tour = fixture.debugElement.query(By.css('h1')).injector.get(Tour);
    const steps = () => tour.steps().map((s) => [s.anchor, s.element?.textContent ?? null]);
    return { fixture, steps };
  }

  it('gives its steps in tour order, each with the element under its anchor; other anchors are not steps', async () => {
    const { steps } = await mount();
    expect(steps()).toEqual([
      ['title', 'Title'],
      ['row0', 'first'],
    ]);
  });

  it('follows the list when its rows swap places, whichever registers first', async () => {
    const { fixture, steps } = await mount();
    fixture.componentInstance.rows.set(['second', 'first']);
    await fixture.whenStable();
    expect(steps()).toEqual([
      ['title', 'Title'],
      ['row0', 'second'],
    ]);
  });

  it('has no element for a step whose anchor has left the screen', async () => {
    const { fixture, steps } = await mount();
    fixture.componentInstance.rows.set([]);
    await fixture.whenStable();
    expect(steps()).toEqual([
      ['title', 'Title'],
      ['row0', null],
    ]);
  });
});
