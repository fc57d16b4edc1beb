import { Injectable, Injector, type Type, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';

/**
 * Ionic's modal and popover controllers with their elements' code fetched on first use, so a
 * screen that only might open one does not carry it in its first view. A controller provided
 * above (a screen's route, a test's stand-in) is the one used.
 */
@Injectable({ providedIn: 'root' })
export class LazyOverlays {
  private readonly injector = inject(Injector);
  private modal: Promise<ModalController> | undefined;
  private popover: Promise<PopoverController> | undefined;

  modals(): Promise<ModalController> {
    this.modal ??= this.controller(() =>
      import('@ionic/angular/modal-controller').then((m) => m.ModalController),
    );
    return this.modal;
  }

  popovers(): Promise<PopoverController> {
    this.popover ??= this.controller(() =>
      import('@ionic/angular/popover-controller').then((m) => m.PopoverController),
    );
    return this.popover;
  }

  private async controller<T>(load: () => Promise<Type<T>>): Promise<T> {
    const type = await load();
    const provided = this.injector.get(type, null);
    if (provided) return provided;
    return Injector.create({ providers: [type], parent: this.injector }).get(type);
  }
}
