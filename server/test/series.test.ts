/*
 * Exercises weekly repeated bookings from the date arithmetic up to the HTTP routes. The fixtures
 * build on each other: campus makes one quiet room with a known clash and a closed day,
 * savedSeries stores a plain series there, and waitingSeries stores one with four dates pending.
 * Tests send requests through send and compare the JSON answers with the rows that seriesRows
 * reads back in day order. Expected dates depend on the fixed clock, the closure and the seminars
 * the fixtures create, so changing one of those shifts positions, totals and notice texts in many
 * tests.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import ICAL from 'ical.js';
import type { VEvent } from 'node-ical';
import type { KyselyPlugin } from 'kysely';
import { addDays, dayNumber, dayOfNumber, daysBetween, weekday } from '../src/domain/calendar.js';
import { MAX_SPAN_DAYS, weeklyDates } from '../src/series/weekly.js';
import {
  build,
  lessonRequest,
  login,
  OTHER_TEACHER,
  roomNamed,
  STUDENT,
  TEACHER,
  type Session,
} from './helper.js';

// node-ical is CommonJS whose exports Node cannot list for an import.
const nodeIcalReader = createRequire(import.meta.url)('node-ical') as typeof import('node-ical');

// The clock stands on Wednesday 10 March 2027; Aula Gamma's area books 120 days ahead (to
// 8 July), opens 08:00-20:00 and closes at 13:00 on Saturdays.
const HORIZON = '2027-07-08';

/**
 * One date as the series routes answer it. The preview of a new series gives status, with reason
 * or clashes where they apply; saving adds outcome, and bookingId only for a date that got a row.
 * The preview of a change to a saved series already carries bookingId, because its rows exist.
 */
interface DateAnswer {
  year: number;
  month: number;
  day: number;
  status: string;
  reason?: string;
  clashes?: Array<{
    id: number;
    title: string;
    docente: string;
    startTime: string;
    endTime: string;
  }>;
  outcome?: string;
  bookingId?: number;
}

/**
 * Month and day are padded to two digits, so 2027, 4, 1 becomes "2027-04-01". Text order is then
 * date order, which the tests rely on when they sort days or compare them with HORIZON.
 */
