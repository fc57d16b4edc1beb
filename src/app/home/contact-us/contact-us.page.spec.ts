/*
 * Mounts the contact screen over fake API, link, loader and toast objects and checks the support
 * number, the greeting and the loading of the player's record. `beforeEach` builds new fakes and a
 * new screen but does not enter it. A test does that through `enter`, which runs the page's
 * lifecycle hooks and can answer the request they send. The expectations then read the rendered
 * text or what the fakes recorded.
 */
import { type ComponentFixture } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { LINKS } from '../../core/platform/links';
import { FakeApi, FakeLinks, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import { ContactUsPage } from './contact-us.page';

/**
 * The space at the start counts: after "!, " it makes two spaces in the full greeting, and the
 * comparison below does not collapse them.
 */
const REST = ' if you have any query, please feel free to contact us. ';

describe('ContactUsPage', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let links: FakeLinks;
  let fixture: ComponentFixture<ContactUsPage>;
  let el: HTMLElement;

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    links = new FakeLinks();
    fixture = await mountScreen(ContactUsPage, {
      api,
      toast,
      loader,
      providers: [{ provide: LINKS, useValue: links }],
    });
    el = fixture.nativeElement;
  });

  // `ionViewWillEnter` sends the request, so `api.last` has a call to answer as soon as the hooks
  // have run. Without a reply the call stays open, which is the state "before the reply".
  async function enter(reply?: Record<string, unknown> | 'fail') {
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewDidEnter();
    if (reply === 'fail') api.last('userDetails').fail();
    else if (reply) api.last('userDetails').reply(reply);
    await fixture.whenStable();
  }

  const greeting = () => el.querySelector('.greeting')!.textContent!.trim();
  // Not trimmed, unlike `greeting`, so that spaces at the start of a name are compared too.
  const shownName = () => el.querySelector('.greeting .who')!.textContent;

  it('shows the support contact and a telephone link in international form', async () => {
    await enter();
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Contact Us');
    expect(el.querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('/profile');
    expect(el.querySelector('.contact h2')!.textContent).toBe(environment.supportName);
    const link = el.querySelector<HTMLAnchorElement>('a.number')!;
    expect(link.textContent).toBe(`+91${environment.supportContact}`);
    expect(link.getAttribute('href')).toBe(`tel:+91${environment.supportContact}`);
    // Ten digits without a prefix: the page puts +91 in front itself, so a configured number that
    // already had it would be dialled with it twice.
    expect(environment.supportContact).toMatch(/^[6-9]\d{9}$/);
  });

  it('tapping the number hands it to the dialler and nothing else', async () => {
    await enter();
    // It must be cancelable, or `preventDefault` would do nothing and `defaultPrevented` would
    // stay false.
    const click = new MouseEvent('click', { cancelable: true });
    el.querySelector('a.number')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(links.dialled).toEqual([`+91${environment.supportContact}`]);
    // The one call is from the entry; the tap adds none.
    expect(api.calls.map((c) => c.name)).toEqual(['userDetails']);
  });

  it.each([
    ['before the reply', undefined, ''],
    ['with a name', { name: 'Asha Verma' }, 'Asha Verma'],
    ['with a name kept exactly', { name: '  R. K. <b>Rao</b>' }, '  R. K. <b>Rao</b>'],
    ['without a name', { contact_number: '9876543210' }, ''],
    ['with an empty name', { name: '' }, ''],
  ])('the greeting %s names %j', async (_, reply, name) => {
    await enter(reply);
    expect(shownName()).toBe(name);
    expect(greeting()).toBe(`Hi ${name}!, ${REST}`.trim());
    expect(toast.shown).toEqual([]);
  });

  it('asks for the record with an empty query on every entry, each with its indicator', async () => {
    await enter({ name: 'Asha' });
    await enter({ name: 'Asha Verma' });
    expect(api.calls.map((c) => [c.method, c.name, c.query])).toEqual([
      ['GET', 'userDetails', ''],
      ['GET', 'userDetails', ''],
    ]);
    // Two entries, two indicators shown and two taken away: no reply leaves one open.
    expect([loader.presented, loader.dismissed]).toEqual([2, 2]);
    expect(shownName()).toBe('Asha Verma');
  });

  it('a failed call shows the failure toast and keeps the last name shown', async () => {
    await enter({ name: 'Asha' });
    await enter('fail');
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
    expect(shownName()).toBe('Asha');
    expect(loader.isLoading).toBe(false);
  });
});
