/*
 * Logs in over the app's own route while a real directory server checks the password, then looks
 * at which campus person comes out. The helpers at the top turn a running directory into settings
 * for one of two ways of finding people, by search or by DN template; `directoryApp` builds an app
 * from them and `attempt` posts one login. The status tells the outcomes apart: 401 for wrong
 * credentials, 403 for a person the campus lacks, 409 for several, 429 past the limit and 503 when
 * the directory could not decide. Fiscal-code parsing, matching, settings and DN escaping are also
 * tested directly, without a login.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { loadConfig } from '../src/config.js';
import { demoStudentCf, demoTeacherCf } from '../src/demo/seed.js';
import { escapeDnValue } from '../src/directory/escape.js';
import { build, DEMO_PASSWORD, STUDENT, TEACHER } from './helper.js';
import { fiscalCodeIn } from '../src/domain/fiscal-code.js';
import { matchCampusPerson } from '../src/account/repository.js';
import { freePort } from './cluster.js';
import {
  type DirectoryAddress,
  type DirectoryPersonEntry,
  directoryPeople as people,
  dnOf,
  PEOPLE,
  READER,
  runDirectory,
  startDirectory,
  STRANGER_CF,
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

/**
 * `extra` is spread last, so a test can override a setting that the directory helpers have already
 * chosen.
 */
