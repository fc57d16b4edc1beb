/*
 * Checks when `firstScreenShown` settles, on fake timers and with a new document in each test,
 * since the promise is cached per document.
 */
import { firstScreenShown } from './ionic';

describe('firstScreenShown', () => {
  afterEach(() => vi.useRealTimers());

  /** Whether the promise has settled by now. */
  async function settled(promise: Promise<void>): Promise<boolean> {
    let done = false;
    void promise.then(() => (done = true));
    // Advancing by 0 ms lets waiting promise callbacks and timers already due run without moving
    // the clock on.
    await vi.advanceTimersByTimeAsync(0);
    return done;
  }

  it("waits for a page's entered event, which Ionic sends to the page alone, then for its frame", async () => {
    vi.useFakeTimers();
    // A document made this way has no window, so `defaultView` is null and the promise resolves
    // straight from the event, with no animation frame to wait for.
    const page = document.implementation.createHTMLDocument();
    const screen = page.body.appendChild(page.createElement('div'));
    const shown = firstScreenShown(page);
    expect(await settled(shown)).toBe(false);
    screen.dispatchEvent(new CustomEvent('ionViewWillEnter', { bubbles: false }));
    expect(await settled(shown)).toBe(false);
    screen.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    expect(await settled(shown)).toBe(true);
    // Every later caller gets the same answer at once.
    expect(firstScreenShown(page)).toBe(shown);
  });

  it('lets the work start after a while even when no screen ever shows', async () => {
    vi.useFakeTimers();
    const shown = firstScreenShown(document.implementation.createHTMLDocument());
    // Nine seconds fall short of the ten-second limit; the one second added below reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(await settled(shown)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await settled(shown)).toBe(true);
  });
});
