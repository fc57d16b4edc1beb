import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';

export type ContestSchedule = 'rolling' | 'market';

/** Which payment gateway takes top-ups: the simulated one of dev/, or the real one through its SDK. */
export type PaymentGatewayMode = 'simulated' | 'razorpay';

/** The real gateway's keys. Secrets: never logged, never sent to the app. */
export interface RazorpaySettings {
  keyId: string;
  keySecret: string;
  webhookSecret: string;
}

/** The certificate and private key the service answers HTTPS with, as PEM, read once at boot. */
export interface TlsSettings {
  cert: Buffer;
  key: Buffer;
}

/** What a new number is given on its first sign-in, in paise: a bonus to play with, and cash. */
export interface WelcomeCredit {
  playPaise: number;
  withdrawPaise: number;
}

/** The demo's welcome: ₹500 to play contests with and ₹100 that can be withdrawn. */
export const DEMO_WELCOME: WelcomeCredit = { playPaise: 500_00, withdrawPaise: 100_00 };

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

export interface ServiceConfig {
  port: number;
  host: string;
  /** SQLite file; ':memory:' for tests. Unused when databaseUrl is set. */
  dbPath: string;
  /** A PostgreSQL connection URL: the service keeps its data there instead of the SQLite file. */
  databaseUrl?: string;
  /** Service processes sharing the port (PostgreSQL only); 1 runs the service in this process. */
  serviceProcesses: number;
  /** IANA time zone in which date-time texts are written and the market schedule runs. */
  tz: string;
  /** File that receives one JSON line per one-time code sent; none when unset. */
  smsOutbox?: string;
  contestSchedule: ContestSchedule;
  /** Length of one rolling round's entry window, in seconds. */
  roundSeconds: number;
  /** Delay between a rolling round closing for entries and its result, in seconds. */
  resultDelaySeconds: number;
  /** Shortest wait between two codes for one number, in seconds. */
  resendGapSeconds: number;
  /** Folder of the built app served at /; nothing is served when unset. */
  appDir?: string;
  /** Start the price walk and the schedule timers; tests drive the engine by hand. */
  runEngine: boolean;
  clock: Clock;
  /** Fastify's log level, or false for none; requests are logged at 'info'. */
  logger: false | 'info' | 'warn' | 'error';
  paymentGateway: PaymentGatewayMode;
  /** Set exactly when paymentGateway is 'razorpay'; its webhook secret also turns the webhook on. */
  razorpay?: RazorpaySettings;
  /**
   * The first sign-in's credits. With the real gateway the withdrawable part is always 0:
   * money that was never paid in must not leave as cash.
   */
  welcome: WelcomeCredit;
  /** The largest single top-up, in paise. */
  topUpMaxPaise: number;
  /** Top-ups one player may have waiting to be paid at once, each an order at the gateway. */
  topUpOpenLimit: number;
  /** Requests a minute one client may make to send_otp, and to check_otp; 0 for no limit. */
  signInLimitPerMinute: number;
  /** Device tokens a minute one client may ask the notice channel for; 0 for no limit. */
  deviceLimitPerMinute: number;
  /**
   * Fastify's trustProxy: whether (true, or the proxies' addresses) the client's address is
   * read from X-Forwarded-For. False: the connection's own address counts.
   */
  trustProxy: boolean | string;
  /** The origin the app calls the API at when it is not the page's own, for the page's policy. */
  apiOrigin?: string;
  /** HTTPS with HTTP/2 (HTTP/1.1 too, chosen per connection) when set; plain HTTP/1.1 when not. */
  tls?: TlsSettings;
}

export class ConfigError extends Error {}