async function directoryApp(t: TestContext, env: Record<string, string>, extra = {}) {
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
      // Typed with a capital, while the entry is found all the same: the case of a login name does
      // not matter.
      const teacher = await attempt(app, 'Docente', people.teacher.password);
      assert.equal(teacher.statusCode, 200, teacher.body);
      assert.equal(teacher.json().cf, demoTeacherCf, 'by the fiscal code in the SCHAC URN');
      assert.equal(teacher.json().level, 1);
      assert.ok(teacher.cookies.some((c) => c.name === 'vetrona_session'));
      // Blanks around the name are dropped before the directory is asked.
      const student = await attempt(app, ' studente ', people.student.password);
      assert.equal(student.statusCode, 200, student.body);
      assert.deepEqual(
        { cf: student.json().cf, courses: student.json().courses },
        { cf: demoStudentCf, courses: [{ code: 'INF', name: 'Informatica' }] },
        'by e-mail, the directory holding no fiscal code',
      );
      // The empty password has its own row because an LDAP bind with a name and no password may be
      // accepted as an anonymous one; the login must not take that for a proof.
      for (const [username, password] of [
        ['docente', 'wrong'],
        ['docente', ''],
        // The campus still holds the demo passwords; with a directory they open nothing.
        [TEACHER, DEMO_PASSWORD],
        ['docente', DEMO_PASSWORD],
        ['nessuno', people.teacher.password],
      ]) {
        const res = await attempt(app, username!, password!);
        assert.equal(res.statusCode, 401, `${username} / ${password}`);
        // An unknown name and a wrong password get the same words, so the answer does not reveal
        // which names exist.
        assert.equal(res.json().message, 'Credenziali non valide');
        assert.equal(res.cookies.length, 0);
      }
    });
  }

  test('a person the directory knows and the campus does not is refused with 403, saying so', async (t) => {
    const { app } = await directoryApp(t, bySearch(await runDirectory()));
    for (const person of [people.stranger, people.bare]) {
      const res = await attempt(app, person.uid, person.password);
      // Not 401: the password was right, and the person is told what is missing, with the name the
      // directory holds for them.
      assert.equal(res.statusCode, 403, person.uid);
      assert.match(res.json().message, /non risulta tra le persone di Vetrona/);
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
    // The campus now has a person with the stranger's address, so matching by e-mail would log the
    // stranger in as the student. The fiscal code, which the campus does not hold, has to settle
    // it before the address is looked at.
    const res = await attempt(app, people.stranger.uid, people.stranger.password);
    assert.equal(res.statusCode, 403);
  });

  test('a login name is taken literally, in a filter and in a DN', async (t) => {
    const directory = await runDirectory();
    // Two apps on the same directory, because a name is escaped differently in a search filter and
    // in a DN, and each way has to hold by itself.
    const search = (await directoryApp(t, bySearch(directory))).app;
    const dn = (await directoryApp(t, byDn(directory))).app;
    const teacherPassword = people.teacher.password;
    // With the default filter `(uid={login})`, the name `doc*` pasted in raw would give
    // `(uid=doc*)` and match the teacher, whose password is sent along. So 401 means the name was
    // searched for as written and found nobody. The 200 rows show the other half: real names with
    // a star or a comma still work. Control characters are refused with 400 as no valid name.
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
      // The same names run against both apps, so the message says which of the two failed.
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
    // Even the right password is refused once two attempts have failed; otherwise the limit would
    // not slow down guessing.
    assert.equal((await attempt(app, 'docente', people.teacher.password)).statusCode, 429);
    // The count belongs to the login name: another person, from the same client, is not locked
    // out.
    assert.equal((await attempt(app, 'studente', people.student.password)).statusCode, 200);
  });

  // The test's own time-out, not a figure asserted: a login that waited past the directory's
  // time-out for ever would fail it.
  test(
    'a directory down, silent or not to be trusted answers 503, never 401, and costs no attempt',
    { timeout: 20_000 },
    async (t) => {
      const shared = await runDirectory();
      // A directory of this test's own, because it is stopped halfway; stopping the other would
      // take it from the remaining cases.
      const own = await startDirectory();
      t.after(() => own.stop());
      // Kept so that they can be destroyed at the end: closing a server does not end connections
      // already open, and these would never end by themselves.
      const sockets: Socket[] = [];
      // Accepts connections and never answers, so nothing but the client's own time-out can end
      // the wait.
      const silent = createServer((socket) => sockets.push(socket));
      // Port 0 lets the system choose; the address can be read only once the server listens.
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      t.after(() => {
        for (const socket of sockets) socket.destroy();
        silent.close();
      });
      const silentUrl = `ldap://127.0.0.1:${(silent.address() as { port: number }).port}`;

      // One login succeeds before the directory stops, which shows the settings were good and that
      // the later 503 comes from the stop alone.
      const stopped = await directoryApp(t, byDn(own), { VETRONA_LOGIN_MAX_ATTEMPTS: '1' });
      assert.equal(
        (await attempt(stopped.app, 'docente', people.teacher.password)).statusCode,
        200,
      );
      await own.stop();
      // Each row fails at a different point: connecting, waiting for an answer, trusting the
      // certificate, or binding as the service account. For all of them the person's password was
      // never judged, so 401 would be a false answer.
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
        // The stopped case keeps the app that has already logged somebody in; the others get a new
        // app, each with its own attempt count.
        const { app, logs } =
          name === 'stopped'
            ? stopped
            : await directoryApp(t, env, { VETRONA_LOGIN_MAX_ATTEMPTS: '1' });
        // The limit is one attempt, so if the first 503 counted, the second answer would be 429.
        for (let i = 0; i < 2; i++) {
          const res = await attempt(app, 'docente', people.teacher.password);
          assert.equal(res.statusCode, 503, `${name}, attempt ${i + 1}`);
          assert.match(res.json().message, /non risponde/);
        }
        const text = logs.join('');
        // The person only reads that the service does not respond; the log is where whoever runs
        // the server learns that the check failed.
        assert.match(text, /directory login not checked/, name);
        // Errors from a directory library may carry the request that failed, so the log is
        // searched for the person's password and for both service passwords, the right one and the
        // wrong one.
        for (const secret of [people.teacher.password, READER.password, 'not-the-reader']) {
          assert.ok(!text.includes(secret), `${name}: a password reached the log`);
        }
      }
    },
  );
});

