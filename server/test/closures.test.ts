/*
 * Exercises room and area closures over the HTTP API, from the preview of what a closure hits to
 * its saving, its lifting and its effect on other booking requests. Each test starts from campus,
 * which logs in three users, empties the zone's week and lays out known bookings; closedGamma adds
 * a saved closure on top. A preview returns hits, proposals and a version, and a save sends back
 * actions, normally with that version, so a preview that has gone stale is answered with 409.
 * Within a test the steps share one database, so table cases that write leave their rows to the
 * cases after them. Refusals are checked by comparing snapshots of the stored rows before and
 * after the request.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  build,
  lessonRequest,
  login,
  roomNamed,
  secondsOf,
  type Session,
  STUDENT,
  TEACHER,
} from './helper.js';

const MANAGER = 'responsabile@vetrona.demo';
/** Monday 15 March 2027: the tests' clock reads Wednesday the 10th. */
const DAY = '2027-03-15';

/**
 * What a test gets from campus. The object stays live: book adds to ids as it goes, so bookings
 * made later in a test can be looked up by name as well.
 */
interface Campus {
  app: FastifyInstance;
  manager: Session;
  teacher: Session;
  student: Session;
  torri: number;
  rooms: Record<string, number>;
  /** The fixture's bookings by name. */
  ids: Record<string, number>;
  /** A closure of Aula Gamma on DAY, all day, as the manager sends it. */
  gamma: { areaId: number; roomId: number; from: string; to: string; reason: string };
  /** Adds a booking of the demo teacher to the fixture, by name. */
  book: (
    name: string,
    room: string,
    start: number,
    end: number,
    extra?: { info?: string; lesson?: boolean; day?: string; pending?: boolean; series?: number },
  ) => Promise<void>;
}

/**
 * The demo campus with a known day in Polo Scientifico: Aula Gamma (80 seats) holds g1 9-11,
 * g2 10-12 and g3 14-16, and a cancelled lesson 12-13; Aula Beta (120) is taken 14-15; Aula
 * Alfa (180) is taken 10:30-11:30 and holds a cancelled lesson 14-16; Aula 1.1 (100) of
 * Padiglione Biologico, the zone's other area, is free. g1 and g3 are lessons of an event the
 * student follows, and both teacher and student have a device.
 */
