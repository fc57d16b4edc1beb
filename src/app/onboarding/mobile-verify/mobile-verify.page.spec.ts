/*
 * Tests the phone number screen from typing to the send_otp outcome, with fakes for the service,
 * toast, loader and alerts. The type helper edits the field, sendOtp opens a recorded alert, and
 * confirmNumber goes on to run that alert's OK handler, which is what posts the number. Tests then
 * answer the pending call with a reply or a failure and check the toast, the navigation, the
 * number stored on the service and the field.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/alert-controller';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { FakeApi, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import { MobileVerifyPage } from './mobile-verify.page';

/** Records the alerts a screen opens; each one is a bare element with the message box an alert renders. */
class FakeAlerts {
  /**
   * Keeps the options for button checks, the element for the rendered lines and the spy that shows
   * whether the alert was presented.
   */
  readonly opened: { options: AlertOptions; element: HTMLElement; present: ReturnType<typeof vi.fn> }[] = [];

  /**
   * Has no await inside, so the alert is recorded synchronously during the call. The page then
   * looks up the alert-message box in the returned element and replaces its content.
   */
  async create(options: AlertOptions) {
    const element = document.createElement('div');
    const message = document.createElement('div');
    message.className = 'alert-message';
    // Ionic accepts a plain string or an object carrying the text in value; a missing message
    // becomes empty text.
    message.textContent =
      typeof options.message === 'string' ? options.message : (options.message?.value ?? '');
    element.append(message);
    const present = vi.fn(async () => {});
    // The page awaits present on whatever create returns, so the bare element needs that method.
    Object.assign(element, { present });
    this.opened.push({ options, element, present });
    return element;
  }
}