describe("what a university's directory holds", () => {
  /** A search of the whole people branch, its units included, as the service account. */
  const university = (d: DirectoryAddress, extra: Record<string, string> = {}) => ({
    ...bySearch(d),
    VETRONA_LDAP_CF_ATTRIBUTE: 'schacPersonalUniqueID,employeeNumber',
    VETRONA_LDAP_EMAIL_ATTRIBUTE: 'mail,eduPersonPrincipalName',
    ...extra,
  });

  test('a fiscal code is what says it is one or passes the check; e-mail matches the rest', async (t) => {
    const directory = await runDirectory();
    // Each row holds a name, the settings, the person, the expected status and, for a login that
    // succeeds, the fiscal code of the campus person. The 403 rows repeat a person who gets in
    // elsewhere with one attribute taken off the list: a value is used only where the settings say
    // to look. The student number matters because a value wrongly taken for a fiscal code would be
    // unknown to the campus and keep the e-mail from being tried.
    const cases: [string, Record<string, string>, DirectoryPersonEntry, number, string?][] = [
      // A student number in the SCHAC attribute is no fiscal code: the e-mail finds her.
      ['a student number', university(directory), people.numbered, 200, 'GRCFNC02B48H501G'],
      // The eIDAS form in the second fiscal-code attribute.
      [
        'TINIT- in employeeNumber',
        university(directory),
        people.taxNumber,
        200,
        'CSTLNE81H61F205I',
      ],
      [
        'TINIT- in an attribute not listed',
        university(directory, { VETRONA_LDAP_CF_ATTRIBUTE: 'schacPersonalUniqueID' }),
        people.taxNumber,
        403,
      ],
      // The campus address only as the principal name.
      ['a principal name', university(directory), people.principal, 200, 'BNDLCU72D17L219I'],
      [
        'a principal name not listed',
        university(directory, { VETRONA_LDAP_EMAIL_ATTRIBUTE: 'mail' }),
        people.principal,
        403,
      ],
      // The SCHAC URN of a fiscal code, kept in employeeNumber by the shared fixture.
      ['a fiscal code in a SCHAC URN', university(directory), people.teacher, 200, demoTeacherCf],
    ];
    for (const [name, env, person, status, cf] of cases) {
      const { app } = await directoryApp(t, env);
      const res = await attempt(app, person.uid, person.password);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      // A refused login has no person in its answer, so those rows carry no code to compare.
      if (cf) assert.equal(res.json().cf, cf, name);
    }
  });

  test('what counts as a fiscal code in an attribute value', () => {
    // A code with a valid last letter: the values of the first fifteen characters add up to 98,
    // and 98 mod 26 is 20, the letter U. Changing that letter to X, as one row does, makes it no
    // fiscal code.
    const cf = 'RSSMRA80A01H501U';
    // In the omocodia row the 1 in the fifteenth place becomes M. There a 1 counts 0 and an M
    // counts 18, so the check goes from 20 to 38, and 38 mod 26 is 12: the last letter turns from
    // U into M. Rows in lower case or with blanks show that the result comes out trimmed and in
    // capitals, ready to compare with the campus's codes.
    for (const [value, found] of [
      [`urn:schac:personalUniqueID:it:CF:${cf}`, cf],
      [`urn:schac:personalUniqueID:IT:cf:${cf.toLowerCase()}`, cf],
      [`urn:schac:personalUniqueID:it:CF:TINIT-${cf}`, cf],
      ['urn:schac:personalUniqueID:int:esi:it:0000123', null],
      // A fiscal code's look under another type is still that other type.
      [`urn:schac:personalUniqueID:it:ESI:${cf}`, null],
      ['urn:schac:personalUniqueID:it:CF:', null],
      [cf, cf],
      [` ${cf.toLowerCase()} `, cf],
      [`TINIT-${cf}`, cf],
      [`tinit-${cf.toLowerCase()}`, cf],
      // Omocodia: a letter for the last digit of the place, and its own check character.
      ['RSSMRA80A01H50MM', 'RSSMRA80A01H50MM'],
      ['RSSMRA80A01H501X', null],
      ['0000123', null],
      ['TINIT-0000123', null],
      ['', null],
    ] as const) {
      assert.equal(fiscalCodeIn(value), found, value);
    }
  });

  test('a person proven elsewhere is matched by fiscal code, else by e-mail, and never to two', async (t) => {
    const { app } = await build(t);
    // The exact shape of a match, compared whole: an additional field in the result would fail the
    // test.
    const teacher = {
      kind: 'found',
      person: { cf: demoTeacherCf, name: 'Giulia Ferraresi', level: 1 },
    };
    // One code the campus knows is enough, even next to one it does not. Two values that lead to
    // two different people give 'several' and not the first found, since a choice between them
    // could open somebody else's account.
    for (const [identity, match] of [
      [{ cfs: [demoTeacherCf], emails: [] }, teacher],
      [{ cfs: [STRANGER_CF, demoTeacherCf], emails: [] }, teacher],
      [{ cfs: [], emails: ['nobody@example.it', TEACHER] }, teacher],
      // A fiscal code the campus does not hold keeps the e-mail out of it.
      [{ cfs: [STRANGER_CF], emails: [TEACHER] }, { kind: 'unknown' }],
      [{ cfs: [], emails: [] }, { kind: 'unknown' }],
      [{ cfs: [demoTeacherCf, demoStudentCf], emails: [] }, { kind: 'several' }],
      [{ cfs: [], emails: [TEACHER, STUDENT] }, { kind: 'several' }],
    ] as const) {
      // Copied into new arrays because `as const` makes those in the table readonly.
      assert.deepEqual(
        await matchCampusPerson(app.db, { cfs: [...identity.cfs], emails: [...identity.emails] }),
        match,
        JSON.stringify(identity),
      );
    }
  });

  test('a name that finds several entries says so to whoever has a right password, and logs them', async (t) => {
    // The filter accepts a uid or an address, and the two twins share one address, so a single
    // login name finds both entries. The limit of two is there for the three refusals below.
    const { app, logs } = await directoryApp(
      t,
      university(await runDirectory(), {
        VETRONA_LDAP_SEARCH_FILTER: '(|(uid={login})(mail={login}))',
        VETRONA_LOGIN_MAX_ATTEMPTS: '2',
      }),
    );
    // One address for both entries; the password alone tells which twin is typing.
    const shared = people.twinTeacher.mail;
    // Not counted: a third refusal past the limit of two would be a 429.
    for (const password of [
      people.twinTeacher.password,
      people.twinStudent.password,
      people.twinTeacher.password,
    ]) {
      const res = await attempt(app, shared, password);
      // The password fits one entry, but the name does not say which account is meant, so nobody
      // is logged in, whichever twin's password is sent.
      assert.equal(res.statusCode, 409, res.body);
      assert.equal(
        res.json().message,
        'Queste credenziali corrispondono a più di un account. Rivolgersi alla segreteria.',
      );
      assert.equal(res.cookies.length, 0);
    }
    const text = logs.join('');
    assert.match(text, /several directory entries/);
    // The log names both entries by DN, so that whoever runs the directory can find and separate
    // them.
    for (const twin of [people.twinStudent, people.twinTeacher]) {
      assert.ok(text.includes(dnOf(twin)), `${dnOf(twin)} is not in the log`);
      assert.ok(!text.includes(twin.password), 'a password reached the log');
    }
    // A wrong password learns nothing of the sharing, and counts.
    const wrong = await attempt(app, shared, 'wrong');
    // The generic refusal, word for word: only somebody with a right password may learn that the
    // address is shared.
    assert.deepEqual([wrong.statusCode, wrong.json().message], [401, 'Credenziali non valide']);
    // Either entry by its own name is one person.
    const own = await attempt(app, people.twinStudent.uid, people.twinStudent.password);
    assert.equal(own.statusCode, 200, own.body);
    assert.equal(own.json().cf, 'RLNFBA67T22G273I');
  });

  test(
    'addresses are tried in order, one that failed goes last for a while, all down is 503',
    { timeout: 20_000 },
    async (t) => {
      const live = await runDirectory();
      // The port was free a moment ago and nobody listens on it, so a connection is refused at
      // once, unlike the silent server, which costs a whole time-out.
      const dead = `ldap://127.0.0.1:${await freePort()}`;
      // Counts how often the silent address was dialled; a login that succeeds does not show by
      // itself which addresses were tried on the way.
      let connections = 0;
      const sockets: Socket[] = [];
      const silent = createServer((socket) => {
        connections++;
        sockets.push(socket);
      });
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      t.after(() => {
        for (const socket of sockets) socket.destroy();
        silent.close();
      });
      const silentUrl = `ldap://127.0.0.1:${(silent.address() as { port: number }).port}`;
      // All addresses stand for the same directory and share the other settings. The limit of one
      // attempt makes any failover wrongly counted as a failed login show up as 429.
      const failover = (urls: string[]) =>
        directoryApp(t, {
          ...bySearch(live),
          VETRONA_LDAP_URL: urls.join(' '),
          VETRONA_LDAP_TIMEOUT_MS: '500',
          VETRONA_LOGIN_MAX_ATTEMPTS: '1',
        });
      const login = (app: Awaited<ReturnType<typeof build>>['app']) =>
        attempt(app, people.teacher.uid, people.teacher.password);

      const afterDead = await failover([dead, live.ldapUrl]);
      assert.equal((await login(afterDead.app)).statusCode, 200);
      assert.match(afterDead.logs.join(''), /directory address failed, trying the next/);

      // The silent address comes first, so the first login has to wait out its 500 ms before the
      // live one answers.
      const { app, clock } = await failover([silentUrl, live.ldapUrl]);
      // The waits add up: the logins happen at 0, 30 and 61 seconds on the app's clock. The first
      // dials the silent address and puts it last; at 30 seconds the live one answers first, so
      // the count stays 1; at 61 the minute is over, the configured order is back and the count
      // becomes 2.
      for (const [wait, seen] of [
        [0, 1],
        // Within the minute the silent address is tried last, and the live one answers first.
        [30_000, 1],
        [31_000, 2],
      ] as const) {
        // Moves the app's clock only, so the minute costs the test no real time.
        clock.advance(wait);
        assert.equal((await login(app)).statusCode, 200);
        assert.equal(connections, seen, `after ${wait} ms more`);
      }

      // The second attempt comes when both addresses have just failed. Being put last does not
      // mean being left out: they are tried again, and the answer is still 503.
      const down = await failover([dead, silentUrl]);
      for (let i = 0; i < 2; i++) {
        const res = await login(down.app);
        assert.equal(res.statusCode, 503, `attempt ${i + 1}`);
      }
    },
  );
});

