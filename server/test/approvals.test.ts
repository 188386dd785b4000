/*
 * Exercises the approval of bookings saved over confirmed ones: who may decide, how the waiting
 * list is ordered and paged, how many requests a teacher may have waiting, and what a decision
 * does to bookings, notices, feeds and history. Most tests start from `clash`, which leaves one
 * confirmed and one pending booking overlapping in the same room; the paging tests start from
 * `queue`, which builds a longer list. Requests go through `call` as one of the logged-in people,
 * and effects are read back through routes, through `outbox` and `feedOf`, or from the tables.
 * Times are minutes from midnight, so 660 is 11:00.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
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

/**
 * Manages the area in which `clash` makes its bookings, and at first no other; `queue` adds a
 * second area.
 */
const MANAGER = 'responsabile@vetrona.demo';
/** A teacher of the demo campus who manages another area (Palazzo San Vitale). */
const OTHER_MANAGER = 'giorgio.ferri@vetrona.demo';

/**
 * A booking that another one overlaps, as the answers show it. Times here are text such as
 * "10:00", unlike the minute numbers sent in requests.
 */
interface OverlapOut {
  id: number;
  title: string;
  docente: { name: string };
  startTime: string;
  endTime: string;
  pending: boolean;
  cancelled: boolean;
}
/**
 * One recorded decision. `booking` carries the title, day and room as readable values of its own,
 * so the record can still be shown when a refusal has removed the booking. Each overlap adds an
 * `outcome`, which is 'kept' or 'cancelled' in these tests.
 */
interface DecisionOut {
  id: number;
  bookingId: number;
  decision: 'approved' | 'refused';
  reason: string | null;
  decidedBy: { name: string };
  booking: { title: string; day: number; startTime: string; room: string };
  overlaps: Array<OverlapOut & { outcome: string }>;
}

/**
 * Sends one request as `who`. Null sends no cookie at all, which is how the tests play a visitor
 * who is not logged in, and without a payload the request has no body.
 */
function call(
  app: FastifyInstance,
  who: Session | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: object,
) {
  return app.inject({
    method,
    url,
    headers: who ? { cookie: who.cookie } : {},
    ...(payload ? { payload } : {}),
  });
}

/**
 * Registers a device for `who`, so that notices to that person leave rows in the outbox to check.
 */
const subscribe = (app: FastifyInstance, who: Session, token: string) =>
  call(app, who, 'POST', '/api/subscribe', { cf: who.cf, token, platformType: 'android' });

/**
 * The demo teacher's lesson of event 400101 (followed, notifications on, by the demo student) in
 * Aula Gamma on Thursday 11 March 2027, 10:00-12:00, and another teacher's lesson saved over it,
 * pending. Everyone has a device.
 */
async function clash(app: FastifyInstance) {
  const teacher = await login(app, TEACHER);
  const other = await login(app, OTHER_TEACHER);
  const student = await login(app, STUDENT);
  const manager = await login(app, MANAGER);
  // The two teachers and the student register a device; the manager does not, so the outbox checks
  // concern the other three.
  for (const [who, token] of [
    [teacher, 'tok-teacher'],
    [other, 'tok-other'],
    [student, 'tok-student'],
  ] as const) {
    assert.equal((await subscribe(app, who, token)).statusCode, 204);
  }
  const { room, request } = await freeRoom(app, teacher);
  const confirmed = await call(app, teacher, 'POST', '/api/bookings', request);
  assert.equal(confirmed.statusCode, 201, confirmed.body);
  // 660 to 780 is 11:00 to 13:00, which shares the hour from 11:00 to 12:00 with the confirmed
  // lesson. `forceSave` makes the server keep it as a request instead of turning the clash down.
  const waiting = await call(
    app,
    other,
    'POST',
    '/api/bookings',
    lessonRequest(other.cf, room, {
      attivita: '4S010',
      evento: '401001',
      startSlot: 660,
      endSlot: 780,
      forceSave: true,
    }),
  );
  // State '2' is a booking that waits for approval; one saved without a clash has '1'. The tests
  // rest on this, so the fixture checks it at once.
  assert.equal(waiting.json().state, '2');
  return {
    teacher,
    other,
    student,
    manager,
    room,
    confirmedId: confirmed.json<{ id: number }>().id,
    pendingId: waiting.json<{ id: number }>().id,
  };
}

/**
 * Ordered by id, so that rows come in the order in which they were added and lists can be compared
 * as they are.
 */
const outbox = (app: FastifyInstance) =>
  app.db.selectFrom('push_outbox').select(['user_cf', 'token', 'body']).orderBy('id').execute();

/**
 * Asks for the user's feed address, then fetches it by its path alone. No cookie goes with the
 * second request: the address itself opens the feed, as a calendar program needs.
 */
async function feedOf(app: FastifyInstance, who: Session) {
  const address = await call(app, who, 'POST', '/api/calendar-feed', {});
  const res = await app.inject({ url: new URL(address.json<{ url: string }>().url).pathname });
  return res.body;
}

function eventOf(feed: string, id: number) {
  const block = feed.split('BEGIN:VEVENT').find((e) => e.includes(`UID:booking-${id}@vetrona`));
  if (!block) return null;
  return {
    status: /STATUS:(\w+)/.exec(block)![1],
    sequence: Number(/SEQUENCE:(\d+)/.exec(block)![1]),
  };
}

