/*
 * Mounts CreateProfilePage against a fake service, loader and toast, and works it through its
 * rendered DOM. The shown helper enters the page and settles the userDetails call with a record or
 * a failure; after that the tests click, type or submit and read back the screen, the recorded
 * calls, the toasts and the navigation spy. The fakes and the fixture are rebuilt before each
 * test, so call and dismissal counts start from zero. Checks come after whenStable wherever a
 * change has to reach the DOM first.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { FakeApi, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import type { UserRecord } from '../../core/api/records';
import { CreateProfilePage } from './create-profile.page';

/**
 * The empty name is what marks a new player; the contact number being filled makes no difference
 * to the page.
 */
const NEW_PLAYER: UserRecord = {
  name: '',
  name_alias: '',
  email: '',
  address: '',
  referrer: '',
  contact_number: '9876543210',
};
/** The form's fields by record name, found by the label a screen reader reads out. */
const LABELS = {
  name: 'Name',
  name_alias: 'Nickname',
  email: 'Email (optional)',
  referrer: 'Referrer contact',
};
/**
 * Limits the helpers to keys of LABELS, so a field without a known label fails to compile.
 */
type FieldName = keyof typeof LABELS;

/**
 * The non-empty name makes the page open on the overview. Tests that need another e-mail or
 * referrer spread this record and override that one property.
 */
const RETURNING: UserRecord = {
  name: 'Asha Verma',
  name_alias: 'asha',
  email: '',
  address: 'Pune, Maharashtra',
  referrer: '9123456780',
  contact_number: '9876543210',
};

