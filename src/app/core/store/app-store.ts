import { Injectable, InjectionToken, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { textOf } from '../format/text';

export const STORED_KEYS = [
  'access_token',
  'refresh_token',
  'expires_in',
  'role',
  'user',
  'welcomeSkip',
  'language',
  'showInroPopup',
] as const;
export type StoredKey = (typeof STORED_KEYS)[number];

/** The sign-in state: written together on sign-in, removed together on sign-out or a 401. */
export const SIGN_IN_KEYS = ['access_token', 'refresh_token', 'expires_in', 'role', 'user'] as const;

/** The persistent key-value store behind AppStore; tests swap in a map. */
export interface KeyValueBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}
export const KEY_VALUE_BACKEND = new InjectionToken<KeyValueBackend>('KeyValueBackend', {
  providedIn: 'root',
  factory: () => Preferences,
});

/** Loads the stored keys once at start-up, answers reads synchronously and writes through. */
@Injectable({ providedIn: 'root' })
export class AppStore {
  private readonly backend = inject(KEY_VALUE_BACKEND);
  private readonly values = new Map<StoredKey, string>();

  async hydrate(): Promise<void> {
    const read = await Promise.all(STORED_KEYS.map((key) => this.backend.get({ key })));
    read.forEach(({ value }, i) => {
      if (value !== null) this.values.set(STORED_KEYS[i]!, value);
    });
  }

  /** The stored text; an empty text reads as absent. */
  get(key: StoredKey): string | null {
    const value = this.values.get(key);
    return value ? value : null;
  }

  has(key: StoredKey): boolean {
    return this.get(key) !== null;
  }

  set(key: StoredKey, value: string): void {
    this.values.set(key, value);
    void this.backend.set({ key, value });
  }

  remove(key: StoredKey): void {
    this.values.delete(key);
    void this.backend.remove({ key });
  }

  /**
   * Writes the sign-in state from an accepted `check_otp` reply: each key the text of the reply's
   * field of that name, `user` the JSON text of the reply's user. A field the reply lacks (or
   * sends as null) is stored empty, never as "undefined".
   */
  saveSignIn(reply: Readonly<Record<string, unknown>>): void {
    for (const key of SIGN_IN_KEYS) {
      const value = reply[key];
      if (value === undefined || value === null) this.set(key, '');
      else if (key === 'user') this.set(key, JSON.stringify(value));
      else this.set(key, textOf(value));
    }
  }

  clearSignIn(): void {
    for (const key of SIGN_IN_KEYS) this.remove(key);
  }
}
