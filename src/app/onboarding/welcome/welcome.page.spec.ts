/*
 * Checks the welcome screen against the real translation files, with fakes for the shell, the
 * links and the key-value store. open() creates the screen with chosen stored values and a phone
 * locale, and shown() enters it, which is when the language is chosen and the back button is taken
 * over. The last group compares the two translation files with each other and needs no screen.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { type TranslateLoader, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import type { SwiperContainer } from 'swiper/element';
import en from '../../../assets/i18n/en.json';
import hi from '../../../assets/i18n/hi.json';
import { environment } from '../../../environments/environment';
import { LINKS } from '../../core/platform/links';
import { SHELL } from '../../core/platform/shell';
import { KEY_VALUE_BACKEND } from '../../core/store/app-store';
import { FakeApi, FakeLinks, type MemoryBackend, mountScreen } from '../../../testing/fakes';
import { WelcomePage } from './welcome.page';

/** The real translation files, served without HTTP. */
class FileLoader implements TranslateLoader {
  /**
   * Any code other than 'hi' gets the English texts, which is why the Tamil row below stores 'ta'
   * yet expects an English heading.
   */
  getTranslation(lang: string) {
    return of(lang === 'hi' ? hi : en);
  }
}

describe('WelcomePage', () => {
  let fixture: ComponentFixture<WelcomePage>;
  let page: WelcomePage;
  let backend: MemoryBackend;
  let links: FakeLinks;
  let navigate: ReturnType<typeof vi.spyOn>;
  const stopBack = vi.fn();
  // Like the real shell as the page uses it, backButtonExits returns the function that ends the
  // takeover; both mocks are shared by all tests.
  const shell = { start: async () => {}, backButtonExits: vi.fn(() => stopBack) };

  const el = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => el().querySelector(selector)!.textContent;

  // The locale is stubbed before mounting so that it is in place whenever the page reads it. The
  // screen is created here but not entered.
  async function open(stored: Record<string, string> = {}, phoneLocale = 'en-US') {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(phoneLocale);
    links = new FakeLinks();
    fixture = await mountScreen(WelcomePage, {
      api: new FakeApi(),
      stored,
      translate: provideTranslateService({ loader: provideTranslateLoader(FileLoader) }),
      providers: [
        { provide: SHELL, useValue: shell },
        { provide: LINKS, useValue: links },
      ],
    });
    backend = TestBed.inject(KEY_VALUE_BACKEND) as MemoryBackend;
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    page = fixture.componentInstance;
    await fixture.whenStable();
  }

  async function shown() {
    page.ionViewDidEnter();
    await fixture.whenStable();
  }

  // The shell mocks outlive a single test, so their call counts are cleared; otherwise counts such
  // as toHaveBeenCalledTimes(1) would include calls from earlier tests.
  afterEach(() => {
    vi.restoreAllMocks();
    shell.backButtonExits.mockClear();
    stopBack.mockClear();
  });

  // Creating the screen overwrites whatever was stored, in any spelling.
  it.each(['true', 'TRUE', 'false'])('stores welcomeSkip "false" when created (was %j)', async (before) => {
    await open({ welcomeSkip: before });
    expect(backend.map.get('welcomeSkip')).toBe('false');
  });

  describe('first language choice', () => {
    // Columns are the case, the code expected in the store, the values stored beforehand, the
    // phone's locale and the heading. A stored 'en' wins over a hi-IN phone; with nothing stored,
    // 'hi-IN' gives 'hi'.
    it.each([
      ['nothing stored, a Hindi phone', 'hi', {}, 'hi-IN', 'बेक्सक्विल में आपका स्वागत है'],
      ['nothing stored, an English phone', 'en', {}, 'en-GB', 'Welcome to Bexquil'],
      ['English stored, a Hindi phone', 'en', { language: 'en' }, 'hi-IN', 'Welcome to Bexquil'],
      ['nothing stored, a Tamil phone (no file)', 'ta', {}, 'ta-IN', 'Welcome to Bexquil'],
    ])('%s: stores %j', async (_, language, stored, phone, heading) => {
      await open(stored, phone);
      await shown();
      expect(backend.map.get('language')).toBe(language);
      expect(text('h1')!.trim()).toBe(heading);
    });

    it.each([
      [
        'en-US',
        'Read our  Privacy Policy. Tap "Agree and continue" to accept the Terms of Service.',
        'Agree And Continue',
      ],
      [
        'hi-IN',
        'पढ़ें प्रिवेसी पालिसी. "स्वीकार करें और जारी रखें" पर टैप करें और स्वीकार करें सेवा की शर्तें.',
        'स्वीकार करें एवं आगे बढ़ें',
      ],
    ])(
      'on a %s phone the small print and the button are translated, the slides stay English',
      async (phone, print, agree) => {
        await open({}, phone);
        await shown();
        // Compared without trimming, so the double space after "our" is part of the expected text.
        expect(text('.small-print')).toBe(print);
        expect(text('ion-button')!.trim()).toBe(agree);
        // The slide texts are constants in the page and do not pass through translation, so both
        // locales expect the same three pairs.
        const slides = Array.from(el().querySelectorAll('swiper-slide'), (s) => [
          s.querySelector('h2')!.textContent,
          s.querySelector('p')!.textContent,
        ]);
        expect(slides).toEqual([
          ['Explore', 'the world of stock market'],
          ['Earn', 'Earn easily from trusted companies'],
          ['Be Informed', 'Learn about the market trends'],
        ]);
      },
    );
  });

  it('slides flip, with page dots, and never advance by themselves', async () => {
    await open();
    const slider = el().querySelector('swiper-container') as SwiperContainer;
    expect(slider.swiper.params.effect).toBe('flip');
    expect(slider.swiper.params.pagination).toMatchObject({ clickable: true });
    // A slider without an autoplay object counts as not running.
    expect(slider.swiper.autoplay?.running ?? false).toBe(false);
  });

  // Two ways out are covered. Leaving ends the first takeover; the second entry starts another,
  // and destroying the screen without leaving it ends that one, so both counts finish at 2.
  it('the hardware back button ends the app while the screen is shown, and not after it is left', async () => {
    await open();
    expect(shell.backButtonExits).not.toHaveBeenCalled();
    await shown();
    expect(shell.backButtonExits).toHaveBeenCalledTimes(1);
    page.ionViewWillLeave();
    expect(stopBack).toHaveBeenCalledTimes(1);
    await shown();
    expect(shell.backButtonExits).toHaveBeenCalledTimes(2);
    fixture.destroy();
    expect(stopBack).toHaveBeenCalledTimes(2);
  });

  it('"Agree And Continue" remembers the agreement and opens mobile entry', async () => {
    await open();
    await shown();
    (el().querySelector('ion-button') as HTMLElement).click();
    // Creation wrote 'false', so this value can only come from the tap.
    expect(backend.map.get('welcomeSkip')).toBe('true');
    expect(navigate).toHaveBeenCalledWith('/mobile-verify');
  });

  it.each([
    ['Privacy Policy', environment.privacyPolicyUrl],
    ['Terms of Service', environment.termsUrl],
  ])('the %s link opens %s outside the app', async (name, url) => {
    await open();
    await shown();
    const link = Array.from(el().querySelectorAll('a')).find((a) => a.textContent!.includes(name))!;
    expect(link.getAttribute('href')).toBe(url);
    // Must be cancelable, or preventDefault() would have no effect and defaultPrevented would stay
    // false. The href remains a real address, yet the page opens through the links service.
    const click = new MouseEvent('click', { cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(links.pages).toEqual([url]);
    expect(navigate).not.toHaveBeenCalled();
  });

  describe('translation files', () => {
    // Flattens a file to names such as 'WELCOME.key', so that equal keys in different sections
    // stay distinct.
    const keys = (file: Record<string, Record<string, unknown>>) =>
      Object.entries(file).flatMap(([section, texts]) =>
        Object.keys(texts).map((key) => `${section}.${key}`),
      );

    it('have the same five sections and keys, except that Hindi lacks one notice', () => {
      // Array equality also fixes the order of the sections.
      expect(Object.keys(en)).toEqual(['WELCOME', 'MOBILE-VERIFY', 'CREATE-PROFILE', 'DASHBOARD', 'PROFILE']);
      expect(Object.keys(hi)).toEqual(Object.keys(en));
      // The key lists are compared in both directions: English may have this one extra key, Hindi
      // none. A new key therefore has to go into both files.
      expect(keys(en).filter((key) => !keys(hi).includes(key))).toEqual([
        'DASHBOARD.ContestAvailableFromMonFri...',
      ]);
      expect(keys(hi).filter((key) => !keys(en).includes(key))).toEqual([]);
    });

    it('hold only non-empty texts', () => {
      for (const file of [en, hi] as Record<string, Record<string, unknown>>[]) {
        for (const texts of Object.values(file)) {
          // The type check also rejects a nested object, so texts must sit exactly one level below
          // their section.
          for (const text of Object.values(texts))
            expect(typeof text === 'string' && text.trim() !== '').toBe(true);
        }
      }
    });
  });
});
