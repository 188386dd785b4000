/*
 * Exercises login, session lifetime, logout, the query plan of the session lookup and the
 * test-only routes, against an app that `build` sets up inside each test. Requests go in through
 * `inject`, without a network, and the tests then look at the answer, the captured log or the
 * tables themselves. Time moves by `clock.advance`, so expiry needs no waiting. Where SQLite and
 * PostgreSQL differ, `engine` picks the branch, and `sessionLookupPlan` brings both planners'
 * output to one form.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import { build, DEMO_PASSWORD, engine, login, secondsOf, STUDENT, TEACHER } from './helper.js';

/**
 * Serves as the probe for a live session: it answers 401 without one and 200 with one.
 */
const myActivities = (cf: string) =>
  `/api/bookings?&date=${secondsOf(2027, 3, 10)}&page=1&perPage=10&cf=${cf}`;

describe('login', () => {
  test('answers the LoginAnswer and sets an HttpOnly session cookie', async (t) => {
    const { app } = await build(t);
    // The username is written with capitals, so the 200 also shows that this spelling is accepted.
    const res = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'Studente@Vetrona.demo', password: DEMO_PASSWORD },
    });
    assert.equal(res.statusCode, 200);
    const body = res.json();
    // Sorted because key order does not matter, but compared exactly: a field added to the answer
    // fails here until it is listed.
    assert.deepEqual(Object.keys(body).sort(), ['cf', 'courses', 'level', 'manages', 'name']);
    assert.equal(body.level, 0);
    assert.match(body.cf, /^[A-Z]{6}\d\d[A-Z]\d\d[A-Z]\d{3}[A-Z]$/);
    assert.deepEqual(body.courses, [{ code: 'INF', name: 'Informatica' }]);
    const cookie = res.cookies.find((c) => c.name === 'vetrona_session')!;
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, 'Lax');
    // A cookie attribute that was not sent reads as undefined, not false. This request came over
    // plain HTTP, where a browser would not keep a Secure cookie.
    assert.equal(cookie.secure, undefined);
    assert.ok(cookie.value.length >= 40);
    // Only a hash of the token is kept.
    const rows = await app.db.selectFrom('sessions').select('token_hash').execute();
    assert.ok(rows.every((r) => r.token_hash !== cookie.value));
  });

  test('behind an HTTPS proxy the cookie is Secure and SameSite=None, for the phone app', async (t) => {
    // The forwarded protocol counts here because the setting is on. Browsers accept SameSite=None
    // only together with Secure, so the two attributes have to change together.
    const { app } = await build(t, { VETRONA_TRUST_PROXY: '1' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { username: TEACHER, password: DEMO_PASSWORD },
    });
    const cookie = res.cookies.find((c) => c.name === 'vetrona_session')!;
    assert.equal(cookie.secure, true);
    assert.equal(cookie.sameSite, 'None');
  });

  test('wrong credentials answer 401, an unknown account too', async (t) => {
    const { app } = await build(t);
    // Empty strings pass the body schema and fail as credentials, with 401; the body further down
    // that lacks `password` altogether fails the schema, with 400.
    for (const payload of [
      { username: TEACHER, password: 'wrong' },
      { username: 'nobody@vetrona.demo', password: DEMO_PASSWORD },
      { username: '', password: '' },
    ]) {
      const res = await app.inject({ method: 'POST', url: '/api/login', payload });
      assert.equal(res.statusCode, 401, JSON.stringify(payload));
      assert.equal(res.cookies.length, 0);
    }
    const bad = await app.inject({ method: 'POST', url: '/api/login', payload: { username: 'x' } });
    assert.equal(bad.statusCode, 400);
    assert.match(bad.json().message, /password/);
  });

  test('repeated failures for one account from one address answer 429, even with the right password', async (t) => {
    const { app } = await build(t, { VETRONA_LOGIN_MAX_ATTEMPTS: '3' });
    const attempt = (password: string, ip = '10.0.0.1') =>
      app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: ip,
        payload: { username: TEACHER, password },
      });
    for (let i = 0; i < 3; i++) assert.equal((await attempt('wrong')).statusCode, 401);
    assert.equal((await attempt(DEMO_PASSWORD)).statusCode, 429);
    assert.equal((await attempt(DEMO_PASSWORD, '10.0.0.2')).statusCode, 200, 'another address');
  });

  test('no password, token or cookie reaches the log', async (t) => {
    const { app, logs } = await build(t);
    // A failed login, a good one and a subscription each put a different secret through the app
    // before the log is read.
    await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: TEACHER, password: 'a-wrong-secret' },
    });
    const session = await login(app, TEACHER);
    await app.inject({
      method: 'POST',
      url: '/api/subscribe',
      headers: { cookie: session.cookie },
      payload: { cf: session.cf, token: 'device-token-secret', platformType: 'android' },
    });
    const text = logs.join('');
    // Without this check an empty log would pass the search below and prove nothing.
    assert.ok(text.includes('/api/login'), 'requests are logged at all');
    for (const secret of [
      'a-wrong-secret',
      DEMO_PASSWORD,
      session.cookie.split('=')[1]!,
      'device-token-secret',
    ]) {
      assert.ok(!text.includes(secret), `log holds ${secret}`);
    }
  });
});

