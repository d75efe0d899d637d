import { startLocalServer } from './local_server.js';

const port = Number(process.env.LOCAL_SERVER_PORT ?? 8787);
// LOCAL_SERVER_DB keeps the state in a file across runs; in memory otherwise
// LOCAL_SERVER_TEST_CONTROL=1 turns on the test-control API (loopback callers only),
// LOCAL_SERVER_PAY_PROVIDER=1 the payment provider's stand-in (loopback callers only)
const server = await startLocalServer({
  port,
  dbPath: process.env.LOCAL_SERVER_DB,
  demoKinds: true,
  testControl: process.env.LOCAL_SERVER_TEST_CONTROL === '1',
  payProvider: process.env.LOCAL_SERVER_PAY_PROVIDER === '1' || process.env.LOCAL_SERVER_TEST_CONTROL === '1',
});
console.log(`local server listening on ${server.url}`);

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
