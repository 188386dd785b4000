/*
 * Exercises room availability from the pure opening, overlap and refusal rules up to the HTTP
 * routes that check a stretch, list free rooms and draw an area's day. Most tests build an app,
 * log in, store bookings through the API and then compare what a read route says with what a save
 * answers, so that the two cannot drift apart. Dates travel in queries as seconds and in the
 * domain as YYYY-MM-DD text, while times of day are minutes after midnight: 600 is 10:00. Expected
 * results lean on the seeded areas and rooms and on a clock fixed at 10 March 2027.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { openingOf, overlaps, refusalOf } from '../src/domain/booking-rules.js';
import {
  build,
  freeRoom,
  lessonRequest,
  login,
  OTHER_TEACHER,
  roomNamed,
  secondsOf,
  STUDENT,
  TEACHER,
  type Session,
} from './helper.js';

// Thursday 11 March 2027, the day after the tests' clock.
const THURSDAY = secondsOf(2027, 3, 11);
/**
 * The same day as THURSDAY in the text form that the bookings table and the domain functions take.
 * The two must change together, or emptyDay would clear one day while the queries ask about
 * another.
 */
const DAY = '2027-03-11';

/**
 * Two separate things make bookable false: a refusal by the rules, or a non-empty clashes list.
 * When no rule refuses, the refusal key is absent from the JSON rather than null.
 */
interface CheckOut {
  bookable: boolean;
  refusal?: { type: string; message: string };
  clashes: Array<{
    id: number;
    title: string;
    docente: string;
    startTime: string;
    endTime: string;
  }>;
}
interface FreeOut {
  id: number;
  name: string;
  capacity: number;
  area: { id: number; name: string };
  zone: { id: number; name: string };
  equipments: string[];
}

/**
 * Kysely types a count as number, string or bigint, so it is converted to let two counts be
 * compared with strict equality.
 */