describe('CreateProfilePage', () => {
  let fixture: ComponentFixture<CreateProfilePage>;
  let page: CreateProfilePage;
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let navigate: ReturnType<typeof vi.spyOn>;

  // A function rather than a value, because fixture is only assigned in beforeEach, after this
  // line has run.
  const el = () => fixture.nativeElement as HTMLElement;
  // Gives null when nothing matches, so a missing element can be told apart from an empty one.
  const text = (selector: string) => el().querySelector(selector)?.textContent?.trim() ?? null;
  const buttons = () => Array.from(el().querySelectorAll('ion-button'), (b) => b.textContent!.trim());
  // Matches the whole trimmed label. A label that is not on screen yields undefined despite the
  // assertion, and the test then fails where the result is used.
  const button = (label: string) =>
    Array.from(el().querySelectorAll<HTMLIonButtonElement>('ion-button')).find(
      (b) => b.textContent!.trim() === label,
    )!;
  // The label sits on the native input, while value and placeholder are read from the ion-input
  // around it, hence the climb with closest. Null means the field is not rendered, which is how
  // the hidden referrer field is checked.
  const field = (name: FieldName) =>
    el().querySelector(`input[aria-label="${LABELS[name]}"]`)?.closest('ion-input') ?? null;
  const errorLines = () => Array.from(el().querySelectorAll('.error'), (p) => p.textContent!.trim());

  // Setting the value from a script raises no ionInput, so the event is sent by hand. The wait
  // lets error lines and button states render before the caller looks at them.
  async function type(name: FieldName, value: string) {
    const input = field(name)!;
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    await fixture.whenStable();
  }

  // Calls the Ionic lifecycle hook by hand and then answers the newest userDetails call, so a
  // second use in one test settles the second request and not the first.
  async function shown(record: Partial<UserRecord> | 'fail') {
    page.ionViewWillEnter();
    const call = api.last('userDetails');
    if (record === 'fail') call.fail();
    else call.reply(record as UserRecord);
    await fixture.whenStable();
  }

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    fixture = await mountScreen(CreateProfilePage, { api, toast, loader });
    // The spy has to come after mountScreen, since injecting the router fixes the test module's
    // configuration. It resolves to true without navigating, so the page under test stays mounted.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  it('shows the loading indicator when created and asks for the record each time it is shown', async () => {
    // The constructor presents the indicator, so the count is already 1 before the page has been
    // entered.
    expect(loader.presented).toBe(1);
    await shown(NEW_PLAYER);
    await shown(RETURNING);
    expect(api.callsTo('userDetails').map((c) => [c.method, c.query])).toEqual([
      ['GET', ''],
      ['GET', ''],
    ]);
    // Both replies dismiss the indicator, so two entries give 2.
    expect(loader.dismissed).toBe(2);
  });

  describe('what the record decides', () => {
    // Both rows end on the same screen: the empty name leaves userExist false, and a failed call
    // leaves the signals at their starting values.
    it.each<[string, Partial<UserRecord> | 'fail']>([
      ['a record with an empty name', NEW_PLAYER],
      ['a failed call (the starting record)', 'fail'],
    ])('%s: the empty form with the referrer field, "SIGN UP" and no button row', async (_, record) => {
      await shown(record);
      expect(el().querySelector('.overview')).toBeNull();
      expect(field('name')!.value).toBe('');
      expect(field('referrer')).not.toBeNull();
      expect(field('referrer')!.placeholder).toBe('Enter referrer contact');
      // Comparing the whole list also proves that Edit, Skip and Back are absent.
      expect(buttons()).toEqual(['SIGN UP']);
    });

    it('a failed call also says so', async () => {
      await shown('fail');
      expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
    });

    // An empty e-mail is shown as N/A, while a filled one is shown unchanged.
    it.each([
      ['', 'N/A'],
      ['asha@example.in', 'asha@example.in'],
    ])('a record with a name shows the overview; e-mail %j reads %j', async (email, shownEmail) => {
      await shown({ ...RETURNING, email });
      expect(text('.overview h1')).toBe('Profile Info');
      expect(text('.name')).toBe('Asha Verma');
      expect(text('.address')).toBe('Pune, Maharashtra');
      expect(text('.alias')).toBe('asha');
      expect(text('.email')).toBe(shownEmail);
      expect(el().querySelector('form')).toBeNull();
      expect(buttons()).toEqual(['Edit', 'Skip']);
    });

    it('"Edit" opens the filled form with "UPDATE" and "Back", without the referrer field', async () => {
      await shown({ ...RETURNING, email: 'asha@example.in' });
      button('Edit').click();
      await fixture.whenStable();
      expect(el().querySelector('.overview')).toBeNull();
      // The values are in place because the reply fills the form even while the overview is
      // showing; Edit only switches the view.
      expect([field('name')!.value, field('name_alias')!.value, field('email')!.value]).toEqual([
        'Asha Verma',
        'asha',
        'asha@example.in',
      ]);
      expect(field('referrer')).toBeNull();
      expect(buttons()).toEqual(['UPDATE', 'Back']);
    });

    // The overview reads the loaded record and the form keeps its own values. Typing "Asha V."
    // therefore leaves "Asha Verma" on the overview, and the edit is still there when the form
    // opens again.
    it('"Back" returns to the overview and keeps the edits for the next "Edit"', async () => {
      await shown(RETURNING);
      button('Edit').click();
      await fixture.whenStable();
      await type('name', 'Asha V.');
      button('Back').click();
      await fixture.whenStable();
      expect(text('.name')).toBe('Asha Verma');
      button('Edit').click();
      await fixture.whenStable();
      expect(field('name')!.value).toBe('Asha V.');
    });

    it('"Skip" opens the Home tab without calling the service', async () => {
      await shown(RETURNING);
      // Counted after the record has loaded, so the comparison covers only what Skip itself
      // causes.
      const calls = api.calls.length;
      button('Skip').click();
      expect(navigate).toHaveBeenCalledWith('/tabs/tab2');
      expect(api.calls).toHaveLength(calls);
    });
  });

  describe('form rules', () => {
    // Builds a form that keeps the rules, with the optional referrer left empty, so that the one
    // field a row changes decides the outcome.
    async function filledNewPlayer() {
      await shown(NEW_PLAYER);
      await type('name', 'Ravi Kumar');
      await type('name_alias', 'ravi');
    }

    // The referrer is optional but must have 10 characters once filled: 9 and 11 are refused, 10
    // and none pass. The e-mail has no format rule.
    it.each<[string, FieldName, string, string[], boolean]>([
      ['an emptied name', 'name', '', ['You must enter a name'], true],
      ['an emptied nickname', 'name_alias', '', ['You must enter a nickname'], true],
      ['a referrer of 9 digits', 'referrer', '912345678', ['You must enter a valid number'], true],
      ['a referrer of 11 digits', 'referrer', '91234567801', ['You must enter a valid number'], true],
      ['a referrer of 10 digits', 'referrer', '9123456780', [], false],
      ['an emptied referrer', 'referrer', '', [], false],
      ['any e-mail text', 'email', 'not an address', [], false],
    ])('%s: errors %j, submit disabled %s', async (_, name, value, errors, disabled) => {
      await filledNewPlayer();
      // Typing the text a field already holds does not count as an edit. The "9" makes the
      // following empty text a real change, so the row tests an emptied field and not an untouched
      // one.
      if (name === 'referrer' && value === '') await type('referrer', '9');
      await type(name, value);
      expect(errorLines()).toEqual(errors);
      expect(button('SIGN UP').disabled).toBe(disabled);
    });

    // Validity and error lines are separate: the empty form is invalid from the start, but the
    // messages wait until a field has been edited.
    it('the untouched empty form shows no error lines and cannot be sent', async () => {
      await shown(NEW_PLAYER);
      expect(errorLines()).toEqual([]);
      expect(button('SIGN UP').disabled).toBe(true);
    });

    it('a new reply fills the form again as not yet edited', async () => {
      await filledNewPlayer();
      await type('name', '');
      await type('referrer', '9');
      // One line is for the emptied name and one for the single-digit referrer.
      expect(errorLines()).toHaveLength(2);
      // The name is already empty before this reply, so its error line can only vanish because
      // filling the form also clears the edited state.
      await shown(NEW_PLAYER);
      expect([field('name')!.value, field('referrer')!.value]).toEqual(['', '']);
      expect(errorLines()).toEqual([]);
      expect(button('SIGN UP').disabled).toBe(true);
    });
  });

  describe('profile_update', () => {
    // In the second row the nickname stays empty, so profileSubmit returns before it saves
    // anything.
    it.each([
      ['a form that keeps the rules', 'ravi', 1],
      ['a form that breaks them', '', 0],
    ])(
      'submitting %s (nickname %j) sends %i profile_update, never a page load',
      async (_, nickname, sent) => {
        await shown(NEW_PLAYER);
        await type('name', 'Ravi Kumar');
        await type('name_alias', nickname);
        // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
        // false.
        const submit = new Event('submit', { cancelable: true });
        el().querySelector('form')!.dispatchEvent(submit);
        // Holds for the refused form too, because an unprevented submit would make the browser
        // reload the app.
        expect(submit.defaultPrevented).toBe(true);
        expect(api.callsTo('profile_update')).toHaveLength(sent);
      },
    );

    it('a new player sends the fields and the referrer field', async () => {
      await shown(NEW_PLAYER);
      await type('name', 'Ravi Kumar');
      await type('name_alias', 'ravi');
      await type('referrer', '9123456780');
      page.profileSubmit();
      // The constructor accounts for the first presentation and the save for the second.
      expect(loader.presented).toBe(2);
      expect(api.last('profile_update')).toMatchObject({
        method: 'POST',
        body: { name: 'Ravi Kumar', name_alias: 'ravi', email: '', referrer_contact: '9123456780' },
      });
    });

    // The referrer field is hidden from a returning player, so its rule must not apply: "12345"
    // neither disables UPDATE nor gets replaced, and an empty referrer is sent as empty text.
    it.each([
      ['a referrer on record', '9123456780'],
      ['a referrer on record that is not 10 characters', '12345'],
      ['no referrer on record', ''],
    ])('a returning player with %s sends it back unchanged', async (_, referrer) => {
      await shown({ ...RETURNING, referrer });
      button('Edit').click();
      await fixture.whenStable();
      await type('email', 'asha@example.in');
      expect(button('UPDATE').disabled).toBe(false);
      page.profileSubmit();
      // toEqual also rejects extra keys, so this pins the complete request body.
      expect(api.last('profile_update').body).toEqual({
        name: 'Asha Verma',
        name_alias: 'asha',
        email: 'asha@example.in',
        referrer_contact: referrer,
      });
    });

    // Stops with the save still pending and hands back the call, so each outcome test can answer
    // it in its own way.
    async function submitted() {
      await shown(RETURNING);
      button('Edit').click();
      await fixture.whenStable();
      page.profileSubmit();
      return api.last('profile_update');
    }

    it('200: the tabs (Home) and a success toast', async () => {
      (await submitted()).reply({ status_code: 200, message: 'Profile saved' });
      await fixture.whenStable();
      expect(navigate).toHaveBeenCalledWith('/tabs');
      expect(toast.shown).toEqual([{ message: 'Profile saved', color: 'success' }]);
      // One dismissal belongs to the loaded record and one to the save.
      expect(loader.dismissed).toBe(2);
    });

    it('refused: the message in a danger toast, the form stays filled', async () => {
      (await submitted()).reply({ status_code: 422, error: true, message: 'Nickname already taken' });
      await fixture.whenStable();
      expect(toast.shown).toEqual([{ message: 'Nickname already taken', color: 'danger' }]);
      expect(navigate).not.toHaveBeenCalled();
      // The field can only be found while the form is rendered, so this also shows that a refusal
      // does not switch back to the overview.
      expect(field('name')!.value).toBe('Asha Verma');
    });

    it('failed: the generic danger toast', async () => {
      (await submitted()).fail();
      await fixture.whenStable();
      expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
      expect(navigate).not.toHaveBeenCalled();
    });
  });
});
