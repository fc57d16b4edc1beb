import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from '../../../environments/environment';
import type { AppSettings } from '../../../environments/settings';

/** One payment through the gateway's checkout. */
export interface CheckoutRequest {
  /** The gateway's publishable key id (the `checkoutKeyId` setting). */
  key: string;
  /** In paise. */
  amount: number;
  currency: string;
  /** The order the service created at the gateway for this payment. */
  orderId: string;
  /** The checkout's title. */
  name: string;
  description: string;
  image: string;
  /** The payer's details, filled in for them. */
  prefill: { name: string; email: string; contact: string };
  themeColor: string;
}

/** A failed payment counts as a cancelled one: either way the service hears that nothing was paid. */
export type CheckoutOutcome = { outcome: 'success'; paymentId: string } | { outcome: 'cancel' };

export interface Checkout {
  /** Opens the checkout; resolves once, with how it ended. */
  open(request: CheckoutRequest): Promise<CheckoutOutcome>;
}

const CANCEL: CheckoutOutcome = { outcome: 'cancel' };

/** The gateway's success payload: the payment's id. */
interface PaymentResponse {
  razorpay_payment_id?: unknown;
}

function success(response: PaymentResponse | null | undefined): CheckoutOutcome {
  const id = response?.razorpay_payment_id;
  return { outcome: 'success', paymentId: typeof id === 'string' ? id : '' };
}

/** The options object both of the gateway's checkouts take. */
export function gatewayOptions(request: CheckoutRequest) {
  return {
    key: request.key,
    amount: request.amount,
    currency: request.currency,
    order_id: request.orderId,
    name: request.name,
    description: request.description,
    image: request.image,
    prefill: { ...request.prefill },
    theme: { color: request.themeColor },
  };
}

export type GatewayOptions = ReturnType<typeof gatewayOptions>;

/** The gateway's web checkout, as its script defines it. */
export type WebGateway = new (
  options: GatewayOptions & {
    handler: (response: PaymentResponse) => void;
    modal: { ondismiss: () => void };
  },
) => { open(): void };

export const CHECKOUT_SCRIPT = 'https://checkout.razorpay.com/v1/checkout.js';

export interface ScriptTag {
  src: string;
  async: boolean;
  onload: (() => void) | null;
  onerror: (() => void) | null;
}

/** What the web checkout needs of the browser window. */
export interface CheckoutWindow {
  Razorpay?: WebGateway;
  document: { createElement(tag: 'script'): ScriptTag; head: { append(script: ScriptTag): void } };
}

/** The gateway's web checkout; its script is fetched on the first payment only. */
export function webCheckout(win: CheckoutWindow): Checkout {
  let loading: Promise<WebGateway> | null = null;
  const load = (): Promise<WebGateway> => {
    loading ??= new Promise<WebGateway>((resolve, reject) => {
      if (win.Razorpay) return resolve(win.Razorpay);
      const script = win.document.createElement('script');
      script.src = CHECKOUT_SCRIPT;
      script.async = true;
      script.onload = () =>
        win.Razorpay ? resolve(win.Razorpay) : reject(new Error('The checkout script defined no checkout'));
      script.onerror = () => reject(new Error('The checkout script did not load'));
      win.document.head.append(script);
    }).catch((error: unknown) => {
      // Offline for a moment: the next payment tries the script again.
      loading = null;
      throw error;
    });
    return loading;
  };
  return {
    async open(request) {
      let Gateway: WebGateway;
      try {
        Gateway = await load();
      } catch (error) {
        console.error('Checkout unavailable', error);
        return CANCEL;
      }
      return new Promise<CheckoutOutcome>((resolve) => {
        const checkout = new Gateway({
          ...gatewayOptions(request),
          handler: (response) => resolve(success(response)),
          // A failed attempt keeps the checkout open for another try; only closing it ends the payment.
          modal: { ondismiss: () => resolve(CANCEL) },
        });
        checkout.open();
      });
    },
  };
}

/** The gateway's Cordova plugin, a global on the phone. */
export interface NativeGateway {
  on(event: 'payment.success', handler: (response: PaymentResponse) => void): void;
  on(event: 'payment.cancel' | 'payment.error', handler: (error: unknown) => void): void;
  open(options: GatewayOptions): void;
}

