import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Outside web pages and the phone's dialler. */
export interface Links {
  /** Opens a web page outside the app: the phone's browser, or a new browser tab. */
  openPage(url: string): Promise<void>;
  /** Hands a phone number to the dialler; the app never places the call itself. */
  dial(number: string): void;
}

/** The telephone link of a number: "tel:" and the number with its blanks taken out. */
export function telLink(number: string): string {
  return `tel:${number.replace(/\s+/g, '')}`;
}

/** What the links need of the browser window. */
export interface LinkWindow {
  open(url: string, target: string, features: string): unknown;
  location: { href: string };
}

export function webLinks(win: LinkWindow): Links {
  return {
    openPage: async (url) => {
      // Without an opener the outside page cannot reach back into the app's window.
      win.open(url, '_blank', 'noopener');
    },
    dial: (number) => {
      win.location.href = telLink(number);
    },
  };
}

export function nativeLinks(win: LinkWindow): Links {
  return {
    async openPage(url) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
    },
    // The native web view hands "tel:" navigations to the dialler itself.
    dial: webLinks(win).dial,
  };
}

export const LINKS = new InjectionToken<Links>('Links', {
  providedIn: 'root',
  factory: () => {
    const win = inject(DOCUMENT).defaultView as Window;
    return Capacitor.isNativePlatform() ? nativeLinks(win) : webLinks(win);
  },
});