const count = async (app: FastifyInstance) =>
  Number(
    (
      await app.db
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * The query is passed as raw text so that tests can leave out or spoil a parameter. A null session
 * sends no cookie at all, which is how the 401 case is reached.
 */
function check(app: FastifyInstance, who: Session | null, roomId: number, query: string) {
  return app.inject({
    url: `/api/rooms/${roomId}/check?${query}`,
    headers: who ? { cookie: who.cookie } : {},
  });
}

const post = (app: FastifyInstance, who: Session, payload: object) =>
  app.inject({ method: 'POST', url: '/api/bookings', headers: { cookie: who.cookie }, payload });

/** An area with nothing booked on the day, so a test's own bookings are all there is. */
async function emptyDay(app: FastifyInstance, day = DAY) {
  // Filters on the day alone, so the day is cleared in every room of every area; bookings on other
  // days stay.
  await app.db.deleteFrom('bookings').where('day', '=', day).execute();
}

describe('booking rules', () => {
  // Minutes after midnight: open 08:00 to 20:00, until 13:00 on Saturday, with at most 240 minutes
  // per booking and 120 days ahead.
  const area = {
    open_min: 480,
    close_min: 1200,
    saturday_close_min: 780,
    max_duration_min: 240,
    max_days_ahead: 120,
  };

  test('hours by weekday, and stretches that touch do not clash', () => {
    assert.deepEqual(openingOf(area, '2027-03-11'), { open: 480, close: 1200 });
    assert.deepEqual(openingOf(area, '2027-03-13'), { open: 480, close: 780 });
    // The 14th is a Sunday, for which the area has no setting: the answer is null, meaning closed.
    // A null Saturday closing time, on the next line, closes Saturday in the same way.
    assert.equal(openingOf(area, '2027-03-14'), null);
    assert.equal(openingOf({ ...area, saturday_close_min: null }, '2027-03-13'), null);
    // The end of a stretch is exclusive: 600-720 and 720-780 share no minute, while a start at 719
    // shares exactly one. The third pair covers a stretch lying wholly inside the other.
    assert.equal(overlaps({ start: 600, end: 720 }, { start: 720, end: 780 }), false);
    assert.equal(overlaps({ start: 600, end: 720 }, { start: 719, end: 780 }), true);
    assert.equal(overlaps({ start: 600, end: 720 }, { start: 630, end: 660 }), true);
  });

  test('a closed day comes first and says why; then the day, then the hours', () => {
    const today = '2027-03-10';
    // Each row holds the day, start, end, name of the closure if there is one, and the expected
    // "type:message", or null when the booking is acceptable. The past day named Natale breaks two
    // rules and shows that the closure wins. Counting 120 days from 10 March gives 8 July, so 9
    // July is the first day too far. In the last row 480 to 780 is 300 minutes, inside the hours
    // but over the 240 allowed.
    const cases: Array<[string, number, number, string | null, string | null]> = [
      [DAY, 600, 720, null, null],
      [DAY, 600, 720, 'Natale', 'holiday:Giorno di chiusura: Natale.'],
      ['2027-03-09', 600, 720, 'Natale', 'holiday:Giorno di chiusura: Natale.'],
      ['2027-03-09', 600, 720, null, 'policy:Non si può prenotare un giorno passato.'],
      ['2027-07-09', 600, 720, null, 'policy:Si può prenotare al massimo 120 giorni in anticipo.'],
      ['2027-03-14', 600, 720, null, "policy:L'area è chiusa la domenica."],
      ['2027-03-13', 720, 840, null, "policy:L'area è aperta dalle 08:00 alle 13:00."],
      [DAY, 450, 600, null, "policy:L'area è aperta dalle 08:00 alle 20:00."],
      [DAY, 480, 780, null, 'policy:Una prenotazione dura al massimo 240 minuti.'],
    ];
    for (const [day, start, end, closed, expected] of cases) {
      const refusal = refusalOf(area, day, { start, end }, today, closed);
      // The && lets a null refusal through unchanged, so an accepted row passes only if refusalOf
      // returns null itself, not undefined.
      assert.equal(refusal && `${refusal.type}:${refusal.message}`, expected, `${day} ${start}`);
    }
  });
});

describe('checking a booking before saving it', () => {
  test('a free stretch is bookable; a taken one names each clash; nothing is written', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const other = await login(app, OTHER_TEACHER);
    const { room, request } = await freeRoom(app, teacher);
    const free = await check(app, teacher, room.id, `date=${THURSDAY}&startSlot=600&endSlot=720`);
    assert.equal(free.statusCode, 200);
    assert.deepEqual(free.json(), { bookable: true, clashes: [] });

    const first = (await post(app, teacher, request)).json<{ id: number }>();
    // Starts at 720, exactly where the first booking ends, so the save must succeed; it also gives
    // the next check a second booking to run into.
    const second = await post(
      app,
      other,
      lessonRequest(other.cf, room, {
        attivita: null,
        evento: null,
        type: 'S',
        startSlot: 720,
        endSlot: 780,
      }),
    );
    assert.equal(second.statusCode, 201);
    const before = await count(app);
    // 11:30 to 12:30 covers the last half hour of the first booking and the first half hour of the
    // second, so both must be named, the earlier one first.
    const taken = await check(app, teacher, room.id, `date=${THURSDAY}&startSlot=690&endSlot=750`);
    const answer = taken.json<CheckOut>();
    assert.equal(answer.bookable, false);
    // A taken room is reported through clashes alone; refusal is kept for closures and policy.
    assert.equal(answer.refusal, undefined);
    assert.deepEqual(
      answer.clashes.map((c) => [c.id, c.title, c.startTime, c.endTime]),
      [
        [first.id, 'Basi di dati - Teoria', '10:00', '12:00'],
        [second.json<{ id: number }>().id, 'Seminario', '12:00', '13:00'],
      ],
    );
    assert.ok(answer.clashes.every((c) => c.docente.length > 0));
    assert.equal(await count(app), before, 'the check wrote nothing');

    // A booking being changed does not clash with itself.
    const self = await check(
      app,
      teacher,
      room.id,
      `date=${THURSDAY}&startSlot=600&endSlot=690&bookingId=${first.id}`,
    );
    // 600-690 lies wholly inside the first booking's 600-720, so it is bookable only because
    // bookingId leaves that booking out of the comparison.
    assert.deepEqual(self.json(), { bookable: true, clashes: [] });
  });

  test('the refused save names the same clashes the check named', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const other = await login(app, OTHER_TEACHER);
    const { room, request } = await freeRoom(app, teacher);
    await post(app, teacher, request);
    // Asked before the save is attempted, for 660-780, which overlaps the stored 600-720 during
    // its last hour.
    const checked = (
      await check(app, other, room.id, `date=${THURSDAY}&startSlot=660&endSlot=780`)
    ).json<CheckOut>();
    const refused = await post(app, other, {
      ...request,
      attivita: null,
      evento: null,
      docenteCf: other.cf,
      startSlot: 660,
      endSlot: 780,
    });
    assert.equal(refused.statusCode, 409);
    const body = refused.json<{ type: string; clashes: CheckOut['clashes'] }>();
    assert.equal(body.type, 'schedule');
    assert.equal(body.clashes.length, 1);
    // Compares whole clash objects, so ids, titles, teacher names and times must be identical in
    // both answers, not just the number of clashes.
    assert.deepEqual(body.clashes, checked.clashes);
  });

  test('the rules refuse as the save does, with the same type and reason', async (t) => {
    const { app } = await build(t, { VETRONA_CLOSURES: '2027-03-12' });
    const teacher = await login(app, TEACHER);
    const { room, request } = await freeRoom(app, teacher);
    // A row gives only the parts of the date that differ. The save takes a missing month or year
    // from request and the check falls back to March 2027, so the two agree only while request
    // itself is dated in March 2027.
    const cases: Array<[string, { day: number; month?: number; year?: number }, number, number]> = [
      ['Easter Monday', { day: 29 }, 600, 720],
      ['configured closure', { day: 12 }, 600, 720],
      ['a past day', { day: 9 }, 600, 720],
      ['too far ahead', { day: 11, year: 2028 }, 600, 720],
      ['outside the hours', { day: 13 }, 720, 840],
      ['too long', { day: 11 }, 480, 1020],
    ];
    for (const [label, when, startSlot, endSlot] of cases) {
      const saved = await post(app, teacher, { ...request, ...when, startSlot, endSlot });
      const date = secondsOf(when.year ?? 2027, when.month ?? 3, when.day);
      const checked = await check(
        app,
        teacher,
        room.id,
        `date=${date}&startSlot=${startSlot}&endSlot=${endSlot}`,
      );
      assert.equal(saved.statusCode, 409, label);
      const refusal = checked.json<CheckOut>().refusal;
      // The whole 409 body must equal the refusal, so a save refused by the rules answers with
      // nothing beyond type and message. A save refused for a clash also carries its clashes, as
      // the test above reads them.
      assert.deepEqual(refusal, saved.json(), label);
      assert.equal(checked.json<CheckOut>().bookable, false, label);
    }
  });

  test('many dates in one go, each with its own verdict', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const { room, request } = await freeRoom(app, teacher);
    await post(app, teacher, request);
    const area = await app.places.roomArea(room.id);
    // Calls the service directly, with today as the last argument instead of the app's clock.
    // Verdicts come back in the order of the dates asked.
    const outcomes = await app.availability.check(
      area!,
      [
        { day: DAY, start: 660, end: 720 },
        { day: '2027-03-14', start: 660, end: 720 },
        { day: '2027-03-29', start: 660, end: 720 },
        { day: DAY, start: 720, end: 780 },
      ],
      '2027-03-10',
    );
    // With 600-720 stored, 660-720 clashes once and 720-780 only touches it, though both fall on
    // the same day. The Sunday and Easter Monday are refused by the rules and report no clashes.
    assert.deepEqual(
      outcomes.map((o) => [o.refusal?.type ?? null, o.clashes.length]),
      [
        [null, 1],
        ['policy', 0],
        ['holiday', 0],
        [null, 0],
      ],
    );
  });

  test('who may check, and bad queries', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const student = await login(app, STUDENT);
    const room = await roomNamed(app, 'Aula Gamma');
    const good = `date=${THURSDAY}&startSlot=600&endSlot=720`;
    assert.equal((await check(app, null, room.id, good)).statusCode, 401);
    assert.equal((await check(app, student, room.id, good)).statusCode, 403);
    assert.equal((await check(app, teacher, 999_999, good)).statusCode, 404);
    // A start of 610 is refused where 600 and 690 are accepted, so starts must fall on the slot
    // grid. An end before its start is blamed on endSlot. The last two rows leave a parameter out;
    // the error then has no path to that parameter, so just its bare name is looked for.
    const bad: Array<[string, string]> = [
      [`date=${THURSDAY}&startSlot=610&endSlot=720`, 'querystring/startSlot'],
      [`date=${THURSDAY}&startSlot=720&endSlot=600`, 'querystring/endSlot'],
      [`date=${THURSDAY}&startSlot=600`, 'endSlot'],
      [`startSlot=600&endSlot=720`, 'date'],
    ];
    for (const [query, field] of bad) {
      const res = await check(app, teacher, room.id, query);
      assert.equal(res.statusCode, 400, query);
      assert.ok(res.json<{ message: string }>().message.includes(field), res.body);
    }
  });
});