describe('sessions', () => {
  test('a missing, unknown, idle or too old session answers 401 on resources that need a user', async (t) => {
    const { app, clock } = await build(t, {
      VETRONA_SESSION_IDLE_MINUTES: '30',
      VETRONA_SESSION_MAX_HOURS: '2',
    });
    const session = await login(app, TEACHER);
    const ask = (cookie?: string) =>
      app.inject({ url: myActivities(session.cf), headers: cookie ? { cookie } : {} });
    assert.equal((await ask()).statusCode, 401);
    assert.equal((await ask('vetrona_session=forged')).statusCode, 401);
    assert.equal((await ask(session.cookie)).statusCode, 200);
    // Kept alive by use, it still ends at the absolute limit.
    for (let i = 0; i < 4; i++) {
      // Each step of 25 minutes stays under the idle limit of 30 and the request renews the
      // session, so after four steps it is 100 minutes old and still valid.
      clock.advance(25 * 60_000);
      assert.equal((await ask(session.cookie)).statusCode, 200, `use ${i}`);
    }
    // The fifth step makes 125 minutes, past the absolute limit of 120, although the last use was
    // again only 25 minutes ago.
    clock.advance(25 * 60_000);
    assert.equal((await ask(session.cookie)).statusCode, 401, 'past two hours');

    const idle = await login(app, TEACHER);
    // 31 minutes is past the idle limit but far from the two hours, so only idleness can be the
    // reason for this 401.
    clock.advance(31 * 60_000);
    assert.equal((await ask(idle.cookie)).statusCode, 401, 'idle');
  });

  test('logout ends the session and drops the device token it names, even after expiry', async (t) => {
    const { app, clock } = await build(t);
    const student = await login(app, STUDENT);
    const headers = { cookie: student.cookie };
    const device = { cf: student.cf, token: 'tok-1', platformType: 'android' };
    await app.inject({ method: 'POST', url: '/api/subscribe', headers, payload: device });
    // The same cookie is sent again after the logout, so the 401 comes from the session having
    // ended on the server, not from a missing header.
    const out = await app.inject({ method: 'POST', url: '/api/logout', headers, payload: device });
    assert.equal(out.statusCode, 204);
    assert.equal((await app.inject({ url: myActivities(student.cf), headers })).statusCode, 401);
    assert.equal((await app.db.selectFrom('devices').selectAll().execute()).length, 0);

    const again = await login(app, STUDENT);
    await app.inject({
      method: 'POST',
      url: '/api/subscribe',
      headers: { cookie: again.cookie },
      payload: { ...device, token: 'tok-2' },
    });
    // Three days later the old cookie is still sent with the device token; logout must answer 204
    // and remove the device rather than ask for a login.
    clock.advance(3 * 86_400_000);
    const late = await app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { cookie: again.cookie },
      payload: { ...device, token: 'tok-2' },
    });
    assert.equal(late.statusCode, 204);
    assert.equal((await app.db.selectFrom('devices').selectAll().execute()).length, 0);
    // With neither a cookie nor a device to name, logout has nothing to do and still answers 204,
    // so a client can call it in any state.
    const nobody = await app.inject({
      method: 'POST',
      url: '/api/logout',
      payload: { cf: null, token: null, platformType: 'web' },
    });
    assert.equal(nobody.statusCode, 204);
  });
});

