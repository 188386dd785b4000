import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';

// "--quiet" (the demo start) leaves out the line per request that would bury the address below.
const quiet = process.argv.includes('--quiet') ? { VETRONA_REQUEST_LOG: '0' } : {};
const config = loadConfig({ ...quiet, ...process.env });
const app = await buildApp(config);

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal} received, closing`);
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  app.log.error({ err }, 'could not start');
  process.exit(1);
}

const { port } = app.server.address() as AddressInfo;
const everywhere = config.host === '0.0.0.0' || config.host === '::';
const shown = everywhere
  ? 'localhost'
  : config.host.includes(':')
    ? `[${config.host}]`
    : config.host;
console.log(
  `Vetrona: http://${shown}:${port}/` + (everywhere ? ' (open on every network interface)' : ''),
);
if (config.directory) {
  // The demo's passwords open nothing then: saying them would only mislead.
  console.log(`Logins checked by the directory at ${config.directory.url}`);
} else if (config.seed) {
  // The demo password is the documented default of the demo seed, not a user's secret.
  console.log(
    `Demo accounts: teacher ${config.demo.teacher}, student ${config.demo.student}, password ${config.demo.password}`,
  );
}
