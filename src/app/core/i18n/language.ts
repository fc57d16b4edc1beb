import { Injectable, Pipe, type PipeTransform, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AppStore } from '../store/app-store';

/** Languages that have a translation file in assets/i18n. */
export const TRANSLATED = ['en', 'hi'] as const;

/** The phone's language code: the language part of its locale, if it reports one. */
export function phoneLanguage(
  nav: Pick<Navigator, 'language'> | undefined = globalThis.navigator,
): string | null {
  const code = nav?.language?.split('-')[0]?.toLowerCase();
  return code ? code : null;
}

/**
 * Applies a language to the screens. Until that language's file has loaded every text shows its
 * built-in English wording. A language without a file (a phone set to Tamil or French) keeps the
 * built-in wording for good, and takes what has none (placeholders, which would otherwise stay
 * empty) from the English file.
 */
@Injectable({ providedIn: 'root' })
export class Language {
  private readonly translate = inject(TranslateService);
  private readonly store = inject(AppStore);
  /** The language whose file is loaded and in use; null while built-in texts show. */
  readonly loaded = signal<string | null>(null);
  /** The English file stands in for a language that has none. */
  private readonly standIn = signal(false);
  private requested: string | null = null;

  /** First choice, made by the welcome screen: stored, else the phone's, else English. */
  chooseFirst(phone: string | null = phoneLanguage()): string {
    const code = this.store.get('language') ?? phone ?? 'en';
    this.store.set('language', code);
    this.apply(code);
    return code;
  }

  /** What every other screen does each time it is shown. */
  applyStored(): void {
    this.apply(this.store.get('language') ?? 'en');
  }

  apply(code: string): void {
    const hasFile = (TRANSLATED as readonly string[]).includes(code);
    this.standIn.set(!hasFile);
    const file = hasFile ? code : 'en';
    if (file === this.requested) return;
    this.requested = file;
    this.translate.use(file).subscribe({
      next: () => {
        if (this.requested === file) this.loaded.set(file);
      },
      error: () => {
        if (this.requested === file) this.loaded.set(null);
      },
    });
  }

  /** The text of `key` in the applied language, or `builtIn` until its file is there. */
  text(key: string, builtIn: string): string {
    const lang = this.loaded();
    if (!lang || (this.standIn() && builtIn !== '')) return builtIn;
    const value = this.translate.instant(key);
    return typeof value === 'string' && value !== key ? value : builtIn;
  }
}

/** `{{ 'DASHBOARD.second' | tr: 'second' }}`: translated text with its built-in English wording. */
@Pipe({ name: 'tr', pure: false })
export class TrPipe implements PipeTransform {
  private readonly language = inject(Language);

  transform(key: string, builtIn: string): string {
    return this.language.text(key, builtIn);
  }
}
