// The contract suite, once on SQLite and once on PostgreSQL, with a throw-away PostgreSQL
// cluster of its own that both passes can reach (the tests of several servers need one), and a
// throw-away directory for the logins that go through one.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from './cluster.js';
import { startDirectory } from './directory.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : readdirSync(here)
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => path.join('test', f));
const engines = (process.env.VETRONA_TEST_ENGINES ?? 'sqlite,postgres').split(',');

const [cluster, directory] = await Promise.all([startCluster(), startDirectory()]);
process.on('exit', () => cluster.stopNow());
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => process.exit(130));
}

function pass(engine: string): Promise<number> {
  console.log(`\n=== ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ===`);
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-reporter=spec', ...files],
      {
        stdio: 'inherit',
        env: {
          ...process.env,
          VETRONA_TEST_ENGINE: engine,
          VETRONA_TEST_PG: cluster.url,
          VETRONA_TEST_LDAP: JSON.stringify({
            ldapUrl: directory.ldapUrl,
            ldapsUrl: directory.ldapsUrl,
            caFile: directory.caFile,
          }),
        },
      },
    );
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

let failed = false;
for (const engine of engines) {
  if ((await pass(engine)) !== 0) failed = true;
}
await Promise.all([cluster.stop(), directory.stop()]);
process.exit(failed ? 1 : 0);
