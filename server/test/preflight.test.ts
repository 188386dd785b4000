import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { packageRoot } from '../src/config.js';

const script = path.join(packageRoot, '..', 'scripts', 'preflight.mjs');

/** A folder of stand-in programs that do nothing. */
function programs(...names: string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-preflight-'));
  for (const name of names) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), '#!/bin/sh\n');
    // The mode has to be set apart: writeFileSync creates files without an execute bit by default.
    chmodSync(path.join(dir, name), 0o755);
  }
  return dir;
}

function preflight(env: Record<string, string>, ...args: string[]) {
  // env replaces the parent's environment instead of adding to it, so a browser on the developer's
  // own PATH cannot hide a missing one. Node itself still starts, because execPath is a full path.
  const result = spawnSync(process.execPath, [script, ...args], { env, encoding: 'utf8' });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the check before the test suite', () => {
  // slapd is looked for where the directory's tests start it, /usr/sbin, which the check
  // itself has made sure of before this suite runs.
  const pg = programs('initdb', 'pg_ctl', 'postgres');
  const bins = programs('chromium', 'openssl', 'ldapsearch');
  const noBrowser = programs('openssl', 'ldapsearch');

  test('passes in silence when every program is there, found as the suites find them', () => {
    const found = preflight({ PATH: bins, PG_BIN: pg });
    assert.deepEqual(found, { code: 0, stdout: '', stderr: '' });
    // CHROMIUM_PATH wins over PATH, as in the browser tests.
    const named = preflight({
      PATH: noBrowser,
      PG_BIN: pg,
      CHROMIUM_PATH: path.join(bins, 'chromium'),
    });
    assert.equal(named.code, 0, named.stderr);
  });

  // Name, environment, and the packages expected in the order the script prints them.
  const cases: [string, Record<string, string>, string[]][] = [
    ['no browser', { PATH: noBrowser, PG_BIN: pg }, ['chromium']],
    [
      'a CHROMIUM_PATH that names nothing',
      { PATH: bins, PG_BIN: pg, CHROMIUM_PATH: path.join(pg, 'chromium') },
      ['chromium'],
    ],
    ['a PG_BIN without the server', { PATH: bins, PG_BIN: programs('initdb') }, ['postgresql']],
    ['neither', { PATH: noBrowser, PG_BIN: path.join(pg, 'none') }, ['chromium', 'postgresql']],
  ];
  for (const [name, env, packages] of cases) {
    test(`${name}: fails with one line naming the packages, and lists them for .ci/run`, () => {
      const { code, stdout, stderr } = preflight(env);
      assert.equal(code, 1);
      assert.equal(stdout, '');
      const lines = stderr.trimEnd().split('\n');
      assert.equal(lines.length, 1, stderr);
      // The comma closes the list: for "neither" the line must hold "apt-get install chromium
      // postgresql,", so an extra package at the end fails too.
      assert.ok(lines[0]!.includes(`apt-get install ${packages.join(' ')},`), stderr);
      assert.match(lines[0]!, /bash \.ci\/run/);
      assert.deepEqual(preflight(env, '--packages').stdout.trim().split('\n'), packages);
    });
  }

  test('a tool that no test starts is installed by .ci/run, but does not stop npm test', () => {
    // ldapsearch is the one left out here.
    const env = { PATH: programs('chromium', 'openssl'), PG_BIN: pg };
    assert.deepEqual(preflight(env), { code: 0, stdout: '', stderr: '' });
    assert.equal(preflight(env, '--packages').stdout, 'ldap-utils\n');
  });
});
