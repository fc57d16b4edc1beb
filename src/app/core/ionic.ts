import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's start-up without its modal and popover controllers: those pull the modal and popover
 * elements into the first bundle, so the tab screens get them from their lazy route.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    // Modals and popovers hand their props through `setInput`, so signal inputs receive them.
    { provide: ConfigToken, useValue: { ...config, useSetInputAPI: true } },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated unless it knows this is the custom-elements build.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/** Longest wait for the first screen: start-up work it holds back runs even if none ever shows. */
const FIRST_SCREEN_WAIT_MS = 10_000;
const firstScreens = new WeakMap<Document, Promise<void>>();

/**
 * Resolves once the first screen is on show (Ionic's page-entered event, which does not bubble,
 * hence the capture) and its frame has been drawn. Work the first screen does not need waits for
 * this rather than for the app to settle: Ionic's page only becomes visible a few frames after
 * that, and work started then would run before it.
 */
export function firstScreenShown(document: Document): Promise<void> {
  let shown = firstScreens.get(document);
  if (!shown) {
    shown = new Promise<void>((resolve) => {
      const view = document.defaultView;
      const afterFrame = () => view?.requestAnimationFrame(() => setTimeout(resolve)) ?? resolve();
      document.addEventListener('ionViewDidEnter', afterFrame, { capture: true, once: true });
      setTimeout(resolve, FIRST_SCREEN_WAIT_MS);
    });
    firstScreens.set(document, shown);
  }
  return shown;
}
