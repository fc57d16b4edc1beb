import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { environment } from '../../../environments/environment';

/** A notice the contest service pushed to this player. */
export interface PushNotice {
  title: string;
  message: string;
  data: Record<string, unknown>;
}

export type NoticeListener = (notice: PushNotice) => void;

/** Push notices: permission, registration of this device, and the notices that arrive. */
export interface PushNotices {
  /** Whether notices may be shown; asks the player when they have not been asked yet. */
  permission(): Promise<boolean>;
  /** Registers this device; resolves to the token the service addresses its notices to. */
  register(): Promise<string>;
  /** Each notice that reaches the running app. The returned function stops listening. */
  onReceived(listener: NoticeListener): () => void;
  /** Each notice the player tapped outside the app. The returned function stops listening. */
  onTapped(listener: NoticeListener): () => void;
}

function noticeOf(notification: PushNotificationSchema): PushNotice {
  return {
    title: notification.title ?? '',
    message: notification.body ?? '',
    data: (notification.data as Record<string, unknown> | undefined) ?? {},
  };
}

/** Adds a plugin listener once the plugin has loaded; stopping before then removes it on arrival. */
function listening(add: (plugin: PushNotificationsPlugin) => Promise<PluginListenerHandle>): () => void {
  let stopped = false;
  let handle: PluginListenerHandle | undefined;
  void import('@capacitor/push-notifications').then(async ({ PushNotifications }) => {
    const added = await add(PushNotifications);
    if (stopped) void added.remove();
    else handle = added;
  });
  return () => {
    stopped = true;
    void handle?.remove();
  };
}

export const nativePush: PushNotices = {
  async permission() {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    let { receive } = await PushNotifications.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') {
      ({ receive } = await PushNotifications.requestPermissions());
    }
    return receive === 'granted';
  },

  async register() {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    const handles: PluginListenerHandle[] = [];
    try {
      // The token arrives as an event after `register()`, so listen first.
      return await new Promise<string>((resolve, reject) => {
        const start = async () => {
          handles.push(await PushNotifications.addListener('registration', ({ value }) => resolve(value)));
          handles.push(
            await PushNotifications.addListener('registrationError', ({ error }) => reject(new Error(error))),
          );
          await PushNotifications.register();
        };
        start().catch(reject);
      });
    } finally {
      for (const handle of handles) void handle.remove();
    }
  },

  onReceived: (listener) =>
    listening((plugin) =>
      plugin.addListener('pushNotificationReceived', (notification) => listener(noticeOf(notification))),
    ),

  onTapped: (listener) =>
    listening((plugin) =>
      plugin.addListener('pushNotificationActionPerformed', ({ notification }) =>
        listener(noticeOf(notification)),
      ),
    ),
};

/** The browser's Notification API, as far as the web implementation uses it. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options: { body: string }): { onclick: (() => void) | null };
}

/** EventSource's ready state once the browser has given the stream up: it will not reconnect. */
const STREAM_CLOSED = 2;

/** The part of EventSource the notice stream uses. */
export interface NoticeEventStream {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export interface PushWindow {
  Notification?: NotificationApi;
  EventSource?: new (url: string) => NoticeEventStream;
  fetch(url: string, init: RequestInit): Promise<Pick<Response, 'ok' | 'status' | 'json'>>;
  document: { visibilityState: DocumentVisibilityState };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A notice as the stream sends it (JSON title, message, data); undefined when it is not one. */
export function noticeFromStream(text: string): PushNotice | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  return {
    title: typeof value['title'] === 'string' ? value['title'] : '',
    message: typeof value['message'] === 'string' ? value['message'] : '',
    data: isRecord(value['data']) ? value['data'] : {},
  };
}

/**
 * Push notices in the browser, through the browser push service at `serviceURL` (the contest
 * service's notice channel): it hands out a device token, and the notices for that token arrive
 * on one Server-Sent Events stream. The token and its stream last for this run of the app.
 */
export class WebPush implements PushNotices {
  private readonly received = new Set<NoticeListener>();
  private readonly tapped = new Set<NoticeListener>();
  private readonly base: string;
  private channel: { token: string; stream: NoticeEventStream } | undefined;
  private connecting: Promise<string> | undefined;

  constructor(
    private readonly win: PushWindow,
    serviceURL: string,
  ) {
    this.base = serviceURL.replace(/\/+$/, '');
  }

  async permission(): Promise<boolean> {
    const api = this.win.Notification;
    if (!api) return false;
    if (api.permission === 'default') return (await api.requestPermission()) === 'granted';
    return api.permission === 'granted';
  }

  /** The token of this run's stream; a new token and stream when there is none or the browser gave it up. */
  register(): Promise<string> {
    const channel = this.channel;
    if (channel && channel.stream.readyState !== STREAM_CLOSED) return Promise.resolve(channel.token);
    this.connecting ??= this.connect().finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  onReceived(listener: NoticeListener): () => void {
    this.received.add(listener);
    return () => this.received.delete(listener);
  }

  onTapped(listener: NoticeListener): () => void {
    this.tapped.add(listener);
    return () => this.tapped.delete(listener);
  }

  private async connect(): Promise<string> {
    const Stream = this.win.EventSource;
    if (!Stream) throw new Error('This browser cannot receive push notices');
    const token = await this.deviceToken();
    const stream = new Stream(`${this.base}/stream?token=${encodeURIComponent(token)}`);
    stream.addEventListener('notification', (event) => {
      const notice = noticeFromStream(event.data);
      if (notice) this.deliver(notice);
    });
    // A newer stream of this token took over; coming back would only push that one out.
    stream.addEventListener('replaced', () => stream.close());
    // Resolved only once the stream is up, so that no notice sent after registration is missed.
    await new Promise<void>((resolve, reject) => {
      stream.onopen = () => resolve();
      stream.onerror = () => {
        stream.close();
        reject(new Error('The browser push service did not open the notice stream'));
      };
    });
    // From here on the browser reconnects by itself after a drop.
    stream.onopen = null;
    stream.onerror = null;
    this.channel = { token, stream };
    return token;
  }

  private async deviceToken(): Promise<string> {
    const res = await this.win.fetch(`${this.base}/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    if (!res.ok) throw new Error(`The browser push service answered HTTP ${res.status}`);
    const reply: unknown = await res.json();
    const token = isRecord(reply) && isRecord(reply['data']) ? reply['data']['token'] : undefined;
    if (typeof token !== 'string' || token === '') {
      throw new Error('The browser push service gave no device token');
    }
    return token;
  }

  /**
   * A notice for this browser. The open app hears of it at once; while its page is hidden, the
   * browser also shows it (when permitted), and a click on that counts as a tap.
   */
  private deliver(notice: PushNotice): void {
    for (const listener of this.received) listener(notice);
    const api = this.win.Notification;
    if (this.win.document.visibilityState === 'visible' || api?.permission !== 'granted') return;
    const shown = new api(notice.title, { body: notice.message });
    shown.onclick = () => {
      for (const listener of this.tapped) listener(notice);
    };
  }
}

export const PUSH_NOTICES = new InjectionToken<PushNotices>('PushNotices', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? nativePush
      : new WebPush(inject(DOCUMENT).defaultView as unknown as PushWindow, environment.pushServiceURL),
});
