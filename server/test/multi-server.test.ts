/*
 * Checks that several processes can share one database without stepping on each other. The
 * PostgreSQL half runs two servers on one fresh database and aims requests at both: start-up,
 * racing saves, sessions, login limits, the push outbox, approvals against moves, closures against
 * saves, and a lost database. The SQLite half runs one server beside a second connection to the
 * same file and checks who holds the write lock and when. The race tests do not fix who wins: they
 * accept either order of the two requests and then check what is left in the database. They repeat
 * the race many times with shifting delays and put the rooms back between runs, so each run starts
 * from the same bookings.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import pg from 'pg';
import { sqliteHandleOf } from '../src/db/sqlite-handles.js';
import { demoStudents, demoTeachers } from '../src/demo/demo-data.js';
import { DAYS_AHEAD, DAYS_BEFORE, DEMO_CAMPUS_FOLDER } from '../src/demo/seed.js';
import { RETRY_AFTER_MS } from '../src/push/outbox.js';
import { freshDatabase } from './cluster.js';
import {
  build,
  type Built,
  DEMO_PASSWORD,
  clusterUrl,
  engine,
  fakeFcm,
  freeRoom,
  lessonRequest,
  login,
  OTHER_TEACHER,
  roomNamed,
  secondsOf,
  STUDENT,
  TEACHER,
} from './helper.js';

/** Two servers on one fresh database: the first seeds the demo campus, the second finds it. */
async function twoServers(
  t: TestContext,
  env: Record<string, string> = {},
  // Short, so that a lost database is seen quickly; a test that queues many requests for the
  // pool's connections on a busy machine gives them longer.
  dbConnectTimeoutMs = 1000,
) {
  const database = await freshDatabase(await clusterUrl());
  const fcm = fakeFcm();
  // Both servers get the same fake push service, so `fcm.sent` gathers the notices of either one
  // and a notice sent by both shows up twice.
  const options = { fetch: fcm.fetch, dbConnectTimeoutMs };
  // The database address is spread last, so a test's own `env` can override the push settings but
  // cannot move a server to another database.
  const settings = { ...fcm.env, ...env, VETRONA_DB: database.url };
  // One after the other on purpose: the second build begins only when the first has finished, so
  // it meets a seeded campus. Starting both at once has a test of its own below.
  const a = await build(t, settings, options);
  const b = await build(t, settings, options);
  // Registered last, so it runs after both servers have closed.
  t.after(() => database.drop());
  return { a, b, fcm, database };
}

/**
 * Prepares a save for one teacher and room and returns a function that builds the request. Only
 * `forceSave` differs between calls, so requests made from the same function all compete for the
 * same room, day and slot.
 */
function saveRequest(
  session: { cookie: string; cf: string },
  room: { id: number; area_id: number },
) {
  return (forceSave: boolean) => ({
    method: 'POST' as const,
    url: '/api/bookings',
    headers: { cookie: session.cookie },
    payload: lessonRequest(session.cf, room, { startSlot: 540, endSlot: 660, forceSave }),
  });
}

/**
 * Answers with the status code alone, sending nothing but the cookie, so the same session can be
 * tried on either server.
 */
const status = (app: FastifyInstance, url: string, cookie: string) =>
  app.inject({ url, headers: { cookie } }).then((r) => r.statusCode);

/** The zones of the demo campus folder, less its header line. */
const demoZoneCount = () =>
  readFileSync(path.join(DEMO_CAMPUS_FOLDER, 'zones.csv'), 'utf8').trim().split('\n').length - 1;

