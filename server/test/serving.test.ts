/*
 * Checks how the server answers for the client's files and for API addresses: status, content
 * type, caching, compression and cross-origin headers. Each test gets its own app from build,
 * given settings such as the client folder, and sends requests with app.inject. The folders come
 * from clientBuild, and a test that needs more files or links adds them before it calls build.
 * Bodies carry marker words such as "outside" and "SECRET", so a leak shows in the text whatever
 * the status is.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, test } from 'node:test';
import { build, roomNamed, secondsOf } from './helper.js';

/**
 * Resolved from this module's own address, so the script is found whatever directory the tests are
 * started in.
 */
const precompress = fileURLToPath(new URL('../../scripts/precompress.mjs', import.meta.url));

/**
 * Gives each caller a fresh folder with a page, a script with a hash in its name and an asset in a
 * subfolder, so a test can add files without disturbing another.
 */
function clientBuild() {
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-client-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Vetrona</title>');
  writeFileSync(path.join(dir, 'main-ABCD1234.js'), 'console.log(1)');
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'assets', 'logo.svg'), '<svg/>');
  // Lands beside the client folder, in the shared temp directory. Each call rewrites it with the
  // same text, and requests that try to climb out of the folder aim at it.
  writeFileSync(path.join(path.dirname(dir), 'secret.txt'), 'outside');
  return dir;
}

