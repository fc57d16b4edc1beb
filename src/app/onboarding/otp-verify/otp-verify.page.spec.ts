/*
 * Mounts the code-entry screen on fake API, toast, loader and storage objects and checks what the
 * user sees, what is sent and what is stored. The screen reads its number from the API object when
 * it is entered, so a test calls `show` first, then types with `enterCode`, then answers the
 * recorded call by hand. A fake call stays open until `reply` or `fail`, which lets a test look at
 * the state between request and answer. The countdown runs on fake time, so a minute passes only
 * when a test advances the clock.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { KEY_VALUE_BACKEND } from '../../core/store/app-store';
import {
  FakeApi,
  type FakeCall,
  FakeLoader,
  FakeToast,
  MemoryBackend,
  mountScreen,
} from '../../../testing/fakes';
import { OtpVerifyPage } from './otp-verify.page';

describe('OtpVerifyPage', () => {
  let fixture: ComponentFixture<OtpVerifyPage>;
  let page: OtpVerifyPage;
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let backend: MemoryBackend;
  let navigate: ReturnType<typeof vi.spyOn>;

  const el = () => fixture.nativeElement as HTMLElement;
  const boxes = () => Array.from(el().querySelectorAll<HTMLInputElement>('app-otp-input input'));
  const boxValues = () => boxes().map((b) => b.value);
  // Takes the first `ion-button` on the screen, so another one placed before it in the template
  // would be picked instead.
  const verifyButton = () => el().querySelector('ion-button') as HTMLIonButtonElement;
  const resendLine = () => el().querySelector('.resend')!.textContent!.trim();
  // Matches the whole trimmed text. With no such link the result is undefined, and the `!` at the
  // call sites turns that into a thrown error on `click`.
  const link = (text: string) =>
    Array.from(el().querySelectorAll<HTMLAnchorElement>('a')).find((a) => a.textContent!.trim() === text);

  // Types one digit per box, addressing the boxes by index, so the code may have at most six
  // digits. No key events are sent, hence the focus plays no part. An empty code splits into an
  // empty list and touches no box, which is how the "no digits" case works.
  function enterCode(code: string) {
    code.split('').forEach((digit, i) => {
      const box = boxes()[i]!;
      // The value has to be set before the event: the input handler reads the box and treats an
      // empty one as a deletion.
      box.value = digit;
      box.dispatchEvent(new InputEvent('input', { data: digit, inputType: 'insertText', bubbles: true }));
    });
    fixture.detectChanges();
  }

  // The number must be on the API object before `ionViewWillEnter`, which copies it into the
  // screen's own signal. `ionViewDidEnter` is not called here, so the stored language and the
  // first focus stay out of these tests.
  function show(contactNumber = '9876543210') {
    api.contact_number = contactNumber;
    page.ionViewWillEnter();
    fixture.detectChanges();
  }

  beforeEach(async () => {
    // Only the countdown's interval is faked, so the framework's own scheduling stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    // The stored `welcomeSkip` key is there to be kept: later tests compare the whole store and
    // expect it unchanged beside whatever sign-in wrote.
    fixture = await mountScreen(OtpVerifyPage, { api, toast, loader, stored: { welcomeSkip: 'true' } });
    backend = TestBed.inject(KEY_VALUE_BACKEND) as MemoryBackend;
    // Navigation is recorded but not carried out, so the screen stays mounted and can still be
    // examined after it has asked to leave.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    // Destroying comes before the real timers return, so the screen clears its interval with the
    // same fake clock that created it.
    fixture.destroy();
    vi.useRealTimers();
  });

  it('shows the number the code went to', () => {
    show('9876543210');
    // The text is compared untrimmed, so the leading space belongs to the expectation.
    expect(el().querySelector('.sent-to')!.textContent).toBe(' Verify +91 9876543210');
  });

  it('without a number from mobile entry goes back there, and the countdown still starts', () => {
    show('');
    expect(navigate).toHaveBeenCalledWith('/mobile-verify');
    expect(resendLine()).toBe('OTP resend within 60 sec');
  });

  describe('resend countdown', () => {
    // Each row is 60 minus the elapsed seconds: 50 s leaves 10, shown plainly, while 51 s leaves
    // 9, shown as "09". At 60 s the sentence gives way to the link.
    it.each([
      [0, 'OTP resend within 60 sec'],
      [10_000, 'OTP resend within 50 sec'],
      [50_000, 'OTP resend within 10 sec'],
      [51_000, 'OTP resend within 09 sec'],
      [59_000, 'OTP resend within 01 sec'],
      [60_000, 'Resend OTP'],
    ])('after %i ms shows %j', (elapsed, text) => {
      show();
      vi.advanceTimersByTime(elapsed);
      fixture.detectChanges();
      expect(resendLine()).toBe(text);
    });

    it('counts plain numbers down to 10, then two-character texts, and stops at "00"', () => {
      show();
      // The first entry is the 60 set before any tick, so `seen[n]` is the value after n seconds:
      // index 50 holds 10, index 51 holds "09" and index 60 holds "00". The five extra ticks show
      // that the value stays there.
      const seen: (number | string)[] = [page.secondCount()];
      for (let s = 0; s < 65; s++) {
        vi.advanceTimersByTime(1000);
        seen.push(page.secondCount());
      }
      expect(seen.slice(0, 51)).toEqual(Array.from({ length: 51 }, (_, i) => 60 - i));
      expect(seen.slice(51, 61)).toEqual(['09', '08', '07', '06', '05', '04', '03', '02', '01', '00']);
      expect(seen.slice(60)).toEqual(Array(6).fill('00'));
      expect(vi.getTimerCount()).toBe(0);
    });

    // If the first interval survived the second showing, two would tick together and the last 30
    // seconds would take off 60, ending at "00" instead of 30.
    it('each showing restarts it from 60 with one timer only', () => {
      show();
      vi.advanceTimersByTime(30_000);
      show();
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(30_000);
      fixture.detectChanges();
      expect(resendLine()).toBe('OTP resend within 30 sec');
    });

    it('stops when the screen is destroyed', () => {
      show();
      expect(vi.getTimerCount()).toBe(1);
      fixture.destroy();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('Resend OTP', () => {
    // The link only appears once the full minute has run out, so the clock is advanced before
    // looking for it. Five digits are typed to give the clearing something to empty. The
    // `send_otp` call is left unanswered for the test to settle.
    function resend() {
      show();
      vi.advanceTimersByTime(60_000);
      fixture.detectChanges();
      enterCode('12345');
      link('Resend OTP')!.click();
      fixture.detectChanges();
    }

    it('empties the boxes and disables "Verify" before the new code arrives, sending the number alone', () => {
      resend();
      expect(boxValues()).toEqual(['', '', '', '', '', '']);
      expect(page.otp()).toBe('');
      expect(verifyButton().disabled).toBe(true);
      expect(loader.presented).toBe(1);
      expect(api.last('send_otp').body).toEqual({ contact_number: '9876543210' });
    });

    it('200: success toast and the countdown runs again from 60', () => {
      resend();
      api.last('send_otp').reply({ status_code: 200, message: 'A new code is on its way' });
      fixture.detectChanges();
      expect(loader.dismissed).toBe(1);
      expect(toast.shown).toEqual([{ message: 'A new code is on its way', color: 'success' }]);
      // The countdown starts over with the successful reply, not with the click.
      expect(resendLine()).toBe('OTP resend within 60 sec');
      vi.advanceTimersByTime(10_000);
      fixture.detectChanges();
      expect(resendLine()).toBe('OTP resend within 50 sec');
    });

    it.each<[string, (call: FakeCall) => void, string]>([
      ['refused', (call) => call.reply({ status_code: 429, message: 'Wait a minute' }), 'Wait a minute'],
      ['failed', (call) => call.fail(), FAILURE_TEXT],
    ])('%s: danger toast and the link stays', (_, answer, message) => {
      resend();
      answer(api.last('send_otp'));
      fixture.detectChanges();
      expect(toast.shown).toEqual([{ message, color: 'danger' }]);
      expect(resendLine()).toBe('Resend OTP');
      // No timer means that the unsuccessful request did not start a new wait, so the user can ask
      // again at once.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('Verify', () => {
    it.each([
      ['no digits', '', true],
      ['five digits', '12345', true],
      ['six digits', '123456', false],
    ])('%s: disabled %s', (_, code, disabled) => {
      show();
      enterCode(code);
      expect(verifyButton().disabled).toBe(disabled);
    });

    it.each([
      ['five digits', '12345', 0],
      ['six digits', '123456', 1],
    ])('submitting the form with %s (%j) sends %i check_otp, never a page load', (_, code, sent) => {
      show();
      enterCode(code);
      // The event has to be cancelable, otherwise `preventDefault` would have no effect and
      // `defaultPrevented` would stay false even when the handler calls it.
      const submit = new Event('submit', { cancelable: true });
      el().querySelector('form')!.dispatchEvent(submit);
      expect(submit.defaultPrevented).toBe(true);
      expect(api.callsTo('check_otp')).toHaveLength(sent);
    });

    // Calls `submitOtp` directly instead of pressing the button and returns the open `check_otp`
    // call, so the test decides the outcome.
    function verify(code = '123456') {
      show();
      enterCode(code);
      page.submitOtp();
      fixture.detectChanges();
      return api.last('check_otp');
    }

    it('sends the number and the code under the loading indicator', () => {
      const call = verify('654321');
      expect(call.body).toEqual({ contact_number: '9876543210', otp: '654321' });
      expect(loader.presented).toBe(1);
    });

    it('200: writes the five sign-in keys as text, then toast, /create-profile and an empty code', () => {
      verify().reply({
        status_code: 200,
        message: 'Welcome back',
        access_token: 'tok-123',
        refresh_token: 'ref-456',
        expires_in: 3600,
        role: 'player',
        user: { id: 7, contact_number: '9876543210' },
      });
      fixture.detectChanges();
      // Comparing the whole store shows that nothing else was written. Storage holds text only, so
      // the number 3600 is expected as "3600" and the user object as its JSON.
      expect(Object.fromEntries(backend.map)).toEqual({
        welcomeSkip: 'true',
        access_token: 'tok-123',
        refresh_token: 'ref-456',
        expires_in: '3600',
        role: 'player',
        user: '{"id":7,"contact_number":"9876543210"}',
      });
      expect(loader.dismissed).toBe(1);
      expect(toast.shown).toEqual([{ message: 'Welcome back', color: 'success' }]);
      expect(navigate).toHaveBeenCalledWith('/create-profile');
      expect(boxValues()).toEqual(['', '', '', '', '', '']);
      expect(page.otp()).toBe('');
    });

    // Covers both kinds of gap: `refresh_token` and `expires_in` are absent from the reply, while
    // `user` is present but null.
    it('200 without some fields stores them empty, never as "undefined"', () => {
      verify().reply({ status_code: 200, message: 'ok', access_token: 'tok', user: null });
      expect(backend.map.get('refresh_token')).toBe('');
      expect(backend.map.get('expires_in')).toBe('');
      expect(backend.map.get('user')).toBe('');
    });

    // The second reply has no `status_code`: `error: false` alone does not count as success, since
    // only status 200 does.
    it.each([
      ['a wrong code', { status_code: 400, message: 'The code is not right' }, 'The code is not right'],
      ['error false without status 200', { error: false, message: 'Expired code' }, 'Expired code'],
    ])('%s: danger toast, nothing stored, the code stays', (_, reply, message) => {
      verify().reply(reply);
      fixture.detectChanges();
      expect(toast.shown).toEqual([{ message, color: 'danger' }]);
      expect([...backend.map.keys()]).toEqual(['welcomeSkip']);
      expect(navigate).not.toHaveBeenCalled();
      expect(boxValues()).toEqual(['1', '2', '3', '4', '5', '6']);
      expect(verifyButton().disabled).toBe(false);
    });

    it('a failed call: the generic danger toast, nothing stored', () => {
      verify().fail();
      fixture.detectChanges();
      expect(loader.dismissed).toBe(1);
      expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
      expect([...backend.map.keys()]).toEqual(['welcomeSkip']);
    });
  });

  it('"Wrong number?" empties the code and opens mobile entry', () => {
    show();
    enterCode('1234');
    link('Wrong number?')!.click();
    // No change detection is needed before this check, because clearing writes straight to the
    // input elements.
    expect(boxValues()).toEqual(['', '', '', '', '', '']);
    expect(page.otp()).toBe('');
    expect(navigate).toHaveBeenCalledWith('/mobile-verify');
  });
});
