import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { type Kysely, sql } from 'kysely';
import { loadConfig } from '../src/config.js';
import { openPostgres } from '../src/db/engine.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { demoTeacherCf } from '../src/demo/seed.js';
import { openSqlite } from '../src/db/plugin.js';
import { freshDatabase } from './cluster.js';
import {
  atProvider,
  CLIENT,
  callback,
  exchange,
  PUBLIC,
  people,
  settings,
  start,
  startProvider,
} from './identity.js';
import {
  build,
  clusterUrl,
  DEMO_PASSWORD,
  engine,
  login,
  roomNamed,
  secondsOf,
  STUDENT,
  TEACHER,
} from './helper.js';

describe('behind a proxy', () => {
  test('VETRONA_TRUST_PROXY names hops or addresses, never "every hop"', () => {
    const table: [string | undefined, unknown][] = [
      [undefined, false],
      ['0', false],
      ['1', 1],
      ['2', 2],
      ['10.0.0.1', ['10.0.0.1']],
      ['10.0.0.0/8, ::1,loopback', ['10.0.0.0/8', '::1', 'loopback']],
    ];
    for (const [value, expected] of table) {
      assert.deepEqual(loadConfig({ VETRONA_TRUST_PROXY: value }).trustProxy, expected, value);
    }
    for (const value of ['true', 'all', '10.0.0.1/33', 'proxy.example', '-1']) {
      assert.throws(() => loadConfig({ VETRONA_TRUST_PROXY: value }), /VETRONA_TRUST_PROXY/, value);
    }
    // Values that amount to every hop: all addresses, or more hops than any path has.
    const everyHop: [string, RegExp][] = [
      ['4294967295', /every hop/],
      ['11', /every hop/],
      ['0.0.0.0/0', /"0.0.0.0\/0" is wider than \/8/],
      ['0.0.0.0/1,128.0.0.0/1', /wider than \/8/],
      ['10.0.0.0/8, 11.0.0.0/7', /"11.0.0.0\/7"/],
      ['::/0', /wider than \/7/],
      ['::ffff:0.0.0.0/96', /IPv4 addresses/],
      ['::ffff:0:0/95', /IPv4 addresses/],
      ['::/8', /IPv4 addresses/],
    ];
    for (const [value, message] of everyHop) {
      assert.throws(() => loadConfig({ VETRONA_TRUST_PROXY: value }), message, value);
    }
    for (const [value, expected] of [
      ['10', 10],
      ['fc00::/7,::ffff:10.0.0.0/104', ['fc00::/7', '::ffff:10.0.0.0/104']],
      ['2001:db8::/32', ['2001:db8::/32']],
    ] as const) {
      assert.deepEqual(loadConfig({ VETRONA_TRUST_PROXY: value }).trustProxy, expected, value);
    }
  });

  test('a client cannot dodge the login limit with its own X-Forwarded-For', async (t) => {
    for (const [trust, proxy] of [
      ['1', '127.0.0.1'],
      ['10.1.0.0/16', '10.1.2.3'],
    ] as const) {
      const { app } = await build(t, {
        VETRONA_TRUST_PROXY: trust,
        VETRONA_LOGIN_MAX_ATTEMPTS: '3',
      });
      const codes: number[] = [];
      for (let i = 0; i < 6; i++) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/login',
          remoteAddress: proxy,
          // The proxy appends the address it saw; whatever came before is the client's claim.
          headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
          payload: { username: TEACHER, password: 'wrong' },
        });
        codes.push(res.statusCode);
      }
      assert.deepEqual(codes, [401, 401, 401, 429, 429, 429], trust);
    }
  });

  test('an untrusted peer cannot claim to be a proxy', async (t) => {
    const { app } = await build(t, { VETRONA_TRUST_PROXY: '10.1.0.0/16' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress: '192.0.2.9',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { username: TEACHER, password: DEMO_PASSWORD },
    });
    const cookie = res.cookies.find((c) => c.name === 'vetrona_session')!;
    assert.equal(cookie.secure, undefined, 'plain HTTP: the forwarded scheme is not believed');
  });
});

