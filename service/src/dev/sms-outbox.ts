import { appendFileSync } from 'node:fs';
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

/**
 * Stands in for the SMS gateway: there is no real SMS, so the code has to reach the player
 * somewhere. This is the only place that may print a code. A failed append throws, so the
 * caller can take the code back instead of charging the player's send limit for nothing.
 */
export function smsOutbox(config: Pick<ServiceConfig, 'smsOutbox' | 'clock'>): SmsSender {
  return {
    sendSignInCode(to, code) {
      const text = `Your Bexquil code is ${code}`;
      if (config.smsOutbox) {
        const line: OutboxLine = { to, text, code, at: config.clock.now().toISOString() };
        appendFileSync(config.smsOutbox, `${JSON.stringify(line)}\n`, 'utf8');
      }
      console.log(`SMS to ${maskContact(to)}: ${text}`);
    },
  };
}
