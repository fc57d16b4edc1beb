/*
 * Runs the offer details screen against a fake API, toast, loader and modal controller, with the
 * date frozen so that the days left are predictable. Tests go through a helper that sets the route
 * id, enters the page and answers or fails the `offer` call, then they read the rendered text. The
 * test of the state before a reply makes those steps itself, in order to look at the screen while
 * the call is still open.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { text } from '../../../testing/contest-fakes';
import { FakeApi, FakeLoader, FakeModals, FakeToast, mountScreen } from '../../../testing/fakes';
import { ViewContestModalPage } from '../view-contest-modal/view-contest-modal.page';
import { OfferDetailsPage } from './offer-details.page';

/**
 * Kept apart from the reply so the modal test can check that these same tickets are handed on.
 */
const TICKETS = [{ name: 'Morning', sale_at: '2026-03-01 09:15:00', winning_rank: 4 }];

/**
 * The offer with the text id '3' comes before the one with the number 3, so a lookup that compared
 * loosely would stop at "Text id" instead of "Movie ticket".
 */
const REPLY = {
  error: false,
  score: 3,
  tickets: TICKETS,
  data: [
    { id: 1, description: 'Cap', points_target: 5, end_at: '2026-03-10 00:00:00', terms: 'One per player.' },
    { id: '3', description: 'Text id', points_target: 20, end_at: '', terms: '' },
    {
      id: 3,
      description: 'Movie ticket',
      points_target: 10,
      end_at: '2026-03-11 12:00:00',
      terms: 'Valid in March.',
    },
  ],
};

describe('OfferDetailsPage', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let modals: FakeModals;
  let fixture: ComponentFixture<OfferDetailsPage>;
  let el: HTMLElement;

  // Only `Date` is faked. Timers stay real, so the awaited rendering and polling in the tests can
  // still finish.
  beforeEach(async () => {
    // 36 hours before the movie ticket's offer ends.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. The page reads the clock when the reply arrives, so the
    // date has to be set before any call is answered.
    vi.setSystemTime(new Date(2026, 2, 10, 0, 0, 0));
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    modals = new FakeModals();
    fixture = await mountScreen(OfferDetailsPage, {
      api,
      toast,
      loader,
      providers: [{ provide: ModalController, useValue: modals }],
    });
    el = fixture.nativeElement;
  });

  // The screen is destroyed while the frozen date still applies, and only then does the real clock
  // return for later tests.
  afterEach(() => {
    fixture.destroy();
    vi.useRealTimers();
  });

  // The id goes in first, as text, just as an address would supply it. An explicit `undefined`
  // reply falls back to the default, so failure needs its own word.
  async function enter(id: string | undefined, reply: Record<string, unknown> | 'fail' = REPLY) {
    fixture.componentRef.setInput('id', id);
    await fixture.whenStable();
    fixture.componentInstance.ionViewWillEnter();
    const call = api.last('offer');
    if (reply === 'fail') call.fail();
    else call.reply(reply);
    await fixture.whenStable();
  }

  it('asks for the offers and shows the one whose id is that number', async () => {
    await enter('3');
    expect(api.calls.map((c) => [c.method, c.name, c.query])).toEqual([['GET', 'offer', '']]);
    expect([loader.presented, loader.dismissed]).toEqual([1, 1]);
    expect(el.querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('/offers');
    expect(text(el.querySelector('.target'))).toBe('For 10 Points');
    // The target of 10 less the score of 3 leaves 7.
    expect(text(el.querySelector('.away'))).toBe('You are 7 point away from earning a Movie ticket');
    expect(el.querySelector('.banner img')!.getAttribute('src')).toBe('/assets/images/reward-1.png');
    // The 36 hours left are 1.5 days, and only whole days are shown.
    expect(text(el.querySelector('.expiry'))).toBe('1 day left to expire');
    expect(text(el.querySelector('.refer'))).toBe('Refer And Earn');
    expect(el.querySelector('.refer')!.getAttribute('routerlink')).toBe('/invite-friends');
    expect([...el.querySelectorAll('.rules ion-label')].map(text)).toEqual([
      '1 Contest Play = 1 Point',
      '1 Contest Winning = 1 Extra Point',
      '1 Referral = 5 point ( Max 20)',
      'View Contest',
    ]);
    expect(text(el.querySelector('.terms-heading'))).toBe('Terms & Conditions');
    expect(text(el.querySelector('.terms'))).toBe('Valid in March.');
  });

  // With the clock at midnight on 10 March, 20 hours ahead is 0 whole days. An end 54 hours back
  // is -2.25 days, cut towards zero to -2, where rounding down would give -3.
  it.each([
    ['ending within the day', '2026-03-10 20:00:00', '0 day left to expire'],
    ['without an end', '', '0 day left to expire'],
    ['ended 54 hours ago', '2026-03-07 18:00:00', '-2 day left to expire'],
  ])('an offer %s', async (_, endAt, shown) => {
    await enter('1', { ...REPLY, data: [{ id: 1, description: 'Cap', points_target: 5, end_at: endAt }] });
    expect(text(el.querySelector('.expiry'))).toBe(shown);
  });

  // A reply has arrived but no offer matches, and that combination is what makes the page report
  // the offer as missing.
  it.each([
    ['an id nobody has', '9'],
    ['an id that is not a number', 'x'],
    ['no id at all', undefined],
  ])('%s says the offer is gone, with the back button', async (_, id) => {
    await enter(id);
    expect(text(el.querySelector('.missing'))).toBe('This offer is no longer available.');
    expect(el.querySelector('ion-back-button')).not.toBeNull();
    expect(el.querySelector('.banner')).toBeNull();
  });

  it('says nothing about the offer before the reply, and a failed call shows the failure toast', async () => {
    fixture.componentRef.setInput('id', '3');
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    // With the call still open the page holds no offers, which must not be mistaken for a missing
    // offer.
    expect(el.querySelector('.missing')).toBeNull();
    api.last('offer').fail();
    await fixture.whenStable();
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
    expect(loader.isLoading).toBe(false);
  });

  it('"View Contest" opens the contest list with the reply\'s tickets, able to swipe down to close', async () => {
    await enter('3');
    // Index 3 is the "View Contest" row, which follows the three earning rules.
    el.querySelectorAll<HTMLElement>('.rules ion-item')[3]!.click();
    // The modal's code is imported on the tap, so the test polls until the modal has been
    // presented.
    await vi.waitFor(() => expect(modals.opened[0]?.shown).toBe(true));
    const { options } = modals.opened[0]!;
    expect(options.component).toBe(ViewContestModalPage);
    expect(options.componentProps).toEqual({ tickets: TICKETS });
    // The 0 breakpoint is what lets an Ionic sheet modal be dragged down until it closes.
    expect(options['breakpoints']).toEqual([0, 1]);
  });
});
