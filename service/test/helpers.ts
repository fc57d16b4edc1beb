import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { testConfig, type Clock, type ServiceConfig } from '../src/config.js';
import type { Ports, SmsSender } from '../src/ports.js';

/** Where the API lives: `${API}send_otp`. */
export const API = '/services/api/';

/** Monday 2 March 2026, 10:00 in Asia/Kolkata: inside market hours. */
export const TEST_START = '2026-03-02T04:30:00.000Z';

export interface FakeClock extends Clock {
  advance(ms: number): void;
  set(at: Date | string): void;
}

export function fakeClock(start: Date | string = TEST_START): FakeClock {
  let t = new Date(start).getTime();
  return {
    now: () => new Date(t),
    advance: (ms) => {
      t += ms;
    },
    set: (at) => {
      t = new Date(at).getTime();
    },
  };
}

/** A code handed to the SMS port. */
export interface SentCode {
  to: string;
  code: string;
}

/** An SMS port that keeps what it is given, for tests to read the codes back. */
export function memorySms(): SmsSender & { sent: SentCode[] } {
  const sent: SentCode[] = [];
  return { sent, sendSignInCode: (to, code) => void sent.push({ to, code }) };
}

export interface TestApp {
  app: FastifyInstance;
  clock: FakeClock;
  /** Every code the app has sent so far, oldest first. */
  sentCodes(): SentCode[];
}

const senders = new WeakMap<FastifyInstance, SentCode[]>();

/** Set to a PostgreSQL URL, the suite runs against PostgreSQL instead of in-memory SQLite. */
export const TEST_DATABASE_URL = process.env['TEST_DATABASE_URL'] || undefined;

let admin: pg.Pool | undefined;
let schemas = 0;

/**
 * Where a test app keeps its data: on PostgreSQL (TEST_DATABASE_URL) a schema of its own, so
 * tests running at once never meet; otherwise nothing, and the app takes in-memory SQLite.
 */
export async function freshDatabase(): Promise<{ databaseUrl?: string }> {
  if (!TEST_DATABASE_URL) return {};
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 1, allowExitOnIdle: true });
  const schema = `${process.env['TEST_SCHEMA_PREFIX'] ?? 't_run'}_${process.pid}_${++schemas}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { databaseUrl: url.toString() };
}

/**
 * An app over an in-memory database with a fake clock (starting at `start`, default
 * TEST_START), an SMS port of its own and any other `ports` given. Close it with `app.close()`.
 */
export async function makeApp(
  overrides: Partial<Omit<ServiceConfig, 'clock' | 'smsOutbox'>> & {
    start?: Date | string;
    ports?: Partial<Omit<Ports, 'sms'>>;
  } = {},
): Promise<TestApp> {
  const { start, ports, ...config } = overrides;
  const clock = fakeClock(start);
  const sms = memorySms();
  const app = await buildApp(testConfig({ ...(await freshDatabase()), ...config, clock }), { ...ports, sms });
  senders.set(app, sms.sent);
  return { app, clock, sentCodes: () => [...sms.sent] };
}

/** The last code the app sent to the number, if any. */
export function codeFor(app: FastifyInstance, contactNumber: string): string | undefined {
  const sent = senders.get(app);
  if (!sent) throw new Error('codeFor needs an app made by makeApp');
  return sent.filter((line) => line.to === contactNumber).at(-1)?.code;
}

/**
 * Signs the number in and returns its access token. Asking for codes is throttled per number:
 * use a fresh number per player, or advance the clock 30 s before signing the same one in again.
 */
export async function signIn(app: FastifyInstance, contactNumber: string): Promise<string> {
  const sent = await app.inject({
    method: 'POST',
    url: `${API}send_otp`,
    payload: { contact_number: contactNumber },
  });
  if (sent.json().status_code !== 200) throw new Error(`send_otp refused: ${sent.json().message}`);
  const otp = codeFor(app, contactNumber);
  const checked = await app.inject({
    method: 'POST',
    url: `${API}check_otp`,
    payload: { contact_number: contactNumber, otp },
  });
  const body = checked.json();
  if (body.status_code !== 200) throw new Error(`check_otp refused: ${body.message}`);
  return body.access_token as string;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
