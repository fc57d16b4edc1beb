import { test as base, expect, type Page } from '@playwright/test';
import { readFileSync, existsSync } from 'node:fs';

/** The service started by the global setup; every test talks to it. */
export const test = base.extend({
  // Playwright reads a fixture's dependencies from its destructured first argument.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    const url = process.env['E2E_BASE_URL'];
    if (!url) throw new Error('E2E_BASE_URL is not set: run through `playwright test`');
    await use(url);
  },
});
export { expect };

let counter = 0;
/** A mobile number no other test uses: 9, then the worker, the process and a counter. */
export function freshNumber(workerIndex: number): string {
  counter++;
  const tail = `${workerIndex % 10}${process.pid % 10000}`.padStart(5, '0') + String(counter).padStart(4, '0');
  return `9${tail.slice(-9)}`;
}

/** The latest one-time code the service sent to `number`, read from the demo SMS outbox. */
export async function codeFor(number: string, after = 0): Promise<string> {
  const outbox = process.env['E2E_SMS_OUTBOX']!;
  let code: string | undefined;
  await expect
    .poll(() => {
      if (!existsSync(outbox)) return undefined;
      const lines = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean);
      const mine = lines.map((l) => JSON.parse(l) as { to: string; code: string }).filter((m) => m.to === number);
      code = mine.length > after ? mine[mine.length - 1]!.code : undefined;
      return code;
    })
    .toBeTruthy();
  return code!;
}

export function codesSentTo(number: string): number {
  const outbox = process.env['E2E_SMS_OUTBOX']!;
  if (!existsSync(outbox)) return 0;
  return readFileSync(outbox, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .filter((l) => (JSON.parse(l) as { to: string }).to === number).length;
}

/** A stored key as Capacitor Preferences keeps it on the web. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}