describe('serving the app', () => {
  test('files, index.html for "/" and the app\'s addresses, 404 for missing files', async (t) => {
    const { app } = await build(t, { VETRONA_CLIENT_DIR: clientBuild() });
    // An unknown screen under /app/ still gets the page with status 200, and a query string does
    // not change the match.
    const index = ['/', '/app', '/app/calendar', '/app/booking/3/edit?x=1', '/app/no-such-screen'];
    for (const url of index) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200, url);
      assert.match(res.headers['content-type'] as string, /^text\/html/, url);
      // no-cache makes a browser revalidate the page before reusing it, so it learns the script
      // names of a new build.
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
    // /assets/ exists but is a folder, so it gives no listing; /apps merely begins with the same
    // letters as /app and must not get the page.
    for (const url of ['/robots.txt', '/assets/missing.png', '/assets/', '/favicon.ico', '/apps']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 404, url);
      assert.doesNotMatch(res.body, /<title>/, url);
    }
    const js = await app.inject('/main-ABCD1234.js');
    assert.equal(js.body, 'console.log(1)');
    assert.match(js.headers['content-type'] as string, /^text\/javascript/);
    assert.match(js.headers['cache-control'] as string, /immutable/);
    assert.equal((await app.inject('/assets/logo.svg')).headers['content-type'], 'image/svg+xml');
    // Plain and percent-encoded ways to climb out. The status is left open; what counts is that
    // the outside file's text never comes back.
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const res = await app.inject(url);
      assert.ok(!res.body.includes('outside'), url);
    }
    // The last escape is cut short, so the address cannot be decoded; that has to count as a bad
    // request, not a server error.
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
    // A link to the parent folder, so /up/<folder name>/.env leaves the client folder and comes
    // back in to a hidden file.
    symlinkSync(path.dirname(dir), path.join(dir, 'up'));
    symlinkSync(path.join(dir, 'assets', 'logo.svg'), path.join(dir, 'logo-link.svg'));
    // Links that stay inside the folder but lead to what it hides.
    symlinkSync(path.join(dir, '.env'), path.join(dir, 'env.txt'));
    symlinkSync(path.join(dir, '.git'), path.join(dir, 'git'));
    // Poses as the gzip copy of the script: a server that trusted the name alone would send the
    // contents of .env to a client accepting gzip.
    symlinkSync(path.join(dir, '.env'), path.join(dir, 'main-ABCD1234.js.gz'));
    const { app } = await build(t, { VETRONA_CLIENT_DIR: dir });
    // %2e decodes to a dot, so the check has to hold for the decoded path. The last address starts
    // with /app/ yet must get 404, not the page.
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
    for (const url of [
      '/leak.txt',
      `/up/${path.basename(dir)}/.env`,
      '/up/secret.txt',
      '/env.txt',
      '/git/config',
    ]) {
      const res = await app.inject(url);
      assert.doesNotMatch(res.body, /outside|SECRET/, url);
    }
    const script = await app.inject({
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(script.headers['content-encoding'], undefined, 'the linked copy is not sent');
    assert.equal(script.body, 'console.log(1)');
    // A link that stays inside the folder is an ordinary file of the build.
    assert.equal((await app.inject('/logo-link.svg')).body, '<svg/>');
  });

  test('compressed copies of built files, chosen by Accept-Encoding', async (t) => {
    const dir = clientBuild();
    // 26 characters repeated 100 times make 2600 bytes, enough for the script to write copies,
    // unlike the 14 bytes of main-ABCD1234.js.
    const script = 'console.log("compressed");'.repeat(100);
    writeFileSync(path.join(dir, 'app-EFGH5678.js'), script);
    // The copies the build writes.
    execFileSync(process.execPath, [precompress, dir], { stdio: 'ignore' });
    assert.ok(!existsSync(path.join(dir, 'main-ABCD1234.js.br')), 'tiny files keep no copy');
    // index.html with a gzip copy only: a client asking for Brotli first still gets gzip.
    writeFileSync(
      path.join(dir, 'index.html.gz'),
      gzipSync('<!doctype html><title>Vetrona</title>'),
    );
    const { app } = await build(t, { VETRONA_CLIENT_DIR: dir });
    const get = (url: string, encoding?: string) =>
      app.inject({ url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });
    // Decodes by the encoding the answer claims, so a wrong label fails to decode or gives text
    // that differs from the source.
    const decoded = (res: Awaited<ReturnType<typeof get>>) =>
      res.headers['content-encoding'] === 'br'
        ? brotliDecompressSync(res.rawPayload).toString()
        : res.headers['content-encoding'] === 'gzip'
          ? gunzipSync(res.rawPayload).toString()
          : res.body;
    // A missing q counts as 1, so in "br;q=0.5, gzip" gzip wins. In "br;q=0, *" Brotli is ruled
    // out and the star admits gzip.
    for (const [encoding, expected] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0, *', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ] as const) {
      const res = await get('/app-EFGH5678.js', encoding);
      assert.equal(res.headers['content-encoding'], expected, String(encoding));
      assert.equal(decoded(res), script, String(encoding));
      // The length must be that of the bytes sent, not of the original file.
      assert.equal(Number(res.headers['content-length']), res.rawPayload.length, String(encoding));
      // Expected on uncompressed answers too: without it a shared cache could hand one client's
      // encoding to another that cannot read it.
      assert.match(res.headers['vary'] as string, /accept-encoding/i, String(encoding));
      assert.match(res.headers['cache-control'] as string, /immutable/, String(encoding));
      assert.match(res.headers['content-type'] as string, /^text\/javascript/, String(encoding));
    }
    for (const url of ['/', '/app/calendar']) {
      const res = await get(url, 'br, gzip');
      assert.equal(res.headers['content-encoding'], 'gzip', url);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
      assert.match(decoded(res), /<title>Vetrona/, url);
    }
    // A file without copies goes out as it is.
    const plain = await get('/main-ABCD1234.js', 'br, gzip');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, 'console.log(1)');
  });

  test('API answers are compressed above a kilobyte only', async (t) => {
    const { app } = await build(t);
    const area = await roomNamed(app, 'Aula Alfa');
    const url = `/api/bookings?areaId=${area.area_id}&roomId=0&date=${secondsOf(2027, 3, 10)}&page=1&perPage=10`;
    const big = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    // Sent without Accept-Encoding, this gives the plain size for the threshold check and the
    // reference for the decompressed answer.
    const raw = await app.inject(url);
    assert.ok(raw.rawPayload.length > 1024, 'the fixture must be over the threshold');
    assert.equal(big.headers['content-encoding'], 'br');
    assert.match(big.headers['vary'] as string, /accept-encoding/i);
    assert.deepEqual(JSON.parse(brotliDecompressSync(big.rawPayload).toString()), raw.json());
    const small = await app.inject({
      url: '/api/health',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.deepEqual(small.json(), { status: 'ok' });
  });

  test('long-lived caching for hashed bundles and fonts only', async (t) => {
    const dir = clientBuild();
    mkdirSync(path.join(dir, 'media'));
    mkdirSync(path.join(dir, 'img'));
    // The hashes have eight characters and may contain a dash, as in D-PgPLRX. image007 also has
    // eight after a dash, yet must not be taken for a hash, since a picture can change under the
    // same name.
    const cases = [
      ['chunk-D-PgPLRX.js', true],
      ['chunk-B7xcA1gL.js', true],
      ['styles-RBNG3QHJ.css', true],
      ['media/titillium-web-latin-400-normal-46Z6MBEQ.woff2', true],
      ['img/help-image007.png', false],
      ['img/bordo-scheda-EO.png', false],
      ['favicon.ico', false],
    ] as const;
    for (const [file] of cases) writeFileSync(path.join(dir, file), 'x');
    const { app } = await build(t, { VETRONA_CLIENT_DIR: dir });
    for (const [file, immutable] of cases) {
      const cache = (await app.inject('/' + file)).headers['cache-control'] as string;
      assert.equal(/immutable/.test(cache), immutable, `${file}: ${cache}`);
    }
  });

  test('unknown API addresses answer JSON 404, not the app', async (t) => {
    const { app } = await build(t, { VETRONA_CLIENT_DIR: clientBuild() });
    // The DELETE case shows that the page fallback for /app addresses does not extend to other
    // methods.
    for (const [method, url] of [
      ['GET', '/api/nothing'],
      ['GET', '/api'],
      ['POST', '/api/nothing'],
      ['DELETE', '/app/calendar'],
    ] as const) {
      const res = await app.inject({ method, url });
      assert.equal(res.statusCode, 404, url);
      // res.json() throws on a body that is not JSON, so this also proves the format.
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
    // Sends the preflight a browser makes before a cross-origin POST that needs permission.
    const ask = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/bookings',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const allowed = await ask('capacitor://localhost');
    // The exact origin has to come back, because browsers reject a "*" here when credentials are
    // sent.
    assert.equal(allowed.headers['access-control-allow-origin'], 'capacitor://localhost');
    assert.equal(allowed.headers['access-control-allow-credentials'], 'true');
    const refused = await ask('https://evil.example');
    // Without this header the browser keeps the answer from the calling page, so its absence is
    // the refusal.
    assert.equal(refused.headers['access-control-allow-origin'], undefined);
  });
});