export function nativeCheckout(win: { RazorpayCheckout?: NativeGateway }): Checkout {
  return {
    open: (request) =>
      new Promise<CheckoutOutcome>((resolve) => {
        const plugin = win.RazorpayCheckout;
        if (!plugin) {
          console.error('Checkout plugin missing');
          return resolve(CANCEL);
        }
        // Handlers are set again for every payment, so an outcome goes to the payment that produced it.
        plugin.on('payment.success', (response) => resolve(success(response)));
        // A failed payment may come as a cancel or as an error event of its own: either way nothing
        // was paid. Unheard, an error would leave the payment open and the service never told.
        plugin.on('payment.cancel', () => resolve(CANCEL));
        plugin.on('payment.error', () => resolve(CANCEL));
        try {
          plugin.open(gatewayOptions(request));
        } catch (error) {
          console.error('Checkout failed to open', error);
          resolve(CANCEL);
        }
      }),
  };
}

/** What the simulated gateway's page posts to the app when the player ends its checkout. */
interface GatewayMessage {
  source?: unknown;
  outcome?: unknown;
  razorpay_payment_id?: unknown;
}

/** What the local checkout needs of the browser window. */
export interface LocalCheckoutWindow {
  location: { origin: string };
  document: Pick<Document, 'createElement' | 'body'>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The origin the gateway's page runs at: the service's, which is the page's own when the setting is empty. */
function serviceOrigin(apiOrigin: string, pageOrigin: string): string {
  if (!apiOrigin) return pageOrigin;
  try {
    return new URL(apiOrigin).origin;
  } catch {
    return apiOrigin.replace(/\/+$/, '');
  }
}

/** Styles set through the element, so the overlay needs no stylesheet of its own. */
function styled<T extends HTMLElement>(element: T, style: Partial<CSSStyleDeclaration>): T {
  Object.assign(element.style, style);
  return element;
}

/**
 * The local contest service's simulated gateway: its checkout page in a full-screen frame over
 * the app. Only messages from that frame, at the service's origin, end the payment; a failed
 * payment and the overlay's own close button end it as cancelled.
 */
export function localCheckout(win: LocalCheckoutWindow, apiOrigin: string): Checkout {
  const origin = serviceOrigin(apiOrigin, win.location.origin);
  return {
    open: (request) =>
      new Promise<CheckoutOutcome>((resolve) => {
        const doc = win.document;
        const overlay = styled(doc.createElement('div'), {
          position: 'fixed',
          inset: '0',
          zIndex: '40000',
          display: 'flex',
          flexDirection: 'column',
          background: 'var(--ion-background-color, #0d0f14)',
        });
        overlay.className = 'local-checkout';
        // The page has a Cancel button of its own; this one is for a page that did not load.
        const close = styled(doc.createElement('button'), {
          alignSelf: 'flex-end',
          margin: 'calc(env(safe-area-inset-top) + 8px) 8px 8px',
          padding: '6px 12px',
          font: 'inherit',
          color: 'inherit',
          background: 'transparent',
          border: '1px solid currentColor',
          borderRadius: '6px',
        });
        close.type = 'button';
        close.textContent = 'Close';
        close.setAttribute('aria-label', 'Close checkout');
        const frame = styled(doc.createElement('iframe'), { flex: '1', width: '100%', border: '0' });
        frame.title = 'Checkout';
        frame.src = `${origin}/sim-gateway/checkout?order_id=${encodeURIComponent(request.orderId)}`;
        overlay.append(close, frame);

        const end = (outcome: CheckoutOutcome) => {
          win.removeEventListener('message', onMessage);
          overlay.remove();
          resolve(outcome);
        };
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== origin || event.source !== frame.contentWindow) return;
          const data = event.data as GatewayMessage | null;
          if (!data || typeof data !== 'object' || data.source !== 'sim-gateway') return;
          if (data.outcome === 'success') end(success(data));
          else if (data.outcome === 'failed' || data.outcome === 'cancel') end(CANCEL);
        };
        close.addEventListener('click', () => end(CANCEL));
        win.addEventListener('message', onMessage);
        doc.body.append(overlay);
      }),
  };
}

/**
 * Native phones use the gateway's plugin. Browsers use the local service's simulated checkout or
 * the gateway's web checkout, as the build's `checkoutMode` says.
 */
export const CHECKOUT = new InjectionToken<Checkout>('Checkout', {
  providedIn: 'root',
  factory: () => {
    // The window as the checkouts see it: the gateway's globals appear on it once loaded.
    const win = inject(DOCUMENT).defaultView as unknown as CheckoutWindow & {
      RazorpayCheckout?: NativeGateway;
    };
    if (Capacitor.isNativePlatform()) return nativeCheckout(win);
    // Read through the settings' type: each build's file narrows the mode to its own value.
    const settings: AppSettings = environment;
    if (settings.checkoutMode === 'local') {
      return localCheckout(win as unknown as LocalCheckoutWindow, settings.apiOrigin);
    }
    return webCheckout(win);
  },
});
