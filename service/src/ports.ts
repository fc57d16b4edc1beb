/**
 * The outside services the contest service talks to. buildApp takes them as ports so that tests
 * hand in their own; without one it uses the demo stand-in of dev/ (for notices, the in-memory
 * notice channel of domain/notices.ts). A payment gateway joins this list the same way.
 */
export interface Ports {
  sms: SmsSender;
  notices: NoticeChannel;
}

/** Delivers a one-time sign-in code to a mobile number. */
export interface SmsSender {
  /**
   * Runs inside the transaction that stores the code, so it must not wait: a sender that throws
   * takes the code back, and the player's send limit is not charged for nothing.
   */
  sendSignInCode(to: string, code: string): void;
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