async function campus(t: TestContext): Promise<Campus> {
  const { app } = await build(t);
  // Promise.all keeps the order of its input, so the sessions match the destructured names
  // whichever login finishes first.
  const [manager, teacher, student] = await Promise.all(
    [MANAGER, TEACHER, STUDENT].map((u) => login(app, u)),
  );
  const names = ['Aula Alfa', 'Aula Beta', 'Aula Gamma', 'Aula Delta', 'Aula 1.1'];
  const rooms: Record<string, number> = {};
  for (const name of names) rooms[name] = (await roomNamed(app, name)).id;
  const gammaRoom = await roomNamed(app, 'Aula Gamma');
  // The areas that share a zone with Aula Gamma's area, its own included. Proposals may leave the
  // area for the rest of the zone, so the whole zone has to be in a known state.
  const zoneAreas = await app.db
    .selectFrom('areas')
    .select('id')
    .where('zone_id', '=', (eb) =>
      eb.selectFrom('areas').select('zone_id').where('id', '=', gammaRoom.area_id),
    )
    .execute();
  // Clears Monday the 15th to Friday the 19th, so that only the bookings made below decide which
  // rooms are free. Days are ISO strings, whose text order is also their date order.
  await app.db
    .deleteFrom('bookings')
    .where(
      'area_id',
      'in',
      zoneAreas.map((a) => a.id),
    )
    .where('day', '>=', DAY)
    .where('day', '<=', '2027-03-19')
    .execute();
  // Finds an event the student follows with notifications on, along with its activity. Bookings
  // made as lessons carry both codes, which ties them to a follower; without such a row the
  // fixture throws here instead of failing later in the notice checks.
  const followed = await app.db
    .selectFrom('favourites as f')
    .innerJoin('eventi as e', 'e.code', 'f.evento_code')
    .innerJoin('attivita as a', 'a.code', 'e.attivita_code')
    .select(['e.code', 'a.code as attivita', 'a.docente_cf'])
    .where('f.user_cf', '=', student.cf)
    .where('f.enable_notification', '=', 1)
    .executeTakeFirstOrThrow();
  // The bookings below are all made in the teacher's name, so the followed activity must be the
  // teacher's too, or a lesson would carry another person's activity.
  assert.equal(followed.docente_cf, teacher.cf, 'the demo student follows the demo teacher');
  const ids: Record<string, number> = {};
  // Writes the row straight into the table, past the API and its checks, so the fixture can hold
  // overlaps, cancelled lessons and waiting requests. Times are minutes from midnight: 540 to 660
  // is 9:00 to 11:00.
  const book = async (
    name: string,
    room: string,
    start: number,
    end: number,
    extra: {
      info?: string;
      lesson?: boolean;
      day?: string;
      pending?: boolean;
      series?: number;
    } = {},
  ) => {
    const roomRow = await roomNamed(app, room);
    const row = await app.db
      .insertInto('bookings')
      .values({
        room_id: roomRow.id,
        area_id: roomRow.area_id,
        docente_cf: teacher.cf,
        attivita_code: extra.lesson ? followed.attivita : null,
        evento_code: extra.lesson ? followed.code : null,
        type: 'L',
        description: name,
        day: extra.day ?? DAY,
        start_min: start,
        end_min: end,
        pending: extra.pending ? 1 : 0,
        info: extra.info ?? null,
        series_id: extra.series ?? null,
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A name used twice would replace the earlier id, and the first booking could no longer be
    // looked up, so names must be unique within a campus.
    ids[name] = row.id;
  };
  // g1 (540-660) and g2 (600-720) overlap from 10:00 to 11:00 in the same room. That is what
  // forces two different rooms when both have to move.
  await book('g1', 'Aula Gamma', 540, 660, { lesson: true });
  await book('g2', 'Aula Gamma', 600, 720);
  await book('g3', 'Aula Gamma', 840, 960, { lesson: true });
  // The info value is what makes this booking cancelled. It lies inside an all-day closure of the
  // room, yet the expected hits leave it out.
  await book('gamma cancelled', 'Aula Gamma', 720, 780, { info: 'delay_deleted' });
  await book('beta', 'Aula Beta', 840, 900);
  await book('alfa', 'Aula Alfa', 630, 690);
  await book('alfa cancelled', 'Aula Alfa', 840, 960, { info: 'delay_deleted' });
  // Registers one device per person under a recognisable token, so the outbox rows can later be
  // told apart by who receives them.
  for (const [who, token] of [
    [teacher, 'teacher-phone'],
    [student, 'student-phone'],
  ] as const) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/subscribe',
      headers: { cookie: who.cookie },
      payload: { cf: who.cf, token, platformType: 'android' },
    });
    assert.equal(res.statusCode, 204);
  }
  // With no startMin and endMin the closure lasts all day. Tests spread this object and override
  // single fields, so it has to be a valid draft on its own.
  const gamma = {
    areaId: gammaRoom.area_id,
    roomId: gammaRoom.id,
    from: DAY,
    to: DAY,
    reason: 'Guasto all’impianto di riscaldamento',
  };
  return { app, manager, teacher, student, torri: gammaRoom.area_id, rooms, ids, gamma, book };
}

interface PreviewBody {
  days: Array<{
    day: string;
    hits: Array<{
      booking: { id: number; roomId: number; startMin: number };
      proposal: { id: number; name: string } | null;
      rooms: Array<{ id: number; name: string }>;
    }>;
  }>;
  total: number;
  version: string;
}

const send = (c: Campus, who: Session, method: 'GET' | 'POST', url: string, payload?: object) =>
  c.app.inject({ method, url: `/api${url}`, headers: { cookie: who.cookie }, payload });

/**
 * Asks as the manager and fails at once on anything but 200, with the response body as the
 * message, so callers can rely on the shape of what they get.
 */
async function preview(c: Campus, draft: object): Promise<PreviewBody> {
  const res = await send(c, c.manager, 'POST', '/closures/preview', draft);
  assert.equal(res.statusCode, 200, res.body);
  return res.json<PreviewBody>();
}

