/*
 * Checks the winnings worked out for a pack and the screen that sells packs and lists earlier
 * orders. The api, toast, loader and modal controller are fakes. Unlike a setup that enters the
 * page at once, this one only mounts it, so a test picks the replies for both lists through
 * `enter`. The buying tests go on from there: they tap a button, settle the purchase, and look at
 * the toast, the calls that followed and whether the loader is still busy.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { text } from '../../../testing/contest-fakes';
import { FakeApi, FakeLoader, FakeModals, FakeToast, mountScreen } from '../../../testing/fakes';
import { UsedPacksPage } from '../used-packs/used-packs.page';
import { FearlessPacksPage } from './fearless-packs.page';
import { maximumWinning, minimumWinning } from './pack-records';

/**
 * The third pack has no id on purpose: it is listed like the others but cannot be bought.
 */
const PACKS = [
  { id: 1, amount: 1250, bonus_tickets: 5 },
  { id: 2, amount: 49.5, bonus_tickets: 60 },
  { amount: 10, bonus_tickets: 1 },
];
/**
 * The two dates differ in format because the screen prints them as received. One order has used
 * tickets and one has none, which decides whether the count is a link.
 */
const ORDERS = [
  { amount: 1250, bonus_tickets: 5, created_at: '2026-03-01 10:00:00', used: 2, pack_id: 41 },
  { amount: 49.5, bonus_tickets: 60, created_at: '01/03/2026', used: 0, pack_id: 42 },
];
const ok = (data: unknown) => ({ error: false, status_code: 200, data });

describe('pack winnings', () => {
  // A ticket counts for 20 to 30 rupees: 5 tickets give 5 × 20 = 100 and 5 × 30 = 150, and 60 give
  // 1,200 and 1,800.
  it.each([
    [5, '₹100.00', '₹150.00'],
    [1, '₹20.00', '₹30.00'],
    [60, '₹1,200.00', '₹1,800.00'],
    [0, '₹0.00', '₹0.00'],
  ])('%s tickets win %s to %s', (bonus_tickets, min, max) => {
    expect([minimumWinning({ bonus_tickets }), maximumWinning({ bonus_tickets })]).toEqual([min, max]);
  });
});

