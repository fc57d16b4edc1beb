import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { LazyOverlays } from './lazy-overlays';

export type ToastColour = 'success' | 'danger';

/** The text every screen shows when a call ends without a usable reply. */
export const FAILURE_TEXT = 'Something went wrong, try again later.';

/** A toast reaching this far down the screen leaves the next one to start at the top again. */
const LOWEST_ANCHOR_SHARE = 0.75;
/** Longest wait for the toast before: one that never comes on screen holds no other. */
const PLACING_MS = 1000;

/**
 * The toasts of every screen of a page, one after the other: each is placed once the one before
 * it has come on screen, so it can go below it.
 */
const lastToast = new WeakMap<Document, Promise<unknown>>();

@Injectable()
export class AppToast {
  private readonly overlays = inject(LazyOverlays);
  private readonly document = inject(DOCUMENT);

  presentToast(message: string, color: ToastColour): Promise<void> {
    const previous = lastToast.get(this.document) ?? Promise.resolve();
    const shown = previous.then(() => this.show(message, color));
    lastToast.set(
      this.document,
      Promise.race([
        shown.catch(() => undefined),
        new Promise<void>((resolve) => setTimeout(resolve, PLACING_MS)),
      ]),
    );
    return shown;
  }

  private async show(message: string, color: ToastColour): Promise<void> {
    const toasts = await this.overlays.toasts().catch(() => null);
    // Its code did not arrive (the service is gone): the message is all there is.
    if (!toasts) return console.error(message);
    // Ionic puts every top toast at the same place, so a later one would cover an earlier one.
    const toast = await toasts.create({
      message,
      color,
      duration: 5000,
      position: 'top',
      positionAnchor: this.lowestToast(),
    });
    await toast.present();
  }

  /** The box of the lowest toast on screen, unless it already sits far down. */
  private lowestToast(): HTMLElement | undefined {
    const limit = (this.document.defaultView?.innerHeight ?? 0) * LOWEST_ANCHOR_SHARE;
    let lowest: HTMLElement | undefined;
    let lowestBottom = Number.NEGATIVE_INFINITY;
    for (const toast of Array.from(this.document.querySelectorAll('ion-toast:not(.overlay-hidden)'))) {
      const box = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
      const bottom = box?.getBoundingClientRect().bottom ?? Number.NEGATIVE_INFINITY;
      if (box && bottom > lowestBottom) {
        lowest = box;
        lowestBottom = bottom;
      }
    }
    return lowestBottom <= limit ? lowest : undefined;
  }
}
