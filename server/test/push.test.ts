/*
 * Drives push notices through the HTTP routes, from registering a device to the message that
 * leaves the server. A PATCH of a booking's info puts rows in push_outbox for followers, a sender
 * tries them, and the outcome is read back from that table, the log lines or a recorded fake
 * fetch. Each test builds its own app, and two of the three notice tests swap the default log
 * sender for FCM through settings and an injected fetch. Sending runs apart from the PATCH answer,
 * so the tests call settle before they look at delivery, and move the fake clock before drain to
 * make a retry due.
 */
import assert from 'node:assert/strict';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { RETRY_AFTER_MS } from '../src/push/outbox.js';
import { build, fakeFcm, freeRoom, login, STUDENT, TEACHER, type Session } from './helper.js';

/**
 * Hands back the raw response without checking its status, so a caller that cares about success
 * has to assert it.
 */
function device(app: FastifyInstance, who: Session, url: string, payload: object) {
  return app.inject({ method: 'POST', url, headers: { cookie: who.cookie }, payload });
}

describe('subscribe and unsubscribe', () => {
  test('store and drop {cf, token, platformType} for the logged-in user only', async (t) => {
    const { app } = await build(t);
    const student = await login(app, STUDENT);
    const teacher = await login(app, TEACHER);
    const record = { cf: student.cf, token: 'tok-a', platformType: 'ios' };
    assert.equal((await device(app, student, '/api/subscribe', record)).statusCode, 204);
    const stored = await app.db
      .selectFrom('devices')
      .select(['user_cf', 'token', 'platform_type'])
      .execute();
    assert.deepEqual(stored, [{ user_cf: student.cf, token: 'tok-a', platform_type: 'ios' }]);

    // The body still carries the student's cf, so the teacher's valid session does not match it
    // and gets 403; the request below without a cookie gets 401.
    assert.equal((await device(app, teacher, '/api/subscribe', record)).statusCode, 403);
    assert.equal((await device(app, teacher, '/api/unsubscribe', record)).statusCode, 403);
    assert.equal(
      (await app.inject({ method: 'POST', url: '/api/subscribe', payload: record })).statusCode,
      401,
    );
    const noToken = await device(app, student, '/api/subscribe', { ...record, token: null });
    assert.equal(noToken.statusCode, 400);
    const badPlatform = await device(app, student, '/api/subscribe', {
      ...record,
      platformType: 'Not A Name',
    });
    assert.match(badPlatform.json().message, /platformType/);

    // A null token is refused with 400 on subscribe but accepted here. It removes nothing, as the
    // count of 1 below shows; the row goes once the real token is given.
    assert.equal(
      (await device(app, student, '/api/unsubscribe', { ...record, token: null })).statusCode,
      204,
    );
    assert.equal((await app.db.selectFrom('devices').selectAll().execute()).length, 1);
    assert.equal((await device(app, student, '/api/unsubscribe', record)).statusCode, 204);
    assert.equal((await app.db.selectFrom('devices').selectAll().execute()).length, 0);
  });
});

