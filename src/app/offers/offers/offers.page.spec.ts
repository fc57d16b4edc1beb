/*
 * Mounts the offers page with a fake API, toast and loader, then checks what it draws and sends.
 * Nothing is answered by itself: a test enters the view, picks up the pending call from the fake
 * API and replies to it or fails it, and only then reads the rendered elements. Claiming follows
 * the same path with a second call, and a successful claim leaves a further offers call waiting
 * for its own answer. Each test gets new fakes and a new fixture, so call counts start from zero.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { text } from '../../../testing/contest-fakes';
import { FakeApi, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import { RUPEE_PICTURE } from './offer-records';
import { OFFER_SLIDES, OffersPage } from './offers.page';

/**
 * With a score of 8 the three targets cover each way a row can look: 8 of 10 sits exactly on the
 * 0.8 colour boundary, 8 of 30 is well below it, and 8 of 8 is completed. The second offer has an
 * empty file name to bring up the packaged picture, and the second reward has an empty voucher
 * although its claim date is set.
 */
const REPLY = {
  error: false,
  status_code: 200,
  message: 'Offers',
  score: 8,
  last_claim_at: '2026-03-01 18:05:00',
  attachPath: 'https://pics.example/offers',
  data: [
    {
      id: 1,
      description: 'Movie ticket',
      points_target: 10,
      file_name: 'movie',
      ext: 'jpg',
      end_at: '',
      terms: '',
    },
    { id: 2, description: 'Coffee mug', points_target: 30, file_name: '', ext: 'png', end_at: '', terms: '' },
    {
      id: 3,
      description: 'Sticker',
      points_target: 8,
      file_name: 'sticker',
      ext: 'png',
      end_at: '',
      terms: '',
    },
  ],
  rewards: [
    { description: 'Cap', points_target: 5, voucher: 'VCH-9', claimed_at: '2026-02-20 09:30:00' },
    { description: 'Pen', points_target: 3, voucher: '', claimed_at: '2026-02-18 11:00:00' },
  ],
  tickets: [],
};

