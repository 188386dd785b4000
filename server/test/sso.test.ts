/*
 * Runs the provider sign-in end to end against one provider started for the whole file, then
 * checks the claim reading and the settings on their own. A sign-in goes from `start`, which
 * yields the provider's address, through `atProvider`, which yields the answer address, to
 * `callback`, whose redirect carries a one-time code, and `exchange` trades that code and its
 * verifier for a session. Each flow test builds its own app, so database, clock and logs are not
 * shared between tests. The provider is shared, so a test that changes its behaviour has to put it
 * back, and one that stops a provider starts its own.
 */
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { after, before, describe, test, type TestContext } from 'node:test';
import { loadConfig } from '../src/config.js';
import { demoStudentCf, demoTeacherCf } from '../src/demo/seed.js';
import { personOf } from '../src/sso/person.js';
import { challengeOf, randomToken } from '../src/sso/tokens.js';
import type { IdentityProvider } from '../identity-provider/provider.js';
import { build } from './helper.js';
import {
  APP_RETURN,
  atProvider,
  CALLBACK,
  callback,
  exchange,
  people,
  PUBLIC,
  settings,
  signIn,
  start,
  startProvider,
  WEB_RETURN,
} from './identity.js';

/**
 * Assigned in the `before` hook, so it can be read inside tests and hooks but not while a
 * `describe` body is being set up.
 */
let provider: IdentityProvider;
before(async () => {
  provider = await startProvider();
});
after(() => provider.stop());

/**
 * The default issuer is evaluated at each call, after the provider has started. Passing another
 * one points the app at a provider that is stopped or silent.
 */
const ssoApp = (t: TestContext, extra: Record<string, string> = {}, issuer = provider.issuer) =>
  build(t, settings(issuer, extra));