function intSetting(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new ConfigError(`${key} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

function isTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

function logLevel(raw: string | undefined): ServiceConfig['logger'] {
  if (raw === undefined || raw === '') return 'warn';
  if (raw === 'off') return false;
  if (raw === 'info' || raw === 'warn' || raw === 'error') return raw;
  throw new ConfigError(`LOG must be "off", "error", "warn" or "info", got "${raw}"`);
}

const RAZORPAY_KEYS = {
  keyId: 'RAZORPAY_KEY_ID',
  keySecret: 'RAZORPAY_KEY_SECRET',
  webhookSecret: 'RAZORPAY_WEBHOOK_SECRET',
} as const;

/** The real gateway's keys, all three or a refusal to start that names the missing ones (never a value). */
function razorpaySettings(env: NodeJS.ProcessEnv): RazorpaySettings {
  const missing = Object.values(RAZORPAY_KEYS).filter((key) => !env[key]?.trim());
  if (missing.length > 0) {
    throw new ConfigError(`PAYMENT_GATEWAY=razorpay needs ${missing.join(', ')}`);
  }
  return {
    keyId: env[RAZORPAY_KEYS.keyId]!.trim(),
    keySecret: env[RAZORPAY_KEYS.keySecret]!.trim(),
    webhookSecret: env[RAZORPAY_KEYS.webhookSecret]!.trim(),
  };
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** TRUST_PROXY: unset or "false", "true", or the proxies' addresses and ranges, comma-separated. */
function trustProxySetting(raw: string | undefined): ServiceConfig['trustProxy'] {
  const text = raw?.trim() ?? '';
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  const entries = text.split(',').map((entry) => entry.trim());
  const valid = (entry: string) => {
    if (PROXY_NAMES.has(entry)) return true;
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    if (family === 0 || rest.length > 0) return false;
    return prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
  };
  const bad = entries.find((entry) => !valid(entry));
  if (bad !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be "true", "false" or the proxies' addresses, got "${bad}" in "${text}"`,
    );
  }
  return entries.join(',');
}

/** API_ORIGIN: an http(s) origin without path, such as https://api.example.in; none when unset. */
function originSetting(raw: string | undefined): string | undefined {
  const text = raw?.trim() ?? '';
  if (text === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.origin !== text.replace(/\/$/, '')
  ) {
    throw new ConfigError(`API_ORIGIN must be an origin such as https://api.example.in, got "${text}"`);
  }
  return url.origin;
}

const TLS_FILES = { cert: 'TLS_CERT_FILE', key: 'TLS_KEY_FILE' } as const;

/**
 * TLS_CERT_FILE and TLS_KEY_FILE: both (PEM files, read now, so a later change on disk needs a
 * restart) or neither. A missing file, or a key that does not belong to the certificate, stops
 * the boot here rather than at the first visitor's handshake.
 */
function tlsSettings(env: NodeJS.ProcessEnv): TlsSettings | undefined {
  const certFile = env[TLS_FILES.cert]?.trim() ?? '';
  const keyFile = env[TLS_FILES.key]?.trim() ?? '';
  if (certFile === '' && keyFile === '') return undefined;
  if (certFile === '' || keyFile === '') {
    const [set, unset] = certFile === '' ? [TLS_FILES.key, TLS_FILES.cert] : [TLS_FILES.cert, TLS_FILES.key];
    throw new ConfigError(`${set} is set but ${unset} is not: HTTPS needs both the certificate and its key`);
  }
  const read = (key: string, file: string) => {
    try {
      return readFileSync(resolve(file));
    } catch (err) {
      throw new ConfigError(
        `${key} cannot be read: ${(err as NodeJS.ErrnoException).code ?? String(err)} (${file})`,
      );
    }
  };
  const tls = { cert: read(TLS_FILES.cert, certFile), key: read(TLS_FILES.key, keyFile) };
  try {
    createSecureContext(tls);
  } catch (err) {
    // OpenSSL's own words ("key values mismatch", "no start line"); the key itself never appears.
    throw new ConfigError(
      `${TLS_FILES.cert} and ${TLS_FILES.key} are not a PEM certificate and its key: ${(err as Error).message}`,
    );
  }
  return tls;
}

/** A database URL as messages and the start banner show it: without its password. */
export function shownUrl(url: string): string {
  try {
    const shown = new URL(url);
    shown.password = '';
    return shown.toString();
  } catch {
    return '(the DATABASE_URL setting)';
  }
}

/** A postgres:// or postgresql:// URL; the password in it is never printed. */
function databaseUrlSetting(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('DATABASE_URL must be a URL such as postgres://user@host:5432/bexquil');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(`DATABASE_URL must start with postgres://, got ${url.protocol}//`);
  }
  return value;
}

