/*
 * Exercises push notices from permission through registration to delivery, with the browser and
 * the push service both faked. browser() builds the window handed to WebPush and keeps arrays of
 * what the code under test did with it. Streams are driven by hand, so a test decides when one
 * opens, fails or delivers. A registration must therefore be started, its stream waited for and
 * opened, and only then its token awaited; registered() packs that order for tests that need a
 * live stream.
 */
import {
  type NoticeEventStream,
  type NotificationApi,
  type PushNotice,
  type PushWindow,
  WebPush,
  noticeFromStream,
} from './push';

const SERVICE = 'https://push.example/services/push/';
const NOTICE: PushNotice = { title: 'Results', message: 'Contest 7 has its result', data: { id: 7 } };

/** An EventSource the test opens, fails and feeds by hand. */
class FakeStream implements NoticeEventStream {
  /**
   * Follows EventSource's numbering: 0 while connecting, 1 once open, 2 when closed.
   */
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  private readonly listeners = new Map<string, ((event: MessageEvent<string>) => void)[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  /**
   * Leaves readyState as it was, so a test that finds 2 after a failure knows that the code under
   * test called close().
   */
  fail(): void {
    this.onerror?.(new Event('error'));
  }
  /**
   * Delivers whatever the readyState, and to the listeners in the order they were added; a type
   * without listeners is silently dropped.
   */
  emit(type: string, data: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener(new MessageEvent(type, { data }));
  }
  notice(notice: object): void {
    this.emit('notification', JSON.stringify(notice));
  }
}

interface Reply {
  status: number;
  body: unknown;
}

/**
 * A browser with the Notification API in the given state and a push service that answers each
 * token request with the next of `replies` (by default a fresh token each time). `shown` records
 * the notices the browser displays, `streams` the streams the app opened.
 */
function browser(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: { title: string; body: string; click: () => void }[] = [];
  const streams: FakeStream[] = [];
  const requests: { url: string; init: RequestInit }[] = [];
  const replies: Reply[] = [];
  // The answer to the prompt is separate from the starting permission, and the static permission
  // keeps its starting value even after a prompt is answered.
  const asked = vi.fn(async () => answer);
  class FakeNotification {
    static permission = permission;
    static requestPermission = asked;
    onclick: (() => void) | null = null;
    constructor(title: string, { body }: { body: string }) {
      // Reads onclick at the moment of the click, because a handler can only be assigned after
      // this constructor has returned.
      shown.push({ title, body, click: () => this.onclick?.() });
    }
  }
  const win: PushWindow = {
    Notification: FakeNotification as unknown as NotificationApi,
    EventSource: class extends FakeStream {
      constructor(url: string) {
        super(url);
        streams.push(this);
      }
    },
    fetch: async (url, init) => {
      // Recorded before the reply is chosen, so the default tokens count from token-1. A queued
      // reply uses up a number too: after one queued reply the next default is token-2.
      requests.push({ url, init });
      const { status, body } = replies.shift() ?? {
        status: 200,
        body: { error: false, data: { token: `token-${requests.length}` } },
      };
      return { ok: status >= 200 && status < 300, status, json: async () => body } as Response;
    },
    document: { visibilityState: 'hidden' },
  };
  return { win, shown, asked, streams, requests, replies };
}

type Browser = ReturnType<typeof browser>;

/** Registers and lets the stream that registration opens come up. */
async function registered(b: Browser, push = new WebPush(b.win, SERVICE)) {
  const token = push.register();
  // Counted before the stream can exist, since its URL needs the token from the awaited reply. A
  // second registration on the same browser thus goes from 1 to 2 and opens the new stream, not
  // the old one.
  const opened = b.streams.length;
  await vi.waitFor(() => expect(b.streams.length).toBe(opened + 1));
  const stream = b.streams.at(-1)!;
  stream.open();
  // The token is awaited last: register() stays pending until the stream opens, so awaiting it any
  // earlier would hang.
  return { push, stream, token: await token };
}

describe('push notices in the browser', () => {
  describe('permission', () => {
    it.each<[string, NotificationPermission, NotificationPermission, boolean, boolean]>([
      ['granted', 'granted', 'granted', false, true],
      ['denied: the player is not asked again', 'denied', 'granted', false, false],
      ['not yet asked, then granted', 'default', 'granted', true, true],
      ['not yet asked, then refused', 'default', 'denied', true, false],
    ])('%s', async (_, state, answer, asks, permitted) => {
      const b = browser(state, answer);
      await expect(new WebPush(b.win, SERVICE).permission()).resolves.toBe(permitted);
      expect(b.asked).toHaveBeenCalledTimes(asks ? 1 : 0);
    });

    it('a browser without notices never permits them', async () => {
      const { Notification: _, ...win } = browser('granted').win;
      await expect(new WebPush(win, SERVICE).permission()).resolves.toBe(false);
    });
  });

  describe('registration', () => {
    it('asks the push service for a token, opens the stream of that token and then gives the token', async () => {
      const b = browser('granted');
      // This token holds characters with a meaning of their own in a URL. Encoded, "+" becomes
      // %2B, "/" becomes %2F and "=" becomes %3D; a bare "+" in a query is commonly read as a
      // blank.
      b.replies.push({ status: 200, body: { error: false, data: { token: 'a+b/c=' } } });
      const push = new WebPush(b.win, SERVICE);
      let settled = false;
      const token = push.register().finally(() => (settled = true));
      await vi.waitFor(() => expect(b.streams).toHaveLength(1));
      expect(b.requests.map(({ url, init }) => [url, init.method, init.body])).toEqual([
        ['https://push.example/services/push/devices', 'POST', '{}'],
      ]);
      expect(b.streams[0]!.url).toBe('https://push.example/services/push/stream?token=a%2Bb%2Fc%3D');
      // Lets pending promise callbacks run, so that a registration settling too early has a chance
      // to set the flag before it is checked.
      await Promise.resolve();
      expect(settled).toBe(false);
      b.streams[0]!.open();
      await expect(token).resolves.toBe('a+b/c=');
    });

    it('keeps one token and stream for the run while the stream lives, and starts over once it is given up', async () => {
      const b = browser('granted');
      const { push, stream, token } = await registered(b);
      const [again, alongside] = await Promise.all([push.register(), push.register()]);
      expect([again, alongside]).toEqual([token, token]);
      expect(b.requests).toHaveLength(1);

      // Closing the fake fires no event, so the next registration can learn that the stream is
      // gone only from its readyState.
      stream.close();
      const next = await registered(b, push);
      expect(next.token).not.toBe(token);
      expect(b.requests).toHaveLength(2);
    });

    it('asks once when registrations overlap', async () => {
      const b = browser('granted');
      const push = new WebPush(b.win, SERVICE);
      // Both calls start before the first reply is in, so the second has no finished token to
      // reuse and must join the registration under way.
      const both = Promise.all([push.register(), push.register()]);
      await vi.waitFor(() => expect(b.streams).toHaveLength(1));
      b.streams[0]!.open();
      expect(await both).toEqual(['token-1', 'token-1']);
      expect(b.requests).toHaveLength(1);
    });

    // The last two rows answer with status 200, so checking the status alone would let them
    // through; the body has to be checked for a token as well.
    it.each<[string, Reply]>([
      ['an HTTP error', { status: 503, body: { error: true } }],
      ['a reply without a token', { status: 200, body: { error: false, data: {} } }],
      ['a reply that is not an envelope', { status: 200, body: 'ok' }],
    ])('fails on %s from the push service, opening no stream', async (_, reply) => {
      const b = browser('granted');
      b.replies.push(reply);
      await expect(new WebPush(b.win, SERVICE).register()).rejects.toThrow(/push service/);
      expect(b.streams).toEqual([]);
    });

    it('fails when the stream does not open, and closes it so the browser does not retry', async () => {
      const b = browser('granted');
      const push = new WebPush(b.win, SERVICE);
      const token = push.register();
      await vi.waitFor(() => expect(b.streams).toHaveLength(1));
      b.streams[0]!.fail();
      await expect(token).rejects.toThrow(/notice stream/);
      // A real EventSource may reconnect by itself after an error, which would leave a stream
      // running for a registration that has already failed.
      expect(b.streams[0]!.readyState).toBe(2);
    });

    it('fails in a browser without EventSource', async () => {
      const { EventSource: _, ...win } = browser('granted').win;
      await expect(new WebPush(win, SERVICE).register()).rejects.toThrow(/cannot receive/);
    });

    it('stops a stream that a newer one of its token replaced', async () => {
      const b = browser('granted');
      const { stream } = await registered(b);
      stream.emit('replaced', '{}');
      expect(stream.readyState).toBe(2);
    });
  });

  describe('notices on the stream', () => {
    // The app's listener must hear the notice in all three rows; the number counts only what the
    // browser itself displays. The last row also registers without permission, so registration
    // does not depend on it.
    it.each<[string, NotificationPermission, DocumentVisibilityState, number]>([
      ['hidden page, permitted', 'granted', 'hidden', 1],
      ['visible page: the app shows it', 'granted', 'visible', 0],
      ['hidden page, not permitted', 'denied', 'hidden', 0],
    ])('reach the app; %s: %i shown by the browser', async (_, permission, visibility, shown) => {
      const b = browser(permission);
      // Changed on the window object that WebPush is given, ahead of the notice whose display
      // depends on it.
      b.win.document.visibilityState = visibility;
      const { push, stream } = await registered(b);
      const heard: PushNotice[] = [];
      push.onReceived((n) => heard.push(n));
      stream.notice(NOTICE);
      expect(heard).toEqual([NOTICE]);
      expect(b.shown.map(({ title, body }) => [title, body])).toEqual(
        Array(shown).fill(['Results', 'Contest 7 has its result']),
      );
    });

    it('a click on a shown notice is a tap; stopped listeners hear nothing', async () => {
      const b = browser('granted');
      const { push, stream } = await registered(b);
      const tapped: PushNotice[] = [];
      const heard: PushNotice[] = [];
      push.onTapped((n) => tapped.push(n));
      const stop = push.onReceived((n) => heard.push(n));
      stream.notice(NOTICE);
      // The click comes from the recorded notice, so it runs whatever handler was attached to it
      // on display.
      b.shown[0]!.click();
      expect(tapped).toEqual([NOTICE]);
      stop();
      // Sent after stop(), so the list below still holds one notice although two were delivered.
      stream.notice(NOTICE);
      expect(heard).toEqual([NOTICE]);
    });

    // Bad fields are replaced one by one, while text that yields no object gives undefined. In the
    // third row the title is missing, 7 is no string and [1] is an array, so they become two empty
    // strings and an empty object.
    it.each<[string, string, PushNotice | undefined]>([
      ['a whole notice', JSON.stringify(NOTICE), NOTICE],
      ['no message: an empty one', '{"title":"Results"}', { title: 'Results', message: '', data: {} }],
      ['fields of the wrong type', '{"message":7,"data":[1]}', { title: '', message: '', data: {} }],
      ['not JSON: no notice', 'Contest 7', undefined],
      ['JSON that is no object: no notice', '"Contest 7"', undefined],
    ])('reads %s', (_, text, notice) => {
      expect(noticeFromStream(text)).toEqual(notice);
    });
  });
});
