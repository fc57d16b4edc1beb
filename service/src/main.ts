import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type ServiceConfig } from './config.js';
import { databaseLine, paymentsLine } from './banner.js';
import { openDb } from './db/index.js';
import { seedDemo } from './dev/seed.js';

/** A bad setting, or a database that cannot be used: one line, no stack, exit code 2. */
function exitOnSetting(err: unknown): never {
  if (err instanceof ConfigError) {
    console.error(`Bexquil service: ${err.message}`);
    process.exit(2);
  }
  throw err;
}

function printBanner(config: ServiceConfig, address: string): void {
  const shown = address.replace('127.0.0.1', 'localhost');
  console.log(`Bexquil is running at ${shown}/`);
  console.log(`  ${databaseLine(config)}, schedule: ${config.contestSchedule}, time zone: ${config.tz}`);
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
}

/** One service process: answers requests until told to stop, then finishes what it holds. */
async function serve(config: ServiceConfig, announce: boolean): Promise<void> {
  const app = await buildApp(config).catch(exitOnSetting);
  const address = await app.listen({ port: config.port, host: config.host });
  if (announce) printBanner(config, address);
  else process.send?.({ listening: address });
  const close = async (signal: string) => {
    app.log.info(`${signal}: closing`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
}

/**
 * Several processes on one port (Node's cluster hands each connection to one of them). The
 * schema and the demo data are made here first, so the processes never race to make them; a
 * process that dies is replaced, and a stop signal lets each finish its requests.
 */
async function supervise(config: ServiceConfig): Promise<void> {
  const db = await openDb(config).catch(exitOnSetting);
  await seedDemo(db, config);
  await db.destroy();

  let stopping = false;
  let exitCode = 0;
  let announced = false;
  const listening = new Set<number>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { listening?: string }) => {
      if (!message.listening) return;
      listening.add(worker.id);
      if (!announced) {
        announced = true;
        printBanner(config, message.listening);
      }
    });
  };
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    // A process that never came up would fail the same way again: the service stops instead of
    // starting it over and over (a setting the processes refuse exits with 2, anything else 1).
    if (!listening.has(worker.id)) {
      console.error(
        `Bexquil service: a service process failed to start (${signal ?? `code ${code}`}); stopping`,
      );
      exitCode = code === 2 ? 2 : 1;
      stop();
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    listening.delete(worker.id);
    console.error(
      `Bexquil service: process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`,
    );
    fork();
  });
  for (let i = 0; i < config.serviceProcesses; i++) fork();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  let config: ServiceConfig;
  try {
    config = loadConfig();
  } catch (err) {
    exitOnSetting(err);
  }
  if (config.serviceProcesses > 1) {
    if (cluster.isPrimary) await supervise(config);
    else await serve(config, false);
  } else {
    await serve(config, true);
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
