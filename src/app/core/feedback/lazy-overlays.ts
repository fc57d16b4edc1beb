import { Injectable, Injector, type Type, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

type Kind = 'modal' | 'popover' | 'toast' | 'loading';

/**
 * Ionic's overlay controllers with their elements' code fetched on first use, so a screen that
 * only might open one does not carry it in its first view. A controller provided above (a
 * screen's route, a test's stand-in) is the one used.
 */
@Injectable({ providedIn: 'root' })
export class LazyOverlays {
  private readonly injector = inject(Injector);
  private readonly asked = new Map<Kind, Promise<unknown>>();

  modals(): Promise<ModalController> {
    return this.controller('modal', () =>
      import('@ionic/angular/modal-controller').then((m) => m.ModalController),
    );
  }

  popovers(): Promise<PopoverController> {
    return this.controller('popover', () =>
      import('@ionic/angular/popover-controller').then((m) => m.PopoverController),
    );
  }

  toasts(): Promise<ToastController> {
    return this.controller('toast', () =>
      import('@ionic/angular/toast-controller').then((m) => m.ToastController),
    );
  }

  loadings(): Promise<LoadingController> {
    return this.controller('loading', () =>
      import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
    );
  }

  /** The loading controller if one was asked for: none asked for means no indicator is up. */
  loadingsInUse(): Promise<LoadingController> | undefined {
    return this.asked.get('loading') as Promise<LoadingController> | undefined;
  }

  private controller<T>(kind: Kind, load: () => Promise<Type<T>>): Promise<T> {
    const known = this.asked.get(kind) as Promise<T> | undefined;
    if (known) return known;
    const made = load().then((type) => {
      const provided = this.injector.get(type, null);
      if (provided) return provided;
      return Injector.create({ providers: [type], parent: this.injector }).get(type);
    });
    // Code that did not arrive (a dropped connection) is asked for again next time.
    made.catch(() => {
      if (this.asked.get(kind) === made) this.asked.delete(kind);
    });
    this.asked.set(kind, made);
    return made;
  }
}