// `skip` becomes false in the PostgreSQL pass, which runs the block. With another engine it is the
// text, which node:test shows as the reason for skipping.
describe(
  'several servers on one PostgreSQL database',
  { skip: engine !== 'postgres' && 'runs in the PostgreSQL pass' },
  () => {
    test('two demo servers started together on an empty database both come up, with one campus', async (t) => {
      const database = await freshDatabase(await clusterUrl());
      // First, so a server that failed to start has its connections ended too.
      t.after(() => database.drop());
      const settings = { VETRONA_DB: database.url };
      // Neither build waits for the other, so both may find the database empty and both may try to
      // create and seed it.
      const [a, b] = await Promise.all([build(t, settings), build(t, settings)]);
      // PostgreSQL's count is a bigint, which the pg driver hands over as a string, hence the
      // `Number` before comparing.
      const count = async (table: 'users' | 'zones' | 'seed_days') =>
        Number(
          (
            await a.app.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      assert.deepEqual(
        { users: await count('users'), zones: await count('zones') },
        {
          // The area manager of Edificio delle Torri teaches nothing, so is no demo teacher.
          users: demoTeachers.length + demoStudents.length + 1,
          zones: demoZoneCount(),
        },
      );
      // One row for each day of the seeded window: the days before, the day itself (the 1) and the
      // days ahead. A window seeded twice would not match this count.
      assert.equal(await count('seed_days'), DAYS_BEFORE + 1 + DAYS_AHEAD);
      // The counts were read through the first server only, so each server is also asked to answer
      // and to log a teacher in.
      for (const { app } of [a, b]) {
        assert.equal((await app.inject('/api/health')).statusCode, 200);
        await login(app, TEACHER);
      }
    });

    test('parallel saves of one room and slot over two servers: one booking, the rest refused or pending', async (t) => {
      const { a, b } = await twoServers(t, {}, 15_000);
      // The teacher logs in on the first server only. The same cookie is then sent to both, which
      // works because sessions are kept in the shared database.
      const teacher = await login(a.app, TEACHER);
      const { room } = await freeRoom(a.app, teacher, 'Aula Delta');
      const save = saveRequest(teacher, room);
      const servers = [a.app, b.app];

      // Even numbers go to the first server and odd ones to the second, 50 each, all in flight
      // together. A lock held inside one process could not keep the two halves apart.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) => servers[i % 2]!.inject(save(false))),
      );
      const created = answers.filter((r) => r.statusCode === 201);
      assert.equal(created.length, 1, 'exactly one save goes through');
      const refused = answers.filter((r) => r.statusCode === 409);
      // Compares the bodies with an empty list instead of counting, so a failure prints what the
      // unexpected answers said.
      assert.deepEqual(
        answers.filter((r) => r.statusCode !== 201 && r.statusCode !== 409).map((r) => r.body),
        [],
        'no other answer',
      );
      assert.equal(refused.length, 99);
      // The type tells the reasons for a 409 apart: `schedule` is a clash with another booking,
      // while a closed room answers `holiday`, as the closure test below expects.
      assert.ok(refused.every((r) => r.json().type === 'schedule'));

      const forced = await Promise.all(
        Array.from({ length: 20 }, (_, i) => servers[i % 2]!.inject(save(true))),
      );
      // The set folds the 20 answers into their distinct forms. A single entry left means that all
      // of them had status 201 and state 2.
      assert.deepEqual(
        [...new Set(forced.map((r) => `${r.statusCode} ${r.json().state}`))],
        ['201 2'],
        'with forceSave each is saved waiting for approval',
      );
      // Read through the second server's connection, so bookings saved by either one must be
      // visible there.
      const stored = await b.app.db
        .selectFrom('bookings')
        .select(['pending'])
        .where('room_id', '=', room.id)
        .where('day', '=', '2027-03-11')
        .execute();
      assert.equal(stored.filter((r) => r.pending === 0).length, 1);
      // 1 confirmed booking plus the 20 forced ones. The 99 refused saves must have left no row
      // behind.
      assert.equal(stored.length, 21);
    });

    test('a session made on one server works on the other, and logout on either ends it on both', async (t) => {
      const { a, b } = await twoServers(t);
      const session = await login(a.app, TEACHER);
      const mine = `/api/bookings?date=${secondsOf(2027, 3, 10)}&page=1&perPage=10&cf=${session.cf}`;
      assert.equal(await status(b.app, mine, session.cookie), 200);
      const out = await b.app.inject({
        method: 'POST',
        url: '/api/logout',
        headers: { cookie: session.cookie },
      });
      assert.equal(out.statusCode, 204);
      // The logout went through the second server, so this is the telling check: a first server
      // that remembered sessions in its own memory would still answer 200.
      assert.equal(await status(a.app, mine, session.cookie), 401);
      assert.equal(await status(b.app, mine, session.cookie), 401);
    });

    test('login limits count the attempts made on every server', async (t) => {
      const { a, b } = await twoServers(t, { VETRONA_LOGIN_MAX_ATTEMPTS: '3' });
      const servers = [a.app, b.app];
      // The parity of `i` picks the server, even for the first and odd for the second. The caller
      // also chooses the address, because the limits below depend on it.
      const attempt = (i: number, username: string, password: string, remoteAddress: string) =>
        servers[i % 2]!.inject({
          method: 'POST',
          url: '/api/login',
          remoteAddress,
          payload: { username, password },
        }).then((r) => r.statusCode);

      const failures: number[] = [];
      // Awaited one by one, so the order is fixed: attempts 0 and 2 fail on the first server, 1 on
      // the second. Attempt 3 reaches the second server, which has itself seen a single failure,
      // and is still blocked.
      for (let i = 0; i < 4; i++) failures.push(await attempt(i, TEACHER, 'wrong', '10.0.0.1'));
      assert.deepEqual(failures, [401, 401, 401, 429], 'three failures over two servers block');
      assert.equal(await attempt(1, TEACHER, 'vetrona-demo1', '10.0.0.1'), 429);

      // Sixty login calls a minute per address, whatever the accounts and the servers.
      const calls = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          attempt(i, `nobody${i}@vetrona.demo`, 'wrong', '10.0.0.2'),
        ),
      );
      // Each call names a different account, so none of them reaches the limit of three failures,
      // and all 60 get as far as a plain 401.
      assert.ok(calls.every((c) => c === 401));
      // The 61st call from this address is refused even for an account not tried before, while the
      // next line shows the same login passing from another address.
      assert.equal(await attempt(0, STUDENT, 'vetrona-demo1', '10.0.0.2'), 429);
      assert.equal(await attempt(1, STUDENT, 'vetrona-demo1', '10.0.0.3'), 200);
      // Only the first server's clock moves, so the last attempt uses an even number to land on
      // that server. 61 seconds is just past the one-minute window.
      a.clock.advance(61_000);
      assert.equal(await attempt(0, STUDENT, 'vetrona-demo1', '10.0.0.2'), 200, 'a minute later');
    });

    test('each push notice is sent once whichever server drains the outbox, and a failed one is retried', async (t) => {
      const { a, b, fcm } = await twoServers(t);
      const student = await login(a.app, STUDENT);
      const created = a.clock.now().getTime();
      // Every row has a token of its own, so sends can be counted per token to find a notice that
      // went out twice.
      const tokens = Array.from({ length: 150 }, (_, i) => `tok-${i}`);
      await a.app.db
        .insertInto('push_outbox')
        .values(
          tokens.map((token) => ({
            booking_id: 1,
            user_cf: student.cf,
            token,
            platform_type: 'android',
            title: 'Basi di dati - Teoria',
            body: 'Ritardo di 15 min.',
            sender: 'fcm',
            created_at: created,
            next_attempt_at: created,
          })),
        )
        .execute();
      // The push service refuses these two once and accepts them from then on.
      fcm.failOnce.add('tok-7');
      fcm.failOnce.add('tok-99');

      // Two drains on the first server and one on the second overlap, so rows must be claimed
      // safely both between servers and within one.
      await Promise.all([a.app.push.drain(), b.app.push.drain(), a.app.push.drain()]);
      const counts = new Map<string, number>();
      for (const token of fcm.sent) counts.set(token, (counts.get(token) ?? 0) + 1);
      // All 150 tokens are expected here, the two refused ones included: `fcm.sent` records
      // attempts, whether or not they were accepted.
      assert.equal(counts.size, 150);
      assert.ok(
        [...counts.values()].every((n) => n === 1),
        'no notice sent twice',
      );
      const failed = await b.app.db
        .selectFrom('push_outbox')
        .select(['token', 'error', 'attempts'])
        .where('sent_at', 'is', null)
        .orderBy('token')
        .execute();
      // The order is that of text, not of numbers: `tok-7` comes before `tok-99` because 7 sorts
      // before 9. The refused rows stay unsent, with the error and one attempt noted.
      assert.deepEqual(failed, [
        { token: 'tok-7', error: 'status 503', attempts: 1 },
        { token: 'tok-99', error: 'status 503', attempts: 1 },
      ]);

      // Each server has its own clock, so both must move. They stop one second short of the first
      // retry delay, and the second step of 1000 ms lands exactly on it, which must already count
      // as due.
      for (const { clock } of [a, b] as Built[]) clock.advance(RETRY_AFTER_MS[0]! - 1000);
      await Promise.all([a.app.push.drain(), b.app.push.drain()]);
      assert.equal(fcm.sent.length, 150, 'not due yet');
      for (const { clock } of [a, b] as Built[]) clock.advance(1000);
      await Promise.all([a.app.push.drain(), b.app.push.drain()]);
      // 150 first attempts plus one retry for each of the two refused tokens.
      assert.equal(fcm.sent.length, 152, 'each failed notice retried once');
      const unsent = await a.app.db
        .selectFrom('push_outbox')
        .select('id')
        .where('sent_at', 'is', null)
        .execute();
      assert.deepEqual(unsent, []);
    });

    describe('an approval racing a move of the same request to another room', () => {
      /** Runs of the race: without the booking's lock most runs end with two bookings confirmed on one slot. */
      const RUNS = 24;
      const MANAGER = 'responsabile@vetrona.demo';
      // With the first lesson on Thursday 11 March 2027, this gives three dates: 11, 18 and 25
      // March.
      const repeat = { weekdays: [4], until: { year: 2027, month: 3, day: 25 } };

      /**
       * Two rooms of the manager's area, emptied for the rest of March, each with another
       * teacher's confirmed lesson on the Thursdays at 10:00: C in the first, D in the second.
       */
      async function twoRooms(t: TestContext) {
        const servers = await twoServers(t, {}, 15_000);
        const { a } = servers;
        const [teacher, other, manager] = await Promise.all(
          [TEACHER, OTHER_TEACHER, MANAGER].map((who) => login(a.app, who)),
        );
        const rooms = await Promise.all(
          ['Aula Gamma', 'Aula Delta'].map((n) => roomNamed(a.app, n)),
        );
        // The delete has a start but no end, so later bookings in these two rooms go as well.
        // Lessons left over from the demo data would otherwise clash with the series saved below.
        await a.app.db
          .deleteFrom('bookings')
          .where(
            'room_id',
            'in',
            rooms.map((r) => r.id),
          )
          .where('day', '>=', '2027-03-11')
          .execute();
        // One list of booking ids per room, in the order of `rooms`. `held[0]` therefore belongs
        // to the first room, and it is what `kept` returns for the approvals to name.
        const held = [];
        for (const room of rooms) {
          const res = await a.app.inject({
            method: 'POST',
            url: '/api/bookings/series',
            headers: { cookie: other.cookie },
            payload: {
              ...lessonRequest(other.cf, room, { attivita: '4S010', evento: '401001' }),
              repeat,
            },
          });
          // Saved without `forceSave`, so a lesson left in the way would show up here and not
          // later as a puzzling race result.
          assert.equal(res.statusCode, 201, res.body);
          held.push(
            res.json<{ dates: Array<{ bookingId: number }> }>().dates.map((d) => d.bookingId),
          );
        }
        return { ...servers, teacher, manager, gamma: rooms[0]!, delta: rooms[1]!, kept: held[0]! };
      }

      /**
       * The move at once and the approval up to a few milliseconds later, run by run, so that
       * the approval meets the move's transaction at every step, before, inside and after it.
       */
      async function race<T>(run: number, approve: () => Promise<T>, move: () => Promise<T>) {
        // The delay runs from 0 to 7 ms and starts again every eight runs, so 24 runs try each
        // delay three times.
        const later = async () => {
          await new Promise((resolve) => setTimeout(resolve, run % 8));
          return approve();
        };
        // The results come back as approval first, move second, whichever of the two finishes
        // first.
        return Promise.all([later(), move()]);
      }

      /** The teacher's bookings that ended confirmed in the room they were moved to. */
      const confirmedIn = (app: FastifyInstance, cf: string, roomId: number) =>
        app.db
          .selectFrom('bookings')
          .select('id')
          .where('docente_cf', '=', cf)
          .where('room_id', '=', roomId)
          .where('pending', '=', 0)
          .execute();

      test('a single booking: decided where it stood, or refused with 409 because it moved', async (t) => {
        const { a, b, teacher, manager, gamma, delta, kept } = await twoRooms(t);
        const seen = new Set<string>();
        for (let run = 0; run < RUNS; run++) {
          // Forced onto the slot where the other teacher's lesson already stands in the first
          // room, so the booking is saved as a request that waits for the manager.
          const saved = await a.app.inject({
            method: 'POST',
            url: '/api/bookings',
            headers: { cookie: teacher.cookie },
            payload: lessonRequest(teacher.cf, gamma, { forceSave: true }),
          });
          const id = saved.json<{ id: number; state: string }>().id;
          assert.equal(saved.json().state, '2', saved.body);
          // The approval goes to the first server and the move to the second, so only a lock in
          // the database can put them in order.
          const [approval, move] = await race(
            run,
            () =>
              a.app.inject({
                method: 'POST',
                url: `/api/bookings/${id}/approve`,
                headers: { cookie: manager.cookie },
                payload: { keep: [kept[0]] },
              }),
            () =>
              b.app.inject({
                method: 'PUT',
                url: `/api/bookings/${id}`,
                headers: { cookie: teacher.cookie },
                payload: lessonRequest(teacher.cf, delta, { forceSave: true }),
              }),
          );
          seen.add(`${approval.statusCode} ${move.statusCode}`);
          assert.ok(
            [200, 409].includes(approval.statusCode) && [200, 409].includes(move.statusCode),
            `${approval.body}\n${move.body}`,
          );
          // The manager decided about the first room. A booking confirmed in the second would
          // stand on top of the lesson held there, which nobody was asked about, so this must be
          // empty whoever won.
          assert.deepEqual(await confirmedIn(a.app, teacher.cf, delta.id), [], `run ${run}`);
          if (approval.statusCode === 200) {
            const room = approval.json<{ booking: { room: string } }>().booking.room;
            assert.equal(room, 'Aula Gamma', 'the decision names the room it was taken in');
          }
          // Removes the booking wherever it ended, so the next run finds only the two held
          // lessons.
          const gone = await a.app.inject({
            method: 'DELETE',
            url: `/api/bookings/${id}`,
            headers: { cookie: teacher.cookie },
          });
          assert.equal(gone.statusCode, 204);
        }
        // Which pairs of answers turn up depends on timing, so they are reported and not asserted.
        t.diagnostic(`answers (approval, move): ${[...seen].join(', ')}`);
      });

      test('a whole series: no date ends confirmed over the other room’s lessons', async (t) => {
        const { a, b, teacher, manager, gamma, delta, kept } = await twoRooms(t);
        const seen = new Set<string>();
        for (let run = 0; run < RUNS; run++) {
          const saved = await a.app.inject({
            method: 'POST',
            url: '/api/bookings/series',
            headers: { cookie: teacher.cookie },
            payload: { ...lessonRequest(teacher.cf, gamma, { forceSave: true }), repeat },
          });
          assert.equal(saved.statusCode, 201, saved.body);
          const dates = saved.json<{ dates: Array<{ bookingId: number; outcome: string }> }>()
            .dates;
          // The series as a whole answers 201 although all its dates wait for approval; the state
          // of each date is found only in its own outcome.
          assert.deepEqual(
            dates.map((d) => d.outcome),
            ['pending', 'pending', 'pending'],
          );
          // Any request for the whole series goes through the id of one of its bookings, here the
          // first date's.
          const first = dates[0]!.bookingId;
          // The same race as for a single booking, but each side now touches three dates. `keep`
          // therefore lists all three held lessons of the first room, not just the first.
          const [approval, move] = await race(
            run,
            () =>
              a.app.inject({
                method: 'POST',
                url: `/api/bookings/${first}/series/approve`,
                headers: { cookie: manager.cookie },
                payload: { keep: kept },
              }),
            () =>
              b.app.inject({
                method: 'PUT',
                url: `/api/bookings/${first}/series?scope=all`,
                headers: { cookie: teacher.cookie },
                payload: lessonRequest(teacher.cf, delta, { forceSave: true }),
              }),
          );
          seen.add(`${approval.statusCode} ${move.statusCode}`);
          assert.ok(
            [200, 409].includes(approval.statusCode) && [200, 409].includes(move.statusCode),
            `${approval.body}\n${move.body}`,
          );
          assert.deepEqual(await confirmedIn(a.app, teacher.cf, delta.id), [], `run ${run}`);
          const gone = await a.app.inject({
            method: 'DELETE',
            url: `/api/bookings/${first}/series?scope=all`,
            headers: { cookie: teacher.cookie },
          });
          assert.equal(gone.statusCode, 200, gone.body);
        }
        t.diagnostic(`answers (approval, move): ${[...seen].join(', ')}`);
      });
    });

    test('a closure and a new save racing for one room: the booking is refused, or the closure knows it', async (t) => {
      /** Runs of the race: without the room's lock on both sides some end with a booking the closure never saw. */
      const RUNS = 40;
      const { a, b } = await twoServers(t, {}, 15_000);
      const [teacher, manager] = await Promise.all(
        [TEACHER, 'responsabile@vetrona.demo'].map((who) => login(a.app, who)),
      );
      const delta = await roomNamed(a.app, 'Aula Delta');
      // With the day emptied, the closure is the one thing that can refuse the save, and at most
      // one booking can stand in the room.
      await a.app.db
        .deleteFrom('bookings')
        .where('room_id', '=', delta.id)
        .where('day', '=', '2027-03-11')
        .execute();
      const closure = {
        areaId: delta.area_id,
        roomId: delta.id,
        from: '2027-03-11',
        to: '2027-03-11',
        startMin: 540,
        endMin: 780,
        reason: 'Guasto all’impianto elettrico',
        actions: [],
      };
      const seen = new Set<string>();
      for (let run = 0; run < RUNS; run++) {
        // Delays of 0 to 9 ms, each tried four times in 40 runs, let the save arrive at different
        // points of the closure's work.
        const save = async () => {
          await new Promise((resolve) => setTimeout(resolve, run % 10));
          return b.app.inject({
            method: 'POST',
            url: '/api/bookings',
            headers: { cookie: teacher.cookie },
            payload: lessonRequest(teacher.cf, delta),
          });
        };
        const [closed, saved] = await Promise.all([
          a.app.inject({
            method: 'POST',
            url: '/api/closures',
            headers: { cookie: manager.cookie },
            payload: closure,
          }),
          save(),
        ]);
        assert.equal(closed.statusCode, 201, closed.body);
        assert.ok([201, 409].includes(saved.statusCode), saved.body);
        // The room holds no other lesson, so a refusal must come from the closure and not from a
        // clash.
        if (saved.statusCode === 409) assert.equal(saved.json().type, 'holiday', saved.body);
        seen.add(`${saved.statusCode}`);
        const id = closed.json<{ closure: { id: number } }>().closure.id;
        const detail = await a.app.inject({
          url: `/api/closures/${id}`,
          headers: { cookie: manager.cookie },
        });
        const known = detail.json<{ effects: Array<{ bookingId: number }> }>().effects;
        const standing = await a.app.db
          .selectFrom('bookings')
          .select('id')
          .where('room_id', '=', delta.id)
          .where('day', '=', '2027-03-11')
          .execute();
        // Two endings are right. If the save was refused, both lists are empty; if it came first,
        // both hold its id. A save accepted unseen would give one id on the left and none on the
        // right.
        assert.deepEqual(
          standing.map((r) => r.id),
          known.map((e) => e.bookingId),
          `run ${run}: every booking standing in the closed room is one the closure hit`,
        );
        // The closure has to be lifted and the booking deleted, or the next run's save would be
        // refused by what this run left.
        const lifted = await a.app.inject({
          method: 'POST',
          url: `/api/closures/${id}/lift`,
          headers: { cookie: manager.cookie },
        });
        assert.equal(lifted.statusCode, 200, lifted.body);
        await a.app.db
          .deleteFrom('bookings')
          .where('room_id', '=', delta.id)
          .where('day', '=', '2027-03-11')
          .execute();
      }
      t.diagnostic(`answers of the save: ${[...seen].join(', ')}`);
    });

    test('health answers 503 while the database cannot be reached, and 200 once it can again', async (t) => {
      const { a, b, database } = await twoServers(t);
      const name = new URL(database.url).pathname.slice(1);
      // Connects through the cluster's own address and not the test database's, so this client
      // keeps working while the test database turns connections away.
      const admin = new pg.Client({ connectionString: await clusterUrl() });
      await admin.connect();
      t.after(() => admin.end());
      const health = () =>
        Promise.all(
          [a.app, b.app].map((app) => app.inject('/api/health').then((r) => r.statusCode)),
        );
      assert.deepEqual(await health(), [200, 200]);

      // New connections are barred before the open ones are ended. The other way round, a pool
      // could reconnect between the two steps and health would still answer 200. The name stands
      // in the text because PostgreSQL takes no parameter for an identifier.
      await admin.query(`alter database ${name} allow_connections false`);
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1',
        [name],
      );
      assert.deepEqual(await health(), [503, 503]);

      await admin.query(`alter database ${name} allow_connections true`);
      // A pooled connection the server has not yet seen die fails one request, then is dropped:
      // within a pool's worth of checks every server answers 200 again.
      let answers = await health();
      // Stops as soon as both answer 200, and gives up after ten more checks so that a server that
      // does not recover fails the test instead of hanging it.
      for (let i = 0; i < 10 && answers.some((code) => code !== 200); i++) answers = await health();
      assert.deepEqual(answers, [200, 200]);
    });
  },
);

