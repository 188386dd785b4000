import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { type Config, loadConfig } from './config.js';
import { describeStartupError } from './logging/startup-error.js';

/** A setting refused or a database that would not open: why, in words, and no stack trace. */
function cannotStart(err: unknown): never {
  console.error(`Vetrona could not start: ${describeStartupError(err)}`);
  process.exit(1);
}

// "--quiet" (the demo start) leaves out the line per request that would bury the address below.
const quiet = process.argv.includes('--quiet') ? { VETRONA_REQUEST_LOG: '0' } : {};
let config: Config;
let app: FastifyInstance;
try {
  config = loadConfig({ ...quiet, ...process.env });
  app = await buildApp(config);
} catch (err) {
  cannotStart(err);
}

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
  cannotStart(err);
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
  console.log(`Logins checked by the directory at ${config.directory.urls.join(', ')}`);
} else if (config.seed) {
  // The demo password is the documented default of the demo seed, not a user's secret.
  console.log(
    `Demo accounts: teacher ${config.demo.teacher}, student ${config.demo.student}, manager ${config.demo.manager}, password ${config.demo.password}`,
  );
}