/** Each table the plan reads, with how: an index's name, or null for a scan of the whole table. */
async function sessionLookupPlan(app: FastifyInstance): Promise<Map<string, string | null>> {
  // Compiles the repository's own query without running it, so the plan is that of the real
  // lookup. The token need not exist, since only the plan is read.
  const lookup = app.sessions.repository.lookup('no such token').compile(app.db);
  const how = new Map<string, string | null>();
  if (engine === 'sqlite') {
    const steps = await app.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${lookup.sql}`, [...lookup.parameters]),
    );
    for (const { detail } of steps.rows) {
      // For example, "SEARCH s USING INDEX sqlite_autoindex_sessions_1 (token_hash=?)" gives s
      // with that index name. A SEARCH by integer primary key names no index and becomes 'rowid',
      // a SCAN becomes null, and steps that read no table are passed over.
      const step = /^(SCAN|SEARCH) (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(detail);
      if (step) how.set(step[2]!, step[1] === 'SEARCH' ? (step[3] ?? 'rowid') : null);
    }
    return how;
  }
  // PostgreSQL answers with one row, whose single column holds an array of one object; its `Plan`
  // is the root of a tree.
  const { rows } = await app.db.executeQuery<{ 'QUERY PLAN': [{ Plan: PgPlan }] }>(
    CompiledQuery.raw(`explain (format json) ${lookup.sql}`, [...lookup.parameters]),
  );
  const walk = (node: PgPlan) => {
    if (node['Relation Name']) {
      // Keyed by alias, as in the SQLite branch, so both give the same keys. A node that reads a
      // table without naming an index, such as a bitmap heap scan, yields an empty string and so
      // cannot equal an expected index.
      how.set(node.Alias!, node['Node Type'] === 'Seq Scan' ? null : (node['Index Name'] ?? ''));
    }
    node.Plans?.forEach(walk);
  };
  walk(rows[0]!['QUERY PLAN'][0].Plan);
  return how;
}

/**
 * The few fields of PostgreSQL's JSON plan that the walk reads. Join nodes name no relation and
 * leaf nodes have no children, hence the optional ones.
 */
interface PgPlan {
  'Node Type': string;
  'Relation Name'?: string;
  Alias?: string;
  'Index Name'?: string;
  Plans?: PgPlan[];
}

describe('session lookup', () => {
  test('stays on its indexes after statistics taken with one session, however many follow', async (t) => {
    const { app } = await build(t);
    const session = await login(app, TEACHER);
    // Has to run before the mass inserts: the planner is then left with statistics that describe a
    // tiny table, for which a full scan looks cheap.
    await sql`analyze`.execute(app.db);
    if (engine === 'sqlite') {
      // What ANALYZE writes for a table of one row, for the users as well.
      await sql`update sqlite_stat1 set stat = '1 1' where tbl in ('sessions', 'users')`.execute(
        app.db,
      );
      // Makes SQLite load the edited statistics; the open connection would otherwise go on
      // planning with those it already holds.
      await sql`analyze sqlite_schema`.execute(app.db);
    }
    // Opens a statement with a table `n` of the numbers 1 to `count`; the caller's `select ...
    // from n` completes it and gets one row per number.
    const numbers = (count: number) =>
      sql`with recursive n (i) as (select 1 union all select i + 1 from n where i < ${sql.lit(count)})`;
    await sql`insert into users (cf, email, name, name_search, level, password_hash)
      ${numbers(5000)} select 'CF' || i, i || '@example.org', 'Someone', 'someone', 0, '' from n`.execute(
      app.db,
    );
    // The 20,000 sessions belong to the one logged-in user and have distinct hashes, so an index
    // on the user would narrow nothing and the one on the hash finds a single row.
    await sql`insert into sessions (token_hash, user_cf, created_at, last_seen_at, expires_at)
      ${numbers(20000)} select 'other ' || i, ${session.cf}, 0, 0, 0 from n`.execute(app.db);
    // These are the names each engine gives by itself to the index behind a unique constraint, so
    // renaming a table or column changes them.
    const indexes =
      engine === 'sqlite'
        ? { s: 'sqlite_autoindex_sessions_1', u: 'sqlite_autoindex_users_1' }
        : { s: 'sessions_token_hash_key', u: 'users_cf_key' };
    // Comparing whole maps also fails when the lookup starts to read a further table.
    assert.deepEqual(await sessionLookupPlan(app), new Map(Object.entries(indexes)));
    const asked = await app.inject({
      url: myActivities(session.cf),
      headers: { cookie: session.cookie },
    });
    assert.equal(asked.statusCode, 200);
  });
});

