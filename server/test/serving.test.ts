import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { build } from './helper.js';

function clientBuild() {
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-client-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Vetrona</title>');
  writeFileSync(path.join(dir, 'main-ABCD1234.js'), 'console.log(1)');
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'assets', 'logo.svg'), '<svg/>');
  writeFileSync(path.join(path.dirname(dir), 'secret.txt'), 'outside');
  return dir;
}

describe('serving the app', () => {
  test('files, and index.html for "/" and for every other address outside /api', async (t) => {
    const { app } = await build(t, { VETRONA_CLIENT_DIR: clientBuild() });
    const index = [
      '/',
      '/app/calendar',
      '/app/booking/3/edit?x=1',
      '/assets/missing.png',
      '/assets/',
    ];
    for (const url of index) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200, url);
      assert.match(res.headers['content-type'] as string, /^text\/html/, url);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
    const js = await app.inject('/main-ABCD1234.js');
    assert.equal(js.body, 'console.log(1)');
    assert.match(js.headers['content-type'] as string, /^text\/javascript/);
    assert.match(js.headers['cache-control'] as string, /immutable/);
    assert.equal((await app.inject('/assets/logo.svg')).headers['content-type'], 'image/svg+xml');
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const res = await app.inject(url);
      assert.ok(!res.body.includes('outside'), url);
    }
    assert.equal((await app.inject('/%E0%A4%A')).statusCode, 400);
  });

  test('only regular files inside the folder: no dotfiles, no links that lead out', async (t) => {
    const dir = clientBuild();
    writeFileSync(path.join(dir, '.env'), 'SECRET=dotfile');
    mkdirSync(path.join(dir, '.git'));
    writeFileSync(path.join(dir, '.git', 'config'), 'SECRET=git');
    mkdirSync(path.join(dir, 'assets', '.hidden'));
    writeFileSync(path.join(dir, 'assets', '.hidden', 'x.txt'), 'SECRET=hidden');
    symlinkSync(path.join(path.dirname(dir), 'secret.txt'), path.join(dir, 'leak.txt'));
    symlinkSync(path.dirname(dir), path.join(dir, 'up'));
    symlinkSync(path.join(dir, 'assets', 'logo.svg'), path.join(dir, 'logo-link.svg'));
    const { app } = await build(t, { VETRONA_CLIENT_DIR: dir });
    for (const url of [
      '/.env',
      '/%2eenv',
      '/%2Eenv',
      '/.git/config',
      '/.git/',
      '/assets/.hidden/x.txt',
      '/assets/%2ehidden/x.txt',
      '/app/..%2f.env',
    ]) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 404, url);
      assert.doesNotMatch(res.body, /SECRET/, url);
    }
    for (const url of ['/leak.txt', `/up/${path.basename(dir)}/.env`, '/up/secret.txt']) {
      const res = await app.inject(url);
      assert.doesNotMatch(res.body, /outside|SECRET/, url);
    }
    // A link that stays inside the folder is an ordinary file of the build.
    assert.equal((await app.inject('/logo-link.svg')).body, '<svg/>');
  });

  test('unknown API addresses answer JSON 404, not the app', async (t) => {
    const { app } = await build(t, { VETRONA_CLIENT_DIR: clientBuild() });
    for (const [method, url] of [
      ['GET', '/api/nothing'],
      ['GET', '/api'],
      ['POST', '/api/nothing'],
      ['DELETE', '/app/calendar'],
    ] as const) {
      const res = await app.inject({ method, url });
      assert.equal(res.statusCode, 404, url);
      assert.match(res.json().message, /not found/);
    }
  });

  test('without a client build the API still runs and "/" tells how to build it', async (t) => {
    const { app } = await build(t, { VETRONA_CLIENT_DIR: path.join(tmpdir(), 'no-such-build') });
    const res = await app.inject('/');
    assert.match(res.headers['content-type'] as string, /^text\/plain/);
    assert.match(res.body, /npm run build/);
    assert.equal((await app.inject('/api/zone')).statusCode, 200);
    assert.deepEqual((await app.inject('/api/health')).json(), { status: 'ok' });
  });

  test('CORS with credentials for the configured origins only', async (t) => {
    const { app } = await build(t, {
      VETRONA_ORIGINS: 'capacitor://localhost,http://localhost:4200',
    });
    const ask = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/bookings',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const allowed = await ask('capacitor://localhost');
    assert.equal(allowed.headers['access-control-allow-origin'], 'capacitor://localhost');
    assert.equal(allowed.headers['access-control-allow-credentials'], 'true');
    const refused = await ask('https://evil.example');
    assert.equal(refused.headers['access-control-allow-origin'], undefined);
  });
});