describe('security headers', () => {
  test('every answer carries the policy, no framing, no referrer and nosniff', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-client-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Vetrona</title>');
    writeFileSync(path.join(dir, 'main-ABCD1234.js'), 'console.log(1)');
    const { app } = await build(t, { VETRONA_CLIENT_DIR: dir });
    const answers = [
      await app.inject('/'),
      await app.inject('/app/calendar'),
      await app.inject('/main-ABCD1234.js'),
      await app.inject('/.env'),
      await app.inject('/api/zone'),
      await app.inject('/api/nothing'),
      await app.inject('/api/bookings?date=x'),
      await app.inject({ method: 'POST', url: '/api/login', payload: { username: 1 } }),
    ];
    for (const res of answers) {
      const where = `${res.statusCode} ${res.raw.req.url}`;
      const csp = String(res.headers['content-security-policy']);
      assert.match(csp, /default-src 'self'/, where);
      assert.match(csp, /script-src 'self'(;|$)/, where);
      assert.match(csp, /frame-ancestors 'none'/, where);
      assert.match(csp, /object-src 'none'/, where);
      assert.equal(res.headers['x-frame-options'], 'DENY', where);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', where);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', where);
      assert.equal(res.headers['strict-transport-security'], undefined, `${where}: plain HTTP`);
    }
  });

  test('HSTS only on an answer that came over HTTPS', async (t) => {
    const { app } = await build(t, { VETRONA_TRUST_PROXY: '1' });
    const https = await app.inject({ url: '/api/zone', headers: { 'x-forwarded-proto': 'https' } });
    assert.match(String(https.headers['strict-transport-security']), /^max-age=\d{7,}/);
    const http = await app.inject({ url: '/api/zone', headers: { 'x-forwarded-proto': 'http' } });
    assert.equal(http.headers['strict-transport-security'], undefined);
  });
});

describe('logout whatever the body', () => {
  const bodies: [string, Record<string, string>, string | undefined][] = [
    ['no body', {}, undefined],
    ['an empty JSON body', { 'content-type': 'application/json' }, ''],
    ['text/plain, as a cross-site form sends', { 'content-type': 'text/plain' }, 'x=1'],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'cf=1&token=2'],
    ['broken JSON', { 'content-type': 'application/json' }, '{"cf":'],
    ['a record of the wrong shape', { 'content-type': 'application/json' }, '{"token":7}'],
  ];
  for (const [name, headers, payload] of bodies) {
    test(`ends the session with ${name}`, async (t) => {
      const { app } = await build(t);
      const session = await login(app, STUDENT);
      const res = await app.inject({
        method: 'POST',
        url: '/api/logout',
        headers: { ...headers, cookie: session.cookie },
        ...(payload === undefined ? {} : { payload }),
      });
      assert.equal(res.statusCode, 204);
      assert.equal(await app.db.selectFrom('sessions').select('id').executeTakeFirst(), undefined);
      const after = await app.inject({
        url: `/api/favourites?cf=${session.cf}`,
        headers: { cookie: session.cookie },
      });
      assert.equal(after.statusCode, 401);
    });
  }
});