describe('the free-room finder', () => {
  // Sends no cookie, since the finder answers without a login. Asserting 200 here means an empty
  // list in the tests below is a real answer and not an error body.
  const find = async (app: FastifyInstance, query: string) => {
    const res = await app.inject(`/api/free-rooms?${query}`);
    assert.equal(res.statusCode, 200, res.body);
    return res.json<FreeOut[]>();
  };

  test('rooms with the seats, free and open for the whole stretch, best fit first', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    await emptyDay(app);
    const gamma = await roomNamed(app, 'Aula Gamma');
    const delta = await roomNamed(app, 'Aula Delta');
    // Booked 10:00 to 11:00, so it covers only the first half hour of the 10:30 to 12:00 stretch;
    // a partial overlap must be enough to drop the room.
    await post(app, teacher, lessonRequest(teacher.cf, delta, { startSlot: 600, endSlot: 660 }));
    const stretch = `date=${THURSDAY}&startMin=630&endMin=720`;
    const rooms = await find(app, `${stretch}&seats=55`);
    const names = rooms.map((r) => r.name);
    assert.ok(!names.includes('Aula Delta'), 'booked over part of the stretch');
    assert.ok(rooms.every((r) => r.capacity >= 55));
    const capacities = rooms.map((r) => r.capacity);
    // The list is copied before sorting because sort works in place; without the copy the array
    // would be compared with itself and the assertion could not fail.
    assert.deepEqual(
      capacities,
      [...capacities].sort((a, b) => a - b),
    );
    // Among rooms of equal capacity the name decides.
    const sixty = rooms.filter((r) => r.capacity === 60).map((r) => r.name);
    assert.deepEqual(
      sixty,
      [...sixty].sort((a, b) => a.localeCompare(b, 'it')),
    );
    // Guards the name-order assertion above, which proves nothing with fewer than two rooms of 60
    // seats.
    assert.ok(sixty.length >= 2, `${sixty.join(', ')}`);
    const found = rooms.find((r) => r.id === gamma.id)!;
    assert.deepEqual(
      [found.area.name, found.zone.name, found.equipments],
      ['Edificio delle Torri', 'Polo Scientifico', ['Proiettore']],
    );
    // The booked room is free again from the end of its booking.
    assert.ok(
      (await find(app, `date=${THURSDAY}&startMin=660&endMin=720&seats=55`)).some(
        (r) => r.id === delta.id,
      ),
    );
  });

  test('zone, area and equipment narrow the list; closed days and hours empty it', async (t) => {
    const { app } = await build(t, { VETRONA_CLOSURES: '2027-03-12' });
    await emptyDay(app);
    const gamma = await roomNamed(app, 'Aula Gamma');
    const inArea = await find(
      app,
      `date=${THURSDAY}&startMin=600&endMin=660&seats=1&areaId=${gamma.area_id}`,
    );
    assert.ok(inArea.length > 0 && inArea.every((r) => r.area.id === gamma.area_id));
    const zone = inArea[0]!.zone.id;
    const inZone = await find(
      app,
      `date=${THURSDAY}&startMin=600&endMin=660&seats=1&zonaId=${zone}`,
    );
    // The strict comparison requires the zone to offer at least one room outside Gamma's area, so
    // a zone filter that behaved like the area filter would fail.
    assert.ok(inZone.length > inArea.length && inZone.every((r) => r.zone.id === zone));
    const microphone = await find(
      app,
      `date=${THURSDAY}&startMin=600&endMin=660&seats=1&equipment=Microfono`,
    );
    assert.ok(microphone.length > 0 && microphone.every((r) => r.equipments.includes('Microfono')));

    // Rows are label, day of March 2027, start and end. The last one asks for 07:00 to 07:30 on an
    // open day, so only the opening hours can empty it.
    const none: Array<[string, number, number, number]> = [
      ['Sunday', 14, 600, 660],
      ['Easter Monday', 29, 600, 660],
      ['configured closure', 12, 600, 660],
      ['before any area opens', 11, 420, 450],
    ];
    for (const [label, day, start, end] of none) {
      assert.deepEqual(
        await find(app, `date=${secondsOf(2027, 3, day)}&startMin=${start}&endMin=${end}&seats=1`),
        [],
        label,
      );
    }
    assert.deepEqual(
      await find(app, `date=${THURSDAY}&startMin=600&endMin=660&seats=100000`),
      [],
      'no room that large',
    );
    // Saturday afternoon: only areas open then, and none closes before the stretch ends.
    const saturday = await find(
      app,
      `date=${secondsOf(2027, 3, 13)}&startMin=720&endMin=840&seats=1`,
    );
    assert.deepEqual(saturday, []);
    const morning = await find(
      app,
      `date=${secondsOf(2027, 3, 13)}&startMin=600&endMin=660&seats=1`,
    );
    // Chiostro delle Grazie is closed all Saturday, so it must be missing even at 10:00, when
    // other areas are open.
    assert.ok(morning.length > 0 && !morning.some((r) => r.area.name === 'Chiostro delle Grazie'));
  });

  test('offers only rooms a booking of the stretch would be taken in, as a save decides', async (t) => {
    // The clock reads 10 March 2027; Padiglione Biologico books 60 days ahead, the others 90 or
    // 120, Chiostro delle Grazie at most 180 minutes at once.
    const { app } = await build(t);
    await emptyDay(app);
    // Reduces the offered rooms to the names of their areas, because the horizon and the longest
    // booking are set per area: an area counts as offered if at least one of its rooms is.
    const areasOf = async (y: number, m: number, d: number, start = 600, end = 660) =>
      new Set(
        (await find(app, `date=${secondsOf(y, m, d)}&startMin=${start}&endMin=${end}&seats=1`)).map(
          (r) => r.area.name,
        ),
      );
    const all = await areasOf(2027, 3, 11);
    // Pins the baseline: if an area were missing here, the four-hour case, which derives its
    // expected list from this set, would quietly expect too little.
    assert.equal(all.size, 5);
    // The awaits run while the array is being built, so it holds finished sets. 18 June is 21 + 30
    // + 31 + 18 = 100 days after 10 March, within the 120-day horizon only. 600 to 840 is 240
    // minutes, over Chiostro's 180 but allowed in the other four areas.
    const cases: Array<[string, Set<string>, string[]]> = [
      ['yesterday', await areasOf(2027, 3, 9), []],
      ['beyond every horizon', await areasOf(2028, 12, 13), []],
      [
        '100 days ahead: beyond 60 and 90',
        await areasOf(2027, 6, 18),
        ['Edificio delle Torri', 'Palazzo dei Mercanti', 'Palazzo San Vitale'],
      ],
      [
        'four hours: longer than a booking there',
        await areasOf(2027, 3, 11, 600, 840),
        [...all].filter((name) => name !== 'Chiostro delle Grazie'),
      ],
    ];
    for (const [label, found, expected] of cases) {
      assert.deepEqual([...found].sort(), [...expected].sort(), label);
    }
    // Every room offered is one the save takes.
    const teacher = await login(app, TEACHER);
    const [room] = await find(
      app,
      `date=${secondsOf(2027, 6, 18)}&startMin=600&endMin=660&seats=1`,
    );
    // Only the end is given, because lessonRequest starts at 600 by default; the save therefore
    // asks for the same 10:00 to 11:00 the finder was asked about.
    const saved = await post(
      app,
      teacher,
      lessonRequest(
        teacher.cf,
        { id: room!.id, area_id: room!.area.id },
        { attivita: null, evento: null, type: 'S', year: 2027, month: 6, day: 18, endSlot: 660 },
      ),
    );
    assert.equal(saved.statusCode, 201, saved.body);
  });

  test("the finder's day: closed with its reason and the next open day, the hours, a day nobody books", async (t) => {
    const { app } = await build(t, { VETRONA_CLOSURES: '2027-03-12' });
    const gamma = await roomNamed(app, 'Aula Gamma');
    const chiostro = await app.db
      .selectFrom('areas')
      .select(['id', 'zone_id'])
      .where('name', '=', 'Chiostro delle Grazie')
      .executeTakeFirstOrThrow();
    // The where text is appended to the query as it stands, so it must begin with an ampersand.
    const dayOf = async (y: number, m: number, d: number, where = '') => {
      const res = await app.inject(`/api/free-rooms/day?date=${secondsOf(y, m, d)}${where}`);
      assert.equal(res.statusCode, 200, res.body);
      return res.json<{ day: string; closed: unknown; opening: unknown; refusal: unknown }>();
    };
    // The requests all start while this array is built and are awaited later, so no case may
    // depend on another. On a closed day opening and refusal are both null, even for 6 January
    // 2028, which also lies beyond the horizon. A day that is open but not bookable keeps its
    // hours and adds a refusal. The next open day skips further closed ones: Chiostro's Saturday
    // points to Monday the 15th.
    const cases: Array<[string, Promise<unknown>, object]> = [
      [
        'an open day, anywhere',
        dayOf(2027, 3, 11),
        { day: '2027-03-11', closed: null, opening: { open: 480, close: 1200 }, refusal: null },
      ],
      [
        'a Sunday',
        dayOf(2027, 3, 14),
        {
          day: '2027-03-14',
          closed: { kind: 'sunday', reason: null, next: '2027-03-15' },
          opening: null,
          refusal: null,
        },
      ],
      [
        'Epifania, the closure first',
        dayOf(2028, 1, 6, `&areaId=${gamma.area_id}`),
        {
          day: '2028-01-06',
          closed: { kind: 'holiday', reason: 'Epifania', next: '2028-01-07' },
          opening: null,
          refusal: null,
        },
      ],
      [
        'a closure of the campus',
        dayOf(2027, 3, 12),
        {
          day: '2027-03-12',
          closed: { kind: 'closure', reason: 'Chiusura dell’ateneo', next: '2027-03-13' },
          opening: null,
          refusal: null,
        },
      ],
      [
        'a Saturday in an area closed then',
        dayOf(2027, 3, 13, `&areaId=${chiostro.id}`),
        {
          day: '2027-03-13',
          closed: { kind: 'saturday', reason: null, next: '2027-03-15' },
          opening: null,
          refusal: null,
        },
      ],
      [
        'a Saturday in its zone: the other area is open till 13:00',
        dayOf(2027, 3, 13, `&zonaId=${chiostro.zone_id}`),
        { day: '2027-03-13', closed: null, opening: { open: 480, close: 780 }, refusal: null },
      ],
      [
        'yesterday',
        dayOf(2027, 3, 9),
        {
          day: '2027-03-09',
          closed: null,
          opening: { open: 480, close: 1200 },
          refusal: 'Non si può prenotare un giorno passato.',
        },
      ],
      [
        'beyond every horizon: the furthest names it',
        dayOf(2028, 12, 13),
        {
          day: '2028-12-13',
          closed: null,
          opening: { open: 480, close: 1200 },
          refusal: 'Si può prenotare al massimo 120 giorni in anticipo.',
        },
      ],
    ];
    for (const [label, answer, expected] of cases) assert.deepEqual(await answer, expected, label);
    const bad = await app.inject(`/api/free-rooms/day?zonaId=1`);
    assert.equal(bad.statusCode, 400);
  });

  test('bad queries answer 400 naming the field', async (t) => {
    const { app } = await build(t);
    // 1441 is one more than the 24 × 60 = 1440 minutes of a day, so it fails on its own value
    // although it comes after the start.
    for (const [query, field] of [
      [`date=${THURSDAY}&startMin=720&endMin=600&seats=1`, 'querystring/endMin'],
      [`date=${THURSDAY}&startMin=600&endMin=720&seats=0`, 'querystring/seats'],
      [`date=${THURSDAY}&startMin=600&endMin=1441&seats=1`, 'querystring/endMin'],
      [`startMin=600&endMin=720&seats=1`, 'date'],
    ] as const) {
      const res = await app.inject(`/api/free-rooms?${query}`);
      assert.equal(res.statusCode, 400, query);
      assert.ok(res.json<{ message: string }>().message.includes(field), res.body);
    }
  });
});