describe('who decides', () => {
  test('the login answer names the areas a user manages, and nothing for others', async (t) => {
    const { app } = await build(t);
    // `Promise.all` keeps the order of its input, so each answer lines up with its username
    // whichever login finishes first.
    const answers = await Promise.all(
      [MANAGER, OTHER_MANAGER, TEACHER, STUDENT].map((username) =>
        call(app, null, 'POST', '/api/login', { username, password: 'vetrona-demo1' }),
      ),
    );
    assert.deepEqual(
      answers.map((a) => a.json<{ manages: Array<{ name: string }> }>().manages.map((m) => m.name)),
      [['Edificio delle Torri'], ['Palazzo San Vitale'], [], []],
    );
  });

  test('only the managers of the booking’s area may list, approve or refuse', async (t) => {
    const { app } = await build(t);
    const { pendingId, teacher, other, student } = await clash(app);
    const otherManager = await login(app, OTHER_MANAGER);
    // The series routes are tried on a booking that belongs to no series: the right to decide must
    // be refused there in the same way.
    const routes: Array<['GET' | 'POST', string, object?]> = [
      ['GET', '/api/approvals'],
      ['POST', `/api/bookings/${pendingId}/approve`, { keep: [] }],
      ['POST', `/api/bookings/${pendingId}/refuse`, { reason: 'No' }],
      ['POST', `/api/bookings/${pendingId}/series/approve`, { keep: [] }],
      ['POST', `/api/bookings/${pendingId}/series/refuse`, { reason: 'No' }],
    ];
    // 401 is for someone unknown, 403 for someone known without the right. Being the teacher of
    // either booking gives no right to decide.
    const people: Array<[string, Session | null, number]> = [
      ['nobody', null, 401],
      ['a student', student, 403],
      ['a teacher, even the booking’s own', other, 403],
      ['the other booking’s teacher', teacher, 403],
      ['a manager of another area', otherManager, 403],
    ];
    for (const [method, url, payload] of routes) {
      for (const [name, who, status] of people) {
        const res = await call(app, who, method, url, payload);
        // This one pair is allowed: a manager may read the list, but it has to leave out the other
        // area. The list must not be empty either, or the absence of `pendingId` would show
        // nothing.
        if (who === otherManager && method === 'GET') {
          // Their own list, without this area's bookings.
          const ids = res.json<{ bookings: Array<{ id: number }> }>().bookings.map((b) => b.id);
          assert.ok(ids.length > 0 && !ids.includes(pendingId), res.body);
          continue;
        }
        assert.equal(res.statusCode, status, `${name}: ${method} ${url}: ${res.body}`);
      }
    }
    // After all those attempts the booking still waits and no decision is on record, so a refused
    // request left no trace behind its status code.
    const [row] = await app.db
      .selectFrom('bookings')
      .select('pending')
      .where('id', '=', pendingId)
      .execute();
    assert.equal(row!.pending, 1);
    assert.equal((await app.db.selectFrom('booking_decisions').selectAll().execute()).length, 0);
  });

  test('a booking that is not pending is not found; a manager of its area still reads its history', async (t) => {
    const { app } = await build(t);
    const { confirmedId, manager, teacher, student } = await clash(app);
    // Approving a booking that is already confirmed answers 404, just as an id that does not exist
    // does below.
    const approve = await call(app, manager, 'POST', `/api/bookings/${confirmedId}/approve`, {});
    assert.equal(approve.statusCode, 404);
    const missing = await call(app, manager, 'POST', '/api/bookings/999999/refuse', {
      reason: 'x',
    });
    assert.equal(missing.statusCode, 404);
    // Reading the history is a wider right than deciding: the booking's own teacher has it too.
    // The student, who follows the event, does not.
    const history = (who: Session) =>
      call(app, who, 'GET', `/api/bookings/${confirmedId}/decisions`);
    assert.deepEqual((await history(manager)).json(), { decisions: [] });
    assert.equal((await history(teacher)).statusCode, 200);
    assert.equal((await history(student)).statusCode, 403);
  });
});

describe('a decided booking moved to another area', () => {
  test('its history stays with the areas that decided it, and with its teacher', async (t) => {
    const { app } = await build(t);
    const { pendingId, confirmedId, manager, other, student } = await clash(app);
    const approved = await call(app, manager, 'POST', `/api/bookings/${pendingId}/approve`, {
      reason: 'Aula condivisa',
      keep: [confirmedId],
    });
    assert.equal(approved.statusCode, 200, approved.body);
    const elsewhere = await roomNamed(app, 'Aula T1');
    // Empties the target room first, so that the move meets no clash and the booking stays
    // confirmed without `forceSave`.
    await app.db.deleteFrom('bookings').where('room_id', '=', elsewhere.id).execute();
    const moved = await app.inject({
      method: 'PUT',
      url: `/api/bookings/${pendingId}`,
      headers: { cookie: other.cookie },
      payload: lessonRequest(other.cf, elsewhere, {
        attivita: '4S010',
        evento: '401001',
        startSlot: 660,
        endSlot: 780,
      }),
    });
    assert.equal(moved.statusCode, 200, moved.body);

    const newArea = await login(app, OTHER_MANAGER);
    // Gives the reasons, or the status code when reading is denied, so that one comparison covers
    // both results for all four people.
    const reasons = async (who: Session) => {
      const res = await call(app, who, 'GET', `/api/bookings/${pendingId}/decisions`);
      return res.statusCode === 200
        ? res.json<{ decisions: DecisionOut[] }>().decisions.map((d) => d.reason)
        : res.statusCode;
    };
    // The manager of the new area may read the history but finds it empty, while the student gets
    // 403. Decisions belong to the area where they were taken and do not travel with the booking.
    assert.deepEqual(
      {
        decidingManager: await reasons(manager),
        teacher: await reasons(other),
        newAreaManager: await reasons(newArea),
        student: await reasons(student),
      },
      {
        decidingManager: ['Aula condivisa'],
        teacher: ['Aula condivisa'],
        newAreaManager: [],
        student: 403,
      },
    );
  });
});