/** The demo student follows event 400101 with notifications on; a second follower has them off. */
async function followedBooking(app: FastifyInstance) {
  const teacher = await login(app, TEACHER);
  const student = await login(app, STUDENT);
  const other = await login(app, 'simone.caruso@vetrona.demo');
  await device(app, student, '/api/subscribe', {
    cf: student.cf,
    token: 'tok-on',
    platformType: 'android',
  });
  // This user gets a device too, so that a missing notice can only be put down to the switched-off
  // favourite and not to a missing token.
  await device(app, other, '/api/subscribe', {
    cf: other.cf,
    token: 'tok-off',
    platformType: 'android',
  });
  const favourite = await app.inject({
    method: 'POST',
    url: '/api/favourites',
    headers: { cookie: other.cookie },
    payload: { attivita: '4S001', evento: '400101', cf: other.cf, docenteCf: teacher.cf },
  });
  // The favourite has to exist first, because its id comes from the POST answer.
  await app.inject({
    method: 'PATCH',
    url: `/api/favourites/${favourite.json().id}`,
    headers: { cookie: other.cookie },
    payload: { enableNotification: false },
  });
  const { request } = await freeRoom(app, teacher, 'Aula Delta');
  // Slots count minutes from midnight: 540 is 09:00, the time the notice text is later checked
  // for, and 660 is 11:00.
  const created = await app.inject({
    method: 'POST',
    url: '/api/bookings',
    headers: { cookie: teacher.cookie },
    payload: { ...request, startSlot: 540, endSlot: 660 },
  });
  // Patches the same booking on each call, so a test can send a series of info values and see
  // which of them add a row.
  const delay = (info: string) =>
    app.inject({
      method: 'PATCH',
      url: `/api/bookings/${created.json().id}`,
      headers: { cookie: teacher.cookie },
      payload: { info },
    });
  return { student, delay };
}