describe('single sign-on through the provider', () => {
  test('signs the teacher in by fiscal code and the student by e-mail, on the web and on the phone', async (t) => {
    const { app } = await ssoApp(t);
    for (const [person, target, cf] of [
      [people.teacher!, 'web', demoTeacherCf],
      [people.student!, 'app', demoStudentCf],
    ] as const) {
      const signed = await signIn(app, person, target);
      assert.ok(signed.location.startsWith(`${target === 'web' ? WEB_RETURN : APP_RETURN}?code=`));
      const res = await exchange(app, signed.code, signed.verifier);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().cf, cf);
      // `inject` keeps no cookies between calls, so the session cookie is picked out here and sent
      // back by hand.
      const cookie = res.cookies.find((c) => c.name === 'vetrona_session')!;
      const session = await app.inject({
        url: '/api/sso/session',
        headers: { cookie: `vetrona_session=${cookie.value}` },
      });
      assert.equal(session.statusCode, 200);
      assert.deepEqual(session.json(), res.json(), 'the silent login answers as the sign-in did');
    }
    assert.equal((await app.inject('/api/sso')).json().enabled, true);
  });

  test('a state that is unknown, replayed or expired is refused, and opens nothing', async (t) => {
    const { app, clock } = await ssoApp(t);
    const started = await start(app);
    const answer = await atProvider(started.url, people.teacher!);
    // A copy is altered and `answer` itself stays intact, because the same sign-in must still
    // succeed with it further down.
    const forged = new URL(answer);
    forged.searchParams.set('state', randomToken());
    assert.equal((await callback(app, forged.href)).status, 400, 'unknown state');
    assert.equal((await callback(app, CALLBACK + '?code=abc')).status, 400, 'no state');
    // `inject` takes a path, so the public origin is cut off the answer. The HEAD has to come
    // before the genuine callback: had it used up the state, the next line would get 400 instead
    // of 303.
    const head = await app.inject({ method: 'HEAD', url: answer.slice(PUBLIC.length) });
    assert.equal(head.statusCode, 404, 'a HEAD request completes nothing');
    assert.equal((await callback(app, answer)).status, 303, 'the genuine answer');
    assert.equal((await callback(app, answer)).status, 400, 'the same answer again');

    const late = await start(app);
    const lateAnswer = await atProvider(late.url, people.teacher!);
    // Eleven minutes pass on the app's clock without any waiting. The answer is otherwise genuine
    // and was never used, so its age is what gets it refused.
    clock.advance(11 * 60_000);
    assert.equal((await callback(app, lateAnswer)).status, 400, 'expired sign-in');
    // The one row belongs to the genuine answer, whose code was never exchanged. The forged,
    // replayed and expired ones must not have added another.
    assert.equal((await app.db.selectFrom('sso_handoffs').selectAll().execute()).length, 1);
  });

  test('what the provider answers for another sign-in, or past its time, signs nobody in', async (t) => {
    const { app } = await ssoApp(t);
    // Another nonce than the one this sign-in keeps: the ID token is not this sign-in's.
    const a = await start(app);
    const url = new URL(a.url);
    // Only the nonce changes and the state stays, so the callback recognises the sign-in and the
    // mismatch comes out in the ID token.
    url.searchParams.set('nonce', randomToken());
    const wrongNonce = await callback(app, await atProvider(url.href, people.teacher!));
    // The provider's code of a completed sign-in, brought back under a new one's state.
    const first = await start(app);
    const firstAnswer = new URL(await atProvider(first.url, people.teacher!));
    // This callback makes the app redeem the provider's code, so the code is already spent when it
    // is put into the second answer.
    assert.equal((await callback(app, firstAnswer.href)).status, 303);
    const second = await start(app);
    const secondAnswer = new URL(await atProvider(second.url, people.teacher!));
    // The second sign-in's own state is kept, so the state check passes and it is the code that
    // fails.
    secondAnswer.searchParams.set('code', firstAnswer.searchParams.get('code')!);
    const reused = await callback(app, secondAnswer.href);
    // A code that expired at the provider before the server exchanged it.
    const third = await start(app);
    const thirdAnswer = await atProvider(third.url, people.teacher!);
    // Expiry has to fall between the provider's answer and the callback: earlier there is no code
    // to expire, later it has been redeemed.
    provider.expireCodes();
    const expired = await callback(app, thirdAnswer);
    for (const [name, back] of [
      ['another nonce', wrongNonce],
      ['a code used twice', reused],
      ['an expired code', expired],
    ] as const) {
      assert.equal(back.status, 303, name);
      // These answers come with a known state, so the app can send the person back with an error.
      // An unknown state gets a bare 400 instead.
      assert.equal(back.location, `${WEB_RETURN}?error=refused`, name);
    }
    assert.equal((await app.db.selectFrom('sso_handoffs').selectAll().execute()).length, 1);
  });

  test('an ID token for another audience, signed by another key or expired is refused', async (t) => {
    for (const misbehaviour of [
      { audience: 'other-app' },
      { foreignKey: true },
      { expiredIdToken: true },
    ]) {
      const name = JSON.stringify(misbehaviour);
      // A server of its own each time: the provider's keys are read once, at the first check.
      const { app, logs } = await ssoApp(t);
      const started = await start(app);
      const answer = await atProvider(started.url, people.teacher!);
      // Set after the provider has answered and before the callback, since it is during the
      // callback that the app trades the code for the ID token. `Object.assign` changes the
      // provider's own object in place.
      Object.assign(provider.misbehave, misbehaviour);
      try {
        const back = await callback(app, answer);
        assert.equal(back.location, `${WEB_RETURN}?error=refused`, name);
      } finally {
        // Runs even when the assertion fails. A key left behind would make the shared provider
        // misbehave in the next round and in later tests.
        for (const key of Object.keys(provider.misbehave)) {
          delete provider.misbehave[key as keyof typeof provider.misbehave];
        }
      }
      // The redirect says no more than `refused`; the refusal is also written to the server's log.
      assert.match(logs.join(''), /single sign-on refused/, name);
      assert.equal(
        await app.db.selectFrom('sso_handoffs').select('id').executeTakeFirst(),
        undefined,
      );
    }
  });

  test('the one-time code opens one session, for the app holding its verifier, for a short while', async (t) => {
    const { app, clock } = await ssoApp(t);
    const once = await signIn(app, people.teacher!, 'app');
    assert.equal((await exchange(app, once.code, once.verifier)).statusCode, 200);
    assert.equal((await exchange(app, once.code, once.verifier)).statusCode, 401, 'used twice');

    const stolen = await signIn(app, people.teacher!, 'app');
    // The wrong verifier goes first on purpose: the failed try uses up the code, so the right
    // verifier gets 401 afterwards as well.
    assert.equal((await exchange(app, stolen.code, randomToken())).statusCode, 401, 'another app');
    assert.equal(
      (await exchange(app, stolen.code, stolen.verifier)).statusCode,
      401,
      'a code tried by another app is spent',
    );

    const late = await signIn(app, people.teacher!, 'app');
    // Three minutes on the app's clock outlast the code, though nobody has tried it yet.
    clock.advance(3 * 60_000);
    const res = await exchange(app, late.code, late.verifier);
    assert.equal(res.statusCode, 401, 'expired');
    assert.equal(res.cookies.length, 0);
  });

  test('a person the campus does not know is refused with 403, saying who the provider found', async (t) => {
    const { app } = await ssoApp(t);
    const signed = await signIn(app, people.stranger!);
    const res = await exchange(app, signed.code, signed.verifier);
    // The code and verifier are good, so this is not the 401 of a bad code. The person is turned
    // away at the exchange, and no session row or cookie is left.
    assert.equal(res.statusCode, 403);
    assert.equal(
      res.json().message,
      'Account dell’ateneo valido (Ospite Esterno), ma non risulta tra le persone di Vetrona. Rivolgersi alla segreteria.',
    );
    assert.equal(res.cookies.length, 0);
    assert.equal(await app.db.selectFrom('sessions').select('id').executeTakeFirst(), undefined);
  });

  test('cancelling at the provider brings the person back saying so', async (t) => {
    const { app } = await ssoApp(t);
    for (const target of ['web', 'app'] as const) {
      const started = await start(app, target);
      const back = await callback(
        app,
        await atProvider(started.url, people.teacher!, { cancel: true }),
      );
      // Cancelling has its own error value, apart from `refused`, and goes back to the target
      // chosen at the start.
      assert.equal(back.location, `${target === 'web' ? WEB_RETURN : APP_RETURN}?error=cancelled`);
    }
  });

  // The test's own time-out, not a figure asserted: a sign-in that waited for ever would fail it.
  test(
    'a provider stopped or silent answers 503 in time, and one that stops mid-way sends the person back',
    { timeout: 20_000 },
    async (t) => {
      const sockets: Socket[] = [];
      // Accepts connections and never writes a byte, so a request to it ends only by the caller's
      // time-out.
      const silent = createServer((socket) => sockets.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      t.after(() => {
        // `close` stops new connections but waits for open ones, so the sockets collected above
        // are destroyed first.
        for (const socket of sockets) socket.destroy();
        silent.close();
      });
      const silentIssuer = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
      // A provider of its own, because stopping the shared one would break the tests that follow.
      const own = await startProvider();
      const { app: midway } = await ssoApp(t, {}, own.issuer);
      const started = await start(midway);
      const answer = await atProvider(started.url, people.teacher!);
      // The order matters: `midway` needs the provider up to start and to get its answer, and down
      // by the time the callback redeems the code.
      await own.stop();
      // Built when its provider is already gone. The app still comes up, and the failure shows
      // only when a sign-in is started.
      const { app: stopped } = await ssoApp(t, {}, own.issuer);
      const { app: quiet, logs } = await ssoApp(
        t,
        { VETRONA_OIDC_TIMEOUT_MS: '300' },
        silentIssuer,
      );
      for (const [name, app] of [
        ['stopped', stopped],
        ['silent', quiet],
      ] as const) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/sso/start',
          payload: { target: 'web', challenge: challengeOf(randomToken()) },
        });
        assert.equal(res.statusCode, 503, name);
        assert.match(res.json().message, /non risponde/, name);
      }
      assert.match(logs.join(''), /single sign-on not started/);
      // Here a person is on the way back from the provider, so the failure is a redirect with
      // `unavailable` and not a 503.
      assert.equal((await callback(midway, answer)).location, `${WEB_RETURN}?error=unavailable`);
    },
  );

  test('the way back is the registered address, whatever the request names', async (t) => {
    const { app } = await ssoApp(t);
    // The target is matched exactly: a trailing space or capitals are refused with 400, not
    // trimmed or folded.
    for (const target of ['https://evil.example/app/sso', 'web ', 'APP']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/sso/start',
        payload: { target, challenge: challengeOf(randomToken()) },
      });
      assert.equal(res.statusCode, 400, target);
    }
    const started = await start(app);
    const answer = new URL(await atProvider(started.url, people.teacher!));
    answer.searchParams.set('redirect_uri', 'https://evil.example/');
    answer.searchParams.set('return', 'https://evil.example/');
    // Extra query parameters and both host headers name another site, yet the redirect must still
    // use the configured address.
    const back = await callback(app, answer.href, {
      host: 'evil.example',
      'x-forwarded-host': 'evil.example',
    });
    // Anchored at both ends, so the location is the return address and the code with nothing
    // added, not even the `return` parameter.
    assert.match(back.location, new RegExp(`^${WEB_RETURN}\\?code=[\\w-]{43}$`));
    const started2 = await start(app);
    // The provider itself refuses a redirect address it does not know.
    const elsewhere = new URL(started2.url);
    elsewhere.searchParams.set('redirect_uri', 'https://evil.example/cb');
    // `manual` keeps `fetch` from following the redirect, so its `location` header can be read.
    const res = await fetch(elsewhere, { redirect: 'manual' });
    assert.ok(!String(res.headers.get('location')).startsWith('https://evil.example'));
    for (const state of ['app', 'web', 'APP', '//evil.example', '']) {
      const out = await app.inject(`/api/sso/signed-out?state=${encodeURIComponent(state)}`);
      assert.equal(out.statusCode, 303);
      // Only the exact word `app` leads to the app; everything else, the empty state included,
      // lands on the web calendar.
      assert.equal(out.headers.location, state === 'app' ? APP_RETURN : `${PUBLIC}/app/calendar`);
    }
  });

  test('the login limits count sign-ins too', async (t) => {
    const { app } = await ssoApp(t, { VETRONA_LOGIN_MAX_ATTEMPTS: '2' });
    const signed = await signIn(app, people.teacher!);
    // Two made-up codes use up the limit of 2, so the good code that follows is answered 429 and
    // not exchanged.
    for (let i = 0; i < 2; i++) {
      assert.equal((await exchange(app, randomToken(), randomToken())).statusCode, 401);
    }
    const blocked = await exchange(app, signed.code, signed.verifier);
    assert.equal(blocked.statusCode, 429, 'blocked after the failed attempts');
    // Calls a minute per address, shared with the password login.
    const { app: busy } = await ssoApp(t);
    const codes: number[] = [];
    // Even rounds call the callback with an unknown state (400), odd ones the password login
    // (401). Rounds 0 to 59 make thirty of each; round 60, a callback again, is the 61st call and
    // gets 429. Neither route reaches sixty alone, so the count must be shared. Each login name is
    // used once, so no name gathers repeated failures.
    for (let i = 0; i < 61; i++) {
      const res = await busy.inject({
        method: i % 2 ? 'POST' : 'GET',
        url: i % 2 ? '/api/login' : '/api/sso/callback?state=x',
        ...(i % 2 ? { payload: { username: `nessuno${i}`, password: 'y' } } : {}),
      });
      codes.push(res.statusCode);
    }
    // Comparing sets requires both statuses to occur and no other, so a 429 that came too early
    // fails here.
    assert.deepEqual(new Set(codes.slice(0, 60)), new Set([400, 401]));
    assert.equal(codes[60], 429);
    const res = await busy.inject({
      method: 'POST',
      url: '/api/sso/start',
      payload: { target: 'web', challenge: challengeOf(randomToken()) },
    });
    // Starting a sign-in draws on the same count, which the calls above have used up.
    assert.equal(res.statusCode, 429);
  });

  test('logout names the session to the provider, which ends its own', async (t) => {
    const { app } = await ssoApp(t);
    const signed = await signIn(app, people.teacher!);
    const res = await exchange(app, signed.code, signed.verifier);
    const cookie = `vetrona_session=${res.cookies.find((c) => c.name === 'vetrona_session')!.value}`;
    const ends = await app.inject({ url: '/api/sso/end-session?target=app', headers: { cookie } });
    const url = new URL(ends.json<{ url: string }>().url);
    assert.equal(url.origin, provider.issuer);
    assert.equal(url.searchParams.get('post_logout_redirect_uri'), `${PUBLIC}/api/sso/signed-out`);
    // The target travels as `state`, which the signed-out route reads to choose where the person
    // ends up.
    assert.equal(url.searchParams.get('state'), 'app');
    assert.ok(url.searchParams.get('id_token_hint'), 'the session kept its ID token');
    // The provider knows the address and the token: it goes on to end its session, no error.
    const page = await fetch(url);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /\/session\/end\/confirm/);
    // Without a session the address still ends the provider's session, by client only.
    const anonymous = await app.inject('/api/sso/end-session?target=web');
    // `get` gives null for a parameter that is absent, so this checks that no ID token is named.
    assert.equal(new URL(anonymous.json().url).searchParams.get('id_token_hint'), null);
  });

  test('without a provider the routes say so, and the password login stays', async (t) => {
    const { app } = await build(t);
    assert.deepEqual((await app.inject('/api/sso')).json(), { enabled: false });
    const res = await app.inject({
      method: 'POST',
      url: '/api/sso/start',
      payload: { target: 'web', challenge: challengeOf(randomToken()) },
    });
    assert.equal(res.statusCode, 404);
  });
});