describe('the managers’ list of a long queue', () => {
  // The part of a list row that the paging tests read. `seriesWaiting` tells how many dates of the
  // same series wait.
  type Entry = {
    id: number;
    day: number;
    month: number;
    startSlot: number;
    series?: { id: number };
    seriesWaiting?: number;
    requestedAt: string;
  };
  // `tot` counts the whole list, not the page. `next` is handed back as `after` to go on, and is
  // missing when nothing follows.
  type Page = { bookings: Entry[]; tot: number; next?: string };

  /**
   * The manager of Edificio delle Torri also manages Palazzo San Vitale. In Aula Gamma and
   * Aula T1 another teacher holds Mondays and Thursdays 10-12 until 15 April; over them the
   * demo teacher waits with a series in each room and four single requests between their dates.
   */
  async function queue(t: TestContext) {
    const { app } = await build(t);
    const [teacher, other, manager] = await Promise.all(
      [TEACHER, OTHER_TEACHER, MANAGER].map((who) => login(app, who)),
    );
    const rooms = await Promise.all(['Aula Gamma', 'Aula T1'].map((n) => roomNamed(app, n)));
    // Two areas in one manager's list make the paging order run across rooms instead of within
    // one.
    await app.db
      .insertInto('area_managers')
      .values({ area_id: rooms[1]!.area_id, user_cf: manager.cf })
      .execute();
    // Clears both rooms from 11 March on, so that the first series saved there is confirmed and
    // what overlaps it afterwards has to wait.
    await app.db
      .deleteFrom('bookings')
      .where(
        'room_id',
        'in',
        rooms.map((r) => r.id),
      )
      .where('day', '>=', '2027-03-11')
      .execute();
    const until = { year: 2027, month: 4, day: 15 };
    // Saves a weekly series up to `until`. Weekday 1 is Monday and 4 is Thursday; `extra`
    // overrides the default lesson, which starts on Thursday 11 March from 10:00 to 12:00.
    const series = async (who: Session, room: Room, weekdays: number[], extra = {}) => {
      const res = await call(app, who, 'POST', '/api/bookings/series', {
        ...lessonRequest(who.cf, room, extra),
        repeat: { weekdays, until },
      });
      assert.equal(res.statusCode, 201, res.body);
    };
    // These go first, while the rooms are empty. In the reverse order the demo teacher's series
    // would be the confirmed ones and the queue would hold the other teacher's.
    for (const room of rooms) {
      await series(other, room, [1, 4], { attivita: '4S010', evento: '401001' });
    }
    await series(teacher, rooms[0]!, [1, 4], { forceSave: true });
    await series(teacher, rooms[1]!, [4], { startSlot: 660, endSlot: 720, forceSave: true });
    // Each date is a Monday or Thursday that the other teacher holds, and 10:00 to 11:00 lies
    // inside those lessons, so all four requests wait. They fall between the dates of the series,
    // which tests that series rows are not split by them.
    for (const [room, day, month] of [
      [rooms[0]!, 15, 3],
      [rooms[1]!, 18, 3],
      [rooms[0]!, 25, 3],
      [rooms[1]!, 1, 4],
    ] as const) {
      const res = await call(
        app,
        teacher,
        'POST',
        '/api/bookings',
        lessonRequest(teacher.cf, room, {
          day,
          month,
          startSlot: 600,
          endSlot: 660,
          forceSave: true,
        }),
      );
      assert.equal(res.json().state, '2', res.body);
    }
    const list = (query: string) =>
      call(app, manager, 'GET', `/api/approvals?${query}`).then((r) => {
        assert.equal(r.statusCode, 200, r.body);
        return r.json<Page>();
      });
    return { app, manager, rooms, list };
  }
  type Room = { id: number; area_id: number };

  test('by page and by `next` every waiting request comes once, in one order, each series together', async (t) => {
    const { app, rooms, list } = await queue(t);
    const whole = await list('perPage=100');
    // The expected set is read straight from the table, independent of the list's own query, from
    // 10 March on and for the two areas of the manager.
    const waiting = await app.db
      .selectFrom('bookings')
      .select('id')
      .where('pending', '=', 1)
      .where('day', '>=', '2027-03-10')
      .where(
        'area_id',
        'in',
        rooms.map((r) => r.area_id),
      )
      .execute();
    const ids = whole.bookings.map((b) => b.id);
    assert.deepEqual(
      [...ids].sort((x, y) => x - y),
      waiting.map((w) => w.id).sort((x, y) => x - y),
      'every waiting request once',
    );
    assert.equal(whole.tot, ids.length);
    assert.equal(whole.next, undefined, 'a page that is not full has no next');
    // A series' dates stand side by side; groups follow their first date.
    const groups: Entry[][] = [];
    // Adds a row to the open group when it has the same series id as that group's first row;
    // otherwise it starts a new group. A single request therefore forms a group of its own.
    for (const b of whole.bookings) {
      const open = groups.at(-1);
      if (b.series && open?.[0]!.series?.id === b.series.id) open.push(b);
      else groups.push([b]);
    }
    // A series broken in two by another row would give two groups and show its id twice, so the
    // set would be smaller than the list.
    const seriesSeen = groups.flatMap((g) => (g[0]!.series ? [g[0]!.series.id] : []));
    assert.equal(new Set(seriesSeen).size, seriesSeen.length, 'no series split');
    assert.ok(
      groups.some((g) => g.length > 5),
      'the fixture has series to keep together',
    );
    // Folds month, day and start into one sortable number: 11 March at 10:00 gives 30000 + 110 +
    // 0.6 = 30110.6, and 1 April at the same hour 40010.6. Days add at most 310 and the start less
    // than 10, so no part runs into the next.
    const heads = groups.map((g) => g[0]!.month * 10_000 + g[0]!.day * 10 + g[0]!.startSlot / 1000);
    assert.deepEqual(
      heads,
      [...heads].sort((x, y) => x - y),
      'nearest first',
    );
    // The count shown on each row must match the rows really listed for that series, whole on this
    // one page.
    for (const g of groups.filter((g) => g[0]!.series)) {
      assert.ok(g.every((b) => b.seriesWaiting === g.length));
    }
    assert.ok(whole.bookings.every((b) => !Number.isNaN(Date.parse(b.requestedAt))));

    // These sizes make pages end inside a series, where the order is most easily lost; a size of 1
    // puts a page border after every row.
    for (const perPage of [1, 3, 7]) {
      const byNumber: number[] = [];
      const byNext: number[] = [];
      // Bounded: a fault that repeats rows must fail here, not loop for ever.
      const most = Math.ceil(ids.length / perPage) + 1;
      // For 20 rows in pages of 7, `most` is 3 + 1 = 4 and the loop may ask for a fifth page. It
      // normally stops earlier, at the first empty page.
      for (let page = 1; page <= most + 1; page++) {
        const got = await list(`perPage=${perPage}&page=${page}`);
        assert.equal(got.tot, ids.length);
        if (got.bookings.length === 0) break;
        byNumber.push(...got.bookings.map((b) => b.id));
      }
      // The first page is asked for without `after`; from then on each `next` is sent back
      // unchanged, until a page comes without one.
      let got = await list(`perPage=${perPage}`);
      for (let pages = 1; pages <= most + 1; pages++) {
        byNext.push(...got.bookings.map((b) => b.id));
        if (!got.next) break;
        got = await list(`perPage=${perPage}&after=${encodeURIComponent(got.next)}`);
      }
      assert.deepEqual(byNumber, ids, `pages of ${perPage} by number`);
      assert.deepEqual(byNext, ids, `pages of ${perPage} by next`);
    }
  });

  test('`next` goes on after what was decided meanwhile; a made-up one answers 400', async (t) => {
    const { app, manager, list } = await queue(t);
    const whole = (await list('perPage=100')).bookings.map((b) => b.id);
    // `whole` was taken before any decision, so it stays the reference for what the second page
    // should hold.
    const first = await list('perPage=4');
    // The first page's requests are decided (refused) before the second page is read.
    for (const b of first.bookings) {
      const res = await call(app, manager, 'POST', `/api/bookings/${b.id}/refuse`, {
        reason: 'No',
      });
      assert.equal(res.statusCode, 200, res.body);
    }
    // The rows that `next` points behind are no longer waiting. With eight or more at the start,
    // page 2 by number would now begin at the old ninth row and skip four; `next` goes on from the
    // fifth, which is `whole.slice(4, 8)`.
    const second = await list(`perPage=4&after=${encodeURIComponent(first.next!)}`);
    assert.deepEqual(
      second.bookings.map((b) => b.id),
      whole.slice(4, 8),
    );
    // Text of the wrong form, one with too few parts and one with a number of 20 digits must all
    // be refused as bad input, with a message naming the parameter, before they can fail in the
    // database.
    for (const after of [
      'x',
      '1~2027-03-11.600.720.1',
      `1~2027-03-11.600.720.1.2~${'9'.repeat(20)}`,
      // Well formed, but past what an id column holds.
      `0~2027-03-11.600.720.1.9999999999~2027-03-11.600.720.1.9999999999`,
    ]) {
      const res = await call(
        app,
        manager,
        'GET',
        `/api/approvals?after=${encodeURIComponent(after)}`,
      );
      assert.equal(res.statusCode, 400, after);
      assert.match(res.json().message, /after/);
    }
  });
});

