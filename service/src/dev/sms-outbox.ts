import { appendFileSync, chmodSync, existsSync } from 'node:fs';
import type { ServiceConfig } from '../config.js';
import { maskContact } from '../domain/contact.js';
import type { SmsSender } from '../ports.js';

/** One message as appended to the outbox file. */
export interface OutboxLine {
  to: string;
  text: string;
  code: string;
  at: string;
}

/** Read and write for the service's own user only: the file holds every live code. */
const PRIVATE = 0o600;

/**
 * Stands in for the SMS gateway: there is no real SMS, so the code has to reach the player
 * somewhere. This is the only place that may print a code. A failed append throws, so the
 * caller can take the code back instead of charging the player's send limit for nothing.
 */
export function smsOutbox(config: Pick<ServiceConfig, 'smsOutbox' | 'clock'>): SmsSender {
  // A file from an older run may have been created readable by all.
  if (config.smsOutbox && existsSync(config.smsOutbox)) chmodSync(config.smsOutbox, PRIVATE);
  return {
    sendSignInCode(to, code) {
      const text = `Your Bexquil code is ${code}`;
      if (config.smsOutbox) {
        const line: OutboxLine = { to, text, code, at: config.clock.now().toISOString() };
        appendFileSync(config.smsOutbox, `${JSON.stringify(line)}\n`, { encoding: 'utf8', mode: PRIVATE });
      }
      console.log(`SMS to ${maskContact(to)}: ${text}`);
    },
  };
}
