/*
 * Drives the bookings HTTP API of a Fastify server through app.inject, so requests reach the
 * routes without a listening socket. The tests start with build(t), which supplies the app, its
 * database handle and a clock that moves only when a test advances it. Write tests take a valid
 * request from freeRoom, spread changes over it and send it with post, so a refusal can be traced
 * to the field that was changed. The last two concerns are servers sharing one database, where a
 * reader must follow another's changes, and parallel saves, where one slot must get a single
 * ordinary booking.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { freshDatabase } from './cluster.js';
import {
  build,
  clusterUrl,
  engine,
  freeRoom,
  heardByAll,
  login,
  OTHER_TEACHER,
  roomNamed,
  secondsOf,
  STUDENT,
  TEACHER,
  type Session,
} from './helper.js';

/**
 * A booking as the API returns it. Slots are minutes from midnight and the time texts show the
 * same moments, so startSlot 660 goes with startTime "11:00". The state is "1" for the first day
 * after a save, "0" afterwards, and "2" while the booking is pending because it was forced over
 * another. The optional keys are missing rather than null: docente.cf for a caller with no
 * session, favouriteId unless the viewer follows the event.
 */
interface BookingOut {
  id: number;
  type: string;
  state: string;
  info: string | null;
  year: number;
  month: number;
  day: number;
  startTime: string;
  endTime: string;
  startSlot: number;
  endSlot: number;
  duration: number;
  area: { id: number; name: string };
  room: { id: number; name: string };
  docente: { name: string; cf?: string };
  attivita?: { code: string; name: string };
  evento?: { code: string; name: string };
  description?: string;
  favouriteId?: number;
}
/**
 * tot counts all the matches of the query, while bookings holds just the requested page, so the
 * two differ as soon as tot exceeds perPage.
 */
interface Page {
  bookings: BookingOut[];
  tot: number;
}

/**
 * Seconds, not milliseconds, since the date parameter takes whole seconds. The expected days and
 * weekdays below are all tied to this date, 10 March 2027, which is a Wednesday.
 */
const TODAY = secondsOf(2027, 3, 10, 10);

/**
 * Sends payload as JSON, so a field set to undefined disappears from the body; the missing
 * docenteCf case relies on this. With who as null no cookie header is sent and the request is
 * anonymous. The response is returned unjudged, because many callers expect a refusal.
 */
function post(app: FastifyInstance, who: Session | null, payload: object) {
  return app.inject({
    method: 'POST',
    url: '/api/bookings',
    payload,
    headers: who ? { cookie: who.cookie } : {},
  });
}

