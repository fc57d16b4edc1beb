import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LINKS, type Links } from './links';

/** Shares a text for the player to send on (the invitation to WhatsApp). */
export interface Sharing {
  /** Resolves once the text has been handed over; rejects when the phone could not share it. */
  shareText(text: string): Promise<void>;
}

/** WhatsApp's own link that opens a chat picker with the text filled in. */
export function whatsAppLink(text: string): string {
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}

export function webSharing(links: Links): Sharing {
  return { shareText: (text) => links.openPage(whatsAppLink(text)) };
}

export const nativeSharing: Sharing = {
  async shareText(text) {
    const { Share } = await import('@capacitor/share');
    await Share.share({ text });
  },
};

export const SHARING = new InjectionToken<Sharing>('Sharing', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? nativeSharing : webSharing(inject(LINKS))),
});