describe('fiscal codes', () => {
  // Any fiscal code, not only the demo teacher's: the shape is what is personal.
  const fiscalCode = /[A-Z]{6}\d{2}[A-Z]\d{2}[A-Z]\d{3}[A-Z]/;

  test('bookings go to a caller with no session without any, and with them to a logged-in one', async (t) => {
    const { app } = await build(t);
    const student = await login(app, STUDENT);
    const list = `/api/bookings?date=${secondsOf(2027, 3, 10)}&areaId=1&page=1&perPage=100`;
    const anonymous = await app.inject(list);
    assert.equal(anonymous.statusCode, 200);
    const { bookings } = anonymous.json<{ bookings: Array<{ id: number; docente: object }> }>();
    assert.ok(bookings.length > 5, 'the fixture day has bookings');
    assert.doesNotMatch(anonymous.body, fiscalCode);
    assert.ok(bookings.every((b) => Object.keys(b.docente).join() === 'name'));
    const one = await app.inject(`/api/bookings/${bookings[0]!.id}`);
    assert.equal(one.statusCode, 200);
    assert.doesNotMatch(one.body, fiscalCode);

    // Asked again with a session, the same page and booking name each teacher's code, and the
    // page kept for the anonymous caller is not what the logged-in one gets, nor the reverse.
    for (let round = 0; round < 2; round++) {
      const logged = await app.inject({ url: list, headers: { cookie: student.cookie } });
      const theirs = logged.json<{ bookings: Array<{ docente: { cf?: string } }> }>().bookings;
      assert.ok(
        theirs.every((b) => fiscalCode.test(b.docente.cf ?? '')),
        `round ${round}`,
      );
      assert.doesNotMatch((await app.inject(list)).body, fiscalCode, `round ${round}`);
    }
    const mine = await app.inject({
      url: `/api/bookings/${bookings[0]!.id}`,
      headers: { cookie: student.cookie },
    });
    assert.match(mine.json<{ docente: { cf: string } }>().docente.cf, fiscalCode);
  });

  test('the event search names teachers to anyone, and gives their codes only with a session', async (t) => {
    const { app } = await build(t);
    const student = await login(app, STUDENT);
    const search = '/api/eventi?insegnamento=dati';
    const anonymous = await app.inject(search);
    assert.equal(anonymous.statusCode, 200);
    const hits = anonymous.json<Array<{ docente: { name: string } }>>();
    assert.ok(hits.length > 0 && hits.every((h) => h.docente.name.length > 0));
    assert.doesNotMatch(anonymous.body, fiscalCode);
    const logged = await app.inject({ url: search, headers: { cookie: student.cookie } });
    const theirs = logged.json<Array<{ docente: { cf: string } }>>();
    assert.equal(theirs.length, hits.length);
    assert.ok(theirs.every((h) => fiscalCode.test(h.docente.cf)));
  });
});

describe('who may use the closures routes', () => {
  test('the managers of the area alone close it, read what it did and lift it', async (t) => {
    const { app } = await build(t);
    const [student, teacher, other, manager] = await Promise.all(
      [STUDENT, TEACHER, 'giorgio.ferri@vetrona.demo', 'responsabile@vetrona.demo'].map((u) =>
        login(app, u),
      ),
    );
    const gamma = await roomNamed(app, 'Aula Gamma');
    const draft = {
      areaId: gamma.area_id,
      roomId: gamma.id,
      from: '2027-03-15',
      to: '2027-03-16',
      reason: 'Esami di Stato',
    };
    const made = await app.inject({
      method: 'POST',
      url: '/api/closures',
      headers: { cookie: manager.cookie },
      payload: { ...draft, actions: [] },
    });
    assert.equal(made.statusCode, 201, made.body);
    const id = made.json<{ closure: { id: number } }>().closure.id;
    const routes: Array<[string, string, object | undefined]> = [
      ['POST', '/api/closures/preview', draft],
      ['POST', '/api/closures', { ...draft, from: '2027-03-17', to: '2027-03-17', actions: [] }],
      ['GET', '/api/closures', undefined],
      ['GET', `/api/closures/${id}`, undefined],
      ['POST', `/api/closures/${id}/lift`, undefined],
    ];
    // By route: nobody, a student, a teacher, the manager of another area, the area's manager.
    const expected = [
      [401, 403, 403, 403, 200],
      [401, 403, 403, 403, 201],
      [401, 403, 403, 200, 200],
      [401, 403, 403, 403, 200],
      [401, 403, 403, 403, 200],
    ];
    const callers = [undefined, student, teacher, other, manager];
    for (const [i, [method, url, payload]] of routes.entries()) {
      const answered = [];
      for (const who of callers) {
        const res = await app.inject({
          method: method as 'GET',
          url,
          headers: who ? { cookie: who.cookie } : {},
          ...(payload ? { payload } : {}),
        });
        answered.push(res.statusCode);
      }
      assert.deepEqual(answered, expected[i], `${method} ${url}`);
    }
    const listed = await app.inject({ url: '/api/closures', headers: { cookie: other.cookie } });
    assert.equal(listed.json<{ tot: number }>().tot, 0, "another area's closures stay unlisted");
  });
});

