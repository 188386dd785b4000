/*
 * Tests login against a throw-away LDAP directory: the directory checks the password, then the
 * person is matched to a campus user by fiscal code or e-mail. `bySearch` and `byDn` turn a
 * directory's address into settings for the two ways of finding an entry, `directoryApp` starts an
 * app with them and `attempt` posts a login. Tests share the directory from `runDirectory`, so the
 * one that has to stop a directory starts its own. The last group covers reading the settings and
 * escaping DN values without any directory.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { loadConfig } from '../src/config.js';
import { demoStudentCf, demoTeacherCf } from '../src/db/seed.js';
import { escapeDnValue } from '../src/directory/escape.js';
import { build, DEMO_PASSWORD, STUDENT, TEACHER } from './helper.js';
import {
  type DirectoryAddress,
  directoryPeople as people,
  PEOPLE,
  READER,
  runDirectory,
  startDirectory,
} from './directory.js';

/** Finds people by a search as the service account, over StartTLS. */
const bySearch = (d: DirectoryAddress, url = d.ldapUrl) => ({
  VETRONA_LDAP_URL: url,
  VETRONA_LDAP_CA_FILE: d.caFile,
  VETRONA_LDAP_SEARCH_BASE: PEOPLE,
  VETRONA_LDAP_BIND_DN: READER.dn,
  VETRONA_LDAP_BIND_PASSWORD: READER.password,
  VETRONA_LDAP_CF_ATTRIBUTE: 'employeeNumber',
  VETRONA_LDAP_TIMEOUT_MS: '3000',
});

/** Builds the person's DN from a template, over ldaps://; no service account at all. */
const byDn = (d: DirectoryAddress) => ({
  VETRONA_LDAP_URL: d.ldapsUrl,
  VETRONA_LDAP_CA_FILE: d.caFile,
  VETRONA_LDAP_USER_DN: `uid={login},${PEOPLE}`,
  VETRONA_LDAP_CF_ATTRIBUTE: 'employeeNumber',
  VETRONA_LDAP_TIMEOUT_MS: '3000',
});

async function directoryApp(t: TestContext, env: Record<string, string>, extra = {}) {
  // `extra` is spread last, so a test can override a value that the chosen mode sets.
  return build(t, { ...env, ...extra });
}

const attempt = (
  app: Awaited<ReturnType<typeof build>>['app'],
  username: string,
  password: string,
) => app.inject({ method: 'POST', url: '/api/login', payload: { username, password } });

