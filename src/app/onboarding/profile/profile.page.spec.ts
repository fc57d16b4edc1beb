/*
 * Mounts the profile screen on fake API, loader, toast, link and storage objects, with the app's
 * real English and Hindi texts, and checks what it shows, where its entries lead and what logout
 * erases. `open` builds a screen on a given set of stored keys and runs before every test; `shown`
 * then plays an entry to the screen and answers its record request. Tests that need other stored
 * keys call `open` again. Navigation is only recorded, so the screen can be examined after it has
 * asked to leave.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, type UrlTree } from '@angular/router';
import { type TranslateLoader, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import en from '../../../assets/i18n/en.json';
import hi from '../../../assets/i18n/hi.json';
import { environment } from '../../../environments/environment';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { Language } from '../../core/i18n/language';
import { LINKS } from '../../core/platform/links';
import { KEY_VALUE_BACKEND } from '../../core/store/app-store';
import {
  FakeApi,
  FakeLinks,
  FakeLoader,
  FakeToast,
  type MemoryBackend,
  mountScreen,
} from '../../../testing/fakes';
import { ProfilePage } from './profile.page';

/**
 * Serves the real translation files without a request. Any language code other than "hi" gets the
 * English texts.
 */
class FileLoader implements TranslateLoader {
  getTranslation(lang: string) {
    return of(lang === 'hi' ? hi : en);
  }
}

const RECORD = {
  name: 'Asha Verma',
  name_alias: 'asha',
  email: 'asha@example.in',
  address: '',
  referrer: '',
  contact_number: '9876543210',
};

/**
 * Holds the five keys that logout must remove, followed by three that must outlive it:
 * `welcomeSkip`, `language` and `showInroPopup`.
 */
const SIGNED_IN = {
  access_token: 'tok-1',
  refresh_token: 'ref-1',
  expires_in: '3600',
  role: 'player',
  user: '{"id":7}',
  welcomeSkip: 'true',
  language: 'en',
  showInroPopup: 'true',
};