describe('directory settings', () => {
  test('name the address, one way to find people, and the time-out', (t) => {
    // The least that works, an address and a place to search; the rows further down add or replace
    // one setting at a time.
    const base = { VETRONA_LDAP_URL: 'ldaps://ldap.example.it', VETRONA_LDAP_SEARCH_BASE: PEOPLE };
    // Without an address there is no directory at all, and the other LDAP settings are not asked
    // for.
    assert.equal(loadConfig({}).directory, null);
    const found = loadConfig(base).directory!;
    // The defaults of a search. Null for the service account means that none is configured, which
    // is different from one with an incomplete password setting, refused below.
    assert.deepEqual(found.find, {
      kind: 'search',
      base: PEOPLE,
      filter: '(uid={login})',
      bindDn: null,
      bindPassword: null,
    });
    assert.deepEqual(found.attributes, {
      cf: ['schacPersonalUniqueID'],
      name: ['cn'],
      email: ['mail'],
    });
    assert.deepEqual(found.urls, ['ldaps://ldap.example.it']);
    // A dash stands for no attribute, leaving an empty list: people are then matched by e-mail
    // alone.
    assert.deepEqual(
      loadConfig({ ...base, VETRONA_LDAP_CF_ATTRIBUTE: '-' }).directory!.attributes.cf,
      [],
    );
    // Lists, in the order given, by commas or blanks.
    const lists = loadConfig({
      ...base,
      VETRONA_LDAP_URL: 'ldaps://ldap1.example.it, ldap://ldap2.example.it:1389',
      VETRONA_LDAP_CF_ATTRIBUTE: 'schacPersonalUniqueID,employeeNumber',
      VETRONA_LDAP_EMAIL_ATTRIBUTE: 'mail eduPersonPrincipalName',
      VETRONA_LDAP_NAME_ATTRIBUTE: 'displayName;lang-it, cn',
    }).directory!;
    assert.deepEqual(lists.urls, ['ldaps://ldap1.example.it', 'ldap://ldap2.example.it:1389']);
    // A semicolon does not separate names, as it introduces an option such as `lang-it`, which
    // belongs to the attribute. Only commas and blanks split the list, and its order is kept.
    assert.deepEqual(lists.attributes, {
      cf: ['schacPersonalUniqueID', 'employeeNumber'],
      name: ['displayName;lang-it', 'cn'],
      email: ['mail', 'eduPersonPrincipalName'],
    });
    // The service password may sit in a file, as secrets are mounted, its last newline not part
    // of it.
    const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-ldap-secret-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // The blank inside belongs to the password and has to survive; only the newline at the end
    // goes.
    writeFileSync(path.join(dir, 'bind'), 'pa ss\n');
    const fromFile = loadConfig({
      ...base,
      VETRONA_LDAP_BIND_DN: READER.dn,
      VETRONA_LDAP_BIND_PASSWORD_FILE: path.join(dir, 'bind'),
    }).directory!.find;
    // Only the search variant has a bind password, so the kind is checked first to narrow the
    // type. Any other kind makes the expression false, which fails the comparison.
    assert.equal(fromFile.kind === 'search' && fromFile.bindPassword, 'pa ss');
    // A bad setting must fail while the configuration loads, not at somebody's first login. Each
    // pattern looks for words that point to the setting at fault, so an error raised for another
    // reason does not pass. The two ways of finding people exclude each other, and a template or
    // filter without `{login}` would treat every name alike.
    for (const [env, error] of [
      [{ ...base, VETRONA_LDAP_URL: 'http://ldap.example.it' }, /VETRONA_LDAP_URL/],
      [{ ...base, VETRONA_LDAP_URL: 'ldap://ldap.example.it/dc=x' }, /without a path/],
      [{ VETRONA_LDAP_URL: 'ldaps://ldap.example.it' }, /USER_DN or VETRONA_LDAP_SEARCH_BASE/],
      [{ ...base, VETRONA_LDAP_USER_DN: `uid={login},${PEOPLE}` }, /not both/],
      [{ VETRONA_LDAP_URL: 'ldaps://x', VETRONA_LDAP_USER_DN: PEOPLE }, /must hold \{login\}/],
      [{ ...base, VETRONA_LDAP_SEARCH_FILTER: '(uid=x)' }, /must hold \{login\}/],
      [{ ...base, VETRONA_LDAP_BIND_DN: READER.dn }, /BIND_PASSWORD/],
      [{ ...base, VETRONA_LDAP_TIMEOUT_MS: '0' }, /TIMEOUT_MS/],
      [{ ...base, VETRONA_LDAP_URL: 'ldaps://a.example.it https://b.example.it' }, /https:/],
      // Each of these was once taken for one attribute name, which no entry holds.
      [{ ...base, VETRONA_LDAP_EMAIL_ATTRIBUTE: 'mail;eduPersonPrincipalName' }, /EMAIL/],
      [{ ...base, VETRONA_LDAP_EMAIL_ATTRIBUTE: 'mail|eduPersonPrincipalName' }, /EMAIL/],
      [{ ...base, VETRONA_LDAP_CF_ATTRIBUTE: 'schacPersonalUniqueID:CF' }, /CF_ATTRIBUTE/],
      [{ ...base, VETRONA_LDAP_CF_ATTRIBUTE: '-,employeeNumber' }, /CF_ATTRIBUTE/],
      [{ ...base, VETRONA_LDAP_NAME_ATTRIBUTE: '(cn)' }, /NAME_ATTRIBUTE/],
    ] as const) {
      assert.throws(() => loadConfig(env), error, JSON.stringify(env));
    }
  });

  test('DN values are escaped as RFC 4514 says', () => {
    // Position matters: a hash is escaped only at the start and a blank only at either end, and a
    // lone blank, being both, gets one backslash and not two. In `back\ ` the backslash is doubled
    // and the final blank gets its own, three in a row. Star and brackets stay as they are, since
    // they mean something in a filter but not in a DN.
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
