/*
 * Tests the three ways of opening a payment: a gateway script in the browser, a plugin on the
 * phone, and a simulated gateway page in a frame. Each takes the same request and returns a
 * promise of either success with a payment id or cancel; failures are expected to resolve as
 * cancel too, not to reject. Fakes record what was opened and keep the callbacks or listeners, so
 * a test opens a payment, fires an outcome and then awaits the promise. The frame tests work on
 * the page's real document and therefore have to clear their overlays away between tests.
 */
import { TestBed } from '@angular/core/testing';
import {
  CHECKOUT,
  CHECKOUT_SCRIPT,
  type CheckoutRequest,
  type CheckoutWindow,
  type LocalCheckoutWindow,
  type NativeGateway,
  type ScriptTag,
  type WebGateway,
  localCheckout,
  nativeCheckout,
  webCheckout,
} from './checkout';

/**
 * Written in the app's own field names. The tests compare it with what the gateway receives, where
 * `orderId` becomes `order_id` and `themeColor` becomes `theme.color`.
 */
const REQUEST: CheckoutRequest = {
  key: 'key_live_1',
  amount: 25050,
  currency: 'INR',
  orderId: 'order_9',
  name: 'payment',
  description: 'Live',
  image: './assets/images/icon.png',
  prefill: { name: 'Asha', email: 'asha@example.in', contact: '9876543210' },
  themeColor: '#528FF0',
};

/**
 * Taken from the constructor's type, so the fake gateway and the callbacks used in the tests keep
 * to the options the real type declares.
 */
type GatewayOptions = ConstructorParameters<WebGateway>[0];

/** A window whose document records the scripts added; `loaded()` runs the newest one. */
function browser() {
  const scripts: ScriptTag[] = [];
  const checkouts: GatewayOptions[] = [];
  class FakeGateway {
    constructor(readonly options: GatewayOptions) {}
    open() {
      // Recorded on `open`, not on construction, so the length of `checkouts` counts the checkouts
      // actually shown.
      checkouts.push(this.options);
    }
  }
  // Starts without the gateway's constructor, as a page does before the script has run. The script
  // tags are plain objects whose `onload` and `onerror` are filled in by the code under test.
  const win: CheckoutWindow = {
    document: {
      createElement: () => ({ src: '', async: false, onload: null, onerror: null }),
      head: { append: (script) => scripts.push(script) },
    },
  };
  return {
    win,
    scripts,
    checkouts,
    // Sets the constructor before calling `onload`, the order a browser keeps: a script has run by
    // the time its load event fires. Throws if no script has been added.
    loaded() {
      win.Razorpay = FakeGateway;
      scripts.at(-1)!.onload!();
    },
    failed: () => scripts.at(-1)!.onerror!(),
  };
}

/**
 * A timer runs after the promise callbacks already queued, so whatever follows the script's load
 * has happened once this resolves. Reading `checkouts[0]` without it could come too early.
 */
const settle = () => new Promise((r) => setTimeout(r));

