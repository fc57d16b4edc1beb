import { type NotificationApi, type PushNotice, type PushWindow, WebPush } from './push';

const NOTICE: PushNotice = { title: 'Results', message: 'Contest 7 has its result', data: { id: 7 } };

/** A browser with the Notification API in the given state; `shown` records the notices it displays. */
function browser(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: { title: string; body: string; click: () => void }[] = [];
  const asked = vi.fn(async () => answer);
  class FakeNotification {
    static permission = permission;
    static requestPermission = asked;
    onclick: (() => void) | null = null;
    constructor(title: string, { body }: { body: string }) {
      shown.push({ title, body, click: () => this.onclick?.() });
    }
  }
  const win: PushWindow = {
    Notification: FakeNotification as unknown as NotificationApi,
    document: { visibilityState: 'hidden' },
  };
  return { win, shown, asked };
}

describe('push notices in the browser', () => {
  it.each<[string, NotificationPermission, NotificationPermission, boolean, boolean]>([
    ['granted', 'granted', 'granted', false, true],
    ['denied: the player is not asked again', 'denied', 'granted', false, false],
    ['not yet asked, then granted', 'default', 'granted', true, true],
    ['not yet asked, then refused', 'default', 'denied', true, false],
  ])('permission %s', async (_, state, answer, asks, permitted) => {
    const b = browser(state, answer);
    await expect(new WebPush(b.win).permission()).resolves.toBe(permitted);
    expect(b.asked).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('a browser without notices never permits them', async () => {
    await expect(new WebPush({ document: { visibilityState: 'visible' } }).permission()).resolves.toBe(false);
  });

  it('has no registration to offer yet, and says so', async () => {
    await expect(new WebPush(browser('granted').win).register()).rejects.toThrow(/notice stream/);
  });

  it.each<[string, NotificationPermission, DocumentVisibilityState, number]>([
    ['hidden page, permitted', 'granted', 'hidden', 1],
    ['visible page: the app shows it', 'granted', 'visible', 0],
    ['hidden page, not permitted', 'denied', 'hidden', 0],
  ])(
    'a delivered notice reaches the app; %s: %i shown by the browser',
    (_, permission, visibility, shown) => {
      const b = browser(permission);
      b.win.document.visibilityState = visibility;
      const push = new WebPush(b.win);
      const heard: PushNotice[] = [];
      push.onReceived((n) => heard.push(n));
      push.deliver(NOTICE);
      expect(heard).toEqual([NOTICE]);
      expect(b.shown.map(({ title, body }) => [title, body])).toEqual(
        Array(shown).fill(['Results', 'Contest 7 has its result']),
      );
    },
  );

  it('a click on a shown notice is a tap; stopped listeners hear nothing', () => {
    const b = browser('granted');
    const push = new WebPush(b.win);
    const tapped: PushNotice[] = [];
    const heard: PushNotice[] = [];
    push.onTapped((n) => tapped.push(n));
    const stop = push.onReceived((n) => heard.push(n));
    push.deliver(NOTICE);
    b.shown[0]!.click();
    expect(tapped).toEqual([NOTICE]);
    stop();
    push.deliver(NOTICE);
    expect(heard).toEqual([NOTICE]);
  });
});