describe("an area's day", () => {
  interface DayOut {
    day: string;
    opening: { open: number; close: number } | null;
    closed: string | null;
    closure: { kind: string; reason: string | null; next?: string | null } | null;
    rooms: Array<{ id: number; name: string; capacity: number }>;
    bookings: Array<{
      id: number;
      roomId: number;
      startSlot: number;
      endSlot: number;
      title: string;
      state: string;
      info: string | null;
    }>;
  }

  test('every room of the area and its bookings of that day, with state and notice', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const other = await login(app, OTHER_TEACHER);
    await emptyDay(app);
    const gamma = await roomNamed(app, 'Aula Gamma');
    const lesson = (await post(app, teacher, lessonRequest(teacher.cf, gamma))).json<{
      id: number;
    }>();
    // Must be posted before the lesson is cancelled. It overlaps the lesson completely and is
    // stored only as waiting, state '2'; over a cancelled lesson there would be no clash to wait
    // for.
    const pending = (
      await post(app, other, {
        ...lessonRequest(other.cf, gamma, { attivita: null, evento: null, type: 'S' }),
        forceSave: true,
      })
    ).json<{ id: number }>();
    await app.inject({
      method: 'PATCH',
      url: `/api/bookings/${lesson.id}`,
      headers: { cookie: teacher.cookie },
      payload: { info: 'delay_deleted' },
    });
    const res = await app.inject(`/api/aree/${gamma.area_id}/day?date=${THURSDAY}`);
    assert.equal(res.statusCode, 200);
    const body = res.json<DayOut>();
    assert.equal(body.day, DAY);
    assert.deepEqual(body.opening, { open: 480, close: 1200 });
    assert.equal(body.closed, null);
    const rooms = await app.db
      .selectFrom('rooms')
      .select('id')
      .where('area_id', '=', gamma.area_id)
      .execute();
    // Reads the room ids from the table, so a room without bookings must be listed too. The
    // default sort orders numbers as text, which is harmless here because both sides are sorted
    // alike.
    assert.deepEqual(body.rooms.map((r) => r.id).sort(), rooms.map((r) => r.id).sort());
    // Only what the grid draws: the teacher's name and the times as text stay with the booking.
    assert.deepEqual(body.bookings, [
      {
        id: lesson.id,
        roomId: gamma.id,
        startSlot: 600,
        endSlot: 720,
        title: 'Basi di dati - Teoria',
        state: '1',
        info: 'delay_deleted',
        holdsRoom: false,
      },
      {
        id: pending.id,
        roomId: gamma.id,
        startSlot: 600,
        endSlot: 720,
        title: 'Seminario',
        state: '2',
        info: null,
        holdsRoom: true,
      },
    ]);
  });

  test('closed days and hours come from the same rules as a booking', async (t) => {
    const { app } = await build(t);
    const gamma = await roomNamed(app, 'Aula Gamma');
    const day = async (d: number) =>
      (
        await app.inject(`/api/aree/${gamma.area_id}/day?date=${secondsOf(2027, 3, d)}`)
      ).json<DayOut>();
    assert.equal((await day(29)).closed, "Lunedì dell'Angelo");
    assert.equal((await day(14)).opening, null);
    assert.deepEqual((await day(13)).opening, { open: 480, close: 780 });
    // Said as the list says it, the weekday's own closing included, with the next open day.
    const list = async (d: number) =>
      (
        await app.inject(`/api/bookings?areaId=${gamma.area_id}&date=${secondsOf(2027, 3, d)}`)
      ).json<{ closed: unknown }>().closed;
    // A holiday, a Sunday, a shortened Saturday and an ordinary Wednesday, so agreement is tested
    // on closed and open days alike.
    for (const d of [29, 14, 13, 10])
      assert.deepEqual((await day(d)).closure, await list(d), `${d}`);
    // Agreement alone would still pass if both routes gave the same wrong answer, so one closure
    // is spelled out.
    assert.deepEqual((await day(14)).closure, { kind: 'sunday', reason: null, next: '2027-03-15' });
    assert.equal((await app.inject(`/api/aree/999999/day?date=${THURSDAY}`)).statusCode, 404);
  });
});