/** A write that changes the file (one that writes back the same values leaves it as it was). */
const ANOTHER_WRITE = 'update rooms set booking_version = booking_version + 1 where id = 1';

/** A server on a SQLite file of its own, and another connection to that file with no wait. */
async function serverBesideAnother(t: TestContext, options: { dbPlugins?: KyselyPlugin[] } = {}) {
  // A directory of its own, not just a file, so that the files SQLite keeps beside the database
  // are removed with it.
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-shared-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'campus.sqlite');
  const built = await build(t, { VETRONA_DB: file }, { dbLockWaitMs: 200, ...options });
  // This driver is synchronous and shares the thread with the server. If it waited for a lock, the
  // server could not run to release it, so it must fail at once with SQLITE_BUSY.
  const other = new SQLite(file, { timeout: 0 });
  // Registered after the server, so it closes first: the server's own close checkpoints the file.
  t.after(() => other.close());
  return { ...built, other };
}

describe(
  'a server and other programs on one SQLite file',
  { skip: engine !== 'sqlite' && 'runs in the SQLite pass' },
  () => {
    test('a decision takes the write lock before it reads, so a write between cannot fail it', async (t) => {
      // Once armed, the first statement that runs inside a transaction of the server is followed
      // at once by a write of the other connection, as another server's save may follow it.
      let armed = false;
      // Stays null until the other write has been tried. The final check for false thus also fails
      // if no statement was ever caught inside a transaction.
      let overtaken: boolean | null = null;
      // Filled in after the build, because the plugin must exist before the server does. The
      // plugin does not touch them until `armed` is set.
      let server: FastifyInstance | null = null;
      let other: SQLite.Database | null = null;
      // Leaves queries and results unchanged. It serves only as a hook that runs after a statement
      // has been answered and before the server goes on to its next one.
      const between: KyselyPlugin = {
        transformQuery: (args) => args.node,
        async transformResult(args) {
          if (armed && sqliteHandleOf(server!.db)?.inTransaction) {
            // Disarmed before the write, so the other connection tries exactly once.
            armed = false;
            try {
              other!.prepare(ANOTHER_WRITE).run();
              overtaken = true;
            } catch (err) {
              // A busy file is the one failure expected. Anything else throws out of the server's
              // own query and so spoils the approval as well.
              assert.equal((err as { code?: string }).code, 'SQLITE_BUSY');
              overtaken = false;
            }
          }
          return args.result;
        },
      };
      const built = await serverBesideAnother(t, { dbPlugins: [between] });
      server = built.app;
      other = built.other;
      const { app } = built;
      const teacher = await login(app, TEACHER);
      const colleague = await login(app, OTHER_TEACHER);
      const manager = await login(app, 'responsabile@vetrona.demo');
      const { room, request } = await freeRoom(app, teacher);
      const post = (who: typeof teacher, payload: object) =>
        app.inject({
          method: 'POST',
          url: '/api/bookings',
          headers: { cookie: who.cookie },
          payload,
        });
      const confirmed = (await post(teacher, request)).json<{ id: number }>();
      const waiting = await post(
        colleague,
        lessonRequest(colleague.cf, room, { attivita: '4S010', evento: '401001', forceSave: true }),
      );
      assert.equal(waiting.json().state, '2', waiting.body);

      // Armed only now, since the logins and saves above could otherwise use up the single attempt
      // before the approval starts.
      armed = true;
      const decided = await app.inject({
        method: 'POST',
        url: `/api/bookings/${waiting.json<{ id: number }>().id}/approve`,
        headers: { cookie: manager.cookie },
        payload: { keep: [confirmed.id] },
      });
      assert.equal(decided.statusCode, 200, decided.body);
      // Had the transaction begun with a plain read, the other write would have slipped in after
      // it, and SQLite would then refuse to let the outdated reader start writing.
      assert.equal(overtaken, false, 'the other write came after the decision, not between');
      // Throws if the file is still locked, so it also shows that the decision let go of the lock
      // when it ended.
      other.prepare(ANOTHER_WRITE).run();
    });

    test('while another program holds the write lock, writes answer 503 with Retry-After and write nothing; reads go on', async (t) => {
      const { app, other } = await serverBesideAnother(t);
      const teacher = await login(app, TEACHER);
      const { request } = await freeRoom(app, teacher);
      const list = `/api/bookings?areaId=${request.areaId}&roomId=${request.roomId}&date=${secondsOf(2027, 3, 11)}`;
      const save = () =>
        app.inject({
          method: 'POST',
          url: '/api/bookings',
          headers: { cookie: teacher.cookie },
          payload: request,
        });

      // `begin immediate` takes the write lock straight away, without anything having to be
      // written.
      other.exec('begin immediate');
      try {
        // The two requests run in turn, each waiting out the server's 200 ms for the lock. A login
        // is here because it needs to write too.
        for (const [what, answer] of [
          ['a save', await save()],
          [
            'a login',
            await app.inject({
              method: 'POST',
              url: '/api/login',
              payload: { username: TEACHER, password: DEMO_PASSWORD },
            }),
          ],
        ] as const) {
          assert.equal(answer.statusCode, 503, `${what}: ${answer.body}`);
          assert.equal(answer.headers['retry-after'], '5', what);
          assert.match(answer.json<{ message: string }>().message, /Riprovare/, what);
        }
        const read = await app.inject(list);
        assert.equal(read.statusCode, 200, 'a read takes no lock');
        // The refused save left no booking behind.
        assert.equal(read.json<{ tot: number }>().tot, 0);
      } finally {
        // In `finally`, so a failed check above does not leave the lock held while the server
        // shuts down.
        other.exec('rollback');
      }
      assert.equal((await save()).statusCode, 201, 'the same save once the lock is free');
      // Exactly one booking: the save refused earlier was not kept aside and carried out later.
      assert.equal((await app.inject(list)).json<{ tot: number }>().tot, 1);
    });
  },
);
