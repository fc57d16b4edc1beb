/**
 * The outside services the contest service talks to. buildApp takes them as ports so that tests
 * hand in their own; without one it uses the demo stand-in of dev/ (for notices, the in-memory
 * notice channel of domain/notices.ts; for payments, the simulated gateway unless the settings
 * name the real one).
 */
export interface Ports {
  sms: SmsSender;
  notices: NoticeChannel;
  gateway: PaymentGateway;
}

/** Delivers a one-time sign-in code to a mobile number. */
export interface SmsSender {
  /**
   * Runs once the code has been stored for good. A sender that throws (or rejects) takes the
   * code back: it does not work, and the player's send limit is not charged for nothing.
   */
  sendSignInCode(to: string, code: string): void | Promise<void>;
}

/** A notice for one player's devices: a short title and the sentence they read. */
export interface Notice {
  title: string;
  message: string;
  data: Record<string, unknown>;
}

/**
 * Where a notice goes: a browser holding a stream of this service's own notice channel (by its
 * device row), or a phone push token handed in by the app, which only a push provider can reach.
 */
export type NoticeAddress = { kind: 'channel'; deviceId: number } | { kind: 'external'; appKey: string };

/** One open Server-Sent Events response, as the channel writes to it. */
export interface NoticeStream {
  write(text: string): void;
  end(): void;
}

/** Delivers notices to devices, and holds the streams of the browsers on the notice channel. */
export interface NoticeChannel {
  /**
   * Hands `notice` to each address it can reach now. Runs after the change it tells of has
   * committed; it must not wait, and what it cannot deliver is dropped.
   */
  send(to: readonly NoticeAddress[], notice: Notice): void;
  /** Serves one channel device's stream until the returned function is called or the channel closes. */
  listen(deviceId: number, stream: NoticeStream): () => void;
  /** Ends every stream and takes no new ones: the service is shutting down. */
  close(): void;
}

/** An order at the payment gateway: what one checkout pays, in paise. */
export interface GatewayOrder {
  id: string;
  amountPaise: number;
  currency: string;
}

/** The gateway's own states of a payment; only a captured one has moved money to us. */
export type GatewayPaymentStatus = 'created' | 'authorized' | 'captured' | 'refunded' | 'failed';

/** A payment as the gateway reports it; it belongs to exactly one order. */
export interface GatewayPayment {
  id: string;
  orderId: string;
  amountPaise: number;
  currency: string;
  status: GatewayPaymentStatus;
}

/**
 * The gateway could not carry out a call (unreachable, refused our keys, refused the call). Its
 * message is safe to log: adapters never put keys, secrets or whole responses into it.
 */
export class GatewayError extends Error {}

/** Takes top-ups: creates orders, and reports (and captures) the payments made on them. */
export interface PaymentGateway {
  /** A new order for `amountPaise` in rupees; `receipt` is our own reference for it. */
  createOrder(amountPaise: number, receipt: string): Promise<GatewayOrder>;
  /** The payment with this id, or undefined when the gateway has none. */
  fetchPayment(paymentId: string): Promise<GatewayPayment | undefined>;
  /** Captures an authorised payment of exactly `amountPaise`, and reports it afterwards. */
  capturePayment(paymentId: string, amountPaise: number): Promise<GatewayPayment>;
}