describe('a cancelled lesson frees its room', () => {
  const MANAGER = 'responsabile@vetrona.demo';
  // Returns the response unchecked, because callers expect either 200 or 409. The notice
  // 'delay_deleted' cancels a lesson and 'delay_no' takes the cancellation back.
  const patchInfo = (app: FastifyInstance, who: Session, id: number, info: string) =>
    app.inject({
      method: 'PATCH',
      url: `/api/bookings/${id}`,
      headers: { cookie: who.cookie },
      payload: { info },
    });

  /**
   * The teacher's lesson in Aula Gamma, 10:00-12:00, cancelled either way; with the manager's
   * choice another teacher's request from 11:00 to 13:00 is approved over it and holds 11-12.
   */
  const ways = [
    {
      name: 'by the manager’s "Cancellare le altre"',
      // Each way returns the ids of the bookings that hold part of the lesson's time afterwards.
      // Here that is the approved request; a teacher's own notice leaves none. The test needs them
      // to know which clashes to expect later.
      async cancel(app: FastifyInstance, _teacher: Session, lesson: number, room: Room) {
        const other = await login(app, OTHER_TEACHER);
        const manager = await login(app, MANAGER);
        const waiting = await post(
          app,
          other,
          lessonRequest(other.cf, room, {
            attivita: '4S010',
            evento: '401001',
            startSlot: 660,
            endSlot: 780,
            forceSave: true,
          }),
        );
        // The ids in cancel are the bookings that give way. Approval then leaves 660-780 held,
        // overlapping the lesson's 600-720 from 11:00 to 12:00.
        const approved = await app.inject({
          method: 'POST',
          url: `/api/bookings/${waiting.json<{ id: number }>().id}/approve`,
          headers: { cookie: manager.cookie },
          payload: { cancel: [lesson] },
        });
        assert.equal(approved.statusCode, 200, approved.body);
        return [waiting.json<{ id: number }>().id];
      },
    },
    {
      name: 'by its teacher’s notice',
      async cancel(app: FastifyInstance, teacher: Session, lesson: number) {
        assert.equal((await patchInfo(app, teacher, lesson, 'delay_deleted')).statusCode, 200);
        return [];
      },
    },
  ];
  type Room = { id: number; area_id: number };

  // Registers a separate test for each way, each with its own app, so the bookings of one cannot
  // affect the other.
  for (const way of ways) {
    test(`cancelled ${way.name}: checked, found, saved over and drawn as free; taking it back is refused while booked`, async (t) => {
      const { app } = await build(t);
      const teacher = await login(app, TEACHER);
      const other = await login(app, OTHER_TEACHER);
      const { room, request } = await freeRoom(app, teacher);
      const lesson = (await post(app, teacher, request)).json<{ id: number }>().id;
      const holders = await way.cancel(app, teacher, lesson, room);

      // 10:00-11:00 was the cancelled lesson's alone.
      const checked = await check(
        app,
        other,
        room.id,
        `date=${THURSDAY}&startSlot=600&endSlot=660`,
      );
      assert.deepEqual(checked.json(), { bookable: true, clashes: [] });
      const found = await app.inject(
        `/api/free-rooms?date=${THURSDAY}&startMin=600&endMin=660&seats=1&areaId=${room.area_id}`,
      );
      assert.ok(
        found.json<FreeOut[]>().some((r) => r.id === room.id),
        'the finder lists it',
      );
      // 10:00 to 11:00 is the one hour free after either way of cancelling, since the manager's
      // approved request begins at 11:00.
      const hour = { attivita: '4S010', evento: '401001', startSlot: 600, endSlot: 660 };
      const preview = await app.inject({
        method: 'POST',
        url: '/api/bookings/series/preview',
        headers: { cookie: other.cookie },
        payload: {
          ...lessonRequest(other.cf, room, hour),
          repeat: { weekdays: [4], until: { year: 2027, month: 3, day: 11 } },
        },
      });
      // The series repeats on Thursdays and ends on Thursday the 11th itself, so the preview holds
      // exactly one date.
      assert.deepEqual(
        preview.json<{ dates: Array<{ status: string }> }>().dates.map((d) => d.status),
        ['free'],
      );
      const grid = await app.inject(`/api/aree/${room.area_id}/day?date=${THURSDAY}`);
      const drawn = grid
        .json<{ bookings: Array<{ id: number; info: string; holdsRoom: boolean }> }>()
        .bookings.find((b) => b.id === lesson);
      assert.deepEqual([drawn?.info, drawn?.holdsRoom], ['delay_deleted', false]);

      const saved = await post(app, other, lessonRequest(other.cf, room, hour));
      assert.equal(saved.statusCode, 201, saved.body);
      assert.equal(saved.json().state, '1', 'an ordinary booking, not one waiting');
      const newcomer = saved.json<{ id: number }>().id;

      // The lesson would need its full 600-720 back. The newcomer holds 600-660 and, in the
      // manager's case, the approved request holds 660-720, so the refusal must name both;
      // otherwise just the newcomer.
      const back = await patchInfo(app, teacher, lesson, 'delay_no');
      assert.equal(back.statusCode, 409);
      assert.equal(back.json().type, 'schedule');
      assert.deepEqual(
        back
          .json<CheckOut>()
          .clashes.map((c) => c.id)
          .sort((x, y) => x - y),
        [newcomer, ...holders].sort((x, y) => x - y),
      );
      // Read straight from the table to prove that the refused change stored nothing.
      const stored = await app.db
        .selectFrom('bookings')
        .select('info')
        .where('id', '=', lesson)
        .executeTakeFirstOrThrow();
      assert.equal(stored.info, 'delay_deleted', 'still cancelled');

      // Once nothing else holds its time, the lesson may come back, and holds the room again.
      await app.db
        .deleteFrom('bookings')
        .where('id', 'in', [newcomer, ...holders])
        .execute();
      assert.equal((await patchInfo(app, teacher, lesson, 'delay_no')).statusCode, 200);
      // With the other bookings gone, the same hour that was bookable above now clashes with the
      // restored lesson alone.
      const again = await check(app, other, room.id, `date=${THURSDAY}&startSlot=600&endSlot=660`);
      assert.deepEqual(
        again.json<CheckOut>().clashes.map((c) => c.id),
        [lesson],
      );
    });
  }
});