describe('the log', () => {
  test('holds no fiscal code, password, token or cookie', async (t) => {
    const { app, logs } = await build(t);
    const teacher = await login(app, TEACHER);
    const headers = { cookie: teacher.cookie };
    const date = secondsOf(2027, 3, 10);
    await app.inject({ url: `/api/bookings?date=${date}&cf=${teacher.cf}`, headers });
    await app.inject({ url: `/api/bookings?date=${date}&CF=${teacher.cf.toLowerCase()}` });
    await app.inject({
      url: `/api/favourites?page=1&cf=${encodeURIComponent(teacher.cf)}`,
      headers,
    });
    await app.inject({ url: `/api/docenti/${teacher.cf}/attivita`, headers });
    await app.inject({ url: `/api/nothing/${teacher.cf}.ics?token=calendar-secret-1` });
    await app.inject({
      method: 'POST',
      url: '/api/login?username=x&password=query-secret',
      payload: { username: TEACHER, password: 'body-secret' },
    });
    const feed = await app.inject({
      method: 'POST',
      url: '/api/calendar-feed',
      headers,
      payload: {},
    });
    const feedPath = new URL(feed.json<{ url: string }>().url).pathname;
    assert.equal((await app.inject(feedPath)).statusCode, 200);
    const feedToken = /\/([^/]+)\.ics$/.exec(feedPath)![1]!;
    const text = logs.join('');
    assert.match(text, /"url":"\/api\/docenti\/\[redacted\]\/attivita"/);
    assert.match(text, /"url":"\/api\/calendar\/\[redacted\]\.ics"/);
    assert.match(text, /"url":"\/api\/bookings\?date=\d+&cf=\[redacted\]"/);
    for (const secret of [
      teacher.cf,
      teacher.cf.toLowerCase(),
      teacher.cookie.split('=')[1]!,
      'calendar-secret-1',
      feedToken,
      'query-secret',
      'body-secret',
    ]) {
      assert.ok(!text.includes(secret), `the log holds ${secret}`);
    }
  });
});

describe('the log, through a sign-in at the identity provider', () => {
  test('holds no client secret, provider code, state, one-time code, verifier, ID token or fiscal code', async (t) => {
    const provider = await startProvider();
    t.after(() => provider.stop());
    const { app, logs } = await build(t, settings(provider.issuer));
    const started = await start(app);
    const answer = await atProvider(started.url, people.teacher!);
    const back = await callback(app, answer);
    const handoff = new URL(back.location).searchParams.get('code')!;
    const res = await exchange(app, handoff, started.verifier);
    assert.equal(res.statusCode, 200);
    const cookie = `vetrona_session=${res.cookies.find((c) => c.name === 'vetrona_session')!.value}`;
    await app.inject({ url: '/api/sso/end-session?target=web', headers: { cookie } });
    // A refusal logs its reason, and still none of the values.
    await callback(app, answer);
    const { id_token } = await app.db
      .selectFrom('sessions')
      .select('id_token')
      .executeTakeFirstOrThrow();
    const text = logs.join('');
    assert.match(text, /"url":"\/api\/sso\/callback\?code=\[redacted\]&state=\[redacted\]/);
    const sent = new URL(answer).searchParams;
    for (const secret of [
      CLIENT.secret,
      sent.get('code')!,
      sent.get('state')!,
      new URL(started.url).searchParams.get('nonce')!,
      handoff,
      started.verifier,
      id_token!,
      res.json().cf,
    ]) {
      assert.ok(
        secret.length > 8 && !text.includes(secret),
        `the log holds ${secret.slice(0, 12)}…`,
      );
    }
  });

  test('a refused setting names the secret, never its value', async () => {
    const { code, out } = await failedStart({
      VETRONA_OIDC_ISSUER: 'https://idp.example.edu',
      VETRONA_OIDC_CLIENT_ID: 'vetrona',
      VETRONA_OIDC_CLIENT_SECRET: 'never-printed-secret-1',
      VETRONA_OIDC_SCOPES: 'email',
      VETRONA_PUBLIC_URL: PUBLIC,
    });
    assert.equal(code, 1, out);
    assert.match(out, /^Vetrona could not start: VETRONA_OIDC_SCOPES must include openid/);
    assert.ok(!out.includes('never-printed-secret-1'));
  });
});

describe('the database file', () => {
  test('commits reach the disk before they are acknowledged (synchronous FULL)', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-db-'));
    const db = openSqlite(path.join(dir, 'db.sqlite'));
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      assert.equal(rows[0]?.synchronous, 2);
      const { rows: journal } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(
        db,
      );
      assert.equal(journal[0]?.journal_mode, 'wal');
    } finally {
      await db.destroy();
    }
  });
});