/** Each hit's proposal by the fixture's booking names. */
function proposals(c: Campus, body: PreviewBody): Record<string, string | null> {
  // Turns the fixture's name-to-id record round. A hit on a booking outside the fixture would land
  // under the key "undefined" and break the comparison, so stray hits don't go unnoticed.
  const names = new Map(Object.entries(c.ids).map(([name, id]) => [id, name]));
  const found: Record<string, string | null> = {};
  for (const day of body.days) {
    for (const hit of day.hits) found[names.get(hit.booking.id)!] = hit.proposal?.name ?? null;
  }
  return found;
}

/** Every hit's proposal as an action, the preview's version with them. */
function acceptAll(body: PreviewBody) {
  // A hit without a proposal yields no action, which a save takes as leaving that booking where it
  // is.
  const actions = body.days.flatMap((d) =>
    d.hits.flatMap((h) => (h.proposal ? [{ bookingId: h.booking.id, moveTo: h.proposal.id }] : [])),
  );
  return { actions, version: body.version };
}

describe('proposing rooms for what a closure hits', () => {
  test('together, best fit first, same area before the zone, never two into one room', async (t) => {
    const c = await campus(t);
    // Each case holds a name, the fields that change the draft, a step to run first and the
    // expected proposals, where null means a hit that got no room.
    const cases: Array<[string, object, () => Promise<void>, Record<string, string | null>]> = [
      [
        // g1 takes Beta; g2 overlaps g1 there and Alfa is taken, so it leaves the area;
        // g3 finds Beta taken, and Alfa free behind its cancelled lesson.
        'all day',
        {},
        async () => {},
        { g1: 'Aula Beta', g2: 'Aula 1.1', g3: 'Aula Alfa' },
      ],
      ['some hours', { startMin: 780, endMin: 1080 }, async () => {}, { g3: 'Aula Alfa' }],
      [
        // Another closure of the one room left for g2 leaves it without one.
        'a room closed by another closure',
        {},
        async () => {
          // Closed from 11:30 to 12:30 (690-750), the room overlaps g2 (600-720) for its last half
          // hour only, and that is enough to rule it out. The row stays in the table, so this case
          // has to come last.
          const room = await roomNamed(c.app, 'Aula 1.1');
          await c.app.db
            .insertInto('closures')
            .values({
              day: DAY,
              last_day: DAY,
              area_id: room.area_id,
              room_id: room.id,
              start_min: 690,
              end_min: 750,
              reason: 'Disinfestazione',
            })
            .execute();
        },
        { g1: 'Aula Beta', g2: null, g3: 'Aula Alfa' },
      ],
    ];
    for (const [name, hours, setUp, expected] of cases) {
      await setUp();
      const body = await preview(c, { ...c.gamma, ...hours });
      assert.deepEqual(proposals(c, body), expected, name);
      // The total counts hits, not proposals: in the last case it is 3 although g2 has no room.
      assert.equal(body.total, Object.keys(expected).length, name);
      for (const hit of body.days.flatMap((d) => d.hits)) {
        // The rooms listed with a hit are the alternatives to its proposal: they must not repeat
        // the proposed room, nor offer the room being closed.
        const offered = hit.rooms.map((r) => r.name);
        assert.ok(!offered.includes('Aula Gamma') && !offered.includes('Aula Delta'), name);
        assert.ok(hit.proposal === null || !offered.includes(hit.proposal.name), name);
      }
    }
  });

  test('refuses bad input, naming the field', async (t) => {
    const c = await campus(t);
    // Each change is spread over a valid draft, so the field it breaks is the one reason for the
    // refusal. The span counts both ends: 15 March to 13 July is 17 + 30 + 31 + 30 + 13 = 121
    // days, one over the limit. 30 February must be reported as no such day, not as a day gone by.
    // Aula 1.1 exists but belongs to another area than the draft's.
    const table: Array<[object, RegExp]> = [
      [{ reason: '   ' }, /body\/reason/],
      [{ to: '2027-03-14' }, /body\/to/],
      [{ from: '2027-03-09', to: '2027-03-09' }, /body\/from: a day gone by/],
      [{ from: '2027-02-30', to: '2027-03-01' }, /body\/from: no such day/],
      [{ to: '2027-07-13' }, /body\/to: a closure spans at most 120 days/],
      [{ startMin: 600 }, /body\/endMin/],
      [{ startMin: 600, endMin: 600 }, /body\/endMin/],
      [{ roomId: c.rooms['Aula 1.1'] }, /body\/roomId/],
    ];
    for (const [change, message] of table) {
      const res = await send(c, c.manager, 'POST', '/closures/preview', { ...c.gamma, ...change });
      assert.equal(res.statusCode, 400, JSON.stringify(change));
      assert.match(res.json<{ message: string }>().message, message);
    }
  });
});

