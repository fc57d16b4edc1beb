/*
 * Opens the contest list modal with different inputs and checks the numbered steps, which of them
 * is open, and how the modal closes. The page sends no request, so what it draws follows from the
 * tickets handed to it. Accordion changes are simulated by dispatching the group's change event,
 * and the outcome is read back from the element properties.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { openModal, text } from '../../../testing/contest-fakes';
import { FakeApi } from '../../../testing/fakes';
import { ViewContestModalPage } from './view-contest-modal.page';

/**
 * The ranks cover a number, a missing value and a number sent as text, since the page shows them
 * as received.
 */
const TICKETS = [
  { name: 'Morning', sale_at: '2026-03-01 09:15:00', winning_rank: 4 },
  { name: 'Noon', sale_at: '2026-03-01 12:40:00', winning_rank: null },
  { name: 'Close', sale_at: '2026-03-02 15:10:00', winning_rank: '12' },
];

/**
 * Value and readonly are properties the accordion element holds, which a plain Element type does
 * not know.
 */
type Accordion = Element & { value?: string; readonly?: boolean };

describe('ViewContestModalPage', () => {
  // jsdom has no media queries; the accordion asks whether motion should be reduced, also after
  // a test has ended, so the stand-in stays.
  beforeAll(() => {
    // Assigned only when the environment has no matchMedia of its own; the answer is always "no
    // match", so reduced motion is never requested.
    window.matchMedia ??= (query: string) =>
      ({
        matches: false,
        media: query,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      }) as unknown as MediaQueryList;
  });

  let fixture: ComponentFixture<ViewContestModalPage>;
  let el: HTMLElement;
  let dismissed: number;

  // Opens the modal with the given inputs and resets the dismissal count. Each test calls it
  // itself because the inputs differ.
  async function open(props: Record<string, unknown>) {
    dismissed = 0;
    const modals = { dismiss: async () => void dismissed++ };
    fixture = await openModal(ViewContestModalPage, props, {
      api: new FakeApi(),
      providers: [{ provide: ModalController, useValue: modals }],
    });
    el = fixture.nativeElement;
  }

  // Null when there are no contests, because the group is then not drawn at all.
  const group = () => el.querySelector('ion-accordion-group') as (Element & { value?: string }) | null;
  const steps = () => [...el.querySelectorAll<Accordion>('ion-accordion')];

  it('lists one numbered step per contest, in order, with its time and rank', async () => {
    await open({ tickets: TICKETS });
    expect(text(el.querySelector('ion-title'))).toBe('Contest List');
    expect(
      steps().map((s) => [
        text(s.querySelector('.number')),
        text(s.querySelector('[slot="header"] ion-label')),
      ]),
    ).toEqual([
      ['1', 'Morning contest'],
      ['2', 'Noon contest'],
      ['3', 'Close contest'],
    ]);
    // A null rank leaves the label with nothing after it, not the word "null".
    expect(steps().map((s) => [...s.querySelectorAll('[slot="content"] small')].map(text))).toEqual([
      ['2026-03-01 09:15:00', 'Winning Rank: 4'],
      ['2026-03-01 12:40:00', 'Winning Rank:'],
      ['2026-03-02 15:10:00', 'Winning Rank: 12'],
    ]);
  });

  it('opens the first step at the start, another on a tap, and never closes the open one', async () => {
    await open({ tickets: TICKETS });
    // A step is open when its value equals the value of the group.
    const openOnes = () => steps().filter((s) => s.value === group()!.value);
    expect(openOnes().map((s) => s.value)).toEqual(['step-0']);
    // The open step is read-only, so tapping its own heading can't fold it away; the others stay
    // tappable.
    expect(steps().map((s) => s.readonly)).toEqual([true, false, false]);

    // Opening the third step must also release the first one, so the read-only flag moves from
    // step-0 to step-2.
    group()!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'step-2' } }));
    await fixture.whenStable();
    expect(group()!.value).toBe('step-2');
    expect(steps().map((s) => s.readonly)).toEqual([false, false, true]);

    // A heading's own toggle reports no value when it would close: the step stays open.
    group()!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: undefined } }));
    await fixture.whenStable();
    expect(group()!.value).toBe('step-2');
  });

  // Missing and malformed input must end in the same message as an empty list, without an error.
  it.each([
    ['an empty list', { tickets: [] }],
    ['no list', { tickets: undefined }],
    ['something that is not a list', { tickets: 'none' }],
  ])('%s says "No Contest"', async (_, props) => {
    await open(props);
    expect(group()).toBeNull();
    expect(text(el.querySelector('.none'))).toBe('No Contest');
  });

  it('the back arrow closes the modal', async () => {
    await open({ tickets: TICKETS });
    el.querySelector<HTMLElement>('ion-toolbar ion-button')!.click();
    expect(dismissed).toBe(1);
  });
});
