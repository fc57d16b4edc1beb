/*
 * Checks the payout details screen on a mounted page whose API, toast and loader are fakes, so a
 * test decides when a request ends and how. The lifecycle hooks are called by hand, as mounting
 * alone does not load the account. What the player would see is read from the rendered page, while
 * toasts and the indicator are read from the fakes.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, type UrlTree } from '@angular/router';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { FakeApi, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import { PayoutDetailsPage } from './payout-details.page';

describe('PayoutDetailsPage', () => {
  let fixture: ComponentFixture<PayoutDetailsPage>;
  let page: PayoutDetailsPage;
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;

  const el = () => fixture.nativeElement as HTMLElement;
  const shown = () => el().querySelector('.upi')!.textContent;

  // The hook has to run before `last`, because it sends the request that is answered here. The
  // final wait lets the changed signal reach the page before a test reads it.
  async function enter(reply: ResponseEnvelope | 'fail') {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    const call = api.last('payoutProfile');
    if (reply === 'fail') call.fail();
    else call.reply(reply);
    await fixture.whenStable();
  }

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    fixture = await mountScreen(PayoutDetailsPage, { api, toast, loader });
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  it('reads the account with the indicator; until then the row says no UPI id is added', async () => {
    page.ionViewWillEnter();
    await fixture.whenStable();
    // No reply has been given yet, so the request is still open and the indicator must be up.
    expect([api.last('payoutProfile').method, api.last('payoutProfile').query, loader.isLoading]).toEqual([
      'GET',
      '',
      true,
    ]);
    expect(shown()).toBe('UPI not added yet');
    expect(el().querySelector('img')!.getAttribute('src')).toBe('assets/images/upi.png');
    expect(el().querySelector('ion-title')!.textContent!.trim()).toBe('Payout Details');
    expect(el().querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('/profile');
  });

  // The refused row fixes that the error flag is not consulted when a list is present. The row
  // with only a wallet number shows that no other payout field stands in for a missing UPI id.
  it.each<[string, ResponseEnvelope, string]>([
    ['a UPI id', { error: false, data: [{ upi: 'asha@upi', bank_name: 'State Bank' }] }, 'asha@upi'],
    ['a refused reply that still carries a list', { error: true, data: [{ upi: 'asha@upi' }] }, 'asha@upi'],
    [
      'an account without a UPI id',
      { error: false, data: [{ upi: '', paytm_wallet: '9876543210' }] },
      'UPI not added yet',
    ],
    ['an empty list', { error: false, data: [] }, 'UPI not added yet'],
  ])('%s shows %j', async (_, reply, text) => {
    await enter(reply);
    expect(shown()).toBe(text);
    expect(loader.isLoading).toBe(false);
    expect(toast.shown).toEqual([]);
  });

  // The first entry puts an id on the screen so that the second reply has something to lose. A
  // refusal stays silent although it carries a message; only the failed call raises a toast.
  it.each<[string, ResponseEnvelope | 'fail', unknown[]]>([
    ['without a data list', { error: true, message: 'Not now' }, []],
    ['that failed', 'fail', [{ message: FAILURE_TEXT, color: 'danger' }]],
  ])('a reply %s leaves the row as it was', async (_, reply, toasts) => {
    await enter({ error: false, data: [{ upi: 'asha@upi' }] });
    await enter(reply);
    expect(shown()).toBe('asha@upi');
    expect(toast.shown).toEqual(toasts);
    expect(loader.isLoading).toBe(false);
  });

  it('the edit icon opens the UPI form', async () => {
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    el().querySelector<HTMLElement>('.account ion-button')!.click();
    // The link may hand the router a `UrlTree` instead of a string, so the argument is turned into
    // text before comparing. The mocked method keeps the router from really navigating.
    expect((navigate.mock.calls as unknown[][]).map(([url]) => String(url as UrlTree))).toEqual([
      '/add-payout/upi',
    ]);
  });
});
