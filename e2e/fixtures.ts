import { type APIRequestContext, type APIResponse, type Page, test as base, expect } from '@playwright/test';
import { ContestService } from './service';

export { expect };

/** The envelope every service reply comes in; a refusal is HTTP 200 with `error` true. */
export interface Envelope<T = unknown> {
  error: boolean;
  status_code: number;
  message: string;
  data: T;
}

interface SignInReply extends Envelope<undefined> {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  role: string;
  user: unknown;
}

export interface Player {
  number: string;
  name: string;
  token: string;
}

interface TestFixtures {
  /** A fresh player signed up through the service, whose sign-in state the page already holds. */
  signedIn: Player;
}

interface WorkerFixtures {
  /** This worker's own contest service: no contest, player or code is shared with another worker. */
  service: ContestService;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // Playwright reads a fixture's dependencies from its destructured first argument.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const appDir = process.env['E2E_APP_DIR'];
      if (!appDir) throw new Error('E2E_APP_DIR is not set: run through `playwright test`');
      const service = await ContestService.start(appDir);
      await use(service);
      await service.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  signedIn: async ({ page, service }, use) => {
    const number = service.newNumber();
    const name = 'Test Player';
    const reply = await signUp(page.request, service, number, name);
    // A page that writes nothing, so the keys set here are the ones the app reads next.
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
    await use({ number, name, token: reply.access_token });
  },
});

/** The reply's envelope, failing the test with the service's sentence when it refused. */
export async function accepted<T>(res: APIResponse): Promise<Envelope<T>> {
  expect(res.ok(), `HTTP ${res.status()} from ${res.url()}`).toBe(true);
  const body = (await res.json()) as Envelope<T>;
  expect(body.error, body.message).toBe(false);
  return body;
}

/** A player's first visit, straight through the service: code, sign-in, profile. */
export async function signUp(
  api: APIRequestContext,
  service: ContestService,
  number: string,
  name: string,
): Promise<SignInReply> {
  await accepted(await api.post('/services/api/send_otp', { data: { contact_number: number } }));
  const otp = await service.codeFor(number);
  const reply = (await accepted(
    await api.post('/services/api/check_otp', { data: { contact_number: number, otp } }),
  )) as SignInReply;
  await accepted(
    await api.post('/services/api/user/profile_update', {
      headers: { Authorization: `Bearer ${reply.access_token}` },
      data: { name, name_alias: name.split(' ')[0]!.toLowerCase(), email: '' },
    }),
  );
  return reply;
}

/** A stored key as Capacitor Preferences keeps it on the web; read it through `expect.poll`. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}