describe('saving a closure', () => {
  test('moves, cancels and leaves what the manager said, tells the people, keeps the record', async (t) => {
    const c = await campus(t);
    const body = await preview(c, c.gamma);
    const { version } = body;
    // g2 is hit but gets no action, so that the three outcomes, moved, cancelled and left, each
    // occur once.
    const actions = [
      { bookingId: c.ids.g1!, moveTo: c.rooms['Aula Beta']! },
      { bookingId: c.ids.g3!, cancel: true },
    ];
    // Read before the save, because the check afterwards is on how far each revision rose, not on
    // its value.
    const revisions = await c.app.db
      .selectFrom('bookings')
      .select(['id', 'revision'])
      .where('id', 'in', [c.ids.g1!, c.ids.g2!, c.ids.g3!])
      .execute();
    const res = await send(c, c.manager, 'POST', '/closures', { ...c.gamma, actions, version });
    assert.equal(res.statusCode, 201, res.body);
    const saved = res.json<{
      closure: { id: number; moved: number; cancelled: number; left: number; liftedAt: null };
      moved: Array<{ bookingId: number; from: { name: string }; to: { name: string } }>;
      cancelled: number[];
      left: number[];
    }>();
    assert.deepEqual(
      saved.moved.map((m) => [m.bookingId, m.from.name, m.to.name]),
      [[c.ids.g1, 'Aula Gamma', 'Aula Beta']],
    );
    assert.deepEqual(saved.cancelled, [c.ids.g3]);
    assert.deepEqual(saved.left, [c.ids.g2]);
    assert.deepEqual([saved.closure.moved, saved.closure.cancelled, saved.closure.left], [1, 1, 1]);

    const after = await c.app.db
      .selectFrom('bookings')
      .select(['id', 'room_id', 'info', 'revision'])
      .where('id', 'in', [c.ids.g1!, c.ids.g2!, c.ids.g3!])
      .orderBy('id')
      .execute();
    const before = new Map(revisions.map((r) => [r.id, r.revision]));
    // Rows come in id order, which is the order g1, g2, g3 were inserted. A move and a
    // cancellation each raise the revision by one, while the booking left alone keeps its own. The
    // cancelled one also keeps its room and is marked through info.
    assert.deepEqual(
      after.map((b) => [b.room_id, b.info, b.revision - before.get(b.id)!]),
      [
        [c.rooms['Aula Beta'], null, 1],
        [c.rooms['Aula Gamma'], null, 0],
        [c.rooms['Aula Gamma'], 'delay_deleted', 1],
      ],
    );

    // One notice each of the moved lesson's teacher and follower; the cancelled one's teacher
    // and follower told with the reason.
    const outbox = await c.app.db
      .selectFrom('push_outbox')
      .select(['booking_id', 'token', 'title', 'body'])
      .orderBy('id')
      .execute();
    // Tokens are sorted before comparing, so the order in which the notices were queued does not
    // matter. The 09:00 in the text is g1's start, minute 540, which the move leaves as it was.
    const moved = outbox.filter((n) => n.booking_id === c.ids.g1);
    assert.deepEqual(moved.map((n) => n.token).sort(), ['student-phone', 'teacher-phone']);
    assert.match(moved[0]!.title, /^Cambio aula: .+ ora in Aula Beta$/);
    assert.match(moved[0]!.body, /^15\/03\/2027 ore 09:00, non più in Aula Gamma$/);
    const cancelled = outbox.filter((n) => n.booking_id === c.ids.g3);
    assert.deepEqual(cancelled.map((n) => n.token).sort(), ['student-phone', 'teacher-phone']);
    for (const n of cancelled) assert.match(n.body, /Motivo: Guasto all’impianto/);

    const list = await send(c, c.manager, 'GET', '/closures');
    assert.equal(list.json<{ tot: number }>().tot, 1);
    const lift = await send(c, c.manager, 'POST', `/closures/${saved.closure.id}/lift`);
    assert.equal(lift.statusCode, 200, lift.body);
    // A closure can be lifted once; the second attempt is a conflict, not a silent success.
    assert.equal(
      (await send(c, c.manager, 'POST', `/closures/${saved.closure.id}/lift`)).statusCode,
      409,
    );
    // Lifted, it still says what it did; nothing moved back.
    const detail = await send(c, c.manager, 'GET', `/closures/${saved.closure.id}`);
    const { closure, effects } = detail.json<{
      closure: { liftedAt: string | null; liftedBy: { name: string } | null };
      effects: Array<{ bookingId: number; outcome: string; to: { name: string } | null }>;
    }>();
    assert.ok(closure.liftedAt && closure.liftedBy);
    assert.deepEqual(
      effects.map((e) => [e.bookingId, e.outcome, e.to?.name ?? null]),
      [
        [c.ids.g1, 'moved', 'Aula Beta'],
        [c.ids.g2, 'left', null],
        [c.ids.g3, 'cancelled', null],
      ],
    );
    const still = await c.app.db
      .selectFrom('bookings')
      .select('room_id')
      .where('id', '=', c.ids.g1!)
      .executeTakeFirstOrThrow();
    assert.equal(still.room_id, c.rooms['Aula Beta']);
  });

  test('answers 409 with fresh proposals, writing nothing, when the hits or the rooms changed', async (t) => {
    const c = await campus(t);
    // Each function runs between the preview and the save: it makes the preview stale, or builds
    // actions that cannot hold, and returns what the manager then sends. Bookings made by one case
    // stay for the next, which is why every case takes a preview of its own.
    const cases: Array<[string, (body: PreviewBody) => Promise<object>]> = [
      [
        'a new booking now hits it',
        async (body) => {
          // 17:00 to 18:00 in Aula Gamma clashes with no fixture booking, so it can be saved, but
          // it adds a hit the preview did not know. The actions sent are still those of the old
          // preview.
          const res = await send(
            c,
            c.teacher,
            'POST',
            '/bookings',
            lessonRequest(c.teacher.cf, await roomNamed(c.app, 'Aula Gamma'), {
              day: 15,
              startSlot: 1020,
              endSlot: 1080,
            }),
          );
          assert.equal(res.statusCode, 201, res.body);
          return acceptAll(body);
        },
      ],
      [
        'the proposed room was taken meanwhile',
        async (body) => {
          // Aula 1.1 was proposed for g2 (10:00-12:00); this lesson takes it from 10:00 to 11:00,
          // so the move no longer fits.
          const res = await send(
            c,
            c.teacher,
            'POST',
            '/bookings',
            lessonRequest(c.teacher.cf, await roomNamed(c.app, 'Aula 1.1'), {
              day: 15,
              startSlot: 600,
              endSlot: 660,
            }),
          );
          assert.equal(res.statusCode, 201, res.body);
          // Without the version: the chosen room alone is looked at again.
          return { actions: acceptAll(body).actions };
        },
      ],
      [
        'two bookings sent into one room at once',
        async (body) => ({
          actions: [
            { bookingId: c.ids.g1, moveTo: c.rooms['Aula Beta'] },
            { bookingId: c.ids.g2, moveTo: c.rooms['Aula Beta'] },
          ],
          version: body.version,
        }),
      ],
      [
        'an action on a booking the closure does not hit',
        async (body) => ({
          actions: [{ bookingId: c.ids.beta, cancel: true }],
          version: body.version,
        }),
      ],
    ];
    for (const [name, change] of cases) {
      const body = await preview(c, c.gamma);
      const sent = await change(body);
      // Covers the columns a move or a cancellation changes, for every booking of the day in any
      // room, in a fixed order so that equal states give equal strings.
      const fingerprint = async () =>
        JSON.stringify(
          await c.app.db
            .selectFrom('bookings')
            .select(['id', 'room_id', 'info', 'revision'])
            .where('day', '=', DAY)
            .orderBy('id')
            .execute(),
        );
      // Taken after the change, since the first two cases add a booking themselves; only what the
      // refused save does may count as a difference.
      const before = await fingerprint();
      const res = await send(c, c.manager, 'POST', '/closures', { ...c.gamma, ...sent });
      assert.equal(res.statusCode, 409, `${name}: ${res.body}`);
      const fresh = res.json<PreviewBody & { type: string }>();
      assert.equal(fresh.type, 'changed', name);
      // The 409 body has the shape of a preview, and its total must match one asked for right now,
      // so the manager can decide again from it without another request.
      assert.equal(fresh.total, (await preview(c, c.gamma)).total, name);
      assert.equal(await fingerprint(), before, name);
      // The count has to be the same after each of the four refusals, so a refused save that still
      // inserted its row would show up by the next case.
      assert.equal((await c.app.db.selectFrom('closures').selectAll().execute()).length, 1, name);
    }
  });

  test('refuses actions that name a booking twice or no room', async (t) => {
    const c = await campus(t);
    // These are mistakes in the request itself, answered with 400 and the position of the action
    // at fault, counted from 0. For a booking named twice that is the second mention, hence
    // actions/1.
    const table: Array<[object[], RegExp]> = [
      [
        [
          { bookingId: c.ids.g1, cancel: true },
          { bookingId: c.ids.g1, moveTo: c.rooms['Aula Beta'] },
        ],
        /body\/actions\/1\/bookingId: named twice/,
      ],
      [[{ bookingId: c.ids.g1, moveTo: 2_000_000 }], /body\/actions\/0\/moveTo: no such room/],
      [
        [{ bookingId: c.ids.g1, moveTo: c.rooms['Aula Beta'], cancel: true }],
        /body\/actions\/0: moveTo or cancel, not both/,
      ],
    ];
    for (const [actions, message] of table) {
      const res = await send(c, c.manager, 'POST', '/closures', { ...c.gamma, actions });
      assert.equal(res.statusCode, 400);
      assert.match(res.json<{ message: string }>().message, message);
    }
  });
});

