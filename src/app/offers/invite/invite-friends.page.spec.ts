/*
 * Checks the invitation builder by itself, then the mounted invite screen with fakes in place of
 * the API, toast, loader and sharing service. Before each screen test a fresh page is mounted. A
 * helper then fires its lifecycle hooks by hand and settles the `userDetails` call, after which
 * the test reads the rendered code or taps the share row. The fakes record what was requested,
 * shown and shared, so assertions cover these as well as the DOM.
 */
import { type ComponentFixture } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { SHARING } from '../../core/platform/share';
import { FakeApi, FakeLoader, FakeSharing, FakeToast, mountScreen } from '../../../testing/fakes';
import { InviteFriendsPage, invitation } from './invite-friends.page';

describe('invitation', () => {
  it('ends the message with the store link and a comma, and puts the code after the fixed words', () => {
    // The store link is passed in, so the expected text does not depend on the environment's
    // default.
    expect(invitation('9876543210', 'https://store.example/app')).toEqual({
      message: 'Bexquil is super cool to learn bexquil trading and earn, https://store.example/app,',
      link: 'Join with my invite code 9876543210',
    });
  });
});

describe('InviteFriendsPage', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let sharing: FakeSharing;
  let fixture: ComponentFixture<InviteFriendsPage>;
  let el: HTMLElement;

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    sharing = new FakeSharing();
    fixture = await mountScreen(InviteFriendsPage, {
      api,
      toast,
      loader,
      providers: [{ provide: SHARING, useValue: sharing }],
    });
    el = fixture.nativeElement;
  });

  // Without a reply the call stays open, which is how the "before the record" case is made.
  async function enter(reply?: Record<string, unknown> | 'fail') {
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewDidEnter();
    if (reply === 'fail') api.last('userDetails').fail();
    else if (reply) api.last('userDetails').reply(reply);
    await fixture.whenStable();
  }

  // Functions rather than stored elements, so each read queries the DOM as it is after the latest
  // render.
  const code = () => el.querySelector('.code')!.textContent;
  const row = () => el.querySelector<HTMLButtonElement>('button.share')!;
  async function tap() {
    row().click();
    await fixture.whenStable();
  }

  it('asks for the record with an empty query and shows the mobile number as the referral code', async () => {
    await enter({ name: 'Asha', contact_number: '9876543210' });
    expect(api.calls.map((c) => [c.method, c.name, c.query])).toEqual([['GET', 'userDetails', '']]);
    expect([loader.presented, loader.dismissed]).toEqual([1, 1]);
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Invite Friends');
    expect(el.querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('/profile');
    expect(code()).toBe('9876543210');
  });

  it('the row shares the message and the link joined by one space', async () => {
    // `share()` passes no link, so the expected text uses the environment's. The message already
    // ends in a comma, which gives "…, Join with".
    await enter({ contact_number: '9876543210' });
    await tap();
    expect(sharing.shared).toEqual([
      `Bexquil is super cool to learn bexquil trading and earn, ${environment.storeLink}, ` +
        'Join with my invite code 9876543210',
    ]);
  });

  // Each case leaves the page without a `contact_number`: no reply yet, a record lacking the
  // field, or a call that failed.
  it.each([
    ['before the record', undefined],
    ['with a record without a number', { name: 'Asha' }],
    ['after a failed call', 'fail' as const],
  ])('%s the code is blank and the row shares nothing', async (_, reply) => {
    await enter(reply);
    expect(code()).toBe('');
    expect(row().disabled).toBe(true);
    // A disabled button ignores `click()`, so the tap never reaches the handler.
    await tap();
    expect(sharing.shared).toEqual([]);
  });

  it('a failed call shows the failure toast', async () => {
    await enter('fail');
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
    expect(loader.isLoading).toBe(false);
  });

  it('a failed share shows nothing and leaves the screen as it was', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    sharing.failing = true;
    await enter({ contact_number: '9876543210' });
    // Taken after the record has rendered, so a difference could only come from the failed share.
    const before = el.innerHTML;
    await tap();
    // The fake records the attempt even when it fails, proving the tap got as far as sharing.
    expect(sharing.shared).toHaveLength(1);
    expect(toast.shown).toEqual([]);
    expect(el.innerHTML).toBe(before);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('a later record replaces the code', async () => {
    await enter({ contact_number: '9876543210' });
    // Entering the same instance again sends a second call, and `last` picks that newer one to
    // answer.
    await enter({ contact_number: '9123456780' });
    expect(code()).toBe('9123456780');
    await tap();
    expect(sharing.shared[0]).toMatch(/ Join with my invite code 9123456780$/);
  });
});