const dayText = (d: { year: number; month: number; day: number }) =>
  `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;

/**
 * Keyed by the padded day text. If an answer held the same day twice, only the later entry would
 * remain in the map.
 */
const byDay = (dates: DateAnswer[]) => new Map(dates.map((d) => [dayText(d), d]));

/**
 * Aula Gamma with nothing in it but one lesson of another teacher on Thursday 18 March,
 * 12:30-13:30, and the area closed on Thursday 1 April.
 */
async function campus(t: TestContext, options: Parameters<typeof build>[2] = {}) {
  // The options go to build untouched; tests use them to hand in Kysely plugins. Such plugins also
  // see the queries of this set-up, so one that makes queries fail has to stay inactive until
  // campus has returned.
  const built = await build(t, {}, options);
  const { app } = built;
  const teacher = await login(app, TEACHER);
  const other = await login(app, OTHER_TEACHER);
  const room = await roomNamed(app, 'Aula Gamma');
  // Emptying the room and the closures comes before the seminar is posted. A leftover booking or
  // closed day would change the status of dates the tests list exactly, or make the seminar itself
  // fail.
  await app.db.deleteFrom('bookings').where('room_id', '=', room.id).execute();
  await app.db.deleteFrom('closures').execute();
  await app.db
    .insertInto('closures')
    .values({
      day: '2027-04-01',
      last_day: '2027-04-01',
      area_id: room.area_id,
      reason: 'Assemblea di ateneo',
    })
    .execute();
  // Slots count minutes from midnight: 750 is 12:30 and 810 is 13:30. The seminar therefore lies
  // inside the 12:00-14:00 lesson that weekly asks for, and makes 18 March the one clash of the
  // bare fixture.
  const clash = await app.inject({
    method: 'POST',
    url: '/api/bookings',
    headers: { cookie: other.cookie },
    payload: lessonRequest(other.cf, room, {
      attivita: null,
      evento: null,
      type: 'S',
      day: 18,
      startSlot: 750,
      endSlot: 810,
    }),
  });
  assert.equal(clash.statusCode, 201, clash.body);
  return { ...built, teacher, other, room };
}

/** Thursday 11 March 12:00-14:00, every Monday, Thursday and Saturday until 20 July. */
function weekly(
  teacher: Session,
  room: { id: number; area_id: number },
  change: Record<string, unknown> = {},
) {
  // The change is spread last and only at the top level. A new repeat replaces the whole object,
  // so a test that passes one must give both weekdays and until; fields such as day, startSlot or
  // forceSave replace single values.
  return {
    ...lessonRequest(teacher.cf, room, { startSlot: 720, endSlot: 840 }),
    repeat: { weekdays: [1, 4, 6], until: { year: 2027, month: 7, day: 20 } },
    ...change,
  };
}

/**
 * A null session sends no cookie, which is how the tests act as an anonymous caller. Error
 * statuses come back as ordinary responses, so each caller has to check statusCode itself.
 */
async function send(
  app: FastifyInstance,
  who: Session | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH',
  url: string,
  payload?: object,
) {
  return app.inject({
    method,
    url,
    ...(who ? { headers: { cookie: who.cookie } } : {}),
    ...(payload ? { payload } : {}),
  });
}

/**
 * Rows come in day order, pending ones included, so rows[n] in the tests is the date n + 1 of the
 * stored series. A series without rows gives an empty array.
 */
async function seriesRows(app: FastifyInstance, seriesId: number) {
  return app.db
    .selectFrom('bookings')
    .select(['id', 'day', 'start_min', 'pending', 'series_position', 'series_total'])
    .where('series_id', '=', seriesId)
    .orderBy('day')
    .execute();
}

describe('weekly dates', () => {
  // The dates as a calendar shows them, walked one day at a time: what the quick walk must match.
  function walked(first: string, last: string, weekdays: number[]): string[] {
    const out: string[] = [];
    // Date.UTC takes months from zero and carries surplus days over, so 11 March plus 21 days,
    // written as 32 March, becomes 1 April. Working in UTC keeps each step a full day when local
    // clocks change.
    const [y, m, d] = first.split('-').map(Number) as [number, number, number];
    for (let i = 0; ; i++) {
      const date = new Date(Date.UTC(y, m - 1, d + i));
      const day = date.toISOString().slice(0, 10);
      // Ends after the last wanted day or past the greatest span, whichever comes first. The day
      // exactly MAX_SPAN_DAYS after the first still counts, so weeklyDates must include it too.
      if (day > last || i > MAX_SPAN_DAYS) return out;
      if (weekdays.includes(date.getUTCDay())) out.push(day);
    }
  }

  test('day numbers agree with the calendar on every day bookings may have', () => {
    const wrong: string[] = [];
    // Day numbers are days since 1 January 1970, so multiplying by the milliseconds of a day gives
    // midnight UTC. The range takes in 2000, a leap year, and 2100, which is none although it
    // divides by four. Faulty days are collected, so a failure shows every one of them at once.
    for (let n = dayNumber('1999-12-25'); n <= dayNumber('2101-01-05'); n++) {
      const date = new Date(n * 86_400_000);
      const day = date.toISOString().slice(0, 10);
      if (dayOfNumber(n) !== day || dayNumber(day) !== n || weekday(day) !== date.getUTCDay()) {
        wrong.push(day);
      }
    }
    assert.deepEqual(wrong, []);
    // The February step lands on a leap day. From 27 to 29 March local clocks pass only 47 hours,
    // so a count made from local hours and rounded down would give 1, not 2.
    assert.equal(addDays('2028-02-28', 1), '2028-02-29');
    assert.equal(daysBetween('2027-03-27', '2027-03-29'), 2, 'across the change to summer time');
  });

  test('every wanted weekday of the span, in order, across clock changes, month and year ends', () => {
    // Each case is first day, last day and weekdays, with 0 for Sunday as getUTCDay has it. The
    // Tuesday case gives just 29 February 2028; the single-day span on Thursday 11 March gives one
    // date for weekday 4 and an empty list for 5.
    const cases: Array<[string, string, number[]]> = [
      ['2027-03-11', '2027-07-20', [1, 4, 6]],
      // Summer time starts on 28 March 2027 and ends on 31 October.
      ['2027-03-22', '2027-11-05', [1, 2, 3, 4, 5, 6]],
      ['2027-12-27', '2028-03-06', [1, 3]],
      // A leap day, and a series whose first day is not one of its weekdays.
      ['2028-02-26', '2028-03-02', [2]],
      ['2027-03-11', '2027-03-11', [4]],
      ['2027-03-11', '2027-03-11', [5]],
      // The span is cut at a year from the first day.
      ['2027-01-04', '2029-01-01', [1]],
    ];
    for (const [first, last, weekdays] of cases) {
      assert.deepEqual(weeklyDates(first, last, weekdays), walked(first, last, weekdays), first);
    }
  });
});

describe('a new series', () => {
  test('the preview tells every date what it meets, and saves nothing', async (t) => {
    const { app, teacher, room } = await campus(t);
    // Counted after campus, so its seminar is included and the comparison at the end sees only
    // what the preview itself might have stored.
    const before = await app.db.selectFrom('bookings').select('id').execute();
    const res = await send(
      app,
      teacher,
      'POST',
      '/api/bookings/series/preview',
      weekly(teacher, room),
    );
    assert.equal(res.statusCode, 200, res.body);
    // The horizon is read with the type of a date answer only to reuse dayText; just its year,
    // month and day are looked at.
    const { dates, horizon } = res.json<{ dates: DateAnswer[]; horizon: DateAnswer }>();
    assert.equal(dayText(horizon), HORIZON);
    const days = dates.map(dayText);
    assert.equal(days[0], '2027-03-11');
    // The repeat runs until 20 July, a Tuesday, so its last wanted weekday is Monday 19 July.
    // Dates past the booking horizon are thus listed in the preview, with a policy status, and not
    // dropped.
    assert.equal(days.at(-1), '2027-07-19');
    assert.deepEqual([...days].sort(), days, 'in order');
    const seen = byDay(dates);
    // The id is copied from the answer because the fixture does not return it; the comparison
    // really checks the other fields and that there is exactly one clash.
    assert.deepEqual(seen.get('2027-03-18')?.clashes, [
      {
        id: seen.get('2027-03-18')!.clashes![0]!.id,
        title: 'Seminario',
        docente: 'Marco Bellandi',
        startTime: '12:30',
        endTime: '13:30',
      },
    ]);
    // One date for each kind of answer. Saturday 13 March fails because the lesson ends at 14:00
    // and the area closes at 13:00. Easter Monday is a holiday although campus leaves only 1 April
    // in the closures table. The horizon day itself can still be booked, while Monday 12 July,
    // four days later, cannot.
    const cases: Array<[day: string, status: string, reason?: RegExp]> = [
      ['2027-03-11', 'free'],
      ['2027-03-15', 'free'],
      ['2027-03-18', 'schedule'],
      ['2027-03-13', 'policy', /13:00/],
      ['2027-03-29', 'holiday', /Lunedì dell'Angelo/],
      ['2027-04-01', 'holiday', /Assemblea di ateneo/],
      [HORIZON, 'free'],
      ['2027-07-12', 'policy', /120 giorni/],
    ];
    for (const [day, status, reason] of cases) {
      const date = seen.get(day);
      assert.equal(date?.status, status, `${day}: ${JSON.stringify(date)}`);
      if (reason) assert.match(date!.reason ?? '', reason, day);
    }
    assert.equal(
      (await app.db.selectFrom('bookings').select('id').execute()).length,
      before.length,
    );
  });

  test('saves the free dates in one go, the clash left out or pending as asked', async (t) => {
    for (const forceSave of [false, true]) {
      await t.test(`forceSave ${forceSave}`, async (t) => {
        // Each round builds its own campus; the series of the first round would otherwise occupy
        // the slots that the second expects to be free.
        const { app, teacher, room } = await campus(t);
        const res = await send(
          app,
          teacher,
          'POST',
          '/api/bookings/series',
          weekly(teacher, room, { forceSave }),
        );
        assert.equal(res.statusCode, 201, res.body);
        const answer = res.json<{ seriesId: number; dates: DateAnswer[] }>();
        const seen = byDay(answer.dates);
        assert.equal(seen.get('2027-03-11')?.outcome, 'saved');
        // forceSave changes only what happens to a clash: 18 March becomes a pending row instead
        // of being left out. Holidays and policy refusals are skipped either way, as the next loop
        // shows.
        assert.equal(seen.get('2027-03-18')?.outcome, forceSave ? 'pending' : 'skipped');
        for (const day of ['2027-03-13', '2027-03-29', '2027-04-01', '2027-07-12']) {
          assert.equal(seen.get(day)?.outcome, 'skipped', day);
          assert.equal(seen.get(day)?.bookingId, undefined, day);
        }
        const rows = await seriesRows(app, answer.seriesId);
        // Stored rows must match the dates that were given a bookingId, in the same order. Both
        // lists run by day, so no sorting is needed here.
        const kept = answer.dates.filter((d) => d.bookingId !== undefined);
        assert.deepEqual(
          rows.map((r) => r.day),
          kept.map(dayText),
        );
        // Positions count stored dates, not wanted ones, and so have no gaps. Without forceSave,
        // 11, 15 and 22 March are 1, 2 and 3; with it the pending 18 March takes 3 and 22 March
        // becomes 4.
        assert.deepEqual(
          rows.map((r) => r.series_position),
          rows.map((_, i) => i + 1),
        );
        assert.ok(rows.every((r) => r.series_total === rows.length));
        assert.deepEqual(
          rows.filter((r) => r.pending).map((r) => r.day),
          forceSave ? ['2027-03-18'] : [],
        );
        assert.ok(
          rows.every((r) => r.day <= HORIZON),
          'bounded by the horizon',
        );

        // The fifth row is 5 April without forceSave and 25 March with it, so the position in a
        // single booking's answer is checked after skipped dates in both rounds.
        const fifth = await send(app, teacher, 'GET', `/api/bookings/${rows[4]!.id}`);
        assert.deepEqual(fifth.json().series, {
          id: answer.seriesId,
          position: 5,
          total: rows.length,
        });
      });
    }
  });

  test('with no date to save: 409 as a single save would answer, and nothing stored', async (t) => {
    const { app, teacher, room } = await campus(t);
    // Each repeat ends on its first day, so the series has a single candidate and that one cannot
    // be saved. The answer still lists it in dates, and its type names what stood in the way.
    const cases: Array<[change: Record<string, unknown>, type: string]> = [
      // Only Thursday 18 March, which clashes.
      [
        { day: 18, repeat: { weekdays: [4], until: { year: 2027, month: 3, day: 18 } } },
        'schedule',
      ],
      // Only Monday 29 March, Easter Monday.
      [{ day: 29, repeat: { weekdays: [1], until: { year: 2027, month: 3, day: 29 } } }, 'holiday'],
    ];
    for (const [change, type] of cases) {
      const res = await send(
        app,
        teacher,
        'POST',
        '/api/bookings/series',
        weekly(teacher, room, change),
      );
      assert.equal(res.statusCode, 409, res.body);
      assert.equal(res.json().type, type);
      assert.equal(res.json().dates.length, 1);
    }
    // The whole table is expected to be empty, so neither refusal may leave a series record
    // without bookings behind.
    assert.equal((await app.db.selectFrom('booking_series').select('id').execute()).length, 0);
  });

  test('a first day in the past is refused as a single booking is, its later dates unsaved', async (t) => {
    const { app, teacher, room } = await campus(t);
    // Tuesday 9 March is the day before the clock's; its Tuesdays and Thursdays run on to July.
    const started = weekly(teacher, room, {
      day: 9,
      repeat: { weekdays: [2, 4], until: { year: 2027, month: 7, day: 20 } },
    });
    // An undefined repeat vanishes when the payload is written as JSON, which turns the same
    // request into an ordinary booking. Its refusal is the model that both series routes have to
    // match in type and message.
    const single = await send(app, teacher, 'POST', '/api/bookings', {
      ...started,
      repeat: undefined,
    });
    assert.equal(single.statusCode, 409);
    for (const url of ['/api/bookings/series', '/api/bookings/series/preview']) {
      const res = await send(app, teacher, 'POST', url, started);
      assert.equal(res.statusCode, 409, `${url}: ${res.body}`);
      assert.deepEqual(
        { type: res.json().type, message: res.json().message },
        { type: single.json().type, message: single.json().message },
      );
    }
    assert.equal((await app.db.selectFrom('booking_series').select('id').execute()).length, 0);
    // The first day, 10 March, is a Wednesday and not among the repeat's Tuesdays and Thursdays.
    // The check is about the day the series starts from, which may be today.
    const today = await send(app, teacher, 'POST', '/api/bookings/series/preview', {
      ...started,
      day: 10,
    });
    assert.equal(today.statusCode, 200, 'today is no past day');
  });

  test('bad repeats answer 400 naming the field', async (t) => {
    const { app, teacher, room } = await campus(t);
    const until = (year: number, month: number, day: number) => ({ year, month, day });
    // The first day is 11 March 2027 throughout. An end on 1 March lies before it, one on 1 June
    // 2028 more than a year after it, and 30 February does not exist. Weekday 2 fails with an end
    // on 12 March because no Tuesday falls between that Thursday and Friday. The undefined case
    // leaves repeat out of the JSON altogether.
    const cases: Array<[repeat: unknown, field: RegExp]> = [
      [{ weekdays: [], until: until(2027, 4, 1) }, /repeat\/weekdays/],
      [{ weekdays: [0], until: until(2027, 4, 1) }, /repeat\/weekdays/],
      [{ weekdays: [4, 4], until: until(2027, 4, 1) }, /repeat\/weekdays/],
      [{ weekdays: [4], until: until(2027, 2, 30) }, /repeat\/until/],
      [{ weekdays: [4], until: until(2027, 3, 1) }, /repeat\/until/],
      [{ weekdays: [4], until: until(2028, 6, 1) }, /repeat\/until/],
      [{ weekdays: [2], until: until(2027, 3, 12) }, /repeat\/weekdays/],
      [undefined, /repeat/],
      [
        { weekdays: [4], until: until(2027, 4, 1), every: 2 },
        /^body\/repeat: unknown field "every"$/,
      ],
      [
        { weekdays: [4], until: until(2027, 4, 1), every: 2, count: 3 },
        /^body\/repeat: unknown fields "every", "count"$/,
      ],
    ];
    for (const [repeat, field] of cases) {
      // The preview has to refuse the same input as the save, so that a client cannot be shown
      // dates for a repeat that could never be stored.
      for (const url of ['/api/bookings/series', '/api/bookings/series/preview']) {
        const res = await send(app, teacher, 'POST', url, weekly(teacher, room, { repeat }));
        assert.equal(res.statusCode, 400, `${JSON.stringify(repeat)}: ${res.body}`);
        assert.match(res.json().message, field, JSON.stringify(repeat));
      }
    }
  });

  test('a series that fails part way leaves nothing behind', async (t) => {
    // Stays false while campus runs, because the fixture posts a booking and requires a 201. It is
    // set only around the one request that should fail.
    let failing = false;
    const failBookingInserts: KyselyPlugin = {
      transformQuery(args) {
        // A narrow view of Kysely's query node with just the parts read here. The into part is
        // optional, since only some kinds of query have it.
        const node = args.node as {
          kind: string;
          into?: { table: { identifier: { name: string } } };
        };
        // Only inserts into bookings fail; other statements of the same request, such as one that
        // writes the series record, still go through. Anything they wrote must therefore be undone
        // by a rollback, which the counts below check.
        if (
          failing &&
          node.kind === 'InsertQueryNode' &&
          node.into?.table.identifier.name === 'bookings'
        ) {
          throw new Error('disk full');
        }
        return args.node;
      },
      async transformResult(args) {
        return args.result;
      },
    };
    const { app, teacher, room } = await campus(t, { dbPlugins: [failBookingInserts] });
    const before = await app.db.selectFrom('bookings').select('id').execute();
    failing = true;
    const res = await send(app, teacher, 'POST', '/api/bookings/series', weekly(teacher, room));
    failing = false;
    assert.equal(res.statusCode, 500);
    // Both tables are checked, since a rollback that covered only the bookings could leave an
    // empty series record.
    assert.equal((await app.db.selectFrom('booking_series').select('id').execute()).length, 0);
    assert.equal(
      (await app.db.selectFrom('bookings').select('id').execute()).length,
      before.length,
    );
  });

  test('overlapping series saved at once never both get a date as an ordinary booking', async (t) => {
    // Every query takes a turn of the event loop, so the saves interleave.
    const slowQueries: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        await new Promise((resolve) => setImmediate(resolve));
        return args.result;
      },
    };
    const { app, teacher, other, room } = await campus(t, { dbPlugins: [slowQueries] });
    const repeat = { weekdays: [1, 2, 3, 4, 5], until: { year: 2027, month: 4, day: 9 } };
    // Three requests from each teacher, 12:00-14:00 for one and 13:00-15:00 for the other, so all
    // six compete for 13:00-14:00 on the same days. With forceSave a series that loses a day still
    // stores it as pending, which is why every answer can be 201.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        i % 2
          ? send(app, other, 'POST', '/api/bookings/series', {
              ...weekly(other, room, { repeat, forceSave: true, startSlot: 780, endSlot: 900 }),
              attivita: null,
              evento: null,
            })
          : send(
              app,
              teacher,
              'POST',
              '/api/bookings/series',
              weekly(teacher, room, { repeat, forceSave: true }),
            ),
      ),
    );
    assert.deepEqual(
      answers.map((r) => r.statusCode),
      answers.map(() => 201),
    );
    // The series_id condition leaves out the seminar from campus, which is an ordinary booking of
    // the same room and would otherwise add 18 March to the count.
    const rows = await app.db
      .selectFrom('bookings')
      .select(['day', 'pending'])
      .where('room_id', '=', room.id)
      .where('series_id', 'is not', null)
      .execute();
    // Counts the bookings that are not pending for each day. A count of 2 would mean that two
    // overlapping saves both found the room free.
    const ordinary = new Map<string, number>();
    for (const row of rows)
      if (!row.pending) ordinary.set(row.day, (ordinary.get(row.day) ?? 0) + 1);
    // 18 March clashes with the other teacher's seminar from the start; 1 April is closed.
    assert.equal(ordinary.size, 19);
    assert.ok(
      [...ordinary.values()].every((n) => n === 1),
      JSON.stringify([...ordinary]),
    );
  });
});

async function savedSeries(t: TestContext) {
  const built = await campus(t);
  const { app, teacher, room } = built;
  const res = await send(
    app,
    teacher,
    'POST',
    '/api/bookings/series',
    weekly(teacher, room, {
      repeat: { weekdays: [4], until: { year: 2027, month: 4, day: 29 } },
    }),
  );
  assert.equal(res.statusCode, 201, res.body);
  const { seriesId } = res.json<{ seriesId: number }>();
  // Thursdays 11 March to 29 April less 18 March (clash) and 1 April (closed): six dates.
  const rows = await seriesRows(app, seriesId);
  // Fixes which date each index stands for; the tests below use rows[1] for 25 March, rows[2] for
  // 8 April and rows[3] for 15 April.
  assert.deepEqual(
    rows.map((r) => r.day),
    ['2027-03-11', '2027-03-25', '2027-04-08', '2027-04-15', '2027-04-22', '2027-04-29'],
  );
  return { ...built, seriesId, rows };
}

describe('changing a series', () => {
  test('moving this and the following dates an hour later reports each date, a clash kept', async (t) => {
    // The blocker at 14:00-14:30 can be saved because the lesson ends at 14:00, and bookings that
    // only touch do not clash. Once the lesson moves to 13:00-15:00 the two overlap.
    const { app, teacher, other, room, seriesId, rows } = await savedSeries(t);
    // Another teacher takes 15 April at 14:00, in the way of the move.
    const blocker = await send(
      app,
      other,
      'POST',
      '/api/bookings',
      lessonRequest(other.cf, room, {
        attivita: null,
        evento: null,
        type: 'S',
        day: 15,
        month: 4,
        startSlot: 840,
        endSlot: 870,
      }),
    );
    assert.equal(blocker.statusCode, 201, blocker.body);
    const third = rows[2]!;
    // The request describes the chosen date after the change, here 8 April from 13:00 to 15:00.
    // The other dates in scope take the new time on their own days.
    const change = lessonRequest(teacher.cf, room, {
      day: 8,
      month: 4,
      startSlot: 780,
      endSlot: 900,
    });
    // First what the change would meet, date by date; the dates' own slots are no clash.
    const preview = await send(
      app,
      teacher,
      'POST',
      `/api/bookings/${third.id}/series/preview?scope=following`,
      change,
    );
    assert.equal(preview.statusCode, 200, preview.body);
    const seen = preview.json<{ dates: DateAnswer[] }>().dates;
    // Only the four dates from 8 April on are listed, each with the id of its stored row. Their
    // old 12:00-14:00 slots overlap the new time and still do not count as clashes.
    assert.deepEqual(
      seen.map((d) => [dayText(d), d.status, d.bookingId]),
      [
        ['2027-04-08', 'free', rows[2]!.id],
        ['2027-04-15', 'schedule', rows[3]!.id],
        ['2027-04-22', 'free', rows[4]!.id],
        ['2027-04-29', 'free', rows[5]!.id],
      ],
    );
    // The preview must not write: all six rows, in scope or not, still start at 720.
    assert.deepEqual(
      (await seriesRows(app, seriesId)).map((r) => r.start_min),
      rows.map(() => 720),
    );
    const res = await send(
      app,
      teacher,
      'PUT',
      `/api/bookings/${third.id}/series?scope=following`,
      change,
    );
    assert.equal(res.statusCode, 200, res.body);
    const outcomes = res.json<{ dates: DateAnswer[] }>().dates.map((d) => [dayText(d), d.outcome]);
    assert.deepEqual(outcomes, [
      ['2027-04-08', 'saved'],
      ['2027-04-15', 'kept'],
      ['2027-04-22', 'saved'],
      ['2027-04-29', 'saved'],
    ]);
    // Dates before the chosen one stay at 720, as does 15 April, whose move was blocked. A kept
    // date remains in the series at its old time and does not make the whole change fail.
    const after = await seriesRows(app, seriesId);
    assert.deepEqual(
      after.map((r) => [r.day, r.start_min]),
      [
        ['2027-03-11', 720],
        ['2027-03-25', 720],
        ['2027-04-08', 780],
        ['2027-04-15', 720],
        ['2027-04-22', 780],
        ['2027-04-29', 780],
      ],
    );
  });

  test('moving every date a day later renumbers nothing wrongly and keeps the series whole', async (t) => {
    const { app, teacher, room, seriesId, rows } = await savedSeries(t);
    // The request names the second date, 25 March, and puts it on 26 March. With scope=all that
    // difference of one day is applied to each date, so the first goes from 11 to 12 March
    // although it lies before the chosen one.
    const res = await send(
      app,
      teacher,
      'PUT',
      `/api/bookings/${rows[1]!.id}/series?scope=all`,
      lessonRequest(teacher.cf, room, { day: 26, startSlot: 720, endSlot: 840 }),
    );
    assert.equal(res.statusCode, 200, res.body);
    const after = await seriesRows(app, seriesId);
    assert.deepEqual(
      after.map((r) => r.day),
      ['2027-03-12', '2027-03-26', '2027-04-09', '2027-04-16', '2027-04-23', '2027-04-30'],
    );
    assert.deepEqual(
      after.map((r) => r.series_position),
      [1, 2, 3, 4, 5, 6],
    );
  });

  test('deleting one date, the following ones, then all renumbers the rest', async (t) => {
    const { app, teacher, seriesId, rows } = await savedSeries(t);
    // The ordinary route for one booking is used here, and it too has to close the gap in the
    // series: five rows remain, numbered 1 to 5 of 5.
    assert.equal(
      (await send(app, teacher, 'DELETE', `/api/bookings/${rows[1]!.id}`)).statusCode,
      204,
    );
    let after = await seriesRows(app, seriesId);
    assert.deepEqual(
      after.map((r) => [r.series_position, r.series_total]),
      [
        [1, 5],
        [2, 5],
        [3, 5],
        [4, 5],
        [5, 5],
      ],
    );

    const following = await send(
      app,
      teacher,
      'DELETE',
      `/api/bookings/${rows[3]!.id}/series?scope=following`,
    );
    // After the first deletion, 15, 22 and 29 April are the chosen date and those following it,
    // hence 3. What stays is 11 March and 8 April, renumbered 1 and 2 of 2.
    assert.deepEqual(following.json(), { deleted: 3 });
    after = await seriesRows(app, seriesId);
    assert.deepEqual(
      after.map((r) => [r.day, r.series_position, r.series_total]),
      [
        ['2027-03-11', 1, 2],
        ['2027-04-08', 2, 2],
      ],
    );

    const all = await send(app, teacher, 'DELETE', `/api/bookings/${rows[0]!.id}/series?scope=all`);
    assert.deepEqual(all.json(), { deleted: 2 });
    assert.equal((await seriesRows(app, seriesId)).length, 0);
    // Deleting the last dates must also remove the series record, not just its bookings.
    assert.equal((await app.db.selectFrom('booking_series').select('id').execute()).length, 0);
  });

  test('followers get one push notice for a deletion of several dates', async (t) => {
    const { app, teacher, seriesId, rows } = await savedSeries(t);
    const student = await login(app, STUDENT);
    await send(app, student, 'POST', '/api/subscribe', {
      cf: student.cf,
      token: 'tok-s',
      platformType: 'android',
    });
    await send(app, teacher, 'DELETE', `/api/bookings/${rows[2]!.id}/series?scope=following`);
    const outbox = await app.db
      .selectFrom('push_outbox')
      .select(['token', 'title', 'body'])
      .execute();
    // Four dates go, from 8 to 29 April, but the student gets one message with the count and the
    // range. One entry per date would make this length 4.
    assert.equal(outbox.length, 1, JSON.stringify(outbox));
    assert.equal(outbox[0]!.token, 'tok-s');
    assert.match(
      outbox[0]!.body,
      /Cancellate 4 date dal 08\/04\/2027 al 29\/04\/2027, ore 12:00, Aula Gamma/,
    );
    assert.equal((await seriesRows(app, seriesId)).length, 2);
  });
});

describe('a single date awaiting approval', () => {
  test('a refused pending date leaves the series, and the rest are numbered again', async (t) => {
    const { app, teacher, room } = await campus(t);
    const saved = await send(
      app,
      teacher,
      'POST',
      '/api/bookings/series',
      weekly(teacher, room, { forceSave: true }),
    );
    assert.equal(saved.statusCode, 201, saved.body);
    const { seriesId } = saved.json<{ seriesId: number }>();
    const before = await seriesRows(app, seriesId);
    // Only the clash of 18 March is pending in this series, so the first pending row is also the
    // only one.
    const waiting = before.find((r) => r.pending)!;
    assert.equal(waiting.day, '2027-03-18');
    const manager = await login(app, 'responsabile@vetrona.demo');
    const refused = await send(app, manager, 'POST', `/api/bookings/${waiting.id}/refuse`, {
      reason: 'Aula riservata agli esami',
    });
    assert.equal(refused.statusCode, 200, refused.body);
    // The refused row no longer belongs to the series while the others keep their days; positions
    // and totals close up as they do after a deletion.
    const after = await seriesRows(app, seriesId);
    assert.deepEqual(
      after.map((r) => r.day),
      before.filter((r) => r.id !== waiting.id).map((r) => r.day),
    );
    assert.deepEqual(
      after.map((r) => `${r.series_position}/${r.series_total}`),
      after.map((_, i) => `${i + 1}/${after.length}`),
    );
  });
});

const MANAGER = 'responsabile@vetrona.demo';
/** Manages Palazzo San Vitale, not Aula Gamma's area. */
const OTHER_MANAGER = 'giorgio.ferri@vetrona.demo';

/**
 * The teacher's Monday and Thursday lesson, 11 March to 15 April, saved with its clashes
 * pending: the other teacher's seminars of 18, 22 and 25 March and 8 April, 12:30-13:30.
 * Everyone has a device.
 */
async function waitingSeries(t: TestContext, options: Parameters<typeof build>[2] = {}) {
  const built = await campus(t, options);
  const { app, teacher, other, room } = built;
  const seminars = new Map<string, number>();
  // campus has just emptied the room and posted one seminar, so the only booking found is that of
  // 18 March.
  const [first] = await app.db
    .selectFrom('bookings')
    .select('id')
    .where('room_id', '=', room.id)
    .execute();
  seminars.set('2027-03-18', first!.id);
  // These seminars must exist before the series is posted. In the opposite order the series would
  // find the days free, and it would be the seminars that clash.
  for (const [month, day] of [
    [3, 22],
    [3, 25],
    [4, 8],
  ] as const) {
    const res = await send(
      app,
      other,
      'POST',
      '/api/bookings',
      lessonRequest(other.cf, room, {
        attivita: null,
        evento: null,
        type: 'S',
        day,
        month,
        startSlot: 750,
        endSlot: 810,
      }),
    );
    assert.equal(res.statusCode, 201, res.body);
    // The key puts a fixed zero before the month, which suits the months 3 and 4 used here but
    // would be wrong from October on.
    seminars.set(`2027-0${month}-${String(day).padStart(2, '0')}`, res.json<{ id: number }>().id);
  }
  const saved = await send(
    app,
    teacher,
    'POST',
    '/api/bookings/series',
    weekly(teacher, room, {
      repeat: { weekdays: [1, 4], until: { year: 2027, month: 4, day: 15 } },
      forceSave: true,
    }),
  );
  assert.equal(saved.statusCode, 201, saved.body);
  const { seriesId } = saved.json<{ seriesId: number }>();
  // Nine of the eleven Mondays and Thursdays are stored, as 29 March and 1 April are holidays.
  // Four of the nine meet a seminar and wait; the other five are ordinary bookings.
  const waiting = (await seriesRows(app, seriesId)).filter((r) => r.pending);
  assert.deepEqual(
    waiting.map((r) => r.day),
    ['2027-03-18', '2027-03-22', '2027-03-25', '2027-04-08'],
  );
  const manager = await login(app, MANAGER);
  for (const [who, token] of [
    [teacher, 'tok-teacher'],
    [other, 'tok-other'],
  ] as const) {
    const res = await send(app, who, 'POST', '/api/subscribe', {
      cf: who.cf,
      token,
      platformType: 'android',
    });
    assert.equal(res.statusCode, 204);
  }
  // The check above has proved that there are four waiting rows and their order, which makes the
  // cast and the names hold. The first three names are days of March; d8 is 8 April.
  const [d18, d22, d25, d8] = waiting.map((r) => r.id) as [number, number, number, number];
  return { ...built, seriesId, manager, seminars, dates: { d18, d22, d25, d8 } };
}

/**
 * What a batch decision says of one date. The tests see overlaps with the outcome "overlap", where
 * nothing was decided, and decided with the outcome "decided", where an earlier decision already
 * stood.
 */
interface SeriesDateOut {
  bookingId: number;
  day: number;
  outcome: string;
  overlaps?: Array<{ id: number }>;
  decided?: { decidedBy: { name: string }; decision: string };
}

/**
 * Everything queued for one person, oldest first. The tests compare the complete list, so an
 * additional notice fails them just as a missing one does.
 */
const pushed = (app: FastifyInstance, cf: string) =>
  app.db
    .selectFrom('push_outbox')
    .select('body')
    .where('user_cf', '=', cf)
    .orderBy('id')
    .execute()
    .then((rows) => rows.map((r) => r.body));

describe('a series awaiting approval', () => {
  test('its waiting dates come together in the manager’s list, each page counting them all', async (t) => {
    const { app, manager, seriesId, dates } = await waitingSeries(t);
    const all = await send(app, manager, 'GET', '/api/approvals?perPage=100');
    type Entry = { id: number; day: number; month: number; series?: { id: number } };
    const list = all.json<{ bookings: Array<Entry & { seriesWaiting?: number }> }>().bookings;
    // Collects the places of this series in the list, so that the next checks can tell both the
    // order of its dates and that no other entry stands between them.
    const at = list.flatMap((b, i) => (b.series?.id === seriesId ? [i] : []));
    assert.deepEqual(
      at.map((i) => list[i]!.id),
      [dates.d18, dates.d22, dates.d25, dates.d8],
    );
    assert.deepEqual(at, [at[0]!, at[0]! + 1, at[0]! + 2, at[0]! + 3], 'side by side');
    assert.ok(list.every((b) => (b.series ? b.seriesWaiting === 4 : !('seriesWaiting' in b))));
    // Everything else keeps to its day; the series sits at its first date.
    const key = (b: Entry) => b.month * 100 + b.day;
    // All four dates get the key of the first, 3 * 100 + 18 = 318, since the group stands where 18
    // March belongs. With its own key, 8 April would be 408 and could break the order before a
    // later March entry.
    const placed = list.map((b) => (b.series?.id === seriesId ? 318 : key(b)));
    assert.deepEqual(
      placed,
      [...placed].sort((x, y) => x - y),
    );

    // Works out the page of two that holds the first waiting date: at index 3 it is floor(3 / 2) +
    // 1 = 2. Two entries cannot hold the four dates, yet seriesWaiting has to say 4.
    const second = await send(
      app,
      manager,
      'GET',
      `/api/approvals?perPage=2&page=${Math.floor(at[0]! / 2) + 1}`,
    );
    const page = second.json<{ bookings: Array<{ id: number; seriesWaiting?: number }> }>();
    assert.ok(
      page.bookings.some((b) => b.seriesWaiting === 4),
      second.body,
    );
  });

  test('one date approved alone, then the rest at once: each date checked, one notice per batch', async (t) => {
    const { app, manager, teacher, other, seriesId, seminars, dates } = await waitingSeries(t);
    // The keep list names the seminar that may stay beside the approved lesson. Approving this
    // date first also gives the batch below one that is already decided.
    const alone = await send(app, manager, 'POST', `/api/bookings/${dates.d18}/approve`, {
      keep: [seminars.get('2027-03-18')],
    });
    assert.equal(alone.statusCode, 200, alone.body);

    // The manager keeps the seminar of 22 March, cancels that of 25, says nothing of 8 April.
    const seen = [dates.d18, dates.d22, dates.d25, dates.d8];
    const approved = await send(app, manager, 'POST', `/api/bookings/${dates.d22}/series/approve`, {
      reason: 'Corso confermato',
      keep: [seminars.get('2027-03-22')],
      cancel: [seminars.get('2027-03-25')],
      seen,
    });
    assert.equal(approved.statusCode, 200, approved.body);
    const answer = approved.json<{ seriesId: number; dates: SeriesDateOut[] }>();
    assert.equal(answer.seriesId, seriesId);
    // 8 April stays undecided because its seminar is in neither keep nor cancel, and the other
    // dates are approved all the same. 18 March is reported only because seen names it, and comes
    // after the dates the batch dealt with.
    assert.deepEqual(
      answer.dates.map((d) => [d.bookingId, d.outcome]),
      [
        [dates.d22, 'approved'],
        [dates.d25, 'approved'],
        [dates.d8, 'overlap'],
        [dates.d18, 'decided'],
      ],
    );
    const byId = new Map(answer.dates.map((d) => [d.bookingId, d]));
    assert.deepEqual(
      byId.get(dates.d8)!.overlaps!.map((o) => o.id),
      [seminars.get('2027-04-08')],
    );
    // The actual object is spread into the expected one, so only the decision and the name of the
    // decider are compared; other fields, such as a time, may hold anything.
    assert.deepEqual(byId.get(dates.d18)!.decided, {
      ...byId.get(dates.d18)!.decided,
      decision: 'approved',
      decidedBy: { name: 'Paola Rinaldi' },
    });
    const state = async (id: number) =>
      (
        await app.db
          .selectFrom('bookings')
          .select(['pending', 'info'])
          .where('id', '=', id)
          .execute()
      )[0];
    // An overlap leaves the date pending and unmarked. The cancelled seminar of 25 March keeps its
    // row and is marked delay_deleted, while the one kept on 22 March is untouched.
    assert.deepEqual(await state(dates.d8), { pending: 1, info: null });
    assert.deepEqual(await state(seminars.get('2027-03-25')!), {
      pending: 0,
      info: 'delay_deleted',
    });
    assert.deepEqual(await state(seminars.get('2027-03-22')!), { pending: 0, info: null });

    // The address names 22 March, already approved, yet the refusal reaches 8 April: the booking
    // id serves to find the series, and whatever still waits there is decided. Without seen,
    // earlier decisions are not listed.
    const refused = await send(app, manager, 'POST', `/api/bookings/${dates.d22}/series/refuse`, {
      reason: 'Aula riservata agli esami',
    });
    assert.equal(refused.statusCode, 200, refused.body);
    assert.deepEqual(
      refused.json<{ dates: SeriesDateOut[] }>().dates.map((d) => [d.bookingId, d.outcome]),
      [[dates.d8, 'refused']],
    );
    const rows = await seriesRows(app, seriesId);
    assert.ok(rows.every((r) => r.pending === 0 && r.id !== dates.d8));
    assert.deepEqual(
      rows.map((r) => `${r.series_position}/${r.series_total}`),
      rows.map((_, i) => `${i + 1}/${rows.length}`),
    );

    // Pending push work has to finish before the outbox is read, or the lists could be compared
    // too early.
    await app.push.settle();
    // One notice for each decision request: the single approval, the batch of two dates with its
    // range and reason, and the refusal. The dates the batch left alone are not mentioned.
    assert.deepEqual(await pushed(app, teacher.cf), [
      'Prenotazione approvata: 18/03/2027 ore 12:00, Aula Gamma',
      'Prenotazioni approvate: 2 date dal 22/03/2027 al 25/03/2027, ore 12:00, Aula Gamma. Motivo: Corso confermato',
      'Prenotazione rifiutata: 08/04/2027 ore 12:00, Aula Gamma. Motivo: Aula riservata agli esami',
    ]);
    assert.deepEqual(await pushed(app, other.cf), [
      'Prenotazione cancellata: 25/03/2027 ore 12:30, Aula Gamma. Motivo: Corso confermato',
    ]);
    const outcomes = await send(app, teacher, 'GET', '/api/decisions');
    // Four dates were decided in three requests, three approved and one refused, so decisions are
    // counted by date and not by batch.
    assert.equal(outcomes.json<{ tot: number }>().tot, 4);

    // Nothing waits any more: the next batch is told who decided.
    const again = await send(app, manager, 'POST', `/api/bookings/${dates.d8}/series/refuse`, {
      reason: 'No',
    });
    // The refused date has left the series, so the route answers 404, but the message can still
    // name the decision and who took it.
    assert.equal(again.statusCode, 404);
    assert.equal(again.json().message, 'La prenotazione è già stata rifiutata da Paola Rinaldi.');
  });

  test('a manager decides only the dates of the areas they manage', async (t) => {
    const { app, manager, dates } = await waitingSeries(t);
    // A date moved to a room of Palazzo San Vitale, the other manager's area.
    const elsewhere = await app.db
      .selectFrom('rooms as r')
      .innerJoin('areas as a', 'a.id', 'r.area_id')
      .select(['r.id', 'r.area_id'])
      .where('a.name', '=', 'Palazzo San Vitale')
      .executeTakeFirstOrThrow();
    // Written straight to the table, so the date keeps its series and stays pending while its area
    // changes. The series now spans two areas with different managers.
    await app.db
      .updateTable('bookings')
      .set({ room_id: elsewhere.id, area_id: elsewhere.area_id })
      .where('id', '=', dates.d8)
      .execute();
    const res = await send(app, manager, 'POST', `/api/bookings/${dates.d18}/series/refuse`, {
      reason: 'No',
      seen: [dates.d8],
    });
    assert.equal(res.statusCode, 200, res.body);
    // Naming 8 April in seen does not bring it into the answer, since it lies outside this
    // manager's areas; the check below confirms that it still waits.
    assert.deepEqual(
      res.json<{ dates: SeriesDateOut[] }>().dates.map((d) => d.bookingId),
      [dates.d18, dates.d22, dates.d25],
    );
    const left = await app.db
      .selectFrom('bookings')
      .select('pending')
      .where('id', '=', dates.d8)
      .execute();
    assert.deepEqual(left, [{ pending: 1 }]);

    const colleague = await login(app, OTHER_MANAGER);
    // No keep list is needed here: the seminar of 8 April is in Aula Gamma, and the date now
    // stands in another room.
    const theirs = await send(
      app,
      colleague,
      'POST',
      `/api/bookings/${dates.d8}/series/approve`,
      {},
    );
    assert.equal(theirs.statusCode, 200, theirs.body);
    assert.deepEqual(
      theirs.json<{ dates: SeriesDateOut[] }>().dates.map((d) => [d.bookingId, d.outcome]),
      [[dates.d8, 'approved']],
    );
  });

  test('who may decide a series: its area’s managers only', async (t) => {
    const { app, teacher, other, seriesId, dates } = await waitingSeries(t);
    const student = await login(app, STUDENT);
    const colleague = await login(app, OTHER_MANAGER);
    const manager = await login(app, MANAGER);
    // A pending booking of an area this manager does run, but without a series. The 404 expected
    // for it below can then only come from the missing series, not from a lack of rights.
    const [single] = await app.db
      .selectFrom('bookings')
      .select('id')
      .where('pending', '=', 1)
      .where('series_id', 'is', null)
      .where('area_id', 'in', (eb) =>
        eb.selectFrom('area_managers').select('area_id').where('user_cf', '=', manager.cf),
      )
      .execute();
    const cases: Array<[string, Session | null, string, number]> = [
      ['nobody', null, `/api/bookings/${dates.d18}/series/approve`, 401],
      ['a student', student, `/api/bookings/${dates.d18}/series/approve`, 403],
      ['the series’ teacher', teacher, `/api/bookings/${dates.d18}/series/approve`, 403],
      ['another teacher', other, `/api/bookings/${dates.d18}/series/refuse`, 403],
      ['a manager of another area', colleague, `/api/bookings/${dates.d18}/series/approve`, 403],
      ['a manager of another area', colleague, `/api/bookings/${dates.d18}/series/refuse`, 403],
      [
        'the manager, on a booking of no series',
        manager,
        `/api/bookings/${single!.id}/series/approve`,
        404,
      ],
      ['the manager, on no booking', manager, '/api/bookings/999999/series/refuse', 404],
    ];
    for (const [name, who, url, status] of cases) {
      // The same body serves both routes: a reason for refusing and an empty keep for approving.
      // No case may change anything, so they can all share one fixture.
      const res = await send(app, who, 'POST', url, { reason: 'No', keep: [] });
      assert.equal(res.statusCode, status, `${name}: ${url}: ${res.body}`);
    }
    const rows = await seriesRows(app, seriesId);
    assert.equal(rows.filter((r) => r.pending).length, 4, 'nothing decided');
    assert.equal((await app.db.selectFrom('booking_decisions').selectAll().execute()).length, 0);
  });
});

describe('two managers deciding one series at once', () => {
  /** Each query waits a turn of the event loop, as over a network, so requests interleave. */
  const slowQueries: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      await new Promise((resolve) => setImmediate(resolve));
      return args.result;
    },
  };
  // Each entry pairs the two requests sent at the same moment. The third sets the route for one
  // date against the batch route, both starting from 18 March.
  const cases = [
    ['approve all and refuse all', 'series/approve', 'series/refuse'],
    ['refuse all twice', 'series/refuse', 'series/refuse'],
    ['one date alone and all', 'approve', 'series/refuse'],
  ] as const;
  for (const [name, first, second] of cases) {
    test(`${name}: no date is decided twice`, async (t) => {
      const { app, manager, room, seminars, dates } = await waitingSeries(t, {
        dbPlugins: [slowQueries],
      });
      const colleague = await login(app, OTHER_MANAGER);
      // The colleague normally has no rights over this area and would get 403. With this row both
      // are entitled to decide, so only the order of the requests settles who wins.
      await app.db
        .insertInto('area_managers')
        .values({ area_id: room.area_id, user_cf: colleague.cf })
        .execute();
      const seen = Object.values(dates);
      // All seminars are in keep, so an approval finds no open overlap and the winner can decide
      // all four dates. Refusals are sent the same body.
      const body = { reason: 'Perché sì', keep: [...seminars.values()], seen };
      const answers = await Promise.all([
        send(app, manager, 'POST', `/api/bookings/${dates.d18}/${first}`, body),
        send(app, colleague, 'POST', `/api/bookings/${dates.d18}/${second}`, body),
      ]);
      const records = await app.db.selectFrom('booking_decisions').select('booking_id').execute();
      const decidedIds = records.map((r) => r.booking_id).sort();
      // Every decision leaves a record, so a date decided twice would give five ids against four.
      // Both lists use the default text sort, which is enough to compare them.
      assert.deepEqual(decidedIds, [...seen].sort(), 'every date decided once');
      const statuses = answers.map((a) => a.statusCode);
      const told = answers.map((a) => a.body).join('\n');
      if (first === 'approve') {
        // The lone date goes to whoever came first; the batch decides the rest either way.
        assert.ok(statuses.includes(200), told);
      } else {
        // A batch that finds nothing left to decide gets 404 with the earlier decision, so the
        // loser learns what happened. Which of the two wins is left open.
        assert.deepEqual([...statuses].sort(), [200, 404], told);
        const loser = answers.find((a) => a.statusCode === 404)!.json();
        assert.match(loser.message, /^La prenotazione è già stata (approvata|rifiutata) da /);
      }
    });
  }
});

describe('who may use the series routes', () => {
  test('anonymous 401, a student 403, another teacher 403 on a date not theirs, 404 outside a series', async (t) => {
    const { app, teacher, other, room, seriesId, rows } = await savedSeries(t);
    const student = await login(app, STUDENT);
    // This is the other teacher's own seminar. Deleting it as a series has to answer 404 because
    // it belongs to none, not 403.
    const single = await app.db
      .selectFrom('bookings')
      .select('id')
      .where('room_id', '=', room.id)
      .where('series_id', 'is', null)
      .where('docente_cf', '=', other.cf)
      .executeTakeFirstOrThrow();
    const id = rows[0]!.id;
    const change = lessonRequest(teacher.cf, room, { startSlot: 720, endSlot: 840 });
    // In the PUT by the other teacher the request names that teacher as docente, so the refusal
    // must rest on whose date it is. The POST fails for the opposite reason: it is a booking in
    // the first teacher's name.
    const cases: Array<
      [
        who: Session | null,
        method: 'POST' | 'PUT' | 'DELETE',
        url: string,
        body: object | undefined,
        status: number,
      ]
    > = [
      [null, 'POST', '/api/bookings/series/preview', weekly(teacher, room), 401],
      [null, 'POST', '/api/bookings/series', weekly(teacher, room), 401],
      [null, 'PUT', `/api/bookings/${id}/series?scope=all`, change, 401],
      [null, 'POST', `/api/bookings/${id}/series/preview?scope=all`, change, 401],
      [null, 'DELETE', `/api/bookings/${id}/series?scope=all`, undefined, 401],
      [student, 'POST', '/api/bookings/series/preview', weekly(teacher, room), 403],
      [student, 'POST', '/api/bookings/series', weekly(teacher, room), 403],
      [student, 'PUT', `/api/bookings/${id}/series?scope=all`, change, 403],
      [student, 'POST', `/api/bookings/${id}/series/preview?scope=all`, change, 403],
      [student, 'DELETE', `/api/bookings/${id}/series?scope=all`, undefined, 403],
      [other, 'POST', '/api/bookings/series', weekly(teacher, room), 403],
      [
        other,
        'PUT',
        `/api/bookings/${id}/series?scope=all`,
        { ...change, docenteCf: other.cf, attivita: null, evento: null },
        403,
      ],
      [other, 'DELETE', `/api/bookings/${id}/series?scope=following`, undefined, 403],
      [other, 'DELETE', `/api/bookings/${single.id}/series?scope=all`, undefined, 404],
      [teacher, 'DELETE', `/api/bookings/${id}/series?scope=some`, undefined, 400],
    ];
    for (const [who, method, url, body, status] of cases) {
      const res = await send(app, who, method, url, body);
      assert.equal(
        res.statusCode,
        status,
        `${who?.cf ?? 'anonymous'} ${method} ${url}: ${res.body}`,
      );
    }
    // None of the refused requests changed a date.
    assert.equal((await seriesRows(app, seriesId)).length, 6);
  });
});

describe('a series in the calendar feed', () => {
  // The common form to which both readers' results are brought, so that their lists can be
  // compared directly with deepEqual.
  interface Read {
    uid: string;
    start: string;
    summary: string;
    sequence: number;
    /** Whether the reader took the event for an instance or an override of another. */
    recurring: boolean;
  }

  /** The events as ical.js reads them, with only the time zones the feed carries. */
  function icalJs(body: string): Read[] {
    // The zone registry is shared by the whole ical.js module. Without the reset, a zone
    // registered by an earlier call could hide that the present feed does not carry its own.
    ICAL.TimezoneService.reset();
    const calendar = new ICAL.Component(ICAL.parse(body));
    for (const zone of calendar.getAllSubcomponents('vtimezone'))
      ICAL.TimezoneService.register(zone);
    return calendar.getAllSubcomponents('vevent').map((vevent) => {
      const event = new ICAL.Event(vevent);
      return {
        uid: event.uid,
        start: event.startDate.toJSDate().toISOString(),
        summary: event.summary,
        sequence: event.sequence,
        recurring: event.isRecurrenceException() || event.isRecurring(),
      };
    });
  }

  /**
   * The events as node-ical's users read them: its table of components by UID, each event
   * expanded over the feed's span as its own helper does.
   */
  function nodeIcal(body: string): Read[] {
    // The parsed table holds one entry per UID, so two dates sharing a UID would not come out as
    // two separate events and the comparison with ical.js would fail.
    const parsed = nodeIcalReader.sync.parseICS(body);
    const events = Object.values(parsed).filter((c): c is VEvent => c?.type === 'VEVENT');
    return events.flatMap((event) =>
      nodeIcalReader
        .expandRecurringEvent(event, {
          from: new Date(2027, 1, 1),
          to: new Date(2027, 7, 1),
        })
        .map((instance) => ({
          uid: event.uid,
          start: instance.start.toISOString(),
          summary: String(instance.summary),
          sequence: Number(event.sequence),
          recurring:
            instance.isRecurring ||
            instance.isOverride ||
            event.recurrenceid !== undefined ||
            event.recurrences !== undefined,
        })),
    );
  }

  /** 12:00 in Rome on a day of the fixture: winter time before 28 March 2027, summer after. */
  const noonInRome = (day: string, hours = 12) =>
    new Date(
      `${day}T${String(hours).padStart(2, '0')}:00:00${day < '2027-03-28' ? '+01:00' : '+02:00'}`,
    ).toISOString();

  test('each date is an event of its own in both readers, known by its first start after moves', async (t) => {
    const { app, teacher, room, seriesId, rows } = await savedSeries(t);
    const address = await send(app, teacher, 'POST', '/api/calendar-feed', {});
    // Only the path of the feed address is kept, because inject calls the app directly. The feed
    // is then read without a cookie, and anew at each call of body.
    const feed = new URL(address.json().url).pathname;
    const body = async () => (await app.inject(feed)).body;
    // The character after the number matters: without it, series 1 would also pick up the events
    // of series 12.
    const ofSeries = (events: Read[]) =>
      events.filter((e) => new RegExp(`^series-${seriesId}[-@]`).test(e.uid));

    const text = await body();
    assert.ok(!text.includes('RECURRENCE-ID'), 'a date written as an instance of another');
    const first = ofSeries(icalJs(text));
    assert.deepEqual(
      first.map((e) => e.start),
      rows.map((r) => noonInRome(r.day)),
    );
    // As many different UIDs as rows: each date has its own identity, which calendar programs use
    // to tell events apart.
    assert.equal(new Set(first.map((e) => e.uid)).size, rows.length);
    assert.ok(
      first.every((e) => !e.recurring),
      'ical.js took a date for part of a recurrence',
    );
    assert.deepEqual(ofSeries(nodeIcal(text)), first);

    // The fourth date and the following an hour later, the second to another day alone, the
    // first delayed.
    await send(
      app,
      teacher,
      'PUT',
      `/api/bookings/${rows[3]!.id}/series?scope=following`,
      lessonRequest(teacher.cf, room, { day: 15, month: 4, startSlot: 780, endSlot: 900 }),
    );
    const single = await send(
      app,
      teacher,
      'PUT',
      `/api/bookings/${rows[1]!.id}`,
      lessonRequest(teacher.cf, room, { day: 26, month: 3, startSlot: 720, endSlot: 840 }),
    );
    assert.equal(single.statusCode, 200, single.body);
    await send(app, teacher, 'PATCH', `/api/bookings/${rows[0]!.id}`, { info: 'delay_15' });
    const movedText = await body();
    const moved = ofSeries(icalJs(movedText));
    assert.deepEqual(ofSeries(nodeIcal(movedText)), moved);
    // The UIDs stay the same, in the same order, although days and times have changed. A new UID
    // would look to a calendar program like one event removed and another added.
    assert.deepEqual(
      moved.map((e) => e.uid),
      first.map((e) => e.uid),
    );
    // The delay of the first date does not move its start; it shows only in the summary. The last
    // three keep their days and start at 13:00.
    assert.deepEqual(
      moved.map((e) => e.start),
      [
        noonInRome('2027-03-11'),
        noonInRome('2027-03-26'),
        noonInRome('2027-04-08'),
        ...rows.slice(3).map((r) => noonInRome(r.day, 13)),
      ],
    );
    moved.forEach((event, i) => {
      assert.equal(event.summary.startsWith('Ritardo di 15 min.'), i === 0, `date ${i + 1}`);
      // The sequence number must rise for every event that changed, the merely delayed one
      // included. Only the third date, at index 2, was left alone and must keep its number.
      assert.equal(event.sequence > first[i]!.sequence, i !== 2, `date ${i + 1}`);
    });

    // The identity comes from the date's place in its series, as stored, not from its row: the
    // same date written anew, as a copy of the campus writes it, keeps its UID.
    const row = await app.db
      .selectFrom('bookings')
      .selectAll()
      .where('id', '=', rows[2]!.id)
      .executeTakeFirstOrThrow();
    // Dropping the id makes the database give the copy a new one. Removing and inserting directly
    // in the table also avoids the renumbering that the delete route would do, so the stored place
    // in the series is unchanged.
    const { id: _old, ...fields } = row;
    await app.db.deleteFrom('bookings').where('id', '=', row.id).execute();
    await app.db.insertInto('bookings').values(fields).execute();
    assert.deepEqual(
      ofSeries(icalJs(await body())).map((e) => e.uid),
      first.map((e) => e.uid),
    );
  });
});
