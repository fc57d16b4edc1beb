/*
 * Drives the mounted leaderboard page through fake API, toast and loader objects. Each test starts
 * with the page entered once and its request unanswered. Tests answer or fail that request, switch
 * segments through the segment's change event and compare the rendered rows. Entering again on the
 * same instance shows what survives a return to the screen: the chosen segment, and the lists when
 * a reply is refused or a call fails.
 */
import { type ComponentFixture } from '@angular/core/testing';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { FakeApi, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import { type LeaderEntry, type LeaderSegment, LeaderboardPage } from './leaderboard.page';

/**
 * Winnings follow the index, so entry 2 shows ₹ 200 and a row can be traced to its entry.
 * Overrides are spread last and win over the defaults.
 */
const entry = (i: number, fields: Partial<LeaderEntry> = {}): LeaderEntry => ({
  name: `Name ${i}`,
  name_alias: `alias${i}`,
  winning: i * 100,
  ...fields,
});

/** A board whose lists differ, so a row tells which list it came from. */
const board = (tag = '') => ({
  daily: [entry(1, { name: `Daily${tag}` })],
  weekly: [entry(2, { name: `Weekly${tag}` })],
  monthly: [entry(3, { name_alias: `monthly${tag}` })],
  yearly: [entry(4, { name_alias: `yearly${tag}` })],
});

describe('LeaderboardPage', () => {
  // The scrollable segment scrolls its selected button into view; jsdom elements cannot scroll.
  beforeAll(() => {
    // Assigned only when missing, so an environment that does implement scrolling keeps its own
    // method.
    Element.prototype.scrollTo ??= () => undefined;
  });

  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let fixture: ComponentFixture<LeaderboardPage>;
  let el: HTMLElement;

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    fixture = await mountScreen(LeaderboardPage, { api, toast, loader, stored: { language: 'kn' } });
    el = fixture.nativeElement;
    await enter();
  });

  // Repeats the hooks of a visit on the same component instance; each call sends a new board
  // request.
  async function enter() {
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewDidEnter();
    await fixture.whenStable();
  }

  // Answers the latest board request, which after a second enter() is the one sent by that entry.
  async function answer(reply: ResponseEnvelope) {
    api.last('leaderBoard').reply(reply);
    await fixture.whenStable();
  }

  /** Select a segment as a tap does: the segment's change event. */
  async function tapSegment(value: LeaderSegment) {
    el.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await fixture.whenStable();
  }

  const text = (node: Element | null) => node?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  // The header line carries a different class and is not counted. Names have their whitespace
  // collapsed, but the winning is read raw, so its spacing must match exactly.
  const rows = () =>
    [...el.querySelectorAll('ion-item.leader')].map((row) => [
      text(row.querySelector('.name')),
      row.querySelector('.winning')!.textContent,
    ]);

  it('asks for the board with an empty query on every entry and shows the header line alone meanwhile', async () => {
    expect(api.calls.map((c) => [c.method, c.name, c.query])).toEqual([['GET', 'leaderBoard', '']]);
    expect(loader.presented).toBe(1);
    const head = el.querySelector('ion-item.head')!;
    expect([text(head.querySelector('ion-label')), text(head.querySelector('[slot="end"]'))]).toEqual([
      'Profile',
      'Winning prize',
    ]);
    // The request is still unanswered at this point, so the header and segment buttons are shown
    // to be independent of the data.
    expect(rows()).toEqual([]);
    expect([...el.querySelectorAll('ion-segment-button')].map((b) => text(b))).toEqual([
      'Daily',
      'Weekly',
      'Monthly',
      'Yearly',
    ]);
    await answer({ error: false, status_code: 200, data: board() });
    expect(loader.dismissed).toBe(1);
    await enter();
    expect(api.callsTo('leaderBoard')).toHaveLength(2);
  });

  it('shows the first five entries in the order received, with the winning exactly as received', async () => {
    // Eight entries with unsorted amounts: 1200 before 5 before 99.5 would reveal any sorting, and
    // entries six to eight must be cut. The string amount shows that text is not reformatted.
    const daily = [1200, 5, 99.5, '1,250.00', 7, 8, 9, 10].map((winning, i) => entry(i + 1, { winning }));
    await answer({ error: false, data: { ...board(), daily } });
    expect(rows()).toEqual([
      ['Name 1', '₹ 1200'],
      ['Name 2', '₹ 5'],
      ['Name 3', '₹ 99.5'],
      ['Name 4', '₹ 1,250.00'],
      ['Name 5', '₹ 7'],
    ]);
  });

  it.each([
    ['daily', 'Asha R'],
    ['weekly', 'Asha R'],
    ['monthly', 'ace'],
    ['yearly', 'ace'],
  ] as const)('the %s list shows %j for its winner, without a request', async (segment, shown) => {
    // All four periods share one list, so a difference in the displayed name can come only from
    // the selected segment.
    const one = [entry(1, { name: 'Asha R', name_alias: 'ace' })];
    await answer({ error: false, data: { daily: one, weekly: one, monthly: one, yearly: one } });
    await tapSegment(segment);
    expect(rows()).toEqual([[shown, '₹ 100']]);
    expect(api.callsTo('leaderBoard')).toHaveLength(1);
  });

  it('a monthly winner without an alias has an empty name even when it has a name', async () => {
    // Written out by hand because entry() would fill in an alias. The empty result shows there is
    // no fallback from alias to name.
    await answer({ error: false, data: { ...board(), monthly: [{ name: 'Asha R', winning: 40 }] } });
    await tapSegment('monthly');
    expect(rows()).toEqual([['', '₹ 40']]);
  });

  it('an absent list shows the header line alone', async () => {
    await answer({ error: false, data: { daily: [entry(1)] } });
    // The reply has no weekly key, which ends up as an empty list rather than an error.
    await tapSegment('weekly');
    expect(rows()).toEqual([]);
    expect(el.querySelector('ion-item.head')).not.toBeNull();
  });

  it('keeps the chosen segment when the screen is shown again', async () => {
    await answer({ error: false, data: board() });
    await tapSegment('weekly');
    await enter();
    await answer({ error: false, data: board(' again') });
    // The choice lives in a signal of the page instance, which entering does not reset, so the
    // second reply appears under weekly.
    expect(rows()).toEqual([['Weekly again', '₹ 200']]);
  });

  describe('success test: error false or status_code 200', () => {
    // Either condition is enough: error false passes even with status 500, and status 200 passes
    // even with error true. A reply is refused only when both fail.
    it.each([
      ['error false', { error: false, status_code: 500 }, true],
      ['error true with status 200', { error: true, status_code: 200 }, true],
      ['status 200 alone', { status_code: 200 }, true],
      ['error true with status 500', { error: true, status_code: 500 }, false],
      ['status 401 inside the reply', { error: true, status_code: 401 }, false],
    ])('%s', async (_, outcome, replaces) => {
      // Gives the lists a known content first, so a refused second reply can be told from an
      // accepted one by the missing tag.
      await answer({ error: false, data: board() });
      await enter();
      await answer({ ...outcome, message: 'Not now.', data: board(' new') });
      const shown = [] as string[][];
      // One list is rendered at a time, so every segment is visited to prove that a reply replaces
      // all four lists or none.
      for (const segment of ['daily', 'weekly', 'monthly', 'yearly'] as const) {
        await tapSegment(segment);
        shown.push(rows()[0]!);
      }
      const tag = replaces ? ' new' : '';
      expect(shown.map((r) => r[0])).toEqual([
        `Daily${tag}`,
        `Weekly${tag}`,
        `monthly${tag}`,
        `yearly${tag}`,
      ]);
      expect(toast.shown).toEqual([]);
      // Counts one dismissal per reply, a refused one included.
      expect(loader.dismissed).toBe(2);
    });
  });

  it('a failed call keeps the lists and says so in a danger toast', async () => {
    await answer({ error: false, data: board() });
    await enter();
    api.last('leaderBoard').fail();
    await fixture.whenStable();
    expect(rows()).toEqual([['Daily', '₹ 100']]);
    // Unlike a refused reply, a failed call does tell the user, though both leave the lists as
    // they were.
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
    expect(loader.dismissed).toBe(2);
  });
});