describe('a closed room or area elsewhere', () => {
  test('the save, the check, the finder, the series refuse it; the lists and the grid show it', async (t) => {
    const c = await campus(t);
    // Closed from 13:00 to 18:00 on both days. The empty actions leave g3 in the closed room, and
    // the save is accepted without a version.
    const draft = { ...c.gamma, to: '2027-03-16', startMin: 780, endMin: 1080, actions: [] };
    const res = await send(c, c.manager, 'POST', '/closures', draft);
    assert.equal(res.statusCode, 201, res.body);
    const gamma = await roomNamed(c.app, 'Aula Gamma');
    const date = secondsOf(2027, 3, 16);
    // Both lie on the 16th, where the fixture has no bookings, so a refusal can come only from the
    // closure and not from a clash.
    const inside = { day: 16, startSlot: 840, endSlot: 900 };
    const outside = { day: 16, startSlot: 600, endSlot: 660 };

    const save = await send(
      c,
      c.teacher,
      'POST',
      '/bookings',
      lessonRequest(c.teacher.cf, gamma, inside),
    );
    assert.equal(save.statusCode, 409);
    // A closure is reported under the same type as a holiday; the message carries the hours, 780
    // and 1080 written as 13:00 and 18:00, and the manager's reason.
    assert.deepEqual(save.json(), {
      type: 'holiday',
      message: 'Aula chiusa dalle 13:00 alle 18:00: Guasto all’impianto di riscaldamento.',
    });
    const fine = await send(
      c,
      c.teacher,
      'POST',
      '/bookings',
      lessonRequest(c.teacher.cf, gamma, outside),
    );
    assert.equal(fine.statusCode, 201, fine.body);

    const check = await send(
      c,
      c.teacher,
      'GET',
      `/rooms/${gamma.id}/check?date=${date}&startSlot=840&endSlot=900`,
    );
    assert.equal(check.json<{ bookable: boolean }>().bookable, false);

    // Asks for a single seat, so capacity rules out no room and only bookings and closures decide.
    const finder = async (start: number, end: number) =>
      (
        await send(
          c,
          c.teacher,
          'GET',
          `/free-rooms?date=${date}&startMin=${start}&endMin=${end}&seats=1&areaId=${c.torri}`,
        )
      )
        .json<Array<{ name: string }>>()
        .map((r) => r.name);
    assert.ok(!(await finder(1020, 1080)).includes('Aula Gamma'));
    // 11:00 to 12:00 starts right where the lesson saved above ends (660): stretches that merely
    // touch do not overlap.
    assert.ok((await finder(660, 720)).includes('Aula Gamma'));

    const series = await send(c, c.teacher, 'POST', '/bookings/series/preview', {
      ...lessonRequest(c.teacher.cf, gamma, { day: 15, startSlot: 840, endSlot: 900 }),
      repeat: { weekdays: [1, 2, 3], until: { year: 2027, month: 3, day: 17 } },
    });
    // Monday and Tuesday fall in the closure, Wednesday is past it. On Monday g3 holds the same
    // hours too, yet the status is holiday: the closure is reported ahead of the clash.
    assert.deepEqual(
      series.json<{ dates: Array<{ status: string }> }>().dates.map((d) => d.status),
      ['holiday', 'holiday', 'free'],
    );

    const shown = [{ roomId: gamma.id, startMin: 780, endMin: 1080, reason: c.gamma.reason }];
    const list = await send(c, c.teacher, 'GET', `/bookings?areaId=${c.torri}&date=${date}`);
    assert.deepEqual(list.json<{ closures: unknown }>().closures, shown);
    const grid = await send(c, c.teacher, 'GET', `/aree/${c.torri}/day?date=${date}`);
    assert.deepEqual(grid.json<{ closures: unknown; closed: unknown }>().closures, shown);
    assert.equal(grid.json<{ closed: unknown }>().closed, null, 'some hours close no day');
    // Aula Beta is in the same area, but a closure of one room must not show on the others.
    const elsewhere = await send(
      c,
      c.teacher,
      'GET',
      `/bookings?roomId=${c.rooms['Aula Beta']}&date=${date}`,
    );
    assert.deepEqual(elsewhere.json<{ closures: unknown }>().closures, []);
  });

  test('a whole area closed all day closes the day, in every kept answer at once', async (t) => {
    const c = await campus(t);
    const date = secondsOf(2027, 3, 16);
    const finder = `/free-rooms?date=${date}&startMin=600&endMin=660&seats=1&areaId=${c.torri}`;
    const list = `/bookings?areaId=${c.torri}&date=${date}`;
    // Read twice, so that the answers are kept.
    for (let i = 0; i < 2; i++) {
      assert.ok((await send(c, c.teacher, 'GET', finder)).json<unknown[]>().length > 0);
      assert.equal(
        (await send(c, c.teacher, 'GET', list)).json<{ closed: unknown }>().closed,
        null,
      );
    }
    // A draft without roomId closes the whole area, so the room is taken out instead of being set
    // to some value.
    const { roomId: _room, ...area } = c.gamma;
    const res = await send(c, c.manager, 'POST', '/closures', {
      ...area,
      to: '2027-03-16',
      actions: [],
    });
    assert.equal(res.statusCode, 201, res.body);
    // The same address gave rooms a moment ago, so an answer kept from before the closure would
    // fail here. The date asked for is the 16th, the closure's second day, which shows that the
    // range counts beyond its first day.
    assert.deepEqual((await send(c, c.teacher, 'GET', finder)).json(), []);
    // next is the first day after the closure: it ends on the 16th, so the 17th.
    assert.deepEqual((await send(c, c.teacher, 'GET', list)).json<{ closed: unknown }>().closed, {
      kind: 'closure',
      reason: c.gamma.reason,
      next: '2027-03-17',
    });
    const id = res.json<{ closure: { id: number } }>().closure.id;
    assert.equal((await send(c, c.manager, 'POST', `/closures/${id}/lift`)).statusCode, 200);
    // Lifting must drop the kept empty answer as well, or the area would go on looking closed.
    assert.ok((await send(c, c.teacher, 'GET', finder)).json<unknown[]>().length > 0);
  });
});

