import {
  CHECKOUT_SCRIPT,
  type CheckoutRequest,
  type CheckoutWindow,
  type NativeGateway,
  type ScriptTag,
  type WebGateway,
  nativeCheckout,
  webCheckout,
} from './checkout';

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

type GatewayOptions = ConstructorParameters<WebGateway>[0];

/** A window whose document records the scripts added; `loaded()` runs the newest one. */
function browser() {
  const scripts: ScriptTag[] = [];
  const checkouts: GatewayOptions[] = [];
  class FakeGateway {
    constructor(readonly options: GatewayOptions) {}
    open() {
      checkouts.push(this.options);
    }
  }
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
    loaded() {
      win.Razorpay = FakeGateway;
      scripts.at(-1)!.onload!();
    },
    failed: () => scripts.at(-1)!.onerror!(),
  };
}

const settle = () => new Promise((r) => setTimeout(r));

describe('web checkout', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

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

  it.each<[string, string, unknown, unknown]>([
    [
      'success',
      'payment.success',
      { razorpay_payment_id: 'pay_3' },
      { outcome: 'success', paymentId: 'pay_3' },
    ],
    ['cancel (errors arrive the same way)', 'payment.cancel', { code: 2 }, { outcome: 'cancel' }],
  ])('%s', async (_, event, payload, outcome) => {
    const p = phone();
    const ended = nativeCheckout(p.win).open(REQUEST);
    expect(p.opened).toEqual([expect.objectContaining({ key: 'key_live_1', order_id: 'order_9' })]);
    p.handlers.get(event)!(payload);
    await expect(ended).resolves.toEqual(outcome);
  });

  it('without the plugin, the payment ends as cancelled', async () => {
    await expect(nativeCheckout({}).open(REQUEST)).resolves.toEqual({ outcome: 'cancel' });
  });
});
