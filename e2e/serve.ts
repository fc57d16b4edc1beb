// The contest service as `npm start` runs it (service/src/main.ts), on a clock the tests can move
// on and with the test-only routes that open and result contests on request. Only the end-to-end
// harness starts this file.
import { buildApp } from '../service/src/app';
import { loadConfig } from '../service/src/config';
import { testClock, testContestRoutes } from '../service/src/dev/test-contests';

const clock = testClock();
const config = { ...loadConfig(), clock };
const app = await buildApp(config, {}, testContestRoutes(clock));
const address = await app.listen({ port: config.port, host: config.host });
// The line and the host name service.ts reads, as main.ts prints them.
console.log(`Bexquil is running at ${address.replace('127.0.0.1', 'localhost')}/`);
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
