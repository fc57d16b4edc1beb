/*
 * Checks the glyph chosen for a wallet movement and the notification screen as it renders, with a
 * fake api, toast and loader. A screen test starts with the page already entered once, so its
 * balance and movements requests are waiting for a reply. `answer` settles one of them by name and
 * waits for the render; the test then compares the rows read by `list` with the expected text, or
 * looks at what the toast and loader fakes recorded.
 */
import { type ComponentFixture } from '@angular/core/testing';
import type { ResponseEnvelope } from '../../core/api/endpoints';
import type { WalletTransaction } from '../../core/api/records';
import { FAILURE_TEXT } from '../../core/feedback/app-toast';
import { FakeApi, FakeLoader, FakeToast, mountScreen } from '../../../testing/fakes';
import { NotificationPage, directionGlyph } from './notification.page';

/**
 * A complete debit; `fields` is spread last, so a test names just the values it cares about.
 */
const move = (fields: Partial<WalletTransaction> = {}): WalletTransaction => ({
  trans_description: 'Ticket',
  description: 'Ticket bought for TCS',
  direction: 'DR',
  amount: 100,
  balance: 900,
  create_date: '2026-01-05 15:30:00',
  ...fields,
});

describe('directionGlyph', () => {
  // The match is exact: 'cr' in lower case gets no glyph, the same as an empty or missing
  // direction.
  it.each([
    ['DR', 'open-in-browser'],
    ['CR', 'save-alt'],
    ['cr', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (direction, glyph) => {
    expect(directionGlyph(direction)).toBe(glyph);
  });
});

describe('NotificationPage', () => {
  let api: FakeApi;
  let toast: FakeToast;
  let loader: FakeLoader;
  let fixture: ComponentFixture<NotificationPage>;
  let el: HTMLElement;

  beforeEach(async () => {
    api = new FakeApi();
    toast = new FakeToast();
    loader = new FakeLoader();
    fixture = await mountScreen(NotificationPage, { api, toast, loader });
    el = fixture.nativeElement;
    await enter();
  });

  // Runs the Ionic hooks by hand, in the order Ionic fires them. Calling it again plays a return
  // to the screen and sends both requests anew.
  async function enter() {
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewDidEnter();
    await fixture.whenStable();
  }

  async function answer(name: 'userWalletBalance' | 'walletTransactions', reply: ResponseEnvelope | 'fail') {
    // After a second `enter` two calls share this name; the newest is the one settled.
    const call = api.last(name);
    if (reply === 'fail') call.fail();
    else call.reply(reply);
    await fixture.whenStable();
  }

  /** What each row of the list shows: headings, the fixed line, then the messages with their glyph. */
  const list = () =>
    Array.from(el.querySelectorAll('ion-list-header, ion-item'), (node) => {
      if (node.tagName === 'ION-LIST-HEADER') return `# ${node.textContent!.trim()}`;
      const icon = node.querySelector('ion-icon');
      const glyph = icon
        ? `${icon.getAttribute('name')}${icon.classList.contains('credit') ? ' (green)' : ''}`
        : '-';
      // The fixed line has no `.when`, and the filter below drops the missing part: 'cart-outline
      // | You join contest'. The '-' of a row without an icon is kept, so a lost glyph shows up in
      // the comparison.
      const when = node.querySelector('.when')?.textContent;
      return [glyph, (node.querySelector('h3') ?? node.querySelector('ion-label'))!.textContent!.trim(), when]
        .filter(Boolean)
        .join(' | ');
    });

  const EMPTY = ['# Today', 'cart-outline | You join contest', '# Other Messages'];

  it('sends both calls with empty queries and shows one indicator; before any reply only the fixed rows show', () => {
    expect(api.calls.map((c) => [c.method, c.name, c.query])).toEqual([
      ['GET', 'userWalletBalance', ''],
      ['GET', 'walletTransactions', ''],
    ]);
    expect(loader.presented).toBe(1);
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Notification');
    expect(el.querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('/profile');
    expect(list()).toEqual(EMPTY);
  });

  it('lists the movements in the order received, the glyph by direction, credits in green', async () => {
    await answer('walletTransactions', {
      error: false,
      data: [
        move({ description: 'Prize won', direction: 'CR', create_date: '2026-11-20 09:05:00' }),
        move({ description: 'Ticket bought', direction: 'DR' }),
        move({ description: 'Adjusted', direction: 'XX' }),
      ],
    });
    // An unknown direction such as 'XX' costs the row its glyph, not its place in the list.
    expect(list()).toEqual([
      ...EMPTY,
      'save-alt (green) | Prize won | Nov 20, 2026, 9:05 AM',
      'open-in-browser | Ticket bought | Jan 5, 2026, 3:30 PM',
      '- | Adjusted | Jan 5, 2026, 3:30 PM',
    ]);
  });

  // Either sign is enough on this screen: `error` false, or status 200 even with `error` true.
  it.each([
    ['error false', { error: false, data: [move()] }],
    ['status 200 with error set', { error: true, status_code: 200, data: [move()] }],
  ])('a reply with %s counts as success', async (_, reply) => {
    await answer('walletTransactions', reply);
    expect(list()).toHaveLength(EMPTY.length + 1);
    expect(toast.shown).toEqual([]);
  });

  it('an empty list shows the fixed rows alone', async () => {
    await answer('walletTransactions', { error: false, data: [] });
    expect(list()).toEqual(EMPTY);
  });

  it.each([
    ['refused', { error: true, status_code: 500, message: 'Wallet is busy' }, 'Wallet is busy'],
    ['failed', 'fail' as const, FAILURE_TEXT],
  ])('a %s balance shows its toast while the arrived rows stay', async (_, outcome, message) => {
    // The movements arrive first, so the later trouble with the balance must leave them alone:
    // three fixed rows plus one.
    await answer('walletTransactions', { error: false, data: [move()] });
    await answer('userWalletBalance', outcome);
    expect(list()).toHaveLength(EMPTY.length + 1);
    expect(toast.shown).toEqual([{ message, color: 'danger' }]);
    // Both replies dismiss the loader, the bad one included, though it was presented once.
    expect(loader.dismissed).toBe(2);
  });

  it.each([
    ['refused', { error: true, status_code: 401, message: 'No list' }, 'No list'],
    ['failed', 'fail' as const, FAILURE_TEXT],
  ])('a %s list on a return keeps the last list shown', async (_, outcome, message) => {
    await answer('walletTransactions', { error: false, data: [move(), move({ description: 'Second' })] });
    // The return must not clear the rows while new replies are due: 3 fixed rows and 2 movements
    // still make 5 after the bad reply.
    await enter();
    expect(api.callsTo('walletTransactions')).toHaveLength(2);
    expect(api.callsTo('userWalletBalance')).toHaveLength(2);
    await answer('walletTransactions', outcome);
    expect(list()).toHaveLength(EMPTY.length + 2);
    expect(toast.shown).toEqual([{ message, color: 'danger' }]);
  });
});