describe('login through the directory', () => {
  for (const [mode, settings] of [
    ['a search over StartTLS', bySearch],
    ['a DN template over ldaps://', byDn],
  ] as const) {
    test(`checks the password with the directory, found by ${mode}, and the campus says who it is`, async (t) => {
      const { app } = await directoryApp(t, settings(await runDirectory()));
      // LDAP compares `uid` without regard to case, so the capital letter still reaches the entry
      // `docente`.
      const teacher = await attempt(app, 'Docente', people.teacher.password);
      assert.equal(teacher.statusCode, 200, teacher.body);
      // The directory stores the code behind a `urn:schac:…:CF:` prefix; the answer must hold the
      // bare code, or no campus user would match.
      assert.equal(teacher.json().cf, demoTeacherCf, 'by the fiscal code in the SCHAC URN');
      assert.equal(teacher.json().level, 1);
      assert.ok(teacher.cookies.some((c) => c.name === 'vetrona_session'));
      const student = await attempt(app, ' studente ', people.student.password);
      assert.equal(student.statusCode, 200, student.body);
      // The courses can only come from the campus, since the directory entry holds none.
      assert.deepEqual(
        { cf: student.json().cf, courses: student.json().courses },
        { cf: demoStudentCf, courses: [{ code: 'INF', name: 'Informatica' }] },
        'by e-mail, the directory holding no fiscal code',
      );
      // The empty password matters because the test directory accepts a DN with an empty password
      // as an anonymous bind that succeeds. The server must refuse it itself rather than take that
      // success as proof of identity.
      for (const [username, password] of [
        ['docente', 'wrong'],
        ['docente', ''],
        // The campus still holds the demo passwords; with a directory they open nothing.
        [TEACHER, DEMO_PASSWORD],
        ['docente', DEMO_PASSWORD],
        ['nessuno', people.teacher.password],
      ]) {
        const res = await attempt(app, username!, password!);
        // An unknown name and a wrong password get the same status and message, so the answer does
        // not tell which names exist.
        assert.equal(res.statusCode, 401, `${username} / ${password}`);
        assert.equal(res.json().message, 'Credenziali non valide');
        assert.equal(res.cookies.length, 0);
      }
    });
  }

  test('a person the directory knows and the campus does not is refused with 403, saying so', async (t) => {
    const { app } = await directoryApp(t, bySearch(await runDirectory()));
    // Both passwords are right, hence 403 rather than 401. One person has a fiscal code the campus
    // lacks; the other has neither code nor e-mail to match by.
    for (const person of [people.stranger, people.bare]) {
      const res = await attempt(app, person.uid, person.password);
      assert.equal(res.statusCode, 403, person.uid);
      assert.match(res.json().message, /non risulta tra le persone di Vetrona/);
      // The name in brackets is the entry's `cn`, so the person can see which account was
      // recognised.
      assert.ok(res.json().message.includes(`(Persona ${person.uid})`), res.json().message);
      assert.equal(res.cookies.length, 0);
    }
    // The stranger's e-mail is not consulted when the directory names a fiscal code: move the
    // address onto the campus and the stranger is still a stranger.
    await app.db
      .updateTable('users')
      .set({ email: 'ospite@altrove.example' })
      .where('email', '=', STUDENT)
      .execute();
    const res = await attempt(app, people.stranger.uid, people.stranger.password);
    assert.equal(res.statusCode, 403);
  });

  test('a login name is taken literally, in a filter and in a DN', async (t) => {
    const directory = await runDirectory();
    const search = (await directoryApp(t, bySearch(directory))).app;
    const dn = (await directoryApp(t, byDn(directory))).app;
    const teacherPassword = people.teacher.password;
    // The password in each 401 row is right for the entry that a loose match would reach, so the
    // refusal comes from the name alone. Put raw into `(uid={login})`, `doc*` would become a
    // prefix match on `docente`. The 200 rows prove the opposite side: names that really contain a
    // comma, star or brackets still log in. Control characters are refused with 400 in both modes,
    // as malformed input rather than wrong credentials.
    for (const [app, username, password, status] of [
      // Unescaped, each of these would find the teacher (or break the filter and answer 503).
      [search, 'doc*', teacherPassword, 401],
      [search, '*', teacherPassword, 401],
      [search, ')(uid=*', teacherPassword, 401],
      [search, 'docente)(|(uid=*', teacherPassword, 401],
      [search, 'x\\', teacherPassword, 401],
      [search, 'star*', people.star.password, 401],
      [search, people.star.uid, people.star.password, 200],
      [search, people.comma.uid, people.comma.password, 200],
      // Unescaped, the comma would end the RDN and name no entry, the plus add a second value.
      [dn, people.comma.uid, people.comma.password, 200],
      [dn, 'docente+cn=x', teacherPassword, 401],
      [dn, `docente,${PEOPLE}`, teacherPassword, 401],
      [dn, '*', teacherPassword, 401],
      [dn, people.star.uid, people.star.password, 200],
      [search, 'docente\u0000', teacherPassword, 400],
      [dn, 'docente\u0000x', teacherPassword, 400],
      [search, 'doc\nente', teacherPassword, 400],
    ] as const) {
      const res = await attempt(app, username, password);
      assert.equal(
        res.statusCode,
        status,
        `${app === dn ? 'DN' : 'search'}: ${JSON.stringify(username)}`,
      );
    }
  });

  test('failed logins count against the login limits as before', async (t) => {
    const { app } = await directoryApp(t, bySearch(await runDirectory()), {
      VETRONA_LOGIN_MAX_ATTEMPTS: '2',
    });
    assert.equal((await attempt(app, 'docente', 'wrong')).statusCode, 401);
    assert.equal((await attempt(app, 'docente', 'wrong')).statusCode, 401);
    // The right password no longer helps once two failures have used up the limit.
    assert.equal((await attempt(app, 'docente', people.teacher.password)).statusCode, 429);
    // Another name still gets in, so failures for one name do not lock out the rest.
    assert.equal((await attempt(app, 'studente', people.student.password)).statusCode, 200);
  });

  // The test's own time-out, not a figure asserted: a login that waited past the directory's
  // time-out for ever would fail it.
  test(
    'a directory down, silent or not to be trusted answers 503, never 401, and costs no attempt',
    { timeout: 20_000 },
    async (t) => {
      const shared = await runDirectory();
      // A directory of this test's own, because stopping the shared one would break the other
      // tests that use it.
      const own = await startDirectory();
      // `stop` returns at once when called again, so this does no harm after the explicit stop
      // below and still cleans up if the test fails earlier.
      t.after(() => own.stop());
      const sockets: Socket[] = [];
      // Accepts connections and never writes a byte. The sockets are kept because `close` does not
      // end open connections, which would hold the server open after the test.
      const silent = createServer((socket) => sockets.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      t.after(() => {
        for (const socket of sockets) socket.destroy();
        silent.close();
      });
      const silentUrl = `ldap://127.0.0.1:${(silent.address() as { port: number }).port}`;

      // Logging in once while the directory is up shows that the settings work, so the later 503
      // is due to the stop. It also shows that a success does not use up the single attempt
      // allowed.
      const stopped = await directoryApp(t, byDn(own), { VETRONA_LOGIN_MAX_ATTEMPTS: '1' });
      assert.equal(
        (await attempt(stopped.app, 'docente', people.teacher.password)).statusCode,
        200,
      );
      await own.stop();
      const cases: [string, Record<string, string>][] = [
        ['stopped', byDn(own)],
        ['silent', { ...bySearch(shared, silentUrl), VETRONA_LDAP_TIMEOUT_MS: '300' }],
        [
          'silent over ldaps://',
          {
            ...byDn(shared),
            VETRONA_LDAP_URL: silentUrl.replace('ldap:', 'ldaps:'),
            VETRONA_LDAP_TIMEOUT_MS: '300',
          },
        ],
        // A certificate nobody vouches for: no CA file, and Node's own list does not know ours.
        ['an unknown certificate', { ...byDn(shared), VETRONA_LDAP_CA_FILE: '' }],
        ['an unknown certificate, StartTLS', { ...bySearch(shared), VETRONA_LDAP_CA_FILE: '' }],
        [
          'refusing the service account',
          { ...bySearch(shared), VETRONA_LDAP_BIND_PASSWORD: 'not-the-reader' },
        ],
      ];
      for (const [name, env] of cases) {
        const { app, logs } =
          name === 'stopped'
            ? stopped
            : await directoryApp(t, env, { VETRONA_LOGIN_MAX_ATTEMPTS: '1' });
        // The limit is one attempt, so if the first 503 had been counted the second try would
        // answer 429.
        for (let i = 0; i < 2; i++) {
          const res = await attempt(app, 'docente', people.teacher.password);
          assert.equal(res.statusCode, 503, `${name}, attempt ${i + 1}`);
          assert.match(res.json().message, /non risponde/);
        }
        // The cause must reach the log, since the user only sees that the service does not
        // respond, but no password may go with it: neither the user's nor either of the service
        // account's.
        const text = logs.join('');
        assert.match(text, /directory login not checked/, name);
        for (const secret of [people.teacher.password, READER.password, 'not-the-reader']) {
          assert.ok(!text.includes(secret), `${name}: a password reached the log`);
        }
      }
    },
  );
});

describe('directory settings', () => {
  test('name the address, one way to find people, and the time-out', (t) => {
    // A valid minimum. The failing cases below mostly add or replace one setting, so the error can
    // be tied to it.
    const base = { VETRONA_LDAP_URL: 'ldaps://ldap.example.it', VETRONA_LDAP_SEARCH_BASE: PEOPLE };
    // Without an address there is no directory at all, rather than one with default values.
    assert.equal(loadConfig({}).directory, null);
    const found = loadConfig(base).directory!;
    assert.deepEqual(found.find, {
      kind: 'search',
      base: PEOPLE,
      filter: '(uid={login})',
      bindDn: null,
      bindPassword: null,
    });
    assert.deepEqual(found.attributes, { cf: 'schacPersonalUniqueID', name: 'cn', email: 'mail' });
    // A dash switches the fiscal code off, which differs from leaving the setting out: that falls
    // back to the default attribute.
    assert.equal(
      loadConfig({ ...base, VETRONA_LDAP_CF_ATTRIBUTE: '-' }).directory!.attributes.cf,
      null,
    );
    // The service password may sit in a file, as secrets are mounted, its last newline not part
    // of it.
    const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-ldap-secret-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(path.join(dir, 'bind'), 'pa ss\n');
    const fromFile = loadConfig({
      ...base,
      VETRONA_LDAP_BIND_DN: READER.dn,
      VETRONA_LDAP_BIND_PASSWORD_FILE: path.join(dir, 'bind'),
    }).directory!.find;
    // `bindPassword` exists only on the search variant, so the check on `kind` narrows the type;
    // any other variant would yield false and fail. The space inside the password stays, and only
    // the final newline goes.
    assert.equal(fromFile.kind === 'search' && fromFile.bindPassword, 'pa ss');
    // Each pattern names the setting at fault or its rule. A DN template or filter without
    // `{login}` is refused because it would point to the same entry whoever logs in.
    for (const [env, error] of [
      [{ ...base, VETRONA_LDAP_URL: 'http://ldap.example.it' }, /VETRONA_LDAP_URL/],
      [{ ...base, VETRONA_LDAP_URL: 'ldap://ldap.example.it/dc=x' }, /without a path/],
      [{ VETRONA_LDAP_URL: 'ldaps://ldap.example.it' }, /USER_DN or VETRONA_LDAP_SEARCH_BASE/],
      [{ ...base, VETRONA_LDAP_USER_DN: `uid={login},${PEOPLE}` }, /not both/],
      [{ VETRONA_LDAP_URL: 'ldaps://x', VETRONA_LDAP_USER_DN: PEOPLE }, /must hold \{login\}/],
      [{ ...base, VETRONA_LDAP_SEARCH_FILTER: '(uid=x)' }, /must hold \{login\}/],
      [{ ...base, VETRONA_LDAP_BIND_DN: READER.dn }, /BIND_PASSWORD/],
      [{ ...base, VETRONA_LDAP_TIMEOUT_MS: '0' }, /TIMEOUT_MS/],
    ] as const) {
      // Errors are thrown while the settings are read, so a bad one stops the start instead of
      // surfacing at the first login.
      assert.throws(() => loadConfig(env), error, JSON.stringify(env));
    }
  });

  test('DN values are escaped as RFC 4514 says', () => {
    // Position decides for some characters: `#` is escaped only at the start and a space only at
    // either end, and a lone space, being both ends, is escaped once. In `back\ ` the backslash is
    // doubled and the closing space gets its own, making three in a row. Star and brackets stay as
    // they are, since they have a meaning in filters but not in a DN.
    for (const [value, escaped] of [
      ['rossi,mario', 'rossi\\,mario'],
      ['a+b=c;d<e>f"g\\h', 'a\\+b\\=c\\;d\\<e\\>f\\"g\\\\h'],
      ['#1', '\\#1'],
      ['a#1', 'a#1'],
      [' lead and trail ', '\\ lead and trail\\ '],
      [' ', '\\ '],
      ['back\\ ', 'back\\\\\\ '],
      ['nul\0', 'nul\\00'],
      ['è*()', 'è*()'],
    ]) {
      assert.equal(escapeDnValue(value!), escaped, value);
    }
  });
});
