/*
 * Checks the tab list from outside, through its roles, attributes, focus and `changed` output.
 * Each test mounts the component with three choices, a value and a text direction, then clicks,
 * presses keys or sets a new value. Taps report a choice, whereas arrow keys, Home and End only
 * move the focus, so the tests watch the focused element and the list of reported changes
 * separately.
 */
import { TestBed } from '@angular/core/testing';
import { SegmentTabsComponent } from './segment-tabs';

// jsdom has no element scrolling; a newly chosen button is scrolled into view.
Element.prototype.scrollTo ??= () => undefined;

const CHOICES = [
  { value: 'contest', label: 'Contest' },
  { value: 'current_playing', label: 'Currently playing' },
  { value: 'resulted', label: 'Resulted' },
];

describe('SegmentTabsComponent', () => {
  async function mount(value = 'contest', dir = 'ltr') {
    const fixture = TestBed.createComponent(SegmentTabsComponent);
    fixture.componentRef.setInput('choices', CHOICES);
    fixture.componentRef.setInput('value', value);
    const host = fixture.nativeElement as HTMLElement;
    // The direction is set on the host before the first render is awaited, so it is in place by
    // the time a key is pressed.
    host.setAttribute('dir', dir);
    const changes: string[] = [];
    fixture.componentInstance.changed.subscribe((v) => changes.push(v));
    await fixture.whenStable();
    // Looked up afresh on each call, so a check after `choose` reads the buttons then on the page.
    const tabs = () => [...host.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
    const choose = async (next: string) => {
      fixture.componentRef.setInput('value', next);
      await fixture.whenStable();
    };
    return { host, tabs, changes, choose };
  }

  it('is a tab list whose chosen tab alone is selected and reached by Tab, and follows its value', async () => {
    const { host, tabs, choose } = await mount('current_playing');
    expect(host.querySelector('[role="tablist"]')).not.toBeNull();
    const state = () =>
      tabs().map((t) => [t.textContent!.trim(), t.getAttribute('aria-selected'), t.tabIndex]);
    expect(state()).toEqual([
      ['Contest', 'false', -1],
      ['Currently playing', 'true', 0],
      ['Resulted', 'false', -1],
    ]);
    await choose('resulted');
    expect(state().map(([, selected]) => selected)).toEqual(['false', 'false', 'true']);
  });

  it('tells a tap on another tab, and nothing for the chosen one', async () => {
    const { tabs, changes } = await mount('contest');
    // The first tab is already chosen, so of the two taps only the one on the third may be
    // reported.
    tabs()[0]!.click();
    tabs()[2]!.click();
    expect(changes).toEqual(['resulted']);
  });

  // Columns: name, direction, tab focused at the start, key, tab focused after. The value stays
  // 'contest' throughout, so rows starting at tab 2 show that keys move from the focused tab, not
  // the chosen one.
  it.each<[string, string, number, string, number]>([
    ['ArrowRight moves on', 'ltr', 0, 'ArrowRight', 1],
    ['ArrowRight goes round from the last', 'ltr', 2, 'ArrowRight', 0],
    ['ArrowLeft goes round from the first', 'ltr', 0, 'ArrowLeft', 2],
    ['ArrowLeft moves back', 'ltr', 2, 'ArrowLeft', 1],
    ['Home goes to the first', 'ltr', 2, 'Home', 0],
    ['End goes to the last', 'ltr', 0, 'End', 2],
    ['right to left, ArrowLeft moves on', 'rtl', 0, 'ArrowLeft', 1],
    ['right to left, ArrowRight moves back', 'rtl', 1, 'ArrowRight', 0],
  ])('%s, choosing nothing', async (_, dir, from, key, to) => {
    const { tabs, changes } = await mount('contest', dir);
    tabs()[from]!.focus();
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    tabs()[from]!.dispatchEvent(press);
    expect(document.activeElement).toBe(tabs()[to]);
    expect(press.defaultPrevented).toBe(true);
    expect(changes).toEqual([]);
  });

  it('leaves other keys to the browser', async () => {
    const { tabs } = await mount();
    tabs()[1]!.focus();
    const press = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    tabs()[1]!.dispatchEvent(press);
    // A dispatched Tab press does not move the focus by itself, so staying put shows that the
    // component did not move it either.
    expect(document.activeElement).toBe(tabs()[1]);
    expect(press.defaultPrevented).toBe(false);
  });
});
