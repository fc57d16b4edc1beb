/**
 * The outside services the contest service talks to. buildApp takes them as ports so that tests
 * hand in their own; without one it uses the demo stand-in of dev/. A payment gateway and a
 * notice channel join this list the same way.
 */
export interface Ports {
  sms: SmsSender;
}

/** Delivers a one-time sign-in code to a mobile number. */
export interface SmsSender {
  /**
   * Runs inside the transaction that stores the code, so it must not wait: a sender that throws
   * takes the code back, and the player's send limit is not charged for nothing.
   */
  sendSignInCode(to: string, code: string): void;
}