describe('web checkout', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // Two payments opened before the load share one script tag, and each still gets its own
  // checkout. The third finds the gateway loaded: still one script, now three checkouts.
  it('fetches the gateway script on the first payment only, also for payments opened together', async () => {
    const b = browser();
    const checkout = webCheckout(b.win);
    expect(b.scripts).toEqual([]);
    const first = checkout.open(REQUEST);
    const second = checkout.open(REQUEST);
    expect(b.scripts).toHaveLength(1);
    expect(b.scripts[0]).toMatchObject({ src: CHECKOUT_SCRIPT, async: true });
    b.loaded();
    await settle();
    // Both payments have to be ended here, or the `Promise.all` below would wait forever.
    b.checkouts[0]!.modal.ondismiss();
    b.checkouts[1]!.modal.ondismiss();
    await Promise.all([first, second]);
    void checkout.open(REQUEST);
    await settle();
    expect(b.scripts).toHaveLength(1);
    expect(b.checkouts).toHaveLength(3);
  });

  it('hands the gateway its options under its own names', async () => {
    const b = browser();
    void webCheckout(b.win).open(REQUEST);
    b.loaded();
    await settle();
    // The two callbacks are set apart because functions made inside the call cannot be compared by
    // value. The remaining options are compared as a whole, so an extra or renamed one fails the
    // test.
    const { handler, modal, ...options } = b.checkouts[0]!;
    expect(options).toEqual({
      key: 'key_live_1',
      amount: 25050,
      currency: 'INR',
      order_id: 'order_9',
      name: 'payment',
      description: 'Live',
      image: './assets/images/icon.png',
      prefill: { name: 'Asha', email: 'asha@example.in', contact: '9876543210' },
      theme: { color: '#528FF0' },
    });
    expect([typeof handler, typeof modal.ondismiss]).toEqual(['function', 'function']);
  });

  // Each row gives a label, what the gateway does, and the expected result. In the last row the
  // checkout also reports its closing after a payment; the first outcome has to stand, or a paid
  // order would be shown as cancelled.
  it.each<[string, (o: GatewayOptions) => void, unknown]>([
    [
      'a payment',
      (o) => o.handler({ razorpay_payment_id: 'pay_7' }),
      { outcome: 'success', paymentId: 'pay_7' },
    ],
    ['a closed checkout', (o) => o.modal.ondismiss(), { outcome: 'cancel' }],
    [
      'a payment, then the checkout closing',
      (o) => {
        o.handler({ razorpay_payment_id: 'pay_8' });
        o.modal.ondismiss();
      },
      { outcome: 'success', paymentId: 'pay_8' },
    ],
  ])('%s ends as %j', async (_, happen, outcome) => {
    const b = browser();
    const ended = webCheckout(b.win).open(REQUEST);
    b.loaded();
    await settle();
    happen(b.checkouts[0]!);
    await expect(ended).resolves.toEqual(outcome);
  });

  // A failed load must not be remembered. If the second payment reused the failed attempt, no
  // payment could open until the page was reloaded; the second script tag shows that the load
  // starts afresh.
  it('a script that does not load ends the payment as cancelled, and the next payment tries again', async () => {
    const b = browser();
    const checkout = webCheckout(b.win);
    const ended = checkout.open(REQUEST);
    b.failed();
    await expect(ended).resolves.toEqual({ outcome: 'cancel' });
    expect(b.checkouts).toEqual([]);
    void checkout.open(REQUEST);
    expect(b.scripts).toHaveLength(2);
    b.loaded();
    await settle();
    expect(b.checkouts).toHaveLength(1);
  });
});

describe('checkout plugin on the phone', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  function phone() {
    const handlers = new Map<string, (payload: unknown) => void>();
    const opened: unknown[] = [];
    const plugin = {
      on: (event: string, handler: (payload: unknown) => void) => handlers.set(event, handler),
      open: (options: unknown) => opened.push(options),
    } as unknown as NativeGateway;
    return { win: { RazorpayCheckout: plugin }, handlers, opened };
  }

  // A payment error and a cancel give the same result, and the error's code and description do not
  // reach the caller.
  it.each<[string, string, unknown, unknown]>([
    [
      'success',
      'payment.success',
      { razorpay_payment_id: 'pay_3' },
      { outcome: 'success', paymentId: 'pay_3' },
    ],
    ['cancel', 'payment.cancel', { code: 2 }, { outcome: 'cancel' }],
    ['a payment error', 'payment.error', { code: 0, description: 'Payment failed' }, { outcome: 'cancel' }],
  ])('%s', async (_, event, payload, outcome) => {
    const p = phone();
    const ended = nativeCheckout(p.win).open(REQUEST);
    // Checked without waiting: the plugin is opened within the call itself. The handlers must be
    // registered by then as well, since the next line calls one directly.
    expect(p.opened).toEqual([expect.objectContaining({ key: 'key_live_1', order_id: 'order_9' })]);
    p.handlers.get(event)!(payload);
    await expect(ended).resolves.toEqual(outcome);
  });

  // With no plugin there is no event to wait for, so the promise has to settle by itself instead
  // of leaving the caller waiting.
  it('without the plugin, the payment ends as cancelled', async () => {
    await expect(nativeCheckout({}).open(REQUEST)).resolves.toEqual({ outcome: 'cancel' });
  });
});

