/*
 * Tests how the language service chooses a language, applies it and looks up its texts. The first
 * group replaces the translation library with a hand-driven fake: each `use` returns a Subject, so
 * a test decides when a file arrives and can compare the texts before and after. The second group
 * runs the real library over in-memory files, to show what `text` makes of its lookup results.
 * Both groups put a memory backend under the store and hydrate it before they apply a language,
 * because the applied code is read from that store.
 */
import { TestBed } from '@angular/core/testing';
import {
  TranslateLoader,
  TranslateService,
  type TranslationObject,
  provideTranslateService,
} from '@ngx-translate/core';
import { Subject, of } from 'rxjs';
import { Language, phoneLanguage } from './language';
import { AppStore, KEY_VALUE_BACKEND } from '../store/app-store';
import { MemoryBackend } from '../../../testing/fakes';

describe('language rule', () => {
  let loads: Map<string, Subject<unknown>>;
  let files: Record<string, Record<string, string>>;
  let current = '';

  async function setUp(stored: Record<string, string> = {}) {
    loads = new Map();
    files = {
      en: { 'DASHBOARD.second': 'second', 'MOBILE-VERIFY.MobileNumber': 'Mobile Number' },
      hi: { 'DASHBOARD.MyGuess': 'मेरा अनुमान' },
    };
    // Like a load in progress, `use` switches `current` at once but emits nothing until
    // `finishLoad`. `instant` returns the key itself when there is no text, which `text` takes as
    // "no translation".
    const translate = {
      use: vi.fn((code: string) => {
        const s = new Subject<unknown>();
        loads.set(code, s);
        current = code;
        return s;
      }),
      instant: (key: string) => files[current]?.[key] ?? key,
    };
    const backend = new MemoryBackend(new Map(Object.entries(stored)));
    TestBed.configureTestingModule({
      providers: [
        { provide: TranslateService, useValue: translate },
        { provide: KEY_VALUE_BACKEND, useValue: backend },
      ],
    });
    await TestBed.inject(AppStore).hydrate();
    return { language: TestBed.inject(Language), store: TestBed.inject(AppStore), translate };
  }

  // Ends the load of `code`, which must have been requested or the lookup throws. The emitted
  // value does not matter, as `apply` only reacts to the emission; a Subject emits synchronously,
  // so `loaded` is up to date on return.
  function finishLoad(code: string) {
    loads.get(code)!.next({});
    loads.get(code)!.complete();
  }

  it.each([
    ['stored language wins', { language: 'en' }, 'hi', 'en'],
    ['the phone language when none is stored', {}, 'hi', 'hi'],
    ['English when the phone reports none', {}, null, 'en'],
    ['a phone language without a file is stored all the same', {}, 'fr', 'fr'],
  ])('first choice: %s', async (_, stored, phone, expected) => {
    const { language, store } = await setUp(stored);
    expect(language.chooseFirst(phone)).toBe(expected);
    expect(store.get('language')).toBe(expected);
  });

  // An empty locale splits to an empty code, which has to become null: `chooseFirst` falls back
  // with `??`, and an empty string would pass through it and be stored.
  it.each([
    [{ language: 'hi-IN' }, 'hi'],
    [{ language: 'en-US' }, 'en'],
    [{ language: '' }, null],
  ])('reads the language part of the phone locale %j', (nav, expected) => {
    expect(phoneLanguage(nav)).toBe(expected);
  });

  // The Hindi text is in `files` from the start, so only the unset `loaded` signal holds it back
  // in the first expectation.
  it('shows the built-in English until the file has loaded, then the file text', async () => {
    const { language } = await setUp({ language: 'hi' });
    language.applyStored();
    expect(language.text('DASHBOARD.MyGuess', 'My Guess')).toBe('My Guess');
    finishLoad('hi');
    expect(language.text('DASHBOARD.MyGuess', 'My Guess')).toBe('मेरा अनुमान');
  });

  it.each(['fr', 'ta'])(
    'a phone language without a file (%s): built-in English, and the English file for placeholders',
    async (code) => {
      const { language, translate } = await setUp({ language: code });
      language.applyStored();
      expect(translate.use).toHaveBeenCalledExactlyOnceWith('en');
      // A placeholder has no built-in wording: empty until the file is there.
      expect(language.text('MOBILE-VERIFY.MobileNumber', '')).toBe('');
      finishLoad('en');
      expect(language.text('MOBILE-VERIFY.MobileNumber', '')).toBe('Mobile Number');
      expect(language.text('DASHBOARD.second', 'sec')).toBe('sec');
    },
  );

  it('English itself, after a language without a file, shows the English file', async () => {
    const { language } = await setUp({ language: 'ta' });
    language.applyStored();
    finishLoad('en');
    language.apply('en');
    expect(language.text('DASHBOARD.second', 'sec')).toBe('second');
  });

  // By the time the Hindi load ends, the requested file is "en", so its result must not reach
  // `loaded`; otherwise the signal would name a language that is no longer applied.
  it('applies English when nothing is stored, and a late load of a replaced language is ignored', async () => {
    const { language, translate } = await setUp();
    language.apply('hi');
    language.applyStored();
    expect(translate.use).toHaveBeenLastCalledWith('en');
    finishLoad('hi');
    expect(language.loaded()).toBeNull();
    finishLoad('en');
    expect(language.loaded()).toBe('en');
  });
});

describe('language rule over the translation library', () => {
  /** Files shaped like the real ones; the Hindi file lacks a key and a section the English has. */
  const FILES: Record<string, TranslationObject> = {
    en: {
      DASHBOARD: { MyGuess: 'My Estimate', 'ContestAvailableFromMonFri...': 'Monday to Friday' },
      PROFILE: { Logout: 'Logout' },
    },
    hi: { DASHBOARD: { MyGuess: 'मेरा अनुमान' } },
  };

  // Gives a Language with `code` stored and applied. `of` emits synchronously, so the file is in
  // use without waiting. Only codes in TRANSLATED pass the check on `loaded`: "fr" would end up
  // with "en" there.
  async function applied(code: string) {
    const files: TranslateLoader = { getTranslation: (lang) => of(FILES[lang] ?? {}) };
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ loader: { provide: TranslateLoader, useValue: files } }),
        { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend(new Map([['language', code]])) },
      ],
    });
    await TestBed.inject(AppStore).hydrate();
    const language = TestBed.inject(Language);
    language.applyStored();
    expect(language.loaded()).toBe(code);
    return language;
  }

  // The library answers a missing key with the key itself and a section name with an object.
  // `text` must turn both into the built-in wording, so that neither a raw key nor an object
  // reaches the screen.
  it.each([
    // [what, language, key, built-in wording, shown]
    ['a key the loaded file has', 'hi', 'DASHBOARD.MyGuess', 'My Guess', 'मेरा अनुमान'],
    ['a key missing from its section', 'hi', 'DASHBOARD.ContestAvailableFromMonFri...', 'Mon-Fri', 'Mon-Fri'],
    ['a key of a section the file lacks', 'hi', 'PROFILE.Logout', 'Log out', 'Log out'],
    ['a key no file has', 'en', 'DASHBOARD.Nowhere', 'Nowhere', 'Nowhere'],
    ['a section named as if it were a text', 'en', 'DASHBOARD', 'Dashboard', 'Dashboard'],
  ])('%s (%s): %s with built-in %j shows %j', async (_, code, key, builtIn, shown) => {
    expect((await applied(code)).text(key, builtIn)).toBe(shown);
  });
});