describe("the provider's person", () => {
  test("counts fiscal codes by the directory login's rule, and leaves the rest to the e-mail", () => {
    const wanted = {
      cf: ['schac_personal_unique_id', 'fiscal_number'],
      email: 'email',
      name: 'name',
    };
    // In the last row the SCHAC claim is a list: the `CF` entry gives the code and the bare number
    // is skipped. `fiscal_number` then gives the same code in lower case, which is folded and
    // counted once. In the row before, the `TINIT-` prefix is dropped.
    for (const [claims, cfs] of [
      // A student number under the SCHAC claim is no fiscal code.
      [{ schac_personal_unique_id: 'urn:schac:personalUniqueID:int:esi:it:0000123' }, []],
      [{ fiscal_number: `TINIT-${demoStudentCf}` }, [demoStudentCf]],
      [
        {
          schac_personal_unique_id: [
            `urn:schac:personalUniqueID:it:CF:${demoTeacherCf}`,
            '0000123',
          ],
          fiscal_number: demoTeacherCf.toLowerCase(),
        },
        [demoTeacherCf],
      ],
    ] as const) {
      // The address goes in with capitals and comes out in lower case, also in the first row,
      // where no fiscal code is found and the e-mail is all that is left to match on.
      const person = personOf({ ...claims, email: 'Anna@Ateneo.it', name: 'Anna' }, wanted);
      assert.deepEqual(
        person,
        { cfs, emails: ['anna@ateneo.it'], name: 'Anna' },
        JSON.stringify(claims),
      );
    }
  });
});

