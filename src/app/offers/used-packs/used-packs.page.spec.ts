/*
 * Opens the used-packs modal for one order and checks the request it sends, the tickets it lists
 * and how it closes. The request goes out while the modal is being opened, so every test starts
 * with that call already pending. A test then answers or fails it and reads the rows and toasts.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { openModal, text } from '../../../testing/contest-fakes';
import { FakeApi, FakeLoader, FakeToast } from '../../../testing/fakes';
import { UsedPacksPage } from './used-packs.page';

/**
 * The page reads only pack_id from the order; 41 must come back in the query as pack_order_id.
 */
const ORDER = { amount: 100, bonus_tickets: 5, created_at: '2026-03-01 10:00:00', used: 2, pack_id: 41 };

describe('UsedPacksPage', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let dismissed: number;
  let fixture: ComponentFixture<UsedPacksPage>;
  let el: HTMLElement;

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    dismissed = 0;
    // With only a ModalController provided here, close() goes through the controller, and its fake
    // counts the dismissals.
    fixture = await openModal(
      UsedPacksPage,
      { order: ORDER },
      {
        api,
        toast,
        loader,
        providers: [{ provide: ModalController, useValue: { dismiss: async () => void dismissed++ } }],
      },
    );
    el = fixture.nativeElement;
  });

  afterEach(() => fixture.destroy());

  // Settles the call made on opening; 'fail' stands for a call that gets no reply at all.
  async function answer(reply: ResponseEnvelope | 'fail') {
    const call = api.last('fearLessPackConsumption');
    if (reply === 'fail') call.fail();
    else call.reply(reply);
    await fixture.whenStable();
  }

  const rows = () =>
    [...el.querySelectorAll('ion-item')].map((row) => [
      text(row.querySelector('h3')),
      text(row.querySelector('p')),
    ]);

  it("asks for the order's tickets by its pack id and lists them in order", async () => {
    // A single GET is expected, sent from the page's ngAfterViewInit without any action by the
    // test.
    expect(api.calls.map((c) => [c.method, c.name, c.query])).toEqual([
      ['GET', 'fearLessPackConsumption', 'pack_order_id=41'],
    ]);
    expect(loader.presented).toBe(1);
    await answer({
      error: false,
      data: [
        { contest_id: 7, ticket_id: 301, sale_at: '2026-03-01 11:00:00' },
        { contest_id: 9, ticket_id: 322, sale_at: '2026-03-02 09:30:00' },
      ],
    });
    expect(loader.dismissed).toBe(1);
    expect(text(el.querySelector('ion-title'))).toBe('Used Packs');
    // The sale time appears exactly as received, without the date formatting the offers page
    // applies.
    expect(rows()).toEqual([
      ['Contest No.: 7, Ticket No.: 301', 'Purchased At.: 2026-03-01 11:00:00'],
      ['Contest No.: 9, Ticket No.: 322', 'Purchased At.: 2026-03-02 09:30:00'],
    ]);
  });

  // The refusal carries a ticket row on purpose: error true with status 404 must keep that row off
  // the list, and no toast explains why. Only the failed call raises one.
  it.each([
    [
      'a refusal shows nothing',
      { error: true, status_code: 404, message: 'No such pack', data: [{ contest_id: 1 }] },
      [],
    ],
    ['a failed call shows the failure toast', 'fail' as const, [{ message: FAILURE_TEXT, color: 'danger' }]],
  ])('%s and lists nothing', async (_, reply, toasts) => {
    await answer(reply);
    expect(rows()).toEqual([]);
    expect(toast.shown).toEqual(toasts);
    expect(loader.isLoading).toBe(false);
  });

  it('"Close" dismisses the modal', async () => {
    el.querySelector<HTMLElement>('ion-buttons ion-button')!.click();
    expect(dismissed).toBe(1);
  });
});
