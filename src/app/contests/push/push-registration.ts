import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { errorIsFalse } from '../../core/api/calls';
import { replyCall } from '../../core/api/reply-call';
import { PUSH_NOTICES, type PushNotice } from '../../core/platform/push';

export const NOTICE_TITLE = 'New Notification';

/**
 * Registers this device for push notices and shows each notice that reaches the running app.
 * Provided by the Market page beside its own toast and loader: the registration reply dismisses
 * that page's loading indicator and its failures show in that page's toasts.
 */
@Injectable()
export class PushRegistration {
  private readonly push = inject(PUSH_NOTICES);
  private readonly injector = inject(Injector);
  // The reply dismisses whichever indicator the page shows, as each of the page's replies does.
  private readonly registration = replyCall('appRegisteration', { success: errorIsFalse, loader: 'outcome' });
  private readonly stops: (() => void)[] = [];
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      for (const stop of this.stops.splice(0)) stop();
    });
  }

  /** Asks for permission, then registers and listens; resolves once that is done, never rejects. */
  async pushSetup(): Promise<void> {
    let permitted: boolean;
    try {
      permitted = await this.push.permission();
    } catch (error) {
      console.error('Error with Push plugin', error);
      return;
    }
    if (!permitted) {
      console.log('We do not have permission to send push notifications');
      return;
    }
    console.log('We have permission to send push notifications');
    if (this.destroyed) return;
    this.stops.push(this.push.onReceived((notice) => void this.notificationAlertConfirm(notice)));
    let token: string;
    try {
      token = await this.push.register();
    } catch (error) {
      console.error('Error with Push plugin', error);
      return;
    }
    // The token itself stays out of the log: on the web it is what opens this player's notices.
    console.log('Device registered');
    this.registration.post({ app_key: token }, () => undefined);
  }

  /** The notice in an alert with one "Okay" button; a second notice opens a second alert over it. */
  async notificationAlertConfirm(notice: PushNotice): Promise<void> {
    try {
      // The alert element loads with the first notice, not with the Market page.
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alert = await this.injector.get(AlertController).create({
        header: NOTICE_TITLE,
        // A plain string, which Ionic writes as text while innerHTMLTemplatesEnabled stays off
        // (its default, and this app never turns it on): the service's text is never markup.
        message: notice.message,
        buttons: [{ text: 'Okay', role: 'cancel' }],
      });
      await alert.present();
    } catch (error) {
      console.error('Error with Push plugin', error);
    }
  }
}