describe('a teacher’s share of the queue', () => {
  test('past the setting, a save that would wait answers 409 saying how many wait', async (t) => {
    const { app } = await build(t, { VETRONA_MAX_WAITING_PER_TEACHER: '2' });
    const { other, room, teacher, pendingId } = await clash(app);
    // One request of the other teacher waits: the one `clash` left over the teacher's lesson.
    await app.db
      .deleteFrom('bookings')
      .where('docente_cf', '=', other.cf)
      .where('pending', '=', 1)
      .where('id', '!=', pendingId)
      .execute();
    // `change` is spread last, so it can replace any field of the default lesson, which sits at
    // 10:00 to 12:00 on 11 March.
    const forced = (change: Record<string, unknown>) =>
      call(app, other, 'POST', '/api/bookings', {
        ...lessonRequest(other.cf, room, { attivita: '4S010', evento: '401001' }),
        forceSave: true,
        ...change,
      });
    // 10:00 to 11:00 overlaps the confirmed lesson and becomes the second waiting request, which
    // is exactly the limit and still allowed.
    const second = await forced({ startSlot: 600, endSlot: 660 });
    assert.equal(second.json().state, '2', second.body);
    const third = await forced({ startSlot: 630, endSlot: 690 });
    assert.equal(third.statusCode, 409);
    assert.deepEqual(third.json(), {
      type: 'waiting',
      message: 'Hai già 2 richieste in attesa di approvazione: il massimo è 2.',
    });
    // A series: its dates over the teacher's lessons would wait, two more than the share.
    const lessons = await call(app, teacher, 'POST', '/api/bookings/series', {
      ...lessonRequest(teacher.cf, room, { day: 18, startSlot: 900, endSlot: 960 }),
      repeat: { weekdays: [4], until: { year: 2027, month: 3, day: 25 } },
    });
    assert.equal(lessons.statusCode, 201, lessons.body);
    // Takes back one of the two requests, so one is waiting when the series comes.
    await call(app, other, 'DELETE', `/api/bookings/${second.json().id}`);
    // Both dates would wait: 1 + 2 = 3 is over the limit of 2. The message differs from the one
    // above because the share is not yet full, and it counts the dates that would be added.
    const series = await call(app, other, 'POST', '/api/bookings/series', {
      ...lessonRequest(other.cf, room, {
        attivita: '4S010',
        evento: '401001',
        day: 18,
        startSlot: 900,
        endSlot: 960,
        forceSave: true,
      }),
      repeat: { weekdays: [4], until: { year: 2027, month: 3, day: 25 } },
    });
    assert.equal(series.statusCode, 409, series.body);
    assert.equal(
      series.json().message,
      'Hai già 1 richiesta in attesa di approvazione: con altre 2 si supererebbe il massimo di 2.',
    );
    // What does not wait is saved as ever, and a waiting request may still be moved.
    const free = await forced({ startSlot: 900, endSlot: 960, day: 12 });
    assert.equal(free.statusCode, 201, free.body);
    assert.equal(free.json().state, '1');
    // Succeeds because the refused series left nothing behind: one request waits, and this makes
    // two. Had the first date of the series been saved, the limit would already be reached.
    assert.equal(
      (await forced({ startSlot: 600, endSlot: 660 })).statusCode,
      201,
      'the second of two',
    );
  });
});