describe('bookings list', () => {
  test('answers the query as the app forms it, with the records as the app reads them', async (t) => {
    const { app } = await build(t);
    const area = await roomNamed(app, 'Aula Alfa');
    const res = await app.inject(
      `/api/bookings?areaId=${area.area_id}&roomId=0&date=${TODAY}&page=1&perPage=10`,
    );
    assert.equal(res.statusCode, 200);
    // The page arithmetic further down needs more than 20 matches, or page 3 would be empty and
    // the overlap check would prove nothing.
    const page = res.json<Page>();
    // The start day of the demo carries more than 25 bookings in this area.
    assert.ok(page.tot > 25, `tot ${page.tot}`);
    assert.equal(page.bookings.length, 10);
    for (const b of page.bookings) {
      assert.ok(['0', '1', '2'].includes(b.state));
      assert.deepEqual([b.year, b.month, b.day], [2027, 3, 10]);
      assert.equal(b.area.id, area.area_id);
      assert.equal(b.duration, b.endSlot - b.startSlot);
      assert.match(b.startTime, /^\d\d:\d\d$/);
      assert.ok(b.info === null || b.info.startsWith('delay_'));
      assert.ok(b.docente.name.length > 0);
      assert.equal(b.docente.cf, undefined, 'no fiscal code for a caller with no session');
    }
    const third = await app.inject(
      `/api/bookings?areaId=${area.area_id}&roomId=0&date=${TODAY}&page=3&perPage=10`,
    );
    const last = third.json<Page>();
    assert.equal(last.tot, page.tot);
    // Page 3 skips the first 20 matches and holds what is left, at most 10: a tot of 27 gives 7
    // records, a tot of 45 gives 10.
    assert.equal(last.bookings.length, Math.min(10, page.tot - 20));
    // A set drops repeated ids, so its size equals the sum of both page lengths only if no booking
    // appears on both pages. This needs the server to sort the same way for each page.
    const ids = new Set([...page.bookings, ...last.bookings].map((b) => b.id));
    assert.equal(ids.size, page.bookings.length + last.bookings.length, 'pages do not overlap');
  });

  test('narrows to one room, and roomId=0 means every room of the area', async (t) => {
    const { app } = await build(t);
    const alfa = await roomNamed(app, 'Aula Alfa');
    const all = (
      await app.inject(
        `/api/bookings?areaId=${alfa.area_id}&roomId=0&date=${TODAY}&page=1&perPage=100`,
      )
    ).json<Page>();
    const one = (
      await app.inject(
        `/api/bookings?areaId=${alfa.area_id}&roomId=${alfa.id}&date=${TODAY}&page=1&perPage=100`,
      )
    ).json<Page>();
    // Both bounds matter: above zero shows that the filter finds the room's bookings, below the
    // area's total shows that it leaves others out.
    assert.ok(one.tot > 0 && one.tot < all.tot);
    assert.ok(one.bookings.every((b) => b.room.id === alfa.id));
    const noRoom = (
      await app.inject(`/api/bookings?areaId=${alfa.area_id}&date=${TODAY}&page=1&perPage=100`)
    ).json<Page>();
    assert.equal(noRoom.tot, all.tot);
  });

  test('date is whole seconds and means that local day, at any hour of it', async (t) => {
    const { app } = await build(t);
    const alfa = await roomNamed(app, 'Aula Alfa');
    const at = async (seconds: number) =>
      (
        await app.inject(`/api/bookings?areaId=${alfa.area_id}&date=${seconds}&page=1&perPage=100`)
      ).json<Page>();
    const early = await at(secondsOf(2027, 3, 10, 0));
    const late = await at(secondsOf(2027, 3, 10, 23));
    // The ids are compared as ordered lists, so midnight and 23:00 must give the same bookings in
    // the same order, not merely the same number of them.
    assert.deepEqual(
      early.bookings.map((b) => b.id),
      late.bookings.map((b) => b.id),
    );
    const next = await at(secondsOf(2027, 3, 11, 0));
    assert.ok(next.bookings.every((b) => b.day === 11));
  });

  test('"Le mie attività": a teacher gets their own, a student the teachings of their course', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const student = await login(app, STUDENT);
    const mine = await app.inject({
      url: `/api/bookings?&date=${TODAY}&page=1&perPage=10&cf=${teacher.cf}`,
      headers: { cookie: teacher.cookie },
    });
    assert.equal(mine.statusCode, 200);
    const own = mine.json<Page>();
    assert.ok(own.tot >= 3);
    // Here docente.cf is present because the caller has a session, which is what allows the
    // comparison with the teacher's own code.
    assert.ok(own.bookings.every((b) => b.docente.cf === teacher.cf));
    // The demo teacher has something today that is not over yet, to set a delay on.
    assert.ok(own.bookings.some((b) => b.startSlot >= 600 && b.state !== '2'));

    const theirs = (
      await app.inject({
        url: `/api/bookings?&date=${TODAY}&page=1&perPage=100&cf=${student.cf}`,
        headers: { cookie: student.cookie },
      })
    ).json<Page>();
    const courseOf = await app.db
      .selectFrom('curricula')
      .select('attivita_code')
      .where('course_code', '=', 'INF')
      .execute();
    // The expected teachings are read straight from the curricula table for course INF, the course
    // this student is expected to have, so the answer is checked against the data and not against
    // another API call.
    const codes = new Set(courseOf.map((c) => c.attivita_code));
    assert.ok(theirs.tot > 0);
    // A booking without a course cannot belong to the student's course, so a record lacking
    // attivita fails here as well.
    assert.ok(theirs.bookings.every((b) => b.attivita && codes.has(b.attivita.code)));
    assert.ok(theirs.bookings.some((b) => b.docente.cf === teacher.cf));
  });

  test('naming a cf needs that user: anonymous 401, someone else 403', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const student = await login(app, STUDENT);
    const url = `/api/bookings?&date=${TODAY}&page=1&perPage=10&cf=${teacher.cf}`;
    assert.equal((await app.inject(url)).statusCode, 401);
    assert.equal((await app.inject({ url, headers: { cookie: student.cookie } })).statusCode, 403);
  });

  test('bad queries answer 400 naming the field', async (t) => {
    const { app } = await build(t);
    // Each query breaks one rule, and the second one simply leaves the date out, which makes date
    // a required parameter. The match on the message is case-sensitive, so the pattern "page" is
    // not satisfied by a message that mentions only "perPage".
    for (const [query, field] of [
      [`areaId=x&date=${TODAY}`, 'areaId'],
      ['areaId=3&page=1', 'date'],
      [`date=${TODAY}&page=0`, 'page'],
      [`date=${TODAY}&perPage=100000`, 'perPage'],
      [`date=${TODAY}&cf=short`, 'cf'],
    ]) {
      const res = await app.inject(`/api/bookings?${query}`);
      assert.equal(res.statusCode, 400, query);
      assert.match(res.json<{ message: string }>().message, new RegExp(field!), query);
    }
  });
});

