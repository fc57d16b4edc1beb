import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';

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

export interface PushWindow {
  Notification?: NotificationApi;
  document: { visibilityState: DocumentVisibilityState };
}

/**
 * Push notices in the browser. The notices themselves will come from the local service's notice
 * stream, which `register` is to open; `deliver` is where that stream hands each notice over.
 */
export class WebPush implements PushNotices {
  private readonly received = new Set<NoticeListener>();
  private readonly tapped = new Set<NoticeListener>();

  constructor(private readonly win: PushWindow) {}

  async permission(): Promise<boolean> {
    const api = this.win.Notification;
    if (!api) return false;
    if (api.permission === 'default') return (await api.requestPermission()) === 'granted';
    return api.permission === 'granted';
  }

  async register(): Promise<string> {
    throw new Error('Push notices in the browser need the notice stream of the local service');
  }

  onReceived(listener: NoticeListener): () => void {
    this.received.add(listener);
    return () => this.received.delete(listener);
  }

  onTapped(listener: NoticeListener): () => void {
    this.tapped.add(listener);
    return () => this.tapped.delete(listener);
  }

  /**
   * A notice for this browser. The open app hears of it at once; while its page is hidden, the
   * browser also shows it (when permitted), and a click on that counts as a tap.
   */
  deliver(notice: PushNotice): void {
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
      : new WebPush(inject(DOCUMENT).defaultView as unknown as PushWindow),
});