function processesSetting(env: NodeJS.ProcessEnv): number {
  const n = intSetting(env, 'SERVICE_PROCESSES', 1, 1, 256);
  if (n > 1 && !env['DATABASE_URL']) {
    throw new ConfigError(
      'SERVICE_PROCESSES above 1 needs DATABASE_URL: processes cannot share a SQLite file',
    );
  }
  return n;
}

/** Reads and checks the environment once at boot, so a bad setting stops the process with one clear line. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const tz = env['TZ'] || 'Asia/Kolkata';
  if (!isTimeZone(tz)) throw new ConfigError(`TZ must be an IANA time zone, got "${tz}"`);
  const schedule = env['CONTEST_SCHEDULE'] || 'rolling';
  if (schedule !== 'rolling' && schedule !== 'market') {
    throw new ConfigError(`CONTEST_SCHEDULE must be "rolling" or "market", got "${schedule}"`);
  }
  const gateway = env['PAYMENT_GATEWAY'] || 'simulated';
  if (gateway !== 'simulated' && gateway !== 'razorpay') {
    throw new ConfigError(`PAYMENT_GATEWAY must be "simulated" or "razorpay", got "${gateway}"`);
  }
  return {
    port: intSetting(env, 'PORT', 8100, 0, 65535),
    host: env['HOST'] || '127.0.0.1',
    dbPath: resolve(env['DB_PATH'] || 'data/bexquil.sqlite'),
    databaseUrl: databaseUrlSetting(env['DATABASE_URL']),
    serviceProcesses: processesSetting(env),
    tz,
    smsOutbox: env['SMS_OUTBOX'] ? resolve(env['SMS_OUTBOX']) : undefined,
    contestSchedule: schedule,
    roundSeconds: intSetting(env, 'ROUND_SECONDS', 300, 10, 86400),
    resultDelaySeconds: intSetting(env, 'RESULT_DELAY_SECONDS', 120, 1, 86400),
    resendGapSeconds: intSetting(env, 'CODE_RESEND_SECONDS', 30, 0, 3600),
    appDir: resolve(env['APP_DIR'] || 'dist/app'),
    runEngine: true,
    clock: systemClock,
    logger: logLevel(env['LOG']),
    paymentGateway: gateway,
    razorpay: gateway === 'razorpay' ? razorpaySettings(env) : undefined,
    welcome: {
      playPaise: intSetting(env, 'WELCOME_BONUS_RUPEES', DEMO_WELCOME.playPaise / 100, 0, 100_000) * 100,
      // Checked either way, so a typo is caught before the gateway is switched on.
      withdrawPaise:
        intSetting(env, 'WELCOME_CASH_RUPEES', DEMO_WELCOME.withdrawPaise / 100, 0, 100_000) *
        (gateway === 'razorpay' ? 0 : 100),
    },
    topUpMaxPaise: intSetting(env, 'TOP_UP_MAX_RUPEES', 10000, 1, 1_000_000) * 100,
    topUpOpenLimit: intSetting(env, 'TOP_UP_OPEN_LIMIT', 5, 1, 100),
    signInLimitPerMinute: intSetting(env, 'SIGN_IN_LIMIT_PER_MINUTE', 30, 0, 1_000_000),
    deviceLimitPerMinute: intSetting(env, 'DEVICE_LIMIT_PER_MINUTE', 30, 0, 1_000_000),
    trustProxy: trustProxySetting(env['TRUST_PROXY']),
    apiOrigin: originSetting(env['API_ORIGIN']),
    tls: tlsSettings(env),
  };
}

/** Settings for tests: in-memory database, no timers, no served app. */
export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    serviceProcesses: 1,
    tz: 'Asia/Kolkata',
    contestSchedule: 'rolling',
    roundSeconds: 300,
    resultDelaySeconds: 120,
    resendGapSeconds: 30,
    runEngine: false,
    clock: systemClock,
    logger: false,
    paymentGateway: 'simulated',
    welcome: DEMO_WELCOME,
    topUpMaxPaise: 10000_00,
    topUpOpenLimit: 5,
    signInLimitPerMinute: 0,
    deviceLimitPerMinute: 0,
    trustProxy: false,
    ...overrides,
  };
}