/** One database two servers share: a file on SQLite, a fresh database on PostgreSQL. */
async function sharedDatabase(t: TestContext): Promise<string> {
  // The result is used as VETRONA_DB for both servers, so it is a connection URL on PostgreSQL and
  // a file path on SQLite. An in-memory SQLite database would not do, since each connection would
  // see its own.
  if (engine === 'postgres') {
    const database = await freshDatabase(await clusterUrl());
    // Registered first, so it runs after the servers have closed.
    t.after(() => database.drop());
    return database.url;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-shared-'));
  // Removing the whole directory also takes any side files SQLite keeps next to the database, such
  // as a write-ahead log.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'shared.sqlite');
}

describe('a page read again', () => {
  test('follows every change, whichever server or connection makes it, and the clock', async (t) => {
    const database = await sharedDatabase(t);
    // The reader listens only once the other has seeded (and finds nothing to add itself), so
    // no notice is on its way to it before the first change below: each wait is for its own.
    const b = await build(t, { VETRONA_DB: database });
    const a = await build(t, { VETRONA_DB: database });
    /** A change made, and heard by the reader wherever it was made. */
    const heardOf = async <T>(change: () => Promise<T>): Promise<T> => {
      // The wait must be set up before the change starts. A notice that arrived while change() was
      // still running would otherwise be missed, and the await below would have nothing left to
      // wait for.
      const heard = heardByAll([a.app]);
      const done = await change();
      await heard;
      return done;
    };
    const teacher = await login(b.app, TEACHER);
    const { room, request } = await heardOf(() => freeRoom(b.app, teacher));
    const url = `/api/bookings?areaId=${room.area_id}&roomId=${room.id}&date=${secondsOf(2027, 3, 11)}`;
    const page = async () =>
      (await a.app.inject({ url, headers: { cookie: teacher.cookie } })).json<Page>();
    // Read twice on purpose: the second call repeats a query with nothing changed in between, and
    // the booking made next must still show up in the third.
    assert.equal((await page()).tot, 0);
    assert.equal((await page()).tot, 0);

    const saved = (await heardOf(() => post(b.app, teacher, request))).json<BookingOut>();
    let seen = await page();
    assert.deepEqual([seen.tot, seen.bookings[0]?.id, seen.bookings[0]?.state], [1, saved.id, '1']);

    // The reader's own changes show before their notice comes back to it; the other's once it
    // is heard.
    const changes: Array<
      [string, 'other' | 'own', () => Promise<unknown>, (p: Page) => unknown, unknown]
    > = [
      [
        'the room renamed by the other server',
        'other',
        () =>
          b.app.db
            .updateTable('rooms')
            .set({ name: 'Aula Gamma 2' })
            .where('id', '=', room.id)
            .execute(),
        (p) => p.bookings[0]?.room.name,
        'Aula Gamma 2',
      ],
      [
        'the event renamed by this server, outside the repository',
        'own',
        () =>
          a.app.db
            .updateTable('eventi')
            .set({ name: 'Analisi I bis' })
            .where('code', '=', '400101')
            .execute(),
        (p) => p.bookings[0]?.evento?.name,
        'Analisi I bis',
      ],
      [
        'the event followed by the viewer',
        'own',
        () =>
          a.app.inject({
            method: 'POST',
            url: '/api/favourites',
            headers: { cookie: teacher.cookie },
            payload: { cf: teacher.cf, attivita: '4S001', evento: '400101', docenteCf: teacher.cf },
          }),
        (p) => typeof p.bookings[0]?.favouriteId,
        'number',
      ],
    ];
    // Each round reads the page first, so that the read after the change is a repeat of one
    // already answered. A change by the other server may be checked only after its notice was
    // heard; the reader's own change is checked at once, before waiting.
    for (const [what, by, change, read, expected] of changes) {
      await page();
      const heard = heardByAll([a.app]);
      await change();
      if (by === 'other') await heard;
      seen = await page();
      // For an own change this is the first wait. Skipping it would leave a notice on its way, and
      // the next round could take that one for its own and read too early. For a change by the
      // other server the promise has already settled, so waiting again costs nothing.
      await heard;
      assert.deepEqual(read(seen), expected, what);
    }
    // Later than "new" lasts, with nothing written: the same rows, their state read anew. The
    // viewer stays anonymous, since the teacher's session lapses too.
    const state = async () => (await a.app.inject(url)).json<Page>().bookings.map((b) => b.state);
    assert.deepEqual(await state(), ['1']);
    // The two steps straddle the 24-hour limit: 23 hours after the save the state is still "1",
    // and 2 more make 25, when it reads "0". No row is written in between, so a repeated answer
    // cannot depend on writes alone to stay correct.
    a.clock.advance(23 * 3_600_000);
    assert.deepEqual(await state(), ['1']);
    a.clock.advance(2 * 3_600_000);
    assert.deepEqual(await state(), ['0']);

    // The session lapsed on this server's clock too; the other server logs in afresh.
    const again = await login(b.app, TEACHER);
    const deleted = await heardOf(() =>
      b.app.inject({
        method: 'DELETE',
        url: `/api/bookings/${saved.id}`,
        headers: { cookie: again.cookie },
      }),
    );
    assert.equal(deleted.statusCode, 204);
    assert.equal((await page()).tot, 0);
  });
});

describe('one booking', () => {
  test('answers the record; absent course, event and description are left out; 404 otherwise', async (t) => {
    const { app } = await build(t);
    const bare = await app.db
      .selectFrom('bookings')
      .select('id')
      .where('attivita_code', 'is', null)
      .executeTakeFirstOrThrow();
    const res = await app.inject(`/api/bookings/${bare.id}`);
    assert.equal(res.statusCode, 200);
    const b = res.json<BookingOut>();
    assert.equal(b.id, bare.id);
    // The "in" test checks that the keys themselves are missing; a key sent with the value null
    // would fail it.
    assert.ok(!('attivita' in b) && !('evento' in b));
    // The two errors differ in kind: 999999 is a well-formed id with no booking behind it, while
    // "abc" is not an id at all.
    assert.equal((await app.inject('/api/bookings/999999')).statusCode, 404);
    assert.equal((await app.inject('/api/bookings/abc')).statusCode, 400);
  });

  test("carries the viewer's favouriteId when they follow its event", async (t) => {
    const { app } = await build(t);
    const student = await login(app, STUDENT);
    // The join on the event code finds a booking whose event the student already follows, and
    // keeps the favourite's id as the value to expect.
    const followed = await app.db
      .selectFrom('favourites as f')
      .innerJoin('bookings as b', 'b.evento_code', 'f.evento_code')
      .select(['f.id as favourite', 'b.id as booking'])
      .where('f.user_cf', '=', student.cf)
      .executeTakeFirstOrThrow();
    const seen = await app.inject({
      url: `/api/bookings/${followed.booking}`,
      headers: { cookie: student.cookie },
    });
    assert.equal(seen.json<BookingOut>().favouriteId, followed.favourite);
    const anonymous = await app.inject(`/api/bookings/${followed.booking}`);
    assert.equal(anonymous.json<BookingOut>().favouriteId, undefined);
  });
});

describe('booking writes', () => {
  test('a teacher books a free slot: 201, then it reads "1" until a day has passed', async (t) => {
    const { app, clock } = await build(t);
    const teacher = await login(app, TEACHER);
    const { request } = await freeRoom(app, teacher);
    const res = await post(app, teacher, request);
    assert.equal(res.statusCode, 201);
    const saved = res.json<BookingOut>();
    assert.equal(saved.state, '1');
    assert.deepEqual(
      [saved.startTime, saved.endTime, saved.duration, saved.month, saved.evento?.code],
      ['10:00', '12:00', 120, 3, '400101'],
    );
    // 25 hours is past the day during which a saved booking reads "1". Only the clock moves, so
    // the state must be worked out on reading.
    clock.advance(25 * 3_600_000);
    assert.equal((await app.inject(`/api/bookings/${saved.id}`)).json<BookingOut>().state, '0');
  });

  test('an overlap answers 409 schedule; with forceSave it is saved pending, state "2"', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const other = await login(app, OTHER_TEACHER);
    const { request } = await freeRoom(app, teacher);
    assert.equal((await post(app, teacher, request)).statusCode, 201);
    const clash = {
      ...request,
      attivita: '4S010',
      evento: '401001',
      docenteCf: other.cf,
      startSlot: 690,
      endSlot: 780,
    };
    const refused = await post(app, other, clash);
    assert.equal(refused.statusCode, 409);
    assert.equal(refused.json<{ type: string }>().type, 'schedule');
    // The clash runs from 690 to 780 against an existing 600 to 720, so they share the 30 minutes
    // from 690 to 720. Forcing does not remove that conflict: the booking is stored, but as
    // pending.
    const forced = await post(app, other, { ...clash, forceSave: true });
    assert.equal(forced.statusCode, 201);
    assert.equal(forced.json<BookingOut>().state, '2');
    // Touching ends do not overlap.
    const after = await post(app, other, { ...clash, startSlot: 780, endSlot: 840 });
    assert.equal(after.statusCode, 201);
    assert.equal(after.json<BookingOut>().state, '1');
  });

  test('holidays and closures answer 409 holiday, rule breaches 409 policy', async (t) => {
    const { app } = await build(t, { VETRONA_CLOSURES: '2027-03-12' });
    const teacher = await login(app, TEACHER);
    const { request } = await freeRoom(app, teacher);
    // Each change is laid over a request for 11 March 2027, 10:00 to 12:00, so fields not named
    // keep those values. For example, { day: 14 } becomes Sunday 14 March, and slots 480 to 1020
    // ask for 9 hours.
    const cases: Array<[string, object, string]> = [
      ['Easter Monday', { day: 29, month: 3 }, 'holiday'],
      ['Republic Day', { day: 2, month: 6 }, 'holiday'],
      ['configured closure', { day: 12 }, 'holiday'],
      ['a past day', { day: 9 }, 'policy'],
      ['a Sunday', { day: 14 }, 'policy'],
      ['too far ahead', { day: 11, year: 2028 }, 'policy'],
      ['longer than the maximum', { startSlot: 480, endSlot: 1020 }, 'policy'],
      ['after Saturday closing', { day: 13, startSlot: 720, endSlot: 840 }, 'policy'],
    ];
    for (const [label, change, type] of cases) {
      const res = await post(app, teacher, { ...request, ...change });
      assert.equal(res.statusCode, 409, label);
      assert.equal(res.json<{ type: string }>().type, type, label);
    }
  });

  test('the area closure seeded in the demo answers 409 holiday', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const closure = await app.db
      .selectFrom('closures')
      .innerJoin('rooms', 'rooms.area_id', 'closures.area_id')
      .select(['closures.day', 'rooms.id as room', 'rooms.area_id as area'])
      .executeTakeFirstOrThrow();
    // The day is stored as year-month-day text and the request wants numbers, so a text such as
    // "2027-04-05" becomes 2027, 4 and 5.
    const [year, month, day] = closure.day.split('-').map(Number);
    const { request } = await freeRoom(app, teacher);
    // Room and area come from the same joined row. A room sent with an area that is not its own is
    // answered with 400, before the closure could be tested.
    const res = await post(app, teacher, {
      ...request,
      roomId: closure.room,
      areaId: closure.area,
      year,
      month,
      day,
      startSlot: 600,
      endSlot: 660,
    });
    assert.equal(res.json<{ type: string }>().type, 'holiday');
  });

  test('bad bodies answer 400 naming the field, never 500', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const { request } = await freeRoom(app, teacher);
    // A few cases depend on the fields left unchanged: attivita null leaves event 400101 without
    // its course, and an endSlot of 1500 lies beyond the 1440 minutes of a day. April has no 31st,
    // so that case fails on the date as a whole although day and month are each in range.
    const cases: Array<[object, string]> = [
      [{ type: 'X' }, 'type'],
      [{ docenteCf: undefined }, 'docenteCf'],
      [{ month: 13 }, 'month'],
      [{ day: 31, month: 4 }, 'day'],
      [{ startSlot: 605 }, 'startSlot'],
      [{ endSlot: 1500 }, 'endSlot'],
      [{ startSlot: 720, endSlot: 600 }, 'endSlot'],
      [{ roomId: 99999 }, 'roomId'],
      [{ areaId: 1 }, 'areaId'],
      [{ evento: '999999' }, 'evento'],
      [{ attivita: null }, 'attivita'],
      [{ description: 'x'.repeat(3000) }, 'description'],
    ];
    for (const [change, field] of cases) {
      const res = await post(app, teacher, { ...request, ...change });
      assert.equal(res.statusCode, 400, JSON.stringify(change));
      assert.match(res.json<{ message: string }>().message, new RegExp(field), field);
    }
    // The payload is a raw, cut-off JSON text, so the content type has to be set by hand; the body
    // fails in parsing, before any field can be checked.
    const broken = await app.inject({
      method: 'POST',
      url: '/api/bookings',
      headers: { cookie: teacher.cookie, 'content-type': 'application/json' },
      payload: '{"type": ',
    });
    assert.equal(broken.statusCode, 400);
  });

  test('slot values sent as digit texts are accepted', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const { request } = await freeRoom(app, teacher);
    const res = await post(app, teacher, { ...request, startSlot: '600', endSlot: '660' });
    assert.equal(res.statusCode, 201);
  });

  test('who may write: 401 anonymous, 403 a student, another teacher, or a course not theirs', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const student = await login(app, STUDENT);
    const { request } = await freeRoom(app, teacher);
    assert.equal((await post(app, null, request)).statusCode, 401);
    // The student names their own cf, so the refusal comes from who they are and not from booking
    // in someone else's name.
    assert.equal((await post(app, student, { ...request, docenteCf: student.cf })).statusCode, 403);
    const other = await login(app, OTHER_TEACHER);
    assert.equal((await post(app, other, request)).statusCode, 403, 'docenteCf of someone else');
    assert.equal(
      (await post(app, other, { ...request, docenteCf: other.cf })).statusCode,
      403,
      'course of someone else',
    );

    const created = (await post(app, teacher, request)).json<BookingOut>();
    const url = `/api/bookings/${created.id}`;
    // The PUT carries the other teacher's own cf and no course or event, which leaves the
    // ownership of the booking as the reason for the 403.
    for (const [method, payload] of [
      ['PUT', { ...request, docenteCf: other.cf, attivita: null, evento: null }],
      ['DELETE', undefined],
      ['PATCH', { info: 'delay_15' }],
    ] as const) {
      const res = await app.inject({ method, url, payload, headers: { cookie: other.cookie } });
      assert.equal(res.statusCode, 403, method);
      const anon = await app.inject({ method, url, payload });
      assert.equal(anon.statusCode, 401, method);
    }
    assert.equal((await app.inject(url)).statusCode, 200, 'still there');
  });

  test('the owner updates, delays and deletes', async (t) => {
    const { app, clock } = await build(t);
    const teacher = await login(app, TEACHER);
    const { request } = await freeRoom(app, teacher);
    const created = (await post(app, teacher, request)).json<BookingOut>();
    const url = `/api/bookings/${created.id}`;
    // Moves past the first day so that the booking would read "0" by now. The "1" expected after
    // the PUT therefore shows that an update starts that day again.
    clock.advance(25 * 3_600_000);
    // A day of idling outlives the session.
    const headers = { cookie: (await login(app, TEACHER)).cookie };

    const moved = await app.inject({
      method: 'PUT',
      url,
      headers,
      payload: { ...request, startSlot: 660, endSlot: 750, description: 'Spostata' },
    });
    assert.equal(moved.statusCode, 200);
    const after = moved.json<BookingOut>();
    assert.deepEqual(
      [after.startTime, after.endTime, after.description, after.state],
      ['11:00', '12:30', 'Spostata', '1'],
    );

    const delayed = await app.inject({
      method: 'PATCH',
      url,
      headers,
      payload: { info: 'delay_30' },
    });
    assert.equal(delayed.statusCode, 200);
    assert.equal((await app.inject(url)).json<BookingOut>().info, 'delay_30');
    const badCode = await app.inject({ method: 'PATCH', url, headers, payload: { info: 'late' } });
    assert.equal(badCode.statusCode, 400);

    assert.equal((await app.inject({ method: 'DELETE', url, headers })).statusCode, 204);
    assert.equal((await app.inject(url)).statusCode, 404);
    assert.equal((await app.inject({ method: 'DELETE', url, headers })).statusCode, 404);
  });

  test('an update that overlaps another booking answers 409, and does not clash with itself', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const { request } = await freeRoom(app, teacher);
    const first = (await post(app, teacher, request)).json<BookingOut>();
    const second = (
      await post(app, teacher, { ...request, startSlot: 780, endSlot: 840 })
    ).json<BookingOut>();
    const headers = { cookie: teacher.cookie };
    // The new range, 600 to 750, covers the booking's old one, 600 to 720. The overlap check has
    // to leave out the row being updated, or no booking could be lengthened or shifted slightly.
    const self = await app.inject({
      method: 'PUT',
      url: `/api/bookings/${first.id}`,
      headers,
      payload: { ...request, endSlot: 750 },
    });
    assert.equal(self.statusCode, 200);
    // This clash depends on the update above: the first booking now ends at 750, so 720 to 810
    // overlaps it by 30 minutes. With its old end of 720 the two would only touch.
    const onto = await app.inject({
      method: 'PUT',
      url: `/api/bookings/${second.id}`,
      headers,
      payload: { ...request, startSlot: 720, endSlot: 810 },
    });
    assert.equal(onto.statusCode, 409);
    assert.equal(onto.json<{ type: string }>().type, 'schedule');
  });
});

