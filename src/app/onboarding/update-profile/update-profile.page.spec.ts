/*
 * Mounts the profile update screen with a fake API, toast and loader and checks it through its
 * rendered elements. Each test starts from a freshly created screen that has not been entered.
 * shown() then enters it and answers the userDetails call, type() edits a field, and submitted()
 * goes on to a pending profile_update call. The tests settle that call themselves, then read the
 * toasts, the loader counts and the spied navigation.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { FakeApi, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import { UpdateProfilePage } from './update-profile.page';

/**
 * Holds more than the form edits: address, referrer and contact_number are there so that the
 * request body test can show they are not sent back.
 */
const RECORD = {
  name: 'Asha Verma',
  name_alias: 'asha',
  email: 'asha@example.in',
  address: 'Pune',
  referrer: '9123456780',
  contact_number: '9876543210',
};

/** The form's fields by record name, found by the label a screen reader reads out. */
const LABELS = { name: 'Name', name_alias: 'Nickname', email: 'Email (optional)' };
type FieldName = keyof typeof LABELS;

describe('UpdateProfilePage', () => {
  let fixture: ComponentFixture<UpdateProfilePage>;
  let page: UpdateProfilePage;
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let navigate: ReturnType<typeof vi.spyOn>;

  const el = () => fixture.nativeElement as HTMLElement;
  // The label sits on the inner input, but value and events belong to the surrounding ion-input,
  // so the lookup climbs to that host.
  const field = (name: FieldName) =>
    el().querySelector(`input[aria-label="${LABELS[name]}"]`)!.closest('ion-input')!;
  const submit = () => el().querySelector<HTMLIonButtonElement>('ion-button.submit')!;
  const errorLines = () => Array.from(el().querySelectorAll('.error'), (p) => p.textContent!.trim());

  // Setting value from code emits no event, so the ionInput that real typing would cause is
  // dispatched by hand. It bubbles, as a listener may sit on an ancestor.
  async function type(name: FieldName, value: string) {
    field(name).value = value;
    field(name).dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    await fixture.whenStable();
  }

  // Calls the entry hook directly, then settles the userDetails request it made. Passing 'fail'
  // makes the call itself fail instead of delivering a record.
  async function shown(record: Record<string, unknown> | 'fail' = RECORD) {
    page.ionViewWillEnter();
    const call = api.last('userDetails');
    if (record === 'fail') call.fail();
    else call.reply(record);
    await fixture.whenStable();
  }

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    fixture = await mountScreen(UpdateProfilePage, { api, toast, loader });
    // Navigation is stubbed to succeed, so tests can check the target without leaving the screen.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  it('has the title "Profile update" and a back button that leads to the profile menu without history', () => {
    expect(el().querySelector('ion-title')!.textContent!.trim()).toBe('Profile update');
    expect(el().querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('/profile');
    expect(el().querySelector('.lead')!.textContent!.trim()).toBe('Please provide your name and email.');
  });

  it('shows the loading indicator when created, then fills the fields from the record', async () => {
    // Already 1 before shown(), because the constructor presents the indicator.
    expect(loader.presented).toBe(1);
    await shown();
    expect(api.last('userDetails').query).toBe('');
    expect(loader.dismissed).toBe(1);
    expect([field('name').value, field('name_alias').value, field('email').value]).toEqual([
      'Asha Verma',
      'asha',
      'asha@example.in',
    ]);
    expect(el().querySelectorAll('ion-input')).toHaveLength(3);
    expect(submit().textContent!.trim()).toBe('Update');
  });

  it('a failed record call leaves the fields empty and says so', async () => {
    await shown('fail');
    expect(field('name').value).toBe('');
    expect(submit().disabled).toBe(true);
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
  });

  // Each row empties one required field of a valid record, so exactly one error line is expected.
  it.each<[FieldName, string]>([
    ['name', 'You must enter a name'],
    ['name_alias', 'You must enter a nickname'],
  ])('an emptied %s shows %j and disables "Update"', async (name, error) => {
    await shown();
    await type(name, '');
    expect(errorLines()).toEqual([error]);
    expect(submit().disabled).toBe(true);
  });

  it('an emptied e-mail is fine', async () => {
    await shown();
    await type('email', '');
    expect(errorLines()).toEqual([]);
    expect(submit().disabled).toBe(false);
  });

  describe('profile_update', () => {
    it.each([
      ['a form that keeps the rules', 'ashav', 1],
      ['a form that breaks them', '', 0],
    ])(
      'submitting %s (nickname %j) sends %i profile_update, never a page load',
      async (_, nickname, sent) => {
        await shown();
        await type('name_alias', nickname);
        // Dispatched on the form itself, so the submission arrives even when the button is
        // disabled; with an empty nickname only the check in profileSubmit() keeps the count at 0.
        // The event must be cancelable, or defaultPrevented would stay false.
        const submit = new Event('submit', { cancelable: true });
        el().querySelector('form')!.dispatchEvent(submit);
        expect(submit.defaultPrevented).toBe(true);
        expect(api.callsTo('profile_update')).toHaveLength(sent);
      },
    );

    // Leaves the save unanswered, so each test decides how it ends.
    async function submitted() {
      await shown();
      await type('name_alias', 'ashav');
      page.profileSubmit();
      return api.last('profile_update');
    }

    it('sends name, nickname and e-mail only', async () => {
      const call = await submitted();
      // One presentation from creating the screen and one from saving.
      expect(loader.presented).toBe(2);
      expect(call.method).toBe('POST');
      expect(call.body).toEqual({ name: 'Asha Verma', name_alias: 'ashav', email: 'asha@example.in' });
    });

    it('200: the profile menu and a success toast', async () => {
      (await submitted()).reply({ status_code: 200, message: 'Profile updated' });
      await fixture.whenStable();
      expect(navigate).toHaveBeenCalledWith('/profile');
      expect(toast.shown).toEqual([{ message: 'Profile updated', color: 'success' }]);
    });

    // A refusal is a delivered reply with status 400, so its own message is shown. A failed call
    // carries no message and falls back to FAILURE_TEXT.
    it.each<[string, (call: Awaited<ReturnType<typeof submitted>>) => void, string]>([
      [
        'refused',
        (call) => call.reply({ status_code: 400, message: 'Name is too long' }),
        'Name is too long',
      ],
      ['failed', (call) => call.fail(), FAILURE_TEXT],
    ])('%s: danger toast, the screen stays', async (_, answer, message) => {
      answer(await submitted());
      await fixture.whenStable();
      // The first dismissal belongs to the loaded record, the second to the save, which must
      // release the indicator on a bad outcome too.
      expect(loader.dismissed).toBe(2);
      expect(toast.shown).toEqual([{ message, color: 'danger' }]);
      expect(navigate).not.toHaveBeenCalled();
      // Still the typed 'ashav', not the record's 'asha': a failed save keeps the player's edits.
      expect(field('name_alias').value).toBe('ashav');
    });
  });
});
