/*
 * Tests accounts end to end: login, session cookie, session limits, logout and the hooks meant for
 * test runs. Each test builds its own app through the helper, with settings passed as environment
 * values, and sends requests with `inject`, so no port is opened. Time passes only where a test
 * advances the fake clock, which lets hours of session life be checked at once. Where a status
 * code is not enough, the tests read the database or the captured log.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { build, DEMO_PASSWORD, login, secondsOf, STUDENT, TEACHER } from './helper.js';

/**
 * Used below as the probe for a live session: it answers 200 with a valid cookie and 401 without
 * one.
 */
const myActivities = (cf: string) =>
  `/api/bookings?&date=${secondsOf(2027, 3, 10)}&page=1&perPage=10&cf=${cf}`;

describe('login', () => {
  test('answers the LoginAnswer and sets an HttpOnly session cookie', async (t) => {
    const { app } = await build(t);
    const res = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'Studente@Vetrona.demo', password: DEMO_PASSWORD },
    });
    assert.equal(res.statusCode, 200);
    const body = res.json();
    // Compares the whole set of keys, sorted so that their order is free: a field added to the
    // answer fails here as much as a missing one.
    assert.deepEqual(Object.keys(body).sort(), ['cf', 'courses', 'level', 'manages', 'name']);
    assert.equal(body.level, 0);
    assert.match(body.cf, /^[A-Z]{6}\d\d[A-Z]\d\d[A-Z]\d{3}[A-Z]$/);
    assert.deepEqual(body.courses, [{ code: 'INF', name: 'Informatica' }]);
    const cookie = res.cookies.find((c) => c.name === 'vetrona_session')!;
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, 'Lax');
    // This request comes over plain HTTP, where a browser would not keep a Secure cookie; the next
    // test covers HTTPS.
    assert.equal(cookie.secure, undefined);
    assert.ok(cookie.value.length >= 40);
    // Only a hash of the token is kept.
    const rows = await app.db.selectFrom('sessions').select('token_hash').execute();
    assert.ok(rows.every((r) => r.token_hash !== cookie.value));
  });

  test('behind an HTTPS proxy the cookie is Secure and SameSite=None, for the phone app', async (t) => {
    // With the proxy trusted, `x-forwarded-proto` makes the request count as HTTPS. Browsers
    // accept SameSite=None only together with Secure, so the two attributes have to change
    // together.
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
    for (const payload of [
      { username: TEACHER, password: 'wrong' },
      { username: 'nobody@vetrona.demo', password: DEMO_PASSWORD },
      { username: '', password: '' },
    ]) {
      const res = await app.inject({ method: 'POST', url: '/api/login', payload });
      assert.equal(res.statusCode, 401, JSON.stringify(payload));
      assert.equal(res.cookies.length, 0);
    }
    // A body without a password fails validation before any credentials are checked, hence 400 and
    // a message naming the field, not 401.
    const bad = await app.inject({ method: 'POST', url: '/api/login', payload: { username: 'x' } });
    assert.equal(bad.statusCode, 400);
    assert.match(bad.json().message, /password/);
  });

  test('repeated failures for one account from one address answer 429, even with the right password', async (t) => {
    const { app } = await build(t, { VETRONA_LOGIN_MAX_ATTEMPTS: '3' });
    // `remoteAddress` sets the address the app sees, so one test can play two clients.
    const attempt = (password: string, ip = '10.0.0.1') =>
      app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: ip,
        payload: { username: TEACHER, password },
      });
    // With a limit of 3, the three wrong passwords still get 401 and the fourth attempt is
    // stopped, though its password is right. The same account then logs in from another address,
    // so the count does not hang on the account alone.
    for (let i = 0; i < 3; i++) assert.equal((await attempt('wrong')).statusCode, 401);
    assert.equal((await attempt(DEMO_PASSWORD)).statusCode, 429);
    assert.equal((await attempt(DEMO_PASSWORD, '10.0.0.2')).statusCode, 200, 'another address');
  });

  test('no password, token or cookie reaches the log', async (t) => {
    const { app, logs } = await build(t);
    // One failed login, one good login and one subscription put four different secrets through the
    // app before the log is read.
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
    // Without this check an empty log would pass the loop below and prove nothing.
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
    // Two limits apply: 30 minutes without use and 2 hours in total. The steps of 25 and 31
    // minutes below are chosen to cross one at a time.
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
      // Four steps of 25 minutes make 100, inside the 120 allowed, and no gap reaches 30. The
      // fifth step makes 125 after another gap of only 25, so the 401 can come only from the total
      // limit.
      clock.advance(25 * 60_000);
      assert.equal((await ask(session.cookie)).statusCode, 200, `use ${i}`);
    }
    clock.advance(25 * 60_000);
    assert.equal((await ask(session.cookie)).statusCode, 401, 'past two hours');

    // A new session, as the first has ended: 31 minutes pass the idle limit while the total is far
    // from two hours.
    const idle = await login(app, TEACHER);
    clock.advance(31 * 60_000);
    assert.equal((await ask(idle.cookie)).statusCode, 401, 'idle');
  });

  test('logout ends the session and drops the device token it names, even after expiry', async (t) => {
    const { app, clock } = await build(t);
    const student = await login(app, STUDENT);
    const headers = { cookie: student.cookie };
    const device = { cf: student.cf, token: 'tok-1', platformType: 'android' };
    await app.inject({ method: 'POST', url: '/api/subscribe', headers, payload: device });
    const out = await app.inject({ method: 'POST', url: '/api/logout', headers, payload: device });
    assert.equal(out.statusCode, 204);
    // The old cookie is sent again on purpose: logout must end the session on the server, not just
    // clear the cookie in the browser.
    assert.equal((await app.inject({ url: myActivities(student.cf), headers })).statusCode, 401);
    assert.equal((await app.db.selectFrom('devices').selectAll().execute()).length, 0);

    const again = await login(app, STUDENT);
    await app.inject({
      method: 'POST',
      url: '/api/subscribe',
      headers: { cookie: again.cookie },
      payload: { ...device, token: 'tok-2' },
    });
    // Three days on, the session has expired, yet logout must still remove `tok-2`; otherwise the
    // device would stay registered after its user has left.
    clock.advance(3 * 86_400_000);
    const late = await app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { cookie: again.cookie },
      payload: { ...device, token: 'tok-2' },
    });
    assert.equal(late.statusCode, 204);
    assert.equal((await app.db.selectFrom('devices').selectAll().execute()).length, 0);
    // Logout with no cookie and no device is also a 204, so a client may call it whatever state it
    // is in.
    const nobody = await app.inject({
      method: 'POST',
      url: '/api/logout',
      payload: { cf: null, token: null, platformType: 'web' },
    });
    assert.equal(nobody.statusCode, 204);
  });
});