/**
 * SQLite answers synchronously, so without help every request would run start to end in one go
 * and a missing transaction would never show. This makes each query wait a turn of the event
 * loop, as a networked database would, so the requests really interleave.
 */
const slowQueries: KyselyPlugin = {
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    // setImmediate lets the event loop move on to other requests, which an already resolved
    // promise would not do. The pause falls between a query's result and the code that acts on it,
    // which is where a check followed by a save can be overtaken.
    await new Promise((resolve) => setImmediate(resolve));
    return args.result;
  },
};

describe('simultaneous saves of one slot', () => {
  const PARALLEL = 24;
  for (const forceSave of [false, true]) {
    test(`${PARALLEL} at once with forceSave ${forceSave}: exactly one becomes ordinary`, async (t) => {
      const { app } = await build(t, {}, { dbPlugins: [slowQueries] });
      const teacher = await login(app, TEACHER);
      const { room, request } = await freeRoom(app, teacher);
      // All the requests are started before any is awaited, and they ask for the same room and
      // slot, so they compete for one place.
      const answers = await Promise.all(
        Array.from({ length: PARALLEL }, () => post(app, teacher, { ...request, forceSave })),
      );
      const rows = await app.db
        .selectFrom('bookings')
        .select(['pending'])
        .where('room_id', '=', room.id)
        .where('day', '=', '2027-03-11')
        .execute();
      // Counted in the table and not from the answers, so two ordinary rows would be noticed even
      // if the responses looked right. The rule holds with and without forceSave.
      assert.equal(rows.filter((r) => r.pending === 0).length, 1);
      const statuses = answers.map((a) => a.statusCode).sort();
      if (forceSave) {
        // With forceSave nobody is turned away: 24 rows are stored, one ordinary and 23 pending.
        // Without it there is one row, one 201 and 23 answers of 409.
        assert.equal(rows.length, PARALLEL);
        assert.ok(statuses.every((s) => s === 201));
        assert.equal(answers.filter((a) => a.json<BookingOut>().state !== '2').length, 1);
      } else {
        assert.equal(rows.length, 1);
        assert.equal(statuses.filter((s) => s === 201).length, 1);
        assert.equal(statuses.filter((s) => s === 409).length, PARALLEL - 1);
      }
    });
  }
});