describe('OffersPage', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let fixture: ComponentFixture<OffersPage>;
  let el: HTMLElement;

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    fixture = await mountScreen(OffersPage, { api, toast, loader });
    el = fixture.nativeElement;
    await fixture.whenStable();
  });

  afterEach(() => fixture.destroy());

  // Calls the Ionic hook by hand, because that hook is what requests the offers; mounting alone
  // sends no call. With no argument the full reply above is used, and 'fail' makes the call itself
  // fail instead of answering it with an error envelope.
  async function enter(reply: Record<string, unknown> | 'fail' = REPLY) {
    fixture.componentInstance.ionViewWillEnter();
    const call = api.last('offer');
    if (reply === 'fail') call.fail();
    else call.reply(reply);
    await fixture.whenStable();
  }

  // Reduces each drawn offer to plain values so that whole rows can be compared at once. The note
  // is either the percentage or the completed line, and the claim text becomes null when the row
  // has no button.
  const rows = () =>
    [...el.querySelectorAll('.offer')].map((row) => ({
      picture: row.querySelector('.thumb img')!.getAttribute('src'),
      title: text(row.querySelector('.title')),
      note: text(row.querySelector('.note, .completed')),
      bar: barOf(row),
      claim: text(row.querySelector('ion-button')) || null,
    }));
  /** The bar's fill and colour as the element holds them. */
  const barOf = (row: Element) => {
    // Value and colour are read as properties of the element, not as attributes. Four decimals
    // keep the comparison stable for endless fractions: 8 / 30 becomes 0.2667.
    const bar = row.querySelector('ion-progress-bar') as
      (Element & { value?: number; color?: string }) | null;
    return bar ? `${bar.color} ${bar.value!.toFixed(4)}` : null;
  };

  // Switches the segment through the page's own handler, so the tests don't depend on how the
  // segment element raises its change event.
  async function tab(segment: 'offers' | 'rewards') {
    fixture.componentInstance.segmentChanged(segment);
    await fixture.whenStable();
  }

  it('asks for the offers with an empty query and shows points, last claim and one row per offer', async () => {
    await enter();
    // Comparing the whole list also proves that entering the view sends exactly one request.
    expect(api.calls.map((c) => [c.method, c.name, c.query])).toEqual([['GET', 'offer', '']]);
    expect([loader.presented, loader.dismissed]).toEqual([1, 1]);
    expect(text(el.querySelector('h1'))).toBe('Rewards');
    expect(text(el.querySelector('.points'))).toBe('Available Point - 8');
    expect(text(el.querySelector('.last-claim'))).toBe('Last claim at: Mar 1, 2026, 6:05 PM');
    expect(el.querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('/tabs/tab1');
    // 8 / 10 is 0.8, which is not below 0.8, so the bar is already primary. 8 / 30 gives
    // Math.round(2666.67) / 100, shown as 26.67. The third row has reached its target, so it has a
    // claim button in place of the bar.
    expect(rows()).toEqual([
      {
        picture: 'https://pics.example/offers/movie.jpg',
        title: 'Movie ticket',
        note: '80% completed',
        bar: 'primary 0.8000',
        claim: null,
      },
      {
        picture: RUPEE_PICTURE,
        title: 'Coffee mug',
        note: '26.67% completed',
        bar: 'warning 0.2667',
        claim: null,
      },
      {
        picture: 'https://pics.example/offers/sticker.png',
        title: 'Sticker',
        note: 'Contest completed',
        bar: null,
        claim: 'Claim',
      },
    ]);
  });

  it('shows the three packaged slides in order', async () => {
    await enter();
    expect([...el.querySelectorAll('swiper-slide img')].map((img) => img.getAttribute('src'))).toEqual(
      OFFER_SLIDES,
    );
    expect(OFFER_SLIDES).toEqual(['assets/images/5.jpg', 'assets/images/2.jpg', 'assets/images/3.jpg']);
  });

  it('moves the page dot with the slide show', async () => {
    await enter();
    // Gives the position of the active dot, or -1 if no dot is active.
    const active = () => [...el.querySelectorAll('.dot')].findIndex((d) => d.classList.contains('active'));
    expect(active()).toBe(0);
    // Swiper's element events carry their arguments as an array in detail with the swiper first,
    // so a one-item array holding activeIndex is enough for the page's handler.
    el.querySelector('swiper-container')!.dispatchEvent(
      new CustomEvent('swiperslidechange', { detail: [{ activeIndex: 2 }], bubbles: true }),
    );
    await fixture.whenStable();
    expect(active()).toBe(2);
  });

  it('the rewards part shows each claimed reward, with its date only when it carries a voucher', async () => {
    await enter();
    await tab('rewards');
    // The two parts replace each other: once the rewards are chosen, no offer row stays in the
    // document.
    expect(el.querySelector('.offer')).toBeNull();
    // The Pen has a claim date, but its empty voucher hides it, so its last value is null.
    expect(
      [...el.querySelectorAll('.reward')].map((card) => [
        card.querySelector('img')!.getAttribute('src'),
        text(card.querySelector('.won')),
        text(card.querySelector('h3')),
        text(card.querySelector('.for')),
        text(card.querySelector('.claimed')) || null,
      ]),
    ).toEqual([
      ['/assets/images/trophy.png', 'You won', 'Cap', 'For 5 points', 'Feb 20, 2026, 9:30 AM'],
      ['/assets/images/trophy.png', 'You won', 'Pen', 'For 3 points', null],
    ]);
  });

  it.each([
    ['an empty list', { ...REPLY, data: [], rewards: [], last_claim_at: '' }],
    ['a reply without lists', { error: true, status_code: 500, message: 'Down for a moment' }],
  ])('%s shows nothing below the segments and no last claim', async (_, reply) => {
    // The full reply goes in first, so the empty result proves that the second reply replaces
    // earlier data and is not just the starting state.
    await enter();
    await enter(reply);
    expect(el.querySelector('.offer')).toBeNull();
    expect(el.querySelector('.last-claim')).toBeNull();
    // Even the reply with status 500 raises no toast, because the offers call takes the reply
    // whatever its envelope says.
    expect(toast.shown).toEqual([]);
    await tab('rewards');
    expect(el.querySelector('.reward')).toBeNull();
  });

  it('a failed call shows the failure toast and dismisses the indicator', async () => {
    await enter('fail');
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
    expect(loader.isLoading).toBe(false);
  });

  it('the picture and the title open the offer details with the id as a matrix parameter', async () => {
    // The stubbed navigate records its arguments and resolves at once, so no route has to exist
    // for the details page.
    const navigate = vi.spyOn(fixture.debugElement.injector.get(Router), 'navigate').mockResolvedValue(true);
    await enter();
    el.querySelectorAll<HTMLButtonElement>('.offer .thumb')[1]!.click();
    el.querySelectorAll<HTMLButtonElement>('.offer .title')[2]!.click();
    // Each recorded call is a list of arguments whose only item is the command array, hence the
    // nesting. Buttons 1 and 2, counted from zero, belong to the offers with ids 2 and 3.
    expect(navigate.mock.calls).toEqual([[['/offer-details', { id: 2 }]], [['/offer-details', { id: 3 }]]]);
  });

  describe('claiming', () => {
    // Taps the only claim button there is, that of offer 3, and returns the claim call still
    // unanswered so that each test decides how it ends.
    async function claim() {
      await enter();
      el.querySelector<HTMLElement>('.offer ion-button')!.click();
      await fixture.whenStable();
      return api.last('claimOffer');
    }

    // Either sign of success is enough alone: the first reply has error false with status 201, the
    // second has error true with status 200.
    it.each([
      ['error false', { error: false, status_code: 201, message: 'Offer claimed' }],
      ['status 200', { error: true, status_code: 200, message: 'Offer claimed' }],
    ])('sends the offer id; a success (%s) shows the message and reloads the offers', async (_, reply) => {
      const call = await claim();
      expect([call.method, call.body]).toEqual(['POST', { offer_id: 3 }]);
      call.reply(reply);
      await fixture.whenStable();
      expect(toast.shown).toEqual([{ message: 'Offer claimed', color: 'success' }]);
      // One call comes from entering the view and the other from the reload after the claim. The
      // reload is answered next, which is what brings the new score and claim date onto the
      // screen.
      expect(api.callsTo('offer')).toHaveLength(2);
      api.last('offer').reply({
        ...REPLY,
        score: 0,
        last_claim_at: '2026-03-02 10:00:00',
        rewards: [
          { description: 'Sticker', points_target: 8, voucher: 'V', claimed_at: '2026-03-02 10:00:00' },
        ],
      });
      await fixture.whenStable();
      expect(text(el.querySelector('.points'))).toBe('Available Point - 0');
      expect(text(el.querySelector('.last-claim'))).toBe('Last claim at: Mar 2, 2026, 10:00 AM');
      expect(loader.isLoading).toBe(false);
    });

    // The 409 reply meets neither success condition, so its own message is shown; a failed call
    // has no message, and the general failure text stands in.
    it.each([
      [
        'a refusal shows its sentence',
        { error: true, status_code: 409, message: 'You need 8 points to claim this offer.' },
        'You need 8 points to claim this offer.',
      ],
      ['a failed call shows the failure text', 'fail' as const, FAILURE_TEXT],
    ])('%s in a danger toast and reloads nothing', async (_, reply, message) => {
      const call = await claim();
      if (reply === 'fail') call.fail();
      else call.reply(reply);
      await fixture.whenStable();
      expect(toast.shown).toEqual([{ message, color: 'danger' }]);
      expect(api.callsTo('offer')).toHaveLength(1);
      expect(loader.isLoading).toBe(false);
      // The row is unchanged, so the player can try the claim again.
      expect(rows()[2]!.claim).toBe('Claim');
    });

    // The claim is left unanswered on purpose: its loading indicator is still up at the second
    // tap, and the page checks for that before posting.
    it('a second tap while the claim is out sends nothing more', async () => {
      await claim();
      el.querySelector<HTMLElement>('.offer ion-button')!.click();
      expect(api.callsTo('claimOffer')).toHaveLength(1);
    });
  });
});