describe('ProfilePage', () => {
  let fixture: ComponentFixture<ProfilePage>;
  let page: ProfilePage;
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let links: FakeLinks;
  let backend: MemoryBackend;
  let navigate: ReturnType<typeof vi.spyOn>;

  const el = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => el().querySelector(selector)!.textContent!.trim();
  // Finds a list entry by its whole trimmed label. A wrong label gives undefined despite the `!`,
  // so the test fails where the entry is used.
  const item = (label: string) =>
    Array.from(el().querySelectorAll('ion-item')).find(
      (i) => i.querySelector('ion-label')?.textContent?.trim() === label,
    )!;
  // `navigateByUrl` accepts a string or a `UrlTree`; turning either into text lets the tests
  // compare plain paths, in the order they were asked for.
  const navigatedTo = () =>
    (navigate.mock.calls as unknown[][]).map(([url]) => String(url as string | UrlTree));

  async function open(stored: Record<string, string> = SIGNED_IN) {
    // The test bed cannot be configured again once it has created a component. Tests that call
    // `open` a second time, after the one in `beforeEach`, depend on this reset.
    TestBed.resetTestingModule();
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    links = new FakeLinks();
    fixture = await mountScreen(ProfilePage, {
      api,
      toast,
      loader,
      stored,
      translate: provideTranslateService({ loader: provideTranslateLoader(FileLoader) }),
      providers: [{ provide: LINKS, useValue: links }],
    });
    // The store and the router come from the injector that `mountScreen` has set up, so they can
    // only be fetched after it.
    backend = TestBed.inject(KEY_VALUE_BACKEND) as MemoryBackend;
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    page = fixture.componentInstance;
    await fixture.whenStable();
  }

  // Runs the two entry hooks in the order Ionic calls them, then settles the newest `userDetails`
  // call with a record or a failure. Calling it twice on one screen plays a return to it.
  async function shown(record: Record<string, unknown> | 'fail' = RECORD) {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    const call = api.last('userDetails');
    if (record === 'fail') call.fail();
    else call.reply(record);
    await fixture.whenStable();
  }

  beforeEach(() => open());
  // Undoes the silenced `console.warn` of the logout tests, so that warnings in other tests stay
  // visible.
  afterEach(() => vi.restoreAllMocks());

  it('asks for the record with an empty query each time it is shown, and shows name and e-mail', async () => {
    await shown();
    expect(api.calls.map((c) => [c.method, c.name, c.query])).toEqual([['GET', 'userDetails', '']]);
    expect([loader.presented, loader.dismissed]).toEqual([1, 1]);
    expect(text('ion-title')).toBe('My Profile');
    expect(el().querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('/tabs/tab1');
    expect(text('.name')).toBe('Asha Verma');
    expect(text('.email ion-label')).toBe('asha@example.in');

    // The second entry must ask again and replace the shown name, not keep the first reply.
    await shown({ ...RECORD, name: 'Asha V.' });
    expect(api.callsTo('userDetails')).toHaveLength(2);
    expect(text('.name')).toBe('Asha V.');
  });

  // In the third row the spread overwrites the record's address with undefined, so a missing
  // address is expected to look the same as an empty one.
  it.each([
    ['an address', { email: 'a@b.in' }, 'a@b.in', false],
    ['an empty address', { email: '' }, 'Add Email', true],
    ['no e-mail field', { email: undefined }, 'Add Email', true],
  ])('a record with %s shows %j, with the pencil: %s', async (_, fields, shownText, pencil) => {
    await shown({ ...RECORD, ...fields });
    expect(text('.email ion-label')).toBe(shownText);
    const edit = el().querySelector('.email ion-button');
    expect(edit !== null).toBe(pencil);
    if (edit) {
      (edit as HTMLElement).click();
      expect(navigatedTo()).toEqual(['/update-profile']);
    }
  });

  // A record that never arrived differs from one without an address: the e-mail line stays blank,
  // with neither "Add Email" nor the pencil.
  it('a failed record call shows the failure toast and leaves name and e-mail blank', async () => {
    await shown('fail');
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
    expect(text('.name')).toBe('');
    expect(text('.email ion-label')).toBe('');
    expect(el().querySelector('.email ion-button')).toBeNull();
  });

  // Loading the record does not look at the reply's `error` flag, unlike the calls elsewhere that
  // need status 200.
  it('any reply counts: one with error set still fills the screen without a toast', async () => {
    await shown({ ...RECORD, error: true, message: 'ignored' });
    expect(text('.name')).toBe('Asha Verma');
    expect(toast.shown).toEqual([]);
  });

  const contactLink = () =>
    Array.from(el().querySelectorAll<HTMLElement>('.help a')).find((a) => a.textContent === 'Contact Us')!;
  const privacyLink = () =>
    Array.from(el().querySelectorAll<HTMLElement>('.help a')).find(
      (a) => a.textContent === 'Privacy Policy',
    )!;

  // The targets are functions because the table is built before any screen exists; each is looked
  // up only after the record is shown.
  it.each([
    ['"Edit"', '/update-profile', () => el().querySelector<HTMLElement>('.who ion-button')!],
    ['"Notification"', '/notification', () => item('Notification')],
    ['"Payout Method"', '/payout-details', () => item('Payout Method')],
    ['"Invite your friends"', '/invite-friends', () => item('Invite your friends')],
    ['"Contact Us"', '/contact-us', contactLink],
  ])('%s opens %s', async (_, path, target) => {
    await shown();
    target().click();
    expect(navigatedTo()).toEqual([path]);
  });

  it.each([
    ['"Privacy Policy"', environment.privacyPolicyUrl, privacyLink],
    ['"How to play"', environment.homePageUrl, () => item('How to play')],
  ])('%s opens the outside page %s and no screen', async (_, url, target) => {
    await shown();
    // A cancelable click is needed to see that the handler stops the element's own action. The
    // address must then reach the links object exactly once, with no navigation inside the app.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    target().dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(links.pages).toEqual([url]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('the Help line reads "Contact Us, Privacy Policy"', async () => {
    await shown();
    expect(text('.help p')).toBe('Contact Us, Privacy Policy');
  });

  it('"Tutorial" forgets that the tour was seen and opens the Market tab, keeping the sign-in', async () => {
    await shown();
    item('Tutorial').click();
    // Only the key that marks the tour as seen goes; the access token checked next stands for the
    // rest of the sign-in.
    expect(backend.map.has('showInroPopup')).toBe(false);
    expect(backend.map.get('access_token')).toBe('tok-1');
    expect(navigatedTo()).toEqual(['/tabs/tab1']);
  });

  describe('language', () => {
    const select = () => el().querySelector('ion-select')!;

    // The second row stores no language at all, so the screen has to fall back to English, and
    // that fallback is itself written to the store.
    it.each([
      ['stored Hindi', 'hi', { ...SIGNED_IN, language: 'hi' }],
      ['nothing stored', 'en', { access_token: 'tok-1' }],
    ])('with %s the picker shows %j, and the choice is stored and applied', async (_, code, stored) => {
      await open(stored);
      await shown();
      expect(select().value).toBe(code);
      expect(backend.map.get('language')).toBe(code);
      expect(TestBed.inject(Language).loaded()).toBe(code);
    });

    it('offers English and Hindi, placeholder "Language"', async () => {
      await shown();
      const options = Array.from(select().querySelectorAll('ion-select-option'), (o) => [
        o.value,
        o.textContent,
      ]);
      expect(options).toEqual([
        ['en', 'English'],
        ['hi', 'Hindi (हिंदी)'],
      ]);
      expect(select().getAttribute('placeholder')).toBe('Language');
    });

    it('picking Hindi stores "hi" at once, and the other screens then get their Hindi texts', async () => {
      await shown();
      // The event is sent by hand with the chosen code in `detail.value`, which is where Ionic's
      // select puts it.
      select().dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'hi' } }));
      await fixture.whenStable();
      expect(backend.map.get('language')).toBe('hi');
      const language = TestBed.inject(Language);
      expect(language.loaded()).toBe('hi');
      // The second argument is an English wording, so getting the Hindi text back shows that the
      // Hindi file is really in use.
      expect(language.text('DASHBOARD.MyGuess', 'My Estimate')).toBe('मेरा अनुमान');
      // This screen's own texts are English in every language.
      expect(item('Notification')).toBeTruthy();
      expect(text('ion-title')).toBe('My Profile');
    });
  });

  describe('logout', () => {
    // Presses the button and lets the screen settle, but leaves the `logout` call open for the
    // test to answer.
    const press = async () => {
      el().querySelector<HTMLElement>('ion-button.logout')!.click();
      await fixture.whenStable();
    };
    // Lists which of the five sign-in keys are still stored: five before the outcome, none after
    // it.
    const signInKeys = () =>
      ['access_token', 'refresh_token', 'expires_in', 'role', 'user'].filter((k) => backend.map.has(k));

    it('the button reads "\u00a0Logout" with a power icon', async () => {
      await shown();
      const button = el().querySelector('ion-button.logout')!;
      // The text is compared untrimmed, since `trim` would also strip the no-break space being
      // checked.
      expect(button.textContent).toBe('\u00a0Logout');
      expect(button.querySelector('ion-icon')!.getAttribute('name')).toBe('power');
    });

    // All three outcomes must end the same way: the phone signs out even when the service refuses
    // or cannot be reached.
    it.each([
      [
        'a reply',
        (c: ReturnType<FakeApi['last']>) => c.reply({ error: false, message: 'You have been signed out.' }),
      ],
      [
        'a refusal',
        (c: ReturnType<FakeApi['last']>) => c.reply({ error: true, status_code: 500, message: 'No' }),
      ],
      ['a failed call (offline)', (c: ReturnType<FakeApi['last']>) => c.fail()],
    ])('after %s the phone forgets the sign-in and opens mobile entry', async (_, outcome) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await shown();
      // The API object keeps its own copy of the token beside the stored one. It is set here so
      // that the later check for an empty string proves that logout cleared it.
      api.access_token = 'tok-1';
      await press();
      const call = api.last('logout');
      expect([call.method, call.query]).toEqual(['GET', '']);
      // The request still carries the token: nothing is forgotten before the outcome.
      expect(signInKeys()).toHaveLength(5);
      expect(loader.isLoading).toBe(true);

      outcome(call);
      await fixture.whenStable();
      expect(signInKeys()).toEqual([]);
      expect(api.access_token).toBe('');
      expect(backend.map.get('welcomeSkip')).toBe('true');
      expect(backend.map.get('language')).toBe('en');
      expect(backend.map.get('showInroPopup')).toBe('true');
      expect(navigatedTo()).toEqual(['/mobile-verify']);
      expect(loader.isLoading).toBe(false);
      // Even the refusal and the failed call stay silent; the user just lands on mobile entry.
      expect(toast.shown).toEqual([]);
    });

    // The first call is deliberately unanswered during the second press. Once it is answered, the
    // single navigation shows that the ignored press left nothing behind.
    it('a second press while the first is out sends nothing more', async () => {
      await shown();
      await press();
      await press();
      expect(api.callsTo('logout')).toHaveLength(1);
      api.last('logout').reply({ error: false });
      await fixture.whenStable();
      expect(navigatedTo()).toEqual(['/mobile-verify']);
    });
  });
});