/** Starts the real entry point and returns its output once it has served a few requests. */
async function runServer(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts', ...args], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      VETRONA_DB: ':memory:',
      VETRONA_CLIENT_DIR: path.join(tmpdir(), 'no-such-build'),
      VETRONA_LOG_LEVEL: 'info',
      HOST: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (out += String(chunk)));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 30_000);
      child.stdout.on('data', () => {
        const found = /Vetrona: (http:\S+)/.exec(out);
        if (found && out.includes('Demo accounts')) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      });
      child.on('exit', () => reject(new Error(`exited:\n${out}`)));
    });
    for (const url of ['api/health', 'api/zone', 'app/calendar']) await fetch(address + url);
    // Let the last request's log line, if any, reach the pipe.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { address, lines: out.trim().split('\n') };
  } finally {
    child.kill('SIGTERM');
  }
}

describe('npm start', () => {
  test('listens on loopback only, and the address and demo accounts are the last lines', async () => {
    const { address, lines } = await runServer(['--quiet']);
    assert.match(address, /^http:\/\/localhost:\d+\/$/);
    const listening = lines.filter((l) => l.includes('Server listening at'));
    assert.ok(listening.length > 0);
    for (const line of listening) assert.match(line, /http:\/\/(127\.0\.0\.1|\[::1\]):/, line);
    assert.match(lines.at(-2)!, /^Vetrona: http:\/\/localhost:\d+\/$/);
    assert.equal(
      lines.at(-1),
      'Demo accounts: teacher docente@vetrona.demo, student studente@vetrona.demo, manager responsabile@vetrona.demo, password vetrona-demo1',
    );
  });

  test('without --quiet every request is a structured JSON line, as production needs', async () => {
    const { lines } = await runServer([]);
    const requests = lines
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg: string; req?: { url: string } })
      .filter((l) => l.msg === 'incoming request');
    assert.deepEqual(
      requests.map((l) => l.req?.url),
      ['/api/health', '/api/zone', '/app/calendar'],
    );
  });
});

/** Starts the real entry point where it cannot start, and returns all it printed. */
async function failedStart(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', VETRONA_DB: ':memory:', HOST: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (out += String(chunk)));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { code, out };
}

describe('a server that cannot start', () => {
  test('says which setting is wrong, in one line and without a stack trace', async () => {
    for (const value of ['0.0.0.0/0', '4294967295']) {
      const { code, out } = await failedStart({ VETRONA_TRUST_PROXY: value });
      assert.equal(code, 1, out);
      assert.match(out, /^Vetrona could not start: VETRONA_TRUST_PROXY.*\n$/, value);
      assert.doesNotMatch(out, /\n\s+at /, value);
    }
  });

  test(
    'prints no fiscal code when the seed fails on a value the database quotes back',
    { skip: engine !== 'postgres' && 'runs in the PostgreSQL pass' },
    async (t) => {
      const database = await freshDatabase(await clusterUrl());
      t.after(() => database.drop());
      // The duplicate a seed racing another server's ran into, with PostgreSQL's own wording.
      const db = openPostgres(database.url);
      try {
        await migrateToLatest(db as Kysely<unknown>);
        await sql`
          create function refuse_user() returns trigger language plpgsql as $$
          begin
            raise unique_violation using
              message = 'duplicate key value violates unique constraint "users_cf_key"',
              detail = format('Key (cf)=(%s) already exists.', new.cf),
              constraint = 'users_cf_key', table = 'users';
          end $$`.execute(db);
        await sql`create trigger refuse_user before insert on users
          for each row execute function refuse_user()`.execute(db);
      } finally {
        await db.destroy();
      }
      const { code, out } = await failedStart({ VETRONA_DB: database.url });
      assert.equal(code, 1, out);
      assert.match(out, /Vetrona could not start: duplicate key .*users_cf_key/);
      assert.ok(!out.includes(demoTeacherCf), out);
      assert.doesNotMatch(out, /[A-Z]{6}\d{2}[A-Z]\d{2}[A-Z]\d{3}[A-Z]/);
    },
  );
});