describe('MobileVerifyPage', () => {
  let fixture: ComponentFixture<MobileVerifyPage>;
  let page: MobileVerifyPage;
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let alerts: FakeAlerts;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    alerts = new FakeAlerts();
    // The alert controller is swapped through the providers, since the page injects it directly.
    fixture = await mountScreen(MobileVerifyPage, {
      api,
      toast,
      loader,
      providers: [{ provide: AlertController, useValue: alerts }],
    });
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const errorLine = () => el().querySelector('.error')?.textContent?.trim() ?? null;
  const nextButton = () => el().querySelector('ion-button') as HTMLIonButtonElement;
  const numberField = () => el().querySelector('ion-input') as HTMLIonInputElement;

  /** What the player's typing does: the field reports its text through ionInput. */
  async function type(text: string) {
    const input = numberField();
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    await fixture.whenStable();
  }

  // Only works for a number that passes the rule, because otherwise no alert is opened and at(-1)
  // finds nothing. The handler is called directly, as the fake alert renders no buttons to click.
  async function confirmNumber(mobile: string) {
    await type(mobile);
    await page.sendOtp();
    const ok = alerts.opened
      .at(-1)!
      .options.buttons!.find((b) => (b as AlertButton).text === 'OK') as AlertButton;
    void ok.handler!(undefined);
    await fixture.whenStable();
  }

  it('asks for the telephone keypad with auto-correction off (a boolean: the text "off" reads as on)', () => {
    expect(numberField().getAttribute('inputmode')).toBe('tel');
    expect(numberField().autocorrect).toBe(false);
  });

  describe('number rules', () => {
    it('shows no error line before the field is edited, with "Next" disabled', () => {
      expect(errorLine()).toBeNull();
      expect(nextButton().disabled).toBe(true);
      expect(nextButton().textContent?.trim()).toBe('Next');
    });

    // The rule looks at length alone: "abcd-efghi" has 4 + 1 + 5 = 10 characters and passes.
    it.each([
      ['nine digits', '987654321', 'You must enter a valid number', true],
      ['eleven characters', '98765432101', 'You must enter a valid number', true],
      ['ten digits', '9876543210', null, false],
      ['ten characters that are not digits', 'abcd-efghi', null, false],
    ])('%s: error %j, disabled %s', async (_, text, error, disabled) => {
      await type(text);
      expect(errorLine()).toBe(error);
      expect(nextButton().disabled).toBe(disabled);
    });

    // The field starts empty, so this input changes nothing and the required message stays hidden
    // although the number is invalid.
    it('typing text the field already holds is no edit', async () => {
      await type('');
      expect(errorLine()).toBeNull();
    });

    it('an emptied field says "You must enter a number"', async () => {
      // The first text makes the second one a real change. An emptied field gets the message for a
      // required number and not the one for a wrong length.
      await type('98');
      await type('');
      expect(errorLine()).toBe('You must enter a number');
      expect(nextButton().disabled).toBe(true);
    });
  });

  describe('confirmation', () => {
    it.each([
      ['a number that keeps the rules', '9876543210', 1],
      ['a number that breaks them', '98765', 0],
    ])(
      'submitting the form with %s (%j) opens %i confirmation, never a page load',
      async (_, text, opened) => {
        await type(text);
        const submit = new Event('submit', { cancelable: true });
        el().querySelector('form')!.dispatchEvent(submit);
        expect(submit.defaultPrevented).toBe(true);
        // No wait is needed: sendOtp runs synchronously up to its first await, and the fake has
        // recorded the alert by then.
        expect(alerts.opened).toHaveLength(opened);
      },
    );

    it('opens a wide alert with three lines, the number exactly as typed in bold, and EDIT / OK', async () => {
      // The space counts towards the length, so this is a valid entry of 10 characters and shows
      // that the number is not reformatted.
      await type('98765 4321');
      await page.sendOtp();
      // The tuple cast tells the compiler that a first alert exists.
      const [{ options, element, present }] = alerts.opened as [(typeof alerts.opened)[0]];
      expect(options.cssClass).toBe('wide-alert');
      expect((options.buttons as AlertButton[]).map((b) => [b.text, b.role])).toEqual([
        ['EDIT', 'cancel'],
        ['OK', undefined],
      ]);
      // These divs are the nodes the page built after the alert was created, in place of the plain
      // text the fake first put there.
      const lines = Array.from(element.querySelectorAll('.alert-message > div'), (d) => d.textContent);
      expect(lines).toEqual([
        'We will be verifying the phone number:',
        '+91 98765 4321',
        'Is this OK, or would you like to edit the number?',
      ]);
      expect(element.querySelector('.alert-message b')?.textContent).toBe('+91 98765 4321');
      expect(present).toHaveBeenCalled();
      // Opening the confirmation must not contact the service; only OK does.
      expect(api.calls).toEqual([]);
    });

    it('keeps markup in the typed number as text', async () => {
      // This text is exactly 10 characters long (3 + 1 + 4 + 2), so it passes the length rule and
      // reaches the alert.
      await type('<b>1</b>&"');
      await page.sendOtp();
      const box = alerts.opened[0]!.element.querySelector('.alert-message')!;
      // The single bold element is the page's own. Had the typed tags been parsed, there would be
      // a second one nested in it.
      expect(box.querySelectorAll('b')).toHaveLength(1);
      expect(box.querySelector('b')!.textContent).toBe('+91 <b>1</b>&"');
      expect(box.querySelector('b')!.children).toHaveLength(0);
    });

    it('"EDIT" sends nothing and leaves the number in the field', async () => {
      await type('9876543210');
      await page.sendOtp();
      // EDIT is a plain cancel button: the alert closes itself and nothing else happens.
      expect((alerts.opened[0]!.options.buttons![0] as AlertButton).handler).toBeUndefined();
      expect(page.mobile.value()).toBe('9876543210');
      expect(api.calls).toEqual([]);
    });
  });

  describe('send_otp outcome', () => {
    it('"OK" shows the loading indicator and sends the typed number', async () => {
      await confirmNumber('9876543210');
      expect(loader.presented).toBe(1);
      // The +91 belongs to the confirmation text only; the request carries the number as typed.
      expect(api.last('send_otp')).toMatchObject({ method: 'POST', body: { contact_number: '9876543210' } });
    });

    it('200: success toast, the number carried to the code screen, navigation, empty field', async () => {
      await confirmNumber('9876543210');
      api.last('send_otp').reply({ status_code: 200, message: 'OTP sent' });
      await fixture.whenStable();
      expect(loader.dismissed).toBe(1);
      expect(toast.shown).toEqual([{ message: 'OTP sent', color: 'success' }]);
      // The number is kept on the service so that it outlives the field, which is emptied in the
      // same step.
      expect(api.contact_number).toBe('9876543210');
      expect(navigate).toHaveBeenCalledWith('/otp-verify');
      expect(page.mobile.value()).toBe('');
      // Resetting also clears the edited state, so the empty field shows no message even though
      // Next is disabled again.
      expect(errorLine()).toBeNull();
      expect(nextButton().disabled).toBe(true);
    });

    // Success depends on status 200 alone, so "error: false" without it is still a refusal. Where
    // the reply has no message, the generic failure text takes its place.
    it.each([
      [
        'a refusal',
        { status_code: 422, message: 'Enter a valid Indian mobile number.' },
        'Enter a valid Indian mobile number.',
      ],
      [
        'error false without status 200',
        { error: false, message: 'Try again in a minute.' },
        'Try again in a minute.',
      ],
      ['a refusal without a message', { status_code: 500 }, FAILURE_TEXT],
    ])('%s: danger toast, the screen stays as it is', async (_, reply, shown) => {
      await confirmNumber('9876543210');
      api.last('send_otp').reply(reply);
      await fixture.whenStable();
      expect(loader.dismissed).toBe(1);
      expect(toast.shown).toEqual([{ message: shown, color: 'danger' }]);
      expect(navigate).not.toHaveBeenCalled();
      // Navigation and the stored number belong to the success path, so a refusal leaves both
      // untouched and the typed number ready for another try.
      expect(api.contact_number).toBe('');
      expect(page.mobile.value()).toBe('9876543210');
    });

    // Here no reply arrives at all, yet the indicator still has to be dismissed.
    it('a failed call: the generic danger toast', async () => {
      await confirmNumber('9876543210');
      api.last('send_otp').fail();
      await fixture.whenStable();
      expect(loader.dismissed).toBe(1);
      expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
      expect(navigate).not.toHaveBeenCalled();
    });
  });
});
