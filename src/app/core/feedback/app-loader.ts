import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { LazyOverlays } from './lazy-overlays';

/** Overlays that hide the screen from assistive technology while they are up. */
const BLOCKING_OVERLAYS = [
  'ion-loading',
  'ion-alert',
  'ion-modal',
  'ion-popover',
  'ion-action-sheet',
  'ion-picker',
]
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/** The busy indicator of one screen over the app-wide loading overlay. */
@Injectable()
export class AppLoader {
  private readonly overlays = inject(LazyOverlays);
  private readonly document = inject(DOCUMENT);
  isLoading = false;

  async presentLoading(): Promise<void> {
    this.isLoading = true;
    // The indicator's code comes on first use. A reply already in (a start's early reply) is
    // handled within this task and one that comes before the code needs none of it; code that
    // does not come (a dropped connection) leaves the call to go on without an indicator.
    await new Promise((resolve) => setTimeout(resolve));
    if (!this.isLoading) return;
    const loadings = await this.overlays.loadings().catch(() => null);
    if (!loadings || !this.isLoading) return;
    const loading = await loadings.create({ spinner: 'circles', translucent: true, duration: 5000 });
    // The reply came in while the indicator was being made (a start's early reply usually
    // does): nothing to show, and no entrance and exit to draw before the screen.
    if (!this.isLoading) {
      loading.remove();
      return;
    }
    void loading.onDidDismiss().then(() => this.releaseScreen());
    await loading.present();
    // A reply may have come in while the indicator was being presented: it wins.
    if (!this.isLoading) await loading.dismiss();
  }

  async dismissLoader(): Promise<void> {
    this.isLoading = false;
    const loadings = await this.overlays.loadingsInUse();
    const top = await loadings?.getTop();
    if (top) await top.dismiss();
  }

  /**
   * When one screen's indicator is still leaving as the next screen's comes and goes, Ionic can
   * leave the page marked aria-hidden with nothing over it; give the page back once none is up.
   */
  private releaseScreen(): void {
    if (this.document.querySelector(BLOCKING_OVERLAYS)) return;
    this.document.querySelector('ion-router-outlet[aria-hidden]')?.removeAttribute('aria-hidden');
  }
}