describe('test hooks', () => {
  test('exist only when enabled; expire-sessions logs everyone out, reset restores a fresh demo', async (t) => {
    const plain = await build(t);
    assert.equal(
      (await plain.app.inject({ method: 'POST', url: '/api/_test/reset' })).statusCode,
      404,
    );

    // With a limit of 1, a single wrong password is enough to lock the account further down.
    const { app } = await build(t, { VETRONA_TEST_HOOKS: '1', VETRONA_LOGIN_MAX_ATTEMPTS: '1' });
    const session = await login(app, TEACHER);
    assert.equal(
      (await app.inject({ method: 'POST', url: '/api/_test/expire-sessions' })).statusCode,
      204,
    );
    const after = await app.inject({
      url: myActivities(session.cf),
      headers: { cookie: session.cookie },
    });
    assert.equal(after.statusCode, 401);

    // `Number` is needed because a driver may hand a count back as a string.
    const count = async () =>
      Number(
        (
          await app.db
            .selectFrom('bookings')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    await app.db.deleteFrom('bookings').where('docente_cf', '=', session.cf).execute();
    assert.ok((await count()) < before);
    // The first failure reaches the limit, the second attempt answers 429. The student stays
    // locked out until the reset, which the login after it relies on.
    const wrong = { username: STUDENT, password: 'wrong' };
    await app.inject({ method: 'POST', url: '/api/login', payload: wrong });
    assert.equal(
      (await app.inject({ method: 'POST', url: '/api/login', payload: wrong })).statusCode,
      429,
    );

    const added = await app.inject({
      method: 'POST',
      url: '/api/_test/rooms',
      payload: { areaId: 1, name: 'Aula di prova', capacity: 300 },
    });
    assert.equal(added.statusCode, 201, added.body);
    const roomsOf = async () =>
      (await app.inject('/api/aree/1/rooms')).json<Array<{ name: string }>>().map((r) => r.name);
    assert.ok((await roomsOf()).includes('Aula di prova'));
    const nowhere = { areaId: 999, name: 'Aula di prova', capacity: 300 };
    assert.equal(
      (await app.inject({ method: 'POST', url: '/api/_test/rooms', payload: nowhere })).statusCode,
      404,
    );

    assert.equal((await app.inject({ method: 'POST', url: '/api/_test/reset' })).statusCode, 204);
    // The teacher's bookings deleted above must be back, so the count returns to its first value.
    assert.equal(await count(), before);
    assert.ok(!(await roomsOf()).includes('Aula di prova'), 'reset takes the added room away');
    assert.equal((await login(app, STUDENT)).level, 0, 'reset also forgets failed logins');
    // The ids begin at 1 again, so clients that refer to rows by fixed ids keep working after a
    // reset.
    const zones = (await app.inject('/api/zone')).json<Array<{ id: number }>>();
    assert.deepEqual(
      zones.map((z) => z.id),
      [1, 2, 3],
    );
  });
});