describe('single sign-on settings', () => {
  const base = settings('https://idp.example.edu/realms/ateneo');
  test('name the provider, the client and where people are sent back, or refuse to start', () => {
    const sso = loadConfig(base).sso!;
    assert.deepEqual(
      { scopes: sso.scopes, claims: sso.claims, appReturn: sso.appReturn },
      {
        scopes: 'openid email profile',
        claims: { cf: ['schac_personal_unique_id'], email: 'email', name: 'name' },
        appReturn: APP_RETURN,
      },
    );
    // The list is split at commas, spaces are trimmed and the written order is kept.
    assert.deepEqual(
      loadConfig({ ...base, VETRONA_OIDC_CF_CLAIMS: 'fiscal_number, schac_personal_unique_id' })
        .sso!.claims.cf,
      ['fiscal_number', 'schac_personal_unique_id'],
    );
    // With no settings at all single sign-on is simply off, which is not an error.
    assert.equal(loadConfig({}).sso, null);
    // Each row spoils one setting of a valid base, so the error must name that setting. Plain
    // `http` is refused for a named host, while the silent provider above is reached over `http`
    // on 127.0.0.1.
    for (const [env, error] of [
      [{ ...base, VETRONA_PUBLIC_URL: '' }, /needs VETRONA_PUBLIC_URL/],
      [{ ...base, VETRONA_OIDC_ISSUER: 'http://idp.example.edu' }, /VETRONA_OIDC_ISSUER must be/],
      [{ ...base, VETRONA_OIDC_CLIENT_ID: '' }, /CLIENT_ID/],
      [{ ...base, VETRONA_OIDC_SCOPES: 'email profile' }, /must include openid/],
      [{ ...base, VETRONA_OIDC_APP_RETURN: 'javascript:alert(1)' }, /APP_RETURN/],
      [{ ...base, VETRONA_OIDC_APP_RETURN: 'http://vetrona.example.edu/app/sso' }, /APP_RETURN/],
      [{ ...base, VETRONA_OIDC_APP_RETURN: 'vetrona:/sso' }, /APP_RETURN/],
      [{ ...base, VETRONA_OIDC_TIMEOUT_MS: '0' }, /TIMEOUT_MS/],
    ] as const) {
      assert.throws(() => loadConfig(env), error, JSON.stringify(env));
    }
    // A missing secret is named, never quoted.
    assert.throws(
      () => loadConfig({ ...base, VETRONA_OIDC_CLIENT_SECRET: '' }),
      (err: Error) => /CLIENT_SECRET/.test(err.message),
    );
  });
});