describe('deciding', () => {
  test('the list and the teacher’s own card show what a pending booking overlaps', async (t) => {
    const { app } = await build(t);
    const { manager, other, teacher, pendingId, confirmedId, room } = await clash(app);
    const page = await call(app, manager, 'GET', '/api/approvals?perPage=100');
    assert.equal(page.statusCode, 200, page.body);
    const body = page.json<{
      bookings: Array<{ id: number; overlaps: OverlapOut[] }>;
      tot: number;
    }>();
    const mine = body.bookings.find((b) => b.id === pendingId)!;
    // Compared whole, so that a field added to an overlap, perhaps one too personal for this list,
    // does not go unnoticed.
    assert.deepEqual(mine.overlaps, [
      {
        id: confirmedId,
        title: 'Basi di dati - Teoria',
        docente: { name: 'Giulia Ferraresi' },
        startTime: '10:00',
        endTime: '12:00',
        pending: false,
        cancelled: false,
      },
    ]);
    assert.equal(body.tot, body.bookings.length);
    const days = body.bookings.map((b) => (b as unknown as { day: number }).day);
    assert.deepEqual(
      days,
      [...days].sort((x, y) => x - y),
      'nearest day first',
    );

    // The pending booking's own teacher sees what it overlaps; the teacher of the overlapped
    // lesson opens the same booking without that field.
    const detail = (who: Session) => call(app, who, 'GET', `/api/bookings/${pendingId}`);
    assert.equal((await detail(other)).json().overlaps[0].id, confirmedId);
    assert.equal((await detail(teacher)).json().overlaps, undefined, 'only for its teacher');
    // Month 2 is March, as JavaScript counts from 0. The API takes seconds, hence the division by
    // 1000.
    const day = Math.round(new Date(2027, 2, 11, 12).getTime() / 1000);
    const list = await call(app, other, 'GET', `/api/bookings?date=${day}&cf=${other.cf}`);
    const card = list.json().bookings.find((b: { id: number }) => b.id === pendingId);
    assert.equal(card.overlaps[0].title, 'Basi di dati - Teoria');
    // Tests for the key itself, not its value: an empty `overlaps` would already tell a visitor
    // that the field exists.
    const publicList = await call(app, null, 'GET', `/api/bookings?date=${day}&roomId=${room.id}`);
    assert.ok(publicList.json().bookings.every((b: object) => !('overlaps' in b)));
  });

  test('the list tells when each request was made as it stands: its last save', async (t) => {
    const { app, clock } = await build(t);
    // Read before the fixture runs. The clock moves only when it is advanced, so the request saved
    // by `clash` has exactly this time.
    const asked = clock.now();
    const { manager, other, pendingId, room } = await clash(app);
    const requested = async () => {
      const page = await call(app, manager, 'GET', '/api/approvals?perPage=100');
      const bookings = page.json<{ bookings: Array<{ id: number; requestedAt: string }> }>();
      return bookings.bookings.find((b) => b.id === pendingId)!.requestedAt;
    };
    assert.equal(await requested(), asked.toISOString());

    // Changed while it waits, it is a new request: the manager decides on what it now says.
    clock.advance(90 * 60_000);
    // The new description and the unchanged hours leave the booking over the lesson, so
    // `forceSave` is needed again and it goes on waiting.
    const changed = await call(
      app,
      other,
      'PUT',
      `/api/bookings/${pendingId}`,
      lessonRequest(other.cf, room, {
        attivita: '4S010',
        evento: '401001',
        description: 'Recupero',
        startSlot: 660,
        endSlot: 780,
        forceSave: true,
      }),
    );
    assert.equal(changed.statusCode, 200, changed.body);
    assert.equal(changed.json().state, '2');
    assert.equal(await requested(), new Date(asked.getTime() + 90 * 60_000).toISOString());
  });

  test('approving over a confirmed booking asks for a choice; cancelling it tells its teacher and followers', async (t) => {
    const { app } = await build(t);
    const { manager, other, teacher, student, pendingId, confirmedId } = await clash(app);
    // Kept for its sequence number, which is compared with the one after the approval.
    const feedBefore = eventOf(await feedOf(app, other), pendingId)!;
    assert.equal(feedBefore.status, 'TENTATIVE');

    // With neither `keep` nor `cancel` the manager has not said what becomes of the confirmed
    // lesson, so the server decides nothing and answers with the overlaps still to be chosen for.
    const unchosen = await call(app, manager, 'POST', `/api/bookings/${pendingId}/approve`, {});
    assert.equal(unchosen.statusCode, 409);
    assert.deepEqual(
      unchosen.json().overlaps.map((o: OverlapOut) => o.id),
      [confirmedId],
    );
    assert.equal((await outbox(app)).length, 0, 'nothing decided, nobody told');

    // The one reason given here goes with the approval and with the cancellation, and so appears
    // in all three notices below.
    const approved = await call(app, manager, 'POST', `/api/bookings/${pendingId}/approve`, {
      reason: 'Esame di recupero',
      cancel: [confirmedId],
    });
    assert.equal(approved.statusCode, 200, approved.body);
    const decision = approved.json<DecisionOut>();
    assert.equal(decision.decision, 'approved');
    assert.equal(decision.decidedBy.name, 'Paola Rinaldi');
    assert.deepEqual(
      decision.overlaps.map((o) => [o.id, o.outcome]),
      [[confirmedId, 'cancelled']],
    );

    // The cancelled lesson stays in the table and is marked in `info`, unlike a refused request,
    // which is removed. That is why the feed can still announce it as cancelled.
    const state = (id: number) =>
      app.db.selectFrom('bookings').select(['pending', 'info']).where('id', '=', id).execute();
    assert.deepEqual(await state(pendingId), [{ pending: 0, info: null }]);
    assert.deepEqual(await state(confirmedId), [{ pending: 0, info: 'delay_deleted' }]);

    // Waits for outstanding push work, so that the outbox is complete before it is read.
    await app.push.settle();
    const told = await outbox(app);
    const to = (cf: string) => told.filter((r) => r.user_cf === cf).map((r) => r.body);
    // Each notice names the start of the booking it is about: 11:00 for the approved request,
    // 10:00 for the cancelled lesson. The student is told because they follow the event of that
    // lesson.
    assert.deepEqual(to(other.cf), [
      'Prenotazione approvata: 11/03/2027 ore 11:00, Aula Gamma. Motivo: Esame di recupero',
    ]);
    assert.deepEqual(to(teacher.cf), [
      'Prenotazione cancellata: 11/03/2027 ore 10:00, Aula Gamma. Motivo: Esame di recupero',
    ]);
    assert.deepEqual(to(student.cf), [
      'Cancellato. 11/03/2027 ore 10:00, Aula Gamma. Motivo: Esame di recupero',
    ]);

    const feedAfter = eventOf(await feedOf(app, other), pendingId)!;
    assert.equal(feedAfter.status, 'CONFIRMED');
    // Calendar programs use SEQUENCE to tell a newer state from an older one, so a change of
    // status has to raise it.
    assert.ok(feedAfter.sequence > feedBefore.sequence);
    assert.equal(eventOf(await feedOf(app, teacher), confirmedId)!.status, 'CANCELLED');

    const history = await call(app, teacher, 'GET', `/api/bookings/${confirmedId}/decisions`);
    assert.equal(history.statusCode, 200, 'the overlapped booking’s teacher is not its reader');
    // The decision is filed under the booking that was approved, not under the one cancelled by
    // it, whose own history stays empty.
    assert.deepEqual(history.json(), { decisions: [] });
    const own = await call(app, other, 'GET', `/api/bookings/${pendingId}/decisions`);
    assert.deepEqual(
      own.json<{ decisions: DecisionOut[] }>().decisions.map((d) => d.id),
      [decision.id],
    );
  });

  test('keeping the confirmed booking leaves it as it was', async (t) => {
    const { app } = await build(t);
    const { manager, pendingId, confirmedId } = await clash(app);
    const approved = await call(app, manager, 'POST', `/api/bookings/${pendingId}/approve`, {
      keep: [confirmedId],
    });
    assert.equal(approved.statusCode, 200, approved.body);
    assert.equal(approved.json<DecisionOut>().overlaps[0]!.outcome, 'kept');
    const [row] = await app.db
      .selectFrom('bookings')
      .select(['info', 'revision'])
      .where('id', '=', confirmedId)
      .execute();
    // Revision 0 shows that the lesson was not written to at all, so calendars get no update for
    // something that did not change.
    assert.deepEqual(row, { info: null, revision: 0 });
  });

  test('a confirmed booking saved after the list was read must be chosen for too', async (t) => {
    const { app } = await build(t);
    const { manager, pendingId, confirmedId, room } = await clash(app);
    // The pending lesson runs to 13:00; a teacher books 12:00-13:00 in between.
    const late = await login(app, 'elena.castaldi@vetrona.demo');
    // Written straight to the table, as confirmed. 720 to 780 is 12:00 to 13:00: it begins as the
    // first lesson ends, so it overlaps the pending request and not that lesson.
    await app.db
      .insertInto('bookings')
      .values({
        room_id: room.id,
        area_id: room.area_id,
        docente_cf: late.cf,
        attivita_code: null,
        evento_code: null,
        type: 'A',
        description: 'Riunione',
        day: '2027-03-11',
        start_min: 720,
        end_min: 780,
        pending: 0,
        info: null,
        created_at: 0,
        updated_at: 0,
      })
      .execute();
    // The choice names just the overlap the manager knew of. The answer lists the one left out, so
    // that nothing is approved over a booking nobody has considered.
    const res = await call(app, manager, 'POST', `/api/bookings/${pendingId}/approve`, {
      keep: [confirmedId],
    });
    assert.equal(res.statusCode, 409);
    assert.deepEqual(
      res.json().overlaps.map((o: OverlapOut) => o.title),
      ['Riunione'],
    );
  });

  test('a refusal needs a reason; the booking goes, and its teacher reads why', async (t) => {
    const { app } = await build(t);
    const { manager, other, pendingId } = await clash(app);
    // A reason of spaces alone counts as none, so the text is trimmed before it is checked.
    for (const reason of ['', '   ']) {
      const res = await call(app, manager, 'POST', `/api/bookings/${pendingId}/refuse`, {
        reason,
      });
      assert.equal(res.statusCode, 400, `reason ${JSON.stringify(reason)}`);
    }
    // The spaces around this reason are absent from the notice and from the stored decision below.
    const refused = await call(app, manager, 'POST', `/api/bookings/${pendingId}/refuse`, {
      reason: ' Aula riservata agli esami ',
    });
    assert.equal(refused.statusCode, 200, refused.body);
    // A refused booking is deleted, so its hours are free again; what remains of it is the
    // decision record.
    assert.equal(await app.bookings.find(pendingId, null, app.now()), null);
    assert.equal(eventOf(await feedOf(app, other), pendingId), null, 'gone from the feed');

    await app.push.settle();
    // The whole outbox is compared, so this also shows that nobody but the requesting teacher is
    // told: the lesson underneath was not touched.
    assert.deepEqual(
      (await outbox(app)).map((r) => r.body),
      [
        'Prenotazione rifiutata: 11/03/2027 ore 11:00, Aula Gamma. Motivo: Aula riservata agli esami',
      ],
    );
    const mine = await call(app, other, 'GET', '/api/decisions');
    const [decision] = mine.json<{ decisions: DecisionOut[]; tot: number }>().decisions;
    assert.equal(mine.json().tot, 1);
    // Title and room are still there after the deletion, because the decision carries them itself.
    assert.deepEqual(
      [decision!.decision, decision!.reason, decision!.booking.title, decision!.booking.room],
      ['refused', 'Aula riservata agli esami', 'Algoritmi - Turno 1', 'Aula Gamma'],
    );
    const history = await call(app, manager, 'GET', `/api/bookings/${pendingId}/decisions`);
    assert.equal(history.json().decisions[0].id, decision!.id, 'the history outlives the booking');
    const stranger = await login(app, STUDENT);
    // The right to read is still checked when the booking is gone, so an id that no longer exists
    // does not open its history.
    const denied = await call(app, stranger, 'GET', `/api/bookings/${pendingId}/decisions`);
    assert.equal(denied.statusCode, 403);
  });

  test('several pending bookings are decided together, or none is', async (t) => {
    const { app } = await build(t);
    const { manager, other, room, pendingId, confirmedId } = await clash(app);
    // 12:00 to 13:00 overlaps the first request but only touches the confirmed lesson, which ends
    // at 12:00 and so does not count as an overlap.
    const second = await call(
      app,
      other,
      'POST',
      '/api/bookings',
      lessonRequest(other.cf, room, {
        attivita: '4S010',
        evento: '401001',
        startSlot: 720,
        endSlot: 780,
        forceSave: true,
      }),
    );
    const secondId = second.json<{ id: number }>().id;
    const approve = { decision: 'approved' as const, by: manager.cf, reason: null };
    // Ordered by id, so the first value belongs to `pendingId`, which was saved first.
    const pendingOf = async () =>
      (
        await app.db
          .selectFrom('bookings')
          .select('pending')
          .where('id', 'in', [pendingId, secondId])
          .orderBy('id')
          .execute()
      ).map((r) => r.pending);

    // One of the two ids is already confirmed. The valid one must stay pending as well, since a
    // decision covers the whole group or nothing.
    const mixed = await app.approvals.decide([pendingId, confirmedId], approve, app.now());
    assert.equal(mixed.kind, 'not-pending');
    assert.deepEqual(await pendingOf(), [1, 1], 'nothing decided');

    // `keep` names the confirmed lesson alone. The two requests overlap each other, but as both
    // are approved in the same call no choice between them is asked for.
    const both = await app.approvals.decide(
      [pendingId, secondId],
      { ...approve, keep: [confirmedId] },
      app.now(),
    );
    assert.equal(both.kind, 'decided');
    assert.deepEqual(await pendingOf(), [0, 0]);
    // The check of `kind` is there for the type, as `decided` exists on that result alone.
    const records = both.kind === 'decided' ? both.decided.map((d) => d.record) : [];
    // Each record lists the other request as 'kept'. The confirmed lesson appears in the first
    // record only, because the second request does not overlap it.
    assert.deepEqual(
      records.map((r) => [r.bookingId, r.overlaps.map((o) => [o.id, o.outcome])]),
      [
        [
          pendingId,
          [
            [confirmedId, 'kept'],
            [secondId, 'kept'],
          ],
        ],
        [secondId, [[pendingId, 'kept']]],
      ],
    );
  });

  test('a decision is never edited', async (t) => {
    const { app } = await build(t);
    const { manager, pendingId } = await clash(app);
    await call(app, manager, 'POST', `/api/bookings/${pendingId}/refuse`, { reason: 'No' });
    // The update goes straight to the table, past every route, so the rule has to hold in the
    // database layer itself. The refusal before it provides a row to change.
    await assert.rejects(
      app.db.updateTable('booking_decisions').set({ reason: 'Sì' }).execute(),
      /never edited/,
    );
    const [row] = await app.db.selectFrom('booking_decisions').select('reason').execute();
    assert.equal(row!.reason, 'No');
  });
});

