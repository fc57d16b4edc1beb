/**
 * Thrown from domain code to refuse with a sentence the player should read; the error handler
 * turns it into an HTTP 200 envelope with `error` true and this status code.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/** A payment the wallet (or the part of it asked for) cannot cover. */
export class InsufficientBalance extends Refusal {
  constructor(message: string) {
    super(message, 402);
  }
}