describe('local checkout (the simulated gateway in a frame)', () => {
  type Listener = (event: MessageEvent) => void;

  /** The page's real document, with the window's message listeners kept where the test can call them. */
  function host(pageOrigin = 'http://127.0.0.1:4100') {
    // Kept in a Set apart from the real window, so that tests can deliver messages by hand and see
    // from its size whether a finished checkout has stopped listening.
    const listeners = new Set<Listener>();
    const win: LocalCheckoutWindow = {
      location: { origin: pageOrigin },
      document,
      addEventListener: (_, listener) => listeners.add(listener),
      removeEventListener: (_, listener) => listeners.delete(listener),
    };
    // Finds the first checkout frame in the document. With two payments open that is the earlier
    // one, so a message meant for the other must name its source.
    const frame = () => document.querySelector<HTMLIFrameElement>('iframe[title="Checkout"]');
    /** A message reaching the app's window; by default from the frame, at the page's origin. */
    const post = (data: unknown, from: { origin?: string; source?: unknown } = {}) => {
      // `'source' in from` tells a source given as null from one left out. With `??`, the "no
      // window at all" case would fall back to the frame and be accepted as genuine.
      const event = {
        data,
        origin: from.origin ?? pageOrigin,
        source: 'source' in from ? from.source : frame()?.contentWindow,
      } as MessageEvent;
      // Goes through a copy, because a listener may remove itself while it handles the message.
      for (const listener of [...listeners]) listener(event);
    };
    return { win, listeners, frame, post };
  }

  // Removes the overlays of payments a test left open; otherwise `frame()` in the next test would
  // find the old frame first.
  afterEach(() => document.querySelectorAll('.local-checkout').forEach((e) => e.remove()));

  // The order id contains "&" to show that it is encoded. Unencoded, the query would end the id at
  // "order_sim_a1" and read "b" as a parameter of its own.
  it("opens the order's page at the page's own origin in a full-screen overlay", () => {
    const h = host();
    void localCheckout(h.win, '').open({ ...REQUEST, orderId: 'order_sim_a1&b' });
    const frame = h.frame()!;
    expect(frame.src).toBe('http://127.0.0.1:4100/sim-gateway/checkout?order_id=order_sim_a1%26b');
    const overlay = frame.closest<HTMLElement>('.local-checkout')!;
    expect(overlay.parentElement).toBe(document.body);
    expect(overlay.style.position).toBe('fixed');
    expect(h.listeners.size).toBe(1);
  });

  // The setting ends in a slash, yet the address has no double slash and messages from the bare
  // origin are accepted; a message's origin never carries a trailing slash. The first message
  // comes from the page's own origin, which no longer counts here, so the frame stays.
  it('with an API origin set, the page and its messages come from that origin', async () => {
    const h = host();
    const ended = localCheckout(h.win, 'https://api.example.in/').open(REQUEST);
    expect(h.frame()!.src).toBe('https://api.example.in/sim-gateway/checkout?order_id=order_9');
    h.post({ source: 'sim-gateway', outcome: 'cancel' });
    expect(h.frame()).not.toBeNull();
    h.post({ source: 'sim-gateway', outcome: 'cancel' }, { origin: 'https://api.example.in' });
    await expect(ended).resolves.toEqual({ outcome: 'cancel' });
  });

  // Only success carries a payment id; "failed" is folded into cancel. Whatever the outcome, the
  // overlay and the listener must both be gone once the promise has resolved.
  it.each<[string, unknown, unknown]>([
    [
      'a payment',
      { source: 'sim-gateway', outcome: 'success', razorpay_payment_id: 'pay_sim_9f' },
      { outcome: 'success', paymentId: 'pay_sim_9f' },
    ],
    ['a failed payment', { source: 'sim-gateway', outcome: 'failed' }, { outcome: 'cancel' }],
    ['a cancel', { source: 'sim-gateway', outcome: 'cancel' }, { outcome: 'cancel' }],
  ])('%s ends the checkout as %j, removes the overlay and stops listening', async (_, data, outcome) => {
    const h = host();
    const ended = localCheckout(h.win, '').open(REQUEST);
    h.post(data);
    await expect(ended).resolves.toEqual(outcome);
    expect(h.frame()).toBeNull();
    expect(document.querySelector('.local-checkout')).toBeNull();
    expect(h.listeners.size).toBe(0);
  });

  // Each row breaks one condition and keeps the others: origin, sending window, the name in the
  // data, the outcome, or the shape of the data. The same-origin window shows that checking the
  // origin alone is not enough.
  it.each<[string, unknown, { origin?: string; source?: unknown }]>([
    ['another origin', { source: 'sim-gateway', outcome: 'success' }, { origin: 'https://evil.example' }],
    ['another window at the same origin', { source: 'sim-gateway', outcome: 'success' }, { source: window }],
    ['no window at all', { source: 'sim-gateway', outcome: 'success' }, { source: null }],
    ['the frame, but not the gateway', { source: 'devtools', outcome: 'success' }, {}],
    ['the gateway with an outcome it does not send', { source: 'sim-gateway', outcome: 'paid' }, {}],
    ['the frame with text', 'success', {}],
  ])('a message from %s is ignored', async (_, data, from) => {
    const h = host();
    const ended = localCheckout(h.win, '').open(REQUEST);
    // A promise cannot be asked whether it is pending, so this keeps the word "open" until `ended`
    // resolves. After `settle`, an unchanged value means the message did not end the payment.
    let outcome: unknown = 'open';
    void ended.then((o) => (outcome = o));
    h.post(data, from);
    await settle();
    expect([outcome, h.frame() !== null, h.listeners.size]).toEqual(['open', true, 1]);
    // The real outcome still arrives afterwards.
    h.post({ source: 'sim-gateway', outcome: 'success', razorpay_payment_id: 'pay_sim_1' });
    await expect(ended).resolves.toEqual({ outcome: 'success', paymentId: 'pay_sim_1' });
  });

  // A page that sends no message gives the listener nothing to act on, so the button is the way
  // out. It has to clean up just as an outcome message does.
  it('its close button ends a page that never answers as cancelled', async () => {
    const h = host();
    const ended = localCheckout(h.win, '').open(REQUEST);
    document.querySelector<HTMLButtonElement>('button[aria-label="Close checkout"]')!.click();
    await expect(ended).resolves.toEqual({ outcome: 'cancel' });
    expect([h.frame(), h.listeners.size]).toEqual([null, 0]);
  });

  it('each payment has its own frame: an outcome ends only the payment whose frame sent it', async () => {
    const h = host();
    const checkout = localCheckout(h.win, '');
    const first = checkout.open({ ...REQUEST, orderId: 'order_sim_1' });
    // Taken while the first frame is the only one, so the later message can be sent from exactly
    // that window.
    const firstFrame = h.frame()!.contentWindow;
    const second = checkout.open({ ...REQUEST, orderId: 'order_sim_2' });
    const frames = document.querySelectorAll<HTMLIFrameElement>('iframe[title="Checkout"]');
    // The second payment is ended first, to show that its message leaves the first one open. If
    // the first had taken it, its promise would hold success and the last expectation would fail.
    h.post(
      { source: 'sim-gateway', outcome: 'success', razorpay_payment_id: 'pay_2' },
      {
        source: frames[1]!.contentWindow,
      },
    );
    await expect(second).resolves.toEqual({ outcome: 'success', paymentId: 'pay_2' });
    h.post({ source: 'sim-gateway', outcome: 'cancel' }, { source: firstFrame });
    await expect(first).resolves.toEqual({ outcome: 'cancel' });
  });

  // No provider is replaced, so the injected token makes its own choice and works with the real
  // window. The frame's address at the page's origin shows that the local checkout was chosen;
  // closing it lets the promise resolve.
  it('is what a browser build with the local checkout setting gets', async () => {
    TestBed.configureTestingModule({});
    const ended = TestBed.inject(CHECKOUT).open(REQUEST);
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Checkout"]')!;
    expect(frame.src).toBe(`${location.origin}/sim-gateway/checkout?order_id=order_9`);
    document.querySelector<HTMLButtonElement>('button[aria-label="Close checkout"]')!.click();
    await expect(ended).resolves.toEqual({ outcome: 'cancel' });
  });
});