describe('notices reach followers', () => {
  test('a delay or cancellation notifies followers with notifications on and a token', async (t) => {
    const { app, logs } = await build(t);
    const { student, delay } = await followedBooking(app);
    // Runs the query afresh on each call; ordering by id keeps the first notice at index 0 and the
    // next at index 1.
    const outbox = () => app.db.selectFrom('push_outbox').selectAll().orderBy('id').execute();

    assert.equal((await delay('delay_30')).statusCode, 200);
    await app.push.settle();
    // An empty rest shows that tok-off got no row at all, rather than a row left unsent.
    const [row, ...rest] = await outbox();
    assert.equal(rest.length, 0);
    assert.deepEqual([row!.user_cf, row!.token, row!.sender], [student.cf, 'tok-on', 'log']);
    assert.equal(row!.title, 'Basi di dati - Teoria');
    assert.match(row!.body, /^Ritardo di 30 min\. 11\/03\/2027 ore 09:00, Aula Delta$/);
    assert.ok(row!.sent_at !== null);
    assert.ok(logs.some((l) => l.includes('Ritardo di 30 min.')));

    // Repeating the current value and then going back to delay_no both leave the table at one row,
    // so the cancellation that follows lands at index 1.
    await delay('delay_30');
    await delay('delay_no');
    assert.equal((await outbox()).length, 1, 'no repeat, and no notice for "no delay"');
    await delay('delay_deleted');
    await app.push.settle();
    assert.match((await outbox())[1]!.body, /^Cancellato\./);
  });

  test('the FCM sender signs its grant, sends HTTP v1 messages and drops tokens FCM forgot', async (t) => {
    // The private half goes into the account file the server reads; the public half stays here to
    // check the signature on the grant.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-fcm-'));
    const credentials = path.join(dir, 'account.json');
    writeFileSync(
      credentials,
      JSON.stringify({
        client_email: 'push@demo.iam.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: 'https://oauth.example/token',
      }),
    );
    const calls: Array<{ url: string; init: RequestInit }> = [];
    // Answers the token address with an access token and every other address with a 404 marked
    // UNREGISTERED, so the send itself is bound to fail.
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      if (url === 'https://oauth.example/token') {
        return Response.json({ access_token: 'access-1', expires_in: 3600 });
      }
      return new Response(
        '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}',
        {
          status: 404,
        },
      );
    }) as typeof fetch;
    const { app } = await build(
      t,
      { VETRONA_FCM_PROJECT_ID: 'vetrona-demo', VETRONA_FCM_CREDENTIALS: credentials },
      { fetch: fakeFetch },
    );
    const { delay } = await followedBooking(app);
    await delay('delay_15');
    await app.push.settle();

    // The send needs the access token in its header, so the grant is the first recorded call and
    // the message the second.
    const [grant, send] = calls;
    const assertion = new URLSearchParams(String(grant!.init.body)).get('assertion')!;
    const [header, claims, signature] = assertion.split('.');
    // A JWT signature covers the encoded header and claims joined by a dot, so the check runs on
    // that text and not on the decoded JSON.
    const valid = createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(publicKey, Buffer.from(signature!, 'base64url'));
    assert.ok(valid, 'grant signed with the service account key');
    const claimSet = JSON.parse(Buffer.from(claims!, 'base64url').toString());
    assert.equal(claimSet.aud, 'https://oauth.example/token');
    assert.equal(claimSet.scope, 'https://www.googleapis.com/auth/firebase.messaging');

    assert.equal(send!.url, 'https://fcm.googleapis.com/v1/projects/vetrona-demo/messages:send');
    assert.equal((send!.init.headers as Record<string, string>).authorization, 'Bearer access-1');
    const message = JSON.parse(String(send!.init.body)).message;
    assert.equal(message.token, 'tok-on');
    assert.equal(message.notification.body.startsWith('Ritardo di 15 min.'), true);

    const row = await app.db.selectFrom('push_outbox').selectAll().executeTakeFirstOrThrow();
    // The failed row stays with its error and no sent_at, while the device holding tok-on is
    // deleted; tok-off was never tried and remains.
    assert.deepEqual([row.sender, row.sent_at, row.error], ['fcm', null, 'status 404']);
    const tokens = await app.db.selectFrom('devices').select('token').execute();
    assert.deepEqual(tokens, [{ token: 'tok-off' }]);
  });

  test('a failed send is tried again after each wait, and given up after the last', async (t) => {
    const fcm = fakeFcm();
    const { app, clock, logs } = await build(t, fcm.env, { fetch: fcm.fetch });
    const { delay } = await followedBooking(app);
    const outbox = () =>
      app.db
        .selectFrom('push_outbox')
        .select(['sent_at', 'error', 'attempts', 'next_attempt_at'])
        .orderBy('id')
        .execute();

    fcm.failOnce.add('tok-on');
    assert.equal((await delay('delay_15')).statusCode, 200);
    await app.push.settle();
    assert.equal((await outbox())[0]!.error, 'status 503');
    // Moves the clock by exactly the first wait, so the drain finds the row due. The clock then
    // stands still, which lets sent_at be compared for equality.
    clock.advance(RETRY_AFTER_MS[0]!);
    await app.push.drain();
    assert.deepEqual((await outbox())[0], {
      sent_at: clock.now().getTime(),
      error: null,
      attempts: 2,
      next_attempt_at: null,
    });

    fcm.down = true;
    assert.equal((await delay('delay_deleted')).statusCode, 200);
    await app.push.settle();
    // Failed tries count as well: two for the first notice and one so far for the cancellation.
    assert.equal(fcm.sent.length, 3);
    // Each wait runs from the previous try. In the first round the count is still 3 one
    // millisecond early and becomes 4 on the exact millisecond.
    for (const [i, wait] of RETRY_AFTER_MS.entries()) {
      clock.advance(wait - 1);
      await app.push.drain();
      assert.equal(fcm.sent.length, 3 + i, `retry ${i + 1} not before its time`);
      clock.advance(1);
      await app.push.drain();
      assert.equal(fcm.sent.length, 4 + i, `retry ${i + 1}`);
    }
    // Attempts are the first try plus one for each wait; a null next_attempt_at with no sent_at
    // marks a notice that has been given up.
    assert.deepEqual((await outbox())[1], {
      sent_at: null,
      error: 'status 503',
      attempts: RETRY_AFTER_MS.length + 1,
      next_attempt_at: null,
    });
    assert.ok(logs.some((l) => l.includes('push notice given up')));
    // A whole day later the count is unchanged, so the row is not picked up again.
    clock.advance(86_400_000);
    await app.push.drain();
    assert.equal(fcm.sent.length, 3 + RETRY_AFTER_MS.length, 'nothing after giving up');
  });
});