describe('writes that would put a booking back into a closed stretch', () => {
  /**
   * Aula Gamma closed from 12:00 to 18:00 on the 15th and the 16th, its hits left where they
   * are: a request waiting over g3 (14:00-15:00 on the 15th), a series waiting at 13:00-14:00
   * on the 15th, 16th and 17th, and the cancelled lesson of 12:00-13:00 on the 15th.
   */
  async function closedGamma(t: TestContext) {
    const c = await campus(t);
    await c.book('waiting', 'Aula Gamma', 840, 900, { pending: true });
    // The three waiting dates need a shared series row to point to, as that is what lets them be
    // approved together.
    const series = await c.app.db
      .insertInto('booking_series')
      .values({ docente_cf: c.teacher.cf, weekdays: '1,2,3', start_min: 780, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const day of ['15', '16', '17']) {
      await c.book(`series ${day}`, 'Aula Gamma', 780, 840, {
        pending: true,
        series: series.id,
        day: `2027-03-${day}`,
      });
    }
    const res = await send(c, c.manager, 'POST', '/closures', {
      ...c.gamma,
      to: '2027-03-16',
      startMin: 720,
      endMin: 1080,
      actions: [],
    });
    assert.equal(res.statusCode, 201, res.body);
    // A function rather than a value, so a test can call it before and after a request and
    // compare. Besides the bookings it counts decisions and queued notices, so a refused write
    // that still logged a decision or told someone would be caught.
    const written = async () => ({
      bookings: await c.app.db
        .selectFrom('bookings')
        .select(['id', 'pending', 'info', 'revision'])
        .where('id', 'in', Object.values(c.ids))
        .orderBy('id')
        .execute(),
      decisions: (await c.app.db.selectFrom('booking_decisions').select('id').execute()).length,
      notices: (await c.app.db.selectFrom('push_outbox').select('id').execute()).length,
    });
    return { c, written };
  }

  const why = 'Aula chiusa dalle 12:00 alle 18:00: Guasto all’impianto di riscaldamento.';

  test('an approval answers 409 with the closure, the confirmed booking it would cancel untouched', async (t) => {
    const { c, written } = await closedGamma(t);
    const before = await written();
    // Approving the request means cancelling g3, which holds the same hours. The closure has to
    // stop this before the cancellation is written, or g3 would be lost for an approval that never
    // happened.
    const res = await send(c, c.manager, 'POST', `/bookings/${c.ids['waiting']}/approve`, {
      cancel: [c.ids['g3']],
    });
    assert.equal(res.statusCode, 409, res.body);
    assert.deepEqual(res.json(), { type: 'holiday', message: why });
    assert.deepEqual(await written(), before);
    // A refusal frees the room: a closure never stands in its way.
    const refused = await send(c, c.manager, 'POST', `/bookings/${c.ids['waiting']}/refuse`, {
      reason: 'Aula chiusa',
    });
    assert.equal(refused.statusCode, 200, refused.body);
  });

  test('a series approved together answers 409 naming its closed dates; the rest once they are refused', async (t) => {
    const { c, written } = await closedGamma(t);
    const before = await written();
    // Sent through the booking of the 17th, the one open date: any date of the series can stand
    // for the whole, and the closed ones still count.
    const approveAll = () =>
      send(c, c.manager, 'POST', `/bookings/${c.ids['series 17']}/series/approve`, {});
    const res = await approveAll();
    assert.equal(res.statusCode, 409, res.body);
    assert.deepEqual(res.json(), {
      type: 'holiday',
      message: `15/03/2027, 16/03/2027: ${why}`,
    });
    // All or nothing: the 17th is open, but it stays waiting too, because two other dates of the
    // series are closed.
    assert.deepEqual(await written(), before);

    for (const day of ['15', '16']) {
      const refused = await send(
        c,
        c.manager,
        'POST',
        `/bookings/${c.ids[`series ${day}`]}/refuse`,
        {
          reason: 'Aula chiusa',
        },
      );
      assert.equal(refused.statusCode, 200, refused.body);
    }
    const approved = await approveAll();
    assert.equal(approved.statusCode, 200, approved.body);
    // Only dates still waiting are taken up, so the two refused ones are missing from the answer
    // and no longer block the third.
    assert.deepEqual(
      approved
        .json<{ dates: Array<{ bookingId: number; outcome: string }> }>()
        .dates.map((d) => [d.bookingId, d.outcome]),
      [[c.ids['series 17'], 'approved']],
    );
  });

  test('taking a cancellation back answers 409 with the closure, the lesson still cancelled', async (t) => {
    const { c, written } = await closedGamma(t);
    const before = await written();
    // Goes through inject directly because send takes only GET and POST. The cancelled lesson runs
    // from 12:00 to 13:00 and the closure starts at 12:00, so bringing it back would place a live
    // lesson in a closed room.
    const res = await c.app.inject({
      method: 'PATCH',
      url: `/api/bookings/${c.ids['gamma cancelled']}`,
      headers: { cookie: c.teacher.cookie },
      payload: { info: 'delay_no' },
    });
    assert.equal(res.statusCode, 409, res.body);
    assert.deepEqual(res.json(), { type: 'holiday', message: why });
    assert.deepEqual(await written(), before);
  });
});
