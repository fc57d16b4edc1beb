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
  const tail =
    `${workerIndex % 10}${process.pid % 10000}`.padStart(5, '0') + String(counter).padStart(4, '0');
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
      const mine = lines
        .map((l) => JSON.parse(l) as { to: string; code: string })
        .filter((m) => m.to === number);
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

/**
 * Signs a fresh player in through the service (code, check, profile) and stores the sign-in
 * state in the page as the app would, so a test can start on any signed-in screen.
 */
export async function signedIn(page: Page, number: string, name = 'Test Player'): Promise<string> {
  const api = page.request;
  await api.post('/services/api/send_otp', { data: { contact_number: number } });
  const reply = (await (
    await api.post('/services/api/check_otp', {
      data: { contact_number: number, otp: await codeFor(number) },
    })
  ).json()) as {
    access_token: string;
    refresh_token: string;
    expires_in: number;
    role: string;
    user: unknown;
  };
  await api.post('/services/api/user/profile_update', {
    headers: { Authorization: `Bearer ${reply.access_token}` },
    data: { name, name_alias: name.split(' ')[0], email: '' },
  });
  await page.goto('/privacy');
  await page.evaluate((r) => {
    const put = (k: string, v: string) => localStorage.setItem(`CapacitorStorage.${k}`, v);
    put('access_token', r.access_token);
    put('refresh_token', r.refresh_token);
    put('expires_in', String(r.expires_in));
    put('role', r.role);
    put('user', JSON.stringify(r.user));
    put('welcomeSkip', 'true');
    put('language', 'en');
    put('showInroPopup', 'true');
  }, reply);
  return reply.access_token;
}