/** Each query waits a turn of the event loop, as over a network, so requests interleave. */
const slowQueries: KyselyPlugin = {
  // The query passes unchanged; Kysely asks a plugin for both methods.
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    // `setImmediate` gives other pending work a turn before the result is returned. With a local
    // database that answers at once, one request could otherwise run to its end before the second
    // starts.
    await new Promise((resolve) => setImmediate(resolve));
    return args.result;
  },
};

/**
 * Extends `clash` with a second manager for the same area, on a database slowed by `slowQueries`.
 * The colleague logs in before the area is assigned, so the tests also rely on the right being
 * looked up at each request, not fixed at login.
 */
async function secondManager(t: TestContext) {
  const built = await build(t, {}, { dbPlugins: [slowQueries] });
  const setup = await clash(built.app);
  const colleague = await login(built.app, OTHER_MANAGER);
  await built.app.db
    .insertInto('area_managers')
    .values({ area_id: setup.room.area_id, user_cf: colleague.cf })
    .execute();
  return { ...built, ...setup, colleague };
}

describe('two deciders at once', () => {
  // Label, then the route each manager calls. Which one wins is left open, so the checks find the
  // winner by its status instead of its position.
  const cases = [
    ['approve and refuse', 'approve', 'refuse'],
    ['refuse and refuse', 'refuse', 'refuse'],
    ['approve and approve', 'approve', 'approve'],
  ] as const;
  for (const [name, first, second] of cases) {
    test(`${name}: one decides, the other is told by whom`, async (t) => {
      const { app, manager, colleague, pendingId, confirmedId } = await secondManager(t);
      // Holds both a reason and a choice, so the same body serves for approving and for refusing.
      const body = { reason: 'Perché sì', keep: [confirmedId] };
      // Both requests are started before either is awaited, so both can find the booking still
      // pending.
      const answers = await Promise.all([
        call(app, manager, 'POST', `/api/bookings/${pendingId}/${first}`, body),
        call(app, colleague, 'POST', `/api/bookings/${pendingId}/${second}`, {
          reason: 'Perché no',
          keep: [confirmedId],
        }),
      ]);
      const statuses = answers.map((a) => a.statusCode).sort();
      assert.deepEqual(statuses, [200, 404], answers.map((a) => a.body).join('\n'));
      const winner = answers.find((a) => a.statusCode === 200)!.json<DecisionOut>();
      // The late answer is a 404 like that for a booking which does not wait, but it carries the
      // decision already taken, so the second manager learns who decided instead of seeing a bare
      // error.
      const loser = answers.find((a) => a.statusCode === 404)!.json();
      assert.equal(loser.decided.id, winner.id);
      assert.match(loser.message, new RegExp(`già stata .* da ${winner.decidedBy.name}\\.`));
      const records = await app.db.selectFrom('booking_decisions').selectAll().execute();
      // The statuses alone would not show a second record written by the losing request.
      assert.equal(records.length, 1, 'decided once');
    });
  }
});