describe('test hooks', () => {
  test('exist only when enabled; expire-sessions logs everyone out, reset restores a fresh demo', async (t) => {
    // Built without the hooks setting, so the reset route does not exist at all and answers 404.
    const plain = await build(t);
    assert.equal(
      (await plain.app.inject({ method: 'POST', url: '/api/_test/reset' })).statusCode,
      404,
    );

    // A limit of 1 lets a single failed login block the next, which the reset below has to undo.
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

    // `Number` keeps the comparisons numeric even if the driver returns the count as a string or
    // bigint.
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
    // Makes sure the deletion removed something; otherwise the equal count after the reset would
    // show nothing.
    assert.ok((await count()) < before);
    const wrong = { username: STUDENT, password: 'wrong' };
    await app.inject({ method: 'POST', url: '/api/login', payload: wrong });
    // The first wrong password used up the one attempt, so the second is refused with 429; the
    // student can log in after the reset only if that count is cleared.
    assert.equal(
      (await app.inject({ method: 'POST', url: '/api/login', payload: wrong })).statusCode,
      429,
    );

    assert.equal((await app.inject({ method: 'POST', url: '/api/_test/reset' })).statusCode, 204);
    assert.equal(await count(), before);
    assert.equal((await login(app, STUDENT)).level, 0, 'reset also forgets failed logins');
    const zones = (await app.inject('/api/zone')).json<Array<{ id: number }>>();
    // The ids must be 1 to 3 in this order, so zones doubled or renumbered by the reset would
    // fail.
    assert.deepEqual(
      zones.map((z) => z.id),
      [1, 2, 3],
    );
  });
});