describe('FearlessPacksPage', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let modals: FakeModals;
  let fixture: ComponentFixture<FearlessPacksPage>;
  let el: HTMLElement;

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    modals = new FakeModals();
    fixture = await mountScreen(FearlessPacksPage, {
      api,
      toast,
      loader,
      providers: [{ provide: ModalController, useValue: modals }],
    });
    el = fixture.nativeElement;
    await fixture.whenStable();
  });

  afterEach(() => fixture.destroy());

  // Enters the page and settles both lists, with good replies unless told otherwise. A test can
  // call it twice to see what a return does to lists already shown.
  async function enter(packs: unknown = ok(PACKS), orders: unknown = ok(ORDERS)) {
    fixture.componentInstance.ionViewWillEnter();
    answer('fearLessPack', packs);
    answer('fearLessPackOrders', orders);
    await fixture.whenStable();
  }

  // 'fail' breaks the call, 'later' leaves it waiting, and anything else is sent as the reply. It
  // does not wait for the render, so the caller must do that before reading the page.
  function answer(name: 'fearLessPack' | 'fearLessPackOrders', reply: unknown) {
    if (reply === 'fail') api.last(name).fail();
    else if (reply !== 'later') api.last(name).reply(reply as ResponseEnvelope);
  }

  // Gives one array of row texts for a card, so a comparison covers the order of the rows as well
  // as their content.
  const cards = (selector: string) =>
    [...el.querySelectorAll(selector)].map((card) =>
      [...card.querySelectorAll('.figures > p')].map((row) => text(row)),
    );
  const buyButtons = () => [...el.querySelectorAll<HTMLElement & { disabled: boolean }>('.pack ion-button')];

  it('asks for both lists at once under one indicator and shows every pack and order', async () => {
    fixture.componentInstance.ionViewWillEnter();
    expect(api.calls.map((c) => [c.method, c.name, c.query])).toEqual([
      ['GET', 'fearLessPackOrders', ''],
      ['GET', 'fearLessPack', ''],
    ]);
    expect(loader.presented).toBe(1);
    answer('fearLessPack', ok(PACKS));
    // The replies come in the opposite order to the requests, and this one has `error` true with
    // status 200, which still counts as success.
    answer('fearLessPackOrders', { error: true, status_code: 200, data: ORDERS });
    await fixture.whenStable();
    // Two replies, two dismissals, against a single presentation.
    expect(loader.dismissed).toBe(2);
    expect(text(el.querySelector('ion-title'))).toBe('Fearless Packs');
    expect(el.querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('/tabs/tab1');
    expect(
      [...el.querySelectorAll('ion-buttons[slot="end"] ion-button')].map((b) => b.getAttribute('routerlink')),
    ).toEqual(['/transactions', '/profile']);
    expect([...el.querySelectorAll('h2')].map(text)).toEqual(['Fearless Package', 'Previous Packs']);
    expect(cards('.pack')).toEqual([
      ['Amount: ₹1,250.00', 'Ticket Count: 5', 'Minimum winning: ₹100.00', 'Maximum winning: ₹150.00'],
      ['Amount: ₹49.50', 'Ticket Count: 60', 'Minimum winning: ₹1,200.00', 'Maximum winning: ₹1,800.00'],
      ['Amount: ₹10.00', 'Ticket Count: 1', 'Minimum winning: ₹20.00', 'Maximum winning: ₹30.00'],
    ]);
    expect(buyButtons().map((b) => text(b))).toEqual(['Buy Now', 'Buy Now', 'Buy Now']);
    expect(cards('.order')).toEqual([
      ['Amount: ₹1,250.00', 'Ticket Count: 5', 'Purchage at: 2026-03-01 10:00:00', 'Used: 2'],
      ['Amount: ₹49.50', 'Ticket Count: 60', 'Purchage at: 01/03/2026', 'Used: 0'],
    ]);
  });

  it('"Used" is a link only above 0, and opens the used tickets of that order', async () => {
    await enter();
    const links = el.querySelectorAll<HTMLButtonElement>('.order button.used');
    // Two orders but one link: the order with 0 used tickets shows its count as plain text.
    expect([...links].map(text)).toEqual(['2']);
    links[0]!.click();
    // The modal opens some time after the click, so the check is repeated until it is shown.
    await vi.waitFor(() => expect(modals.opened[0]?.shown).toBe(true));
    expect(modals.opened.map((m) => [m.options.component, m.options.componentProps])).toEqual([
      [UsedPacksPage, { order: ORDERS[0] }],
    ]);
  });

  it('a refused list stays as it was without a word; a failed one shows the failure toast', async () => {
    await enter();
    // The refusal brings an empty list and a message; neither may reach the screen. The three
    // packs stay, and the single toast comes from the failed orders call.
    await enter({ error: true, status_code: 500, message: 'Packs are resting', data: [] }, 'fail');
    expect(cards('.pack')).toHaveLength(3);
    expect(cards('.order')).toHaveLength(2);
    expect(toast.shown).toEqual([{ message: FAILURE_TEXT, color: 'danger' }]);
    expect(loader.isLoading).toBe(false);
  });

  it('empty lists show only their headings', async () => {
    // A success without data is treated like an empty list.
    await enter(ok([]), ok(undefined));
    expect([...el.querySelectorAll('h2')].map(text)).toEqual(['Fearless Package', 'Previous Packs']);
    expect(el.querySelectorAll('ion-card')).toHaveLength(0);
  });

  describe('buying', () => {
    // Enters first, because the buttons exist only once the packs have arrived. The purchase is
    // left unanswered for the test to settle.
    async function buy(index: number) {
      await enter();
      buyButtons()[index]!.click();
      await fixture.whenStable();
    }

    it('sends the pack id; a success shows the message and reloads both lists, not the wallet', async () => {
      await buy(1);
      const call = api.last('fearLessPackOrder');
      // Index 1 is the second pack, so the id sent is 2; the index itself would be 1.
      expect([call.method, call.body]).toEqual(['POST', { pack_id: 2 }]);
      call.reply({ error: false, status_code: 200, message: 'Pack purchased' });
      await fixture.whenStable();
      expect(toast.shown).toEqual([{ message: 'Pack purchased', color: 'success' }]);
      // The two newest calls are the reloads, in the same order as on entry.
      expect(api.calls.slice(-2).map((c) => c.name)).toEqual(['fearLessPackOrders', 'fearLessPack']);
      expect(api.calls.some((c) => c.name === 'userWalletBalance')).toBe(false);
      answer('fearLessPack', ok(PACKS));
      // One order more than before, so 3 cards prove that the reloaded list is the one on screen.
      answer('fearLessPackOrders', ok([...ORDERS, { ...ORDERS[1], created_at: 'now' }]));
      await fixture.whenStable();
      expect(cards('.order')).toHaveLength(3);
      expect(loader.isLoading).toBe(false);
    });

    it.each([
      [
        'a refusal shows its sentence',
        { error: true, status_code: 402, message: 'Your wallet balance is too low for this pack.' },
        'Your wallet balance is too low for this pack.',
      ],
      ['a failed call shows the failure text', 'fail', FAILURE_TEXT],
    ])('%s in a danger toast and reloads nothing', async (_, reply, message) => {
      await buy(0);
      // Counted after the purchase went out, so an equal number later means that nothing was
      // reloaded.
      const calls = api.calls.length;
      if (reply === 'fail') api.last('fearLessPackOrder').fail();
      else api.last('fearLessPackOrder').reply(reply as ResponseEnvelope);
      await fixture.whenStable();
      expect(toast.shown).toEqual([{ message, color: 'danger' }]);
      expect(api.calls.length).toBe(calls);
      expect(loader.isLoading).toBe(false);
    });

    it('a pack without an id ignores "Buy Now"', async () => {
      await enter();
      expect(buyButtons().map((b) => b.disabled)).toEqual([false, false, true]);
      // Calls the method directly, past the disabled button, to show that the method itself turns
      // down a pack without an id.
      fixture.componentInstance.buyPack(PACKS[2]!);
      expect(api.callsTo('fearLessPackOrder')).toEqual([]);
    });

    it('a second tap while the purchase is out buys nothing more', async () => {
      await buy(0);
      // The first purchase has had no reply yet, so this tap must not send a second one.
      buyButtons()[0]!.click();
      expect(api.callsTo('fearLessPackOrder')).toHaveLength(1);
    });
  });
});
