import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { paymentsLine } from './banner.js';

async function main(): Promise<void> {
  let config;
  let app;
  try {
    config = loadConfig();
    app = await buildApp(config);
  } catch (err) {
    // A bad setting, or a database file that cannot be used: one line, no stack.
    if (err instanceof ConfigError) {
      console.error(`Bexquil service: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const address = await app.listen({ port: config.port, host: config.host });
  const shown = address.replace('127.0.0.1', 'localhost');
  console.log(`Bexquil is running at ${shown}/`);
  console.log(`  database: ${config.dbPath}, schedule: ${config.contestSchedule}, time zone: ${config.tz}`);
  console.log(
    config.tls
      ? '  HTTPS, HTTP/2 and HTTP/1.1 (TLS_CERT_FILE, TLS_KEY_FILE)'
      : '  plain HTTP/1.1 (set TLS_CERT_FILE and TLS_KEY_FILE for HTTPS with HTTP/2)',
  );
  const limit = config.signInLimitPerMinute;
  console.log(
    `  sign-in: ${limit === 0 ? 'no per-client limit' : `${limit} requests a minute per client`} (SIGN_IN_LIMIT_PER_MINUTE), device tokens: ${config.deviceLimitPerMinute === 0 ? 'no limit' : `${config.deviceLimitPerMinute} a minute per client`} (DEVICE_LIMIT_PER_MINUTE), client address from ${config.trustProxy === false ? 'the connection' : 'X-Forwarded-For'} (TRUST_PROXY)`,
  );
  console.log(`  ${paymentsLine(config)}`);
  console.log(
    `  one-time codes are printed here${config.smsOutbox ? ` and appended to ${config.smsOutbox}` : ''} (demo SMS outbox)`,
  );
  const close = async (signal: string) => {
    app.log.info(`${signal}: closing`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