describe('a booking’s name', () => {
  test('without event or course it is its description wherever the booking is named', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const other = await login(app, OTHER_TEACHER);
    const manager = await login(app, MANAGER);
    assert.equal((await subscribe(app, teacher, 'tok-teacher')).statusCode, 204);
    const { room, request } = await freeRoom(app, teacher);
    const name = 'Ricevimento studenti';
    // With no course and no event there is nothing but the description to name the booking by.
    const plain = { ...request, attivita: null, evento: null, type: 'S', description: name };
    const saved = await call(app, teacher, 'POST', '/api/bookings', plain);
    assert.equal(saved.statusCode, 201, saved.body);
    const id = saved.json<{ id: number }>().id;
    const date = secondsOf(2027, 3, 11);
    const over = { attivita: '4S010', evento: '401001', startSlot: 660, endSlot: 780 };

    // Asked as the other teacher, who is about to book over it: the clash shown before saving must
    // carry the same name as the later answers.
    const check = await call(
      app,
      other,
      'GET',
      `/api/rooms/${room.id}/check?date=${date}&startSlot=660&endSlot=780`,
    );
    const grid = await call(app, null, 'GET', `/api/aree/${room.area_id}/day?date=${date}`);
    const waiting = await call(
      app,
      other,
      'POST',
      '/api/bookings',
      lessonRequest(other.cf, room, { ...over, forceSave: true }),
    );
    const pendingId = waiting.json<{ id: number }>().id;
    // Read before the approval, after which the request is no longer in the list.
    const queue = await call(app, manager, 'GET', '/api/approvals?perPage=100');
    // Read before the cancellation, which a feed's summary announces.
    const summary = /SUMMARY:(.*)\r\n/.exec(
      (await feedOf(app, teacher)).split('BEGIN:VEVENT').find((e) => e.includes(`-${id}@`))!,
    )![1];

    // Cancelling instead of keeping makes the server send the teacher a notice, whose title is one
    // of the places compared.
    const approved = await call(app, manager, 'POST', `/api/bookings/${pendingId}/approve`, {
      cancel: [id],
    });
    assert.equal(approved.statusCode, 200, approved.body);
    await app.push.settle();
    const notices = await app.db
      .selectFrom('push_outbox')
      .select('title')
      .where('user_cf', '=', teacher.cf)
      .execute();
    const byId = (list: Array<{ id: number; title: string }>) =>
      list.find((b) => b.id === id)?.title;
    // One comparison for all seven places, so a failure shows at once which of them names the
    // booking differently.
    assert.deepEqual(
      {
        clash: byId(check.json<{ clashes: Array<{ id: number; title: string }> }>().clashes),
        grid: byId(grid.json<{ bookings: Array<{ id: number; title: string }> }>().bookings),
        waits: byId(waiting.json<{ overlaps: OverlapOut[] }>().overlaps),
        queue: byId(
          queue
            .json<{ bookings: Array<{ id: number; overlaps: OverlapOut[] }> }>()
            .bookings.find((b) => b.id === pendingId)!.overlaps,
        ),
        decision: byId(approved.json<DecisionOut>().overlaps),
        notices: notices.map((n) => n.title),
        feed: summary,
      },
      {
        clash: name,
        grid: name,
        waits: name,
        queue: name,
        decision: name,
        notices: [name],
        feed: name,
      },
    );
  });
});
