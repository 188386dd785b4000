/*
 * Checks that the server reuses computed answers without serving stale ones, from the test of
 * single SQL statements, through the byte-bounded store driven by a hand-moved stamp, up to whole
 * servers asked by injected requests. In the server tests a Kysely plugin counts database reads,
 * so a repeated request that adds no read must have come from the store. Most staleness checks
 * first load an answer into the store, then write, then ask again. On PostgreSQL the tests wait
 * for a notice before reading at another server; on SQLite they read at once.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { changesWatched, WATCHED_TABLES } from '../src/db/changes.js';
import { KeptAnswers, type Span } from '../src/db/kept.js';
import { NEW_FOR_MS } from '../src/bookings/repository.js';
import { freshDatabase } from './cluster.js';
import {
  build,
  changesOf,
  clusterUrl,
  engine,
  freeRoom,
  heardByAll,
  lessonRequest,
  login,
  roomNamed,
  secondsOf,
  TEACHER,
} from './helper.js';

describe('which statements may change a kept answer', () => {
  test('writes to the watched tables, and whatever cannot be read, count; the rest do not', () => {
    // The first word does not decide: a `with` whose outer statement is a select counts when it
    // deletes inside, and does not when it only reads `bookings`. Nor does a word inside a name,
    // as `updated_at` shows. A select `for update` locks rows but changes none.
    const cases: Array<[statement: string, changes: boolean]> = [
      ['insert into "bookings" ("room_id") values ($1) returning "id"', true],
      ['update "rooms" set "booking_version" = booking_version + 1 where "id" = $1', true],
      ['delete from "closures" where "day" = $1', true],
      ['update bookings set area_id = (select r.area_id from rooms r)', true],
      ['truncate table favourites', true],
      ['alter table "bookings" add column "x" integer', true],
      ['with gone as (delete from bookings returning id) select count(*) from gone', true],
      [
        'with "own" as materialized (select "b"."updated_at" from "bookings" as "b") select 1',
        false,
      ],
      ['update "sessions" set "last_seen_at" = $1 where "id" = $2', false],
      ['insert into "login_limits" ("key") values ($1) on conflict do nothing', false],
      ['delete from "push_outbox" where "id" = $1', false],
      ['select * from "bookings" where "id" = $1 for update', false],
      ['begin', false],
      ['commit', false],
    ];
    for (const [statement, changes] of cases) {
      assert.equal(changesWatched(statement), changes, statement);
    }
  });
});

/** A change stamp the test moves by hand. */
function handStamp() {
  // The value can be null, which stands for a stamp that cannot be had; the store must then keep
  // nothing.
  const changes: { value: string | null; stamp(): Promise<string | null> } = {
    value: 'a',
    // Reads the field at each call, so assigning to `value` takes effect the next time the store
    // asks.
    stamp: async () => changes.value,
  };
  return changes;
}

/** `kept.answer` with a maker that counts its calls and answers `size` bytes. */
function asker(kept: KeptAnswers) {
  const made = new Map<string, number>();
  // `at` is the clock reading passed to the store, and `during` turns it into the span the answer
  // holds for; without `during` the answer has no span.
  const ask = (key: string, size = 100, at = 0, during?: (at: number) => Span) =>
    kept.answer(key, at, async () => {
      // Runs only when the store calls the maker, so a count that stays put means the answer was a
      // kept one.
      made.set(key, (made.get(key) ?? 0) + 1);
      return { value: Buffer.alloc(size, key), during: during?.(at) };
    });
  return { ask, made };
}

describe('the store of kept answers', () => {
  test('never holds more bytes than its bound, whatever the sizes; the least recent make way', async () => {
    // 65,536 bytes. Four answers in a row come to 35,710 bytes, so the 3,000 below offer about
    // 26.8 million and the store has to make room over and over.
    const bound = 64 * 1024;
    const kept = new KeptAnswers(handStamp(), bound);
    const { ask, made } = asker(kept);
    let most = 0;
    for (let i = 0; i < 3000; i++) {
      await ask(`answer ${i}`, [10, 700, 5_000, 30_000][i % 4]);
      // Measured after each answer, since a store that overshot and then shrank would look right
      // at the end.
      most = Math.max(most, kept.bytes);
    }
    assert.ok(most <= bound, `${most} bytes kept, bound ${bound}`);
    // A store that kept nothing would pass the check above, so it must also have held more than
    // 32,768 bytes at some point.
    assert.ok(most > bound / 2, 'the store did fill up');
    // The last ones are answered from the store; the first ones made way long ago.
    await ask('answer 2999', 30_000);
    await ask('answer 0', 10);
    // Answer 2999 was made once and then found; answer 0 had been dropped, so asking again made it
    // a second time.
    assert.deepEqual([made.get('answer 2999'), made.get('answer 0')], [1, 2]);
  });

  test('an answer larger than the bound is handed out whole and not kept', async () => {
    const kept = new KeptAnswers(handStamp(), 1000);
    const { ask, made } = asker(kept);
    assert.equal((await ask('big', 5000)).value.length, 5000);
    await ask('big', 5000);
    // Both requests ran the maker, and the zero below shows that the oversized answer was not
    // counted either.
    assert.equal(made.get('big'), 2);
    assert.equal(kept.bytes, 0);
  });

  test('a new stamp drops everything, and an answer begun under the old one is not kept', async () => {
    const changes = handStamp();
    const kept = new KeptAnswers(changes, 64 * 1024);
    const { ask, made } = asker(kept);
    await ask('x');
    await ask('x');
    assert.equal(made.get('x'), 1);
    // No time passes and no key changes, so the stamp alone forces the second making of `x`.
    changes.value = 'b';
    await ask('x');
    assert.equal(made.get('x'), 2);

    // The database moves while an answer is being made: the next read must not get it.
    let release!: () => void;
    // Begun under stamp `b` and held inside its maker until `release` is called, which leaves room
    // to move the stamp meanwhile.
    const slow = kept.answer('y', 0, async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { value: Buffer.from('as it was') };
    });
    // `answer` awaits the stamp before it calls the maker. This turn of the event loop lets it get
    // there; otherwise `release` could still be unset when called, or the making could begin under
    // `c`.
    await new Promise((resolve) => setImmediate(resolve));
    changes.value = 'c';
    // Asking for another key makes the store notice stamp `c` while `y` is still being made.
    await ask('z');
    release();
    // The caller who was already waiting still gets the answer it asked for; it is only barred
    // from later readers.
    assert.equal(String((await slow).value), 'as it was');
    // Had the late answer been stored, this maker would not run and the text would be the old one.
    const now = await kept.answer('y', 0, async () => ({ value: Buffer.from('as it is') }));
    assert.equal(String(now.value), 'as it is');
  });

  test('an answer is kept only for its span of the clock', async () => {
    const kept = new KeptAnswers(handStamp(), 64 * 1024);
    const { ask, made } = asker(kept);
    // Each answer holds for the second of the clock it was made in.
    const during = (at: number) => ({ from: at - (at % 1000), until: at - (at % 1000) + 1000 });
    // The end of a span is exclusive: at 1000 it runs to 2000, so 1999 is inside and 2000 is not.
    // The start counts too: the last reading, 999, is a clock gone back before the kept span of
    // 2000 to 3000.
    for (const at of [1000, 1999, 2000, 2500, 999]) await ask('new for a while', 10, at, during);
    // Made at 1000 and kept through 1999; made again at 2000, kept at 2500; made again at 999.
    assert.equal(made.get('new for a while'), 3);
  });

  test('requests that arrive together make their answer once; without a stamp nothing is kept', async () => {
    const changes = handStamp();
    const kept = new KeptAnswers(changes, 64 * 1024);
    const { ask, made } = asker(kept);
    // All twenty calls start before any is awaited, so nineteen find the answer still in the
    // making and share it.
    await Promise.all(Array.from({ length: 20 }, () => ask('together')));
    assert.equal(made.get('together'), 1);
    // With a null stamp there is no telling whether an answer still holds, so both calls below
    // make their own.
    changes.value = null;
    await ask('unsure');
    await ask('unsure');
    assert.equal(made.get('unsure'), 2);
  });
});

/**
 * Counts the reads of the database behind the finder (each answers with one `rooms` value) and
 * behind an area's day (each starts from the area's whole row).
 */
function finderReads() {
  // The plugin adds to `counter`, so the object has to exist first; the null is replaced by the
  // next statement.
  const counter = { n: 0, days: 0, plugin: null as unknown as KyselyPlugin };
  counter.plugin = {
    transformQuery: (args) => args.node,
    async transformResult(args) {
      // Looking at the first row alone counts a query once however many rows it returns. A result
      // without rows adds nothing.
      const first = args.result.rows[0];
      if (first && typeof first === 'object' && 'rooms' in first) counter.n++;
      if (first && typeof first === 'object' && 'slot_step_min' in first && 'zone_id' in first)
        counter.days++;
      return args.result;
    },
  };
  return counter;
}

/** Thursday 11 March 2027, 10:00-12:00: the stretch of the helpers' lesson. */
const FINDER = `/api/free-rooms?date=${secondsOf(2027, 3, 11)}&startMin=600&endMin=720&seats=1`;

async function freeNames(app: FastifyInstance): Promise<string[]> {
  const res = await app.inject(FINDER);
  assert.equal(res.statusCode, 200, res.body);
  return res.json<Array<{ name: string }>>().map((r) => r.name);
}

/** How many bookings the list of a room's Thursday holds. */
async function listed(app: FastifyInstance, room: { id: number; area_id: number }) {
  const res = await app.inject(
    `/api/bookings?areaId=${room.area_id}&roomId=${room.id}&date=${secondsOf(2027, 3, 11)}&page=1&perPage=10`,
  );
  assert.equal(res.statusCode, 200, res.body);
  return res.json<{ tot: number }>().tot;
}

/** The ids of a room's bookings in its area's day, that Thursday. */
async function gridIds(app: FastifyInstance, room: { id: number; area_id: number }) {
  const res = await app.inject(`/api/aree/${room.area_id}/day?date=${secondsOf(2027, 3, 11)}`);
  assert.equal(res.statusCode, 200, res.body);
  // The area's day covers its other rooms as well, whose bookings would upset the comparisons.
  return res
    .json<{ bookings: Array<{ id: number; roomId: number }> }>()
    .bookings.filter((b) => b.roomId === room.id)
    .map((b) => b.id);
}

/** Servers on one fresh database, each counting its finder's reads. */
async function servers(t: TestContext, count: number, options: { dbHeartbeatMs?: number } = {}) {
  // Passed to `build` as `VETRONA_DB`, this keeps `build` from making a database for each server.
  // The servers then share one, and dropping it is left to this function.
  const database = await freshDatabase(await clusterUrl());
  const built = [];
  // Built one after the other, so each server opens the database as the one before left it.
  for (let i = 0; i < count; i++) {
    const reads = finderReads();
    const { app } = await build(
      t,
      { VETRONA_DB: database.url },
      { dbPlugins: [reads.plugin], ...options },
    );
    built.push({ app, reads });
  }
  // A connection outside the servers: what is written through it reaches them by a notice or not
  // at all.
  const direct = new pg.Client({ connectionString: database.url });
  await direct.connect();
  t.after(() => direct.end());
  // Registered last, so it runs after the servers and the client have closed.
  t.after(() => database.drop());
  return { servers: built, database, direct };
}

/**
 * A lesson in Aula Delta that no server hears of: written past the app, with the notices of
 * the bookings table switched off.
 */
async function unheardLesson(direct: pg.Client, room: { id: number; area_id: number }) {
  // Has to come before the insert, and stays in force for the rest of the test: later writes to
  // `bookings` send no notice either, whoever makes them.
  await direct.query('alter table bookings disable trigger vetrona_changed');
  await lessonPastTheApp(direct, room);
}

/** A lesson in the room on the finder's Thursday, written by another program. */
async function lessonPastTheApp(direct: pg.Client, room: { id: number; area_id: number }) {
  // The teacher is read from the seeded row of the activity, so the demo data must hold code
  // 4S001.
  const { rows } = await direct.query<{ cf: string }>(
    "select docente_cf as cf from attivita where code = '4S001'",
  );
  // Minutes 600 to 720 are the very stretch `FINDER` asks for, so once this row is seen the room
  // must leave the search.
  await direct.query(
    `insert into bookings (room_id, area_id, docente_cf, attivita_code, evento_code, type, day,
       start_min, end_min, pending, created_at, updated_at)
     values ($1, $2, $3, '4S001', '400101', 'L', '2027-03-11', 600, 720, 0, 0, 0)`,
    [room.id, room.area_id, rows[0]!.cf],
  );
}

describe('kept answers on either engine', () => {
  test("a booking reads as new in the kept list and area's day only until its day has passed", async (t) => {
    const { app, clock } = await build(t);
    const teacher = await login(app, TEACHER);
    const { room, request } = await freeRoom(app, teacher, 'Aula Delta');
    const saved = await app.inject({
      method: 'POST',
      url: '/api/bookings',
      headers: { cookie: teacher.cookie },
      payload: request,
    });
    assert.equal(saved.statusCode, 201, saved.body);
    const id = saved.json<{ id: number }>().id;
    const date = secondsOf(2027, 3, 11);
    // The addresses are the same at each call, so a later call can be answered from the store;
    // what differs is the clock.
    const states = async () => {
      const list = await app.inject(
        `/api/bookings?areaId=${room.area_id}&roomId=${room.id}&date=${date}&page=1&perPage=10`,
      );
      const day = await app.inject(`/api/aree/${room.area_id}/day?date=${date}`);
      // A booking missing from an answer gives undefined, which fails the comparison just as a
      // wrong state does.
      const find = (bookings: Array<{ id: number; state: string }>) =>
        bookings.find((b) => b.id === id)?.state;
      return [find(list.json().bookings), find(day.json().bookings)];
    };
    assert.deepEqual(await states(), ['1', '1']);
    // One minute short of the limit. The clock moves only by hand, so the two steps add up to
    // exactly `NEW_FOR_MS` after the save.
    clock.advance(NEW_FOR_MS - 60_000);
    assert.deepEqual(await states(), ['1', '1']);
    clock.advance(60_000);
    // At exactly the limit the booking is no longer new. No booking was written since the first
    // read, so a kept answer without a span of the clock would still say 1.
    assert.deepEqual(await states(), ['0', '0']);
  });

  test('a kept answer goes out compressed as each client asks, and changes with the database', async (t) => {
    const { app, logs } = await build(t);
    const teacher = await login(app, TEACHER);
    const { room, request } = await freeRoom(app, teacher, 'Aula Delta');
    const url = `/api/aree/${room.area_id}/day?date=${secondsOf(2027, 3, 11)}`;
    const read = async (encoding: string) => {
      const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
      assert.equal(res.statusCode, 200);
      const raw = res.rawPayload;
      const unpack: Record<string, (raw: Buffer) => Buffer> = {
        br: brotliDecompressSync,
        gzip: gunzipSync,
      };
      // An uncompressed answer has no encoding header, so no unpacker is found, `text` stays
      // undefined and the raw bytes are parsed instead.
      const text = unpack[String(res.headers['content-encoding'])]?.(raw);
      return {
        encoding: res.headers['content-encoding'] ?? 'identity',
        vary: res.headers.vary,
        ids: JSON.parse(String(text ?? raw)).bookings.map((b: { id: number }) => b.id),
      };
    };
    // With equal weights Brotli is sent, but the client's own weights win: gzip at 1 goes before
    // Brotli at 0.5.
    const cases: Array<[asked: string, sent: string]> = [
      ['br, gzip', 'br'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['identity', 'identity'],
    ];
    const before = [];
    for (const [asked, sent] of cases) {
      const first = await read(asked);
      assert.equal(first.encoding, sent, asked);
      // Without this header a cache on the way could hand a compressed body to a client that did
      // not ask for it.
      if (sent !== 'identity') assert.match(String(first.vary), /accept-encoding/);
      assert.deepEqual(await read(asked), first, 'the same from the kept one');
      before.push(first.ids);
    }
    // The three encodings must carry the same bookings, not just each agree with its own repeat.
    assert.deepEqual(before[1], before[0]);
    assert.deepEqual(before[2], before[0]);
    const saved = await app.inject({
      method: 'POST',
      url: '/api/bookings',
      headers: { cookie: teacher.cookie },
      payload: request,
    });
    const id = saved.json<{ id: number }>().id;
    // Each encoding is read again because a compressed copy that outlived the change would lack
    // the new booking while the others showed it.
    for (const [asked] of cases) {
      // Both sides are sorted the same way, so only the set of ids matters, not where the new
      // booking falls in the answer.
      assert.deepEqual((await read(asked)).ids.sort(), [...before[0]!, id].sort(), asked);
    }
    // Each answer sent once: a second send would be refused and logged, at every request.
    assert.deepEqual(
      logs.filter((line) => line.includes('already sent')),
      [],
    );
  });

  test('the answers of every route count against the one bound in bytes', async (t) => {
    const { app } = await build(t, { VETRONA_KEPT_ANSWERS_MB: '1' });
    const room = await roomNamed(app, 'Aula Delta');
    let most = 0;
    // The days a teacher may book from the test's today, each asked with several stretches.
    for (let i = 0; i < 300; i++) {
      // Days past the end of March roll over in `Date`: the last, March 70, is 9 May.
      const date = secondsOf(2027, 3, 11 + (i % 60));
      // The stretch moves an hour every 60 turns, from 540-660 up to 780-900, so all 300 searches
      // differ. The other two addresses repeat after 60 days, which makes 420 different answers in
      // all.
      for (const url of [
        `/api/free-rooms?date=${date}&startMin=${540 + Math.floor(i / 60) * 60}&endMin=${660 + Math.floor(i / 60) * 60}&seats=1`,
        `/api/aree/${room.area_id}/day?date=${date}`,
        `/api/bookings?areaId=${room.area_id}&roomId=0&date=${date}&page=1&perPage=10`,
      ]) {
        assert.equal((await app.inject(url)).statusCode, 200, url);
      }
      most = Math.max(most, app.kept.bytes);
    }
    assert.ok(most <= 1024 * 1024, `${most} bytes kept`);
    // Shows that the bound was really put to work: answers too small to fill half of it would pass
    // the check above without proving anything.
    assert.ok(most > 512 * 1024, `${most} bytes kept: the store did fill up`);
  });
});

// `skip` takes the reason as a string on the other engine and false on this one, which lets the
// suite run.
describe(
  'answers kept until the database changes, on PostgreSQL',
  { skip: engine !== 'postgres' && 'runs in the PostgreSQL pass' },
  () => {
    test('every table a kept answer reads tells of its changes', async (t) => {
      const { direct } = await servers(t, 1);
      // PostgreSQL lists a trigger once for each event it fires on, so without `distinct` a table
      // could come up several times.
      const { rows } = await direct.query<{ table: string }>(
        `select distinct event_object_table as table from information_schema.triggers
         where trigger_name = 'vetrona_changed' order by 1`,
      );
      // Compared both ways: a watched table without the trigger fails, and so does a trigger on a
      // table that is not watched.
      assert.deepEqual(
        rows.map((r) => r.table),
        [...WATCHED_TABLES].sort(),
      );
    });

    test('a booking saved through either server shows in the next answer of both', async (t) => {
      const { servers: both } = await servers(t, 2);
      const [a, b] = both as [(typeof both)[0], (typeof both)[0]];
      const apps = [a.app, b.app];
      const teacher = await login(a.app, TEACHER);
      const rooms = [];
      for (const name of ['Aula Delta', 'Aula Gamma']) {
        // Each clearing is waited out before the next step. A late notice could otherwise drop an
        // answer between the two counted searches, or pass for the notice of the save further
        // down.
        const heard = heardByAll(apps);
        rooms.push(await freeRoom(a.app, teacher, name));
        await heard;
      }
      const [delta, gamma] = rooms as [(typeof rooms)[0], (typeof rooms)[0]];

      // Besides counting, this leaves both servers holding answers in which the rooms are still
      // free. Without them the checks after the saves would read the database afresh and prove
      // nothing.
      for (const { app, reads } of both) {
        const before = reads.n;
        assert.ok((await freeNames(app)).includes('Aula Delta'));
        assert.ok((await freeNames(app)).includes('Aula Delta'));
        assert.equal(reads.n - before, 1, 'the repeated search is answered from the kept one');
        assert.equal(await listed(app, delta.room), 0);
        const days = reads.days;
        assert.deepEqual(await gridIds(app, delta.room), []);
        assert.deepEqual(await gridIds(app, delta.room), []);
        assert.equal(reads.days - days, 1, "the area's day is answered from the kept one");
      }

      // The second round swaps the roles and uses the other room, whose answers are still
      // untouched by a booking. The session opened at the first server is used at the second too.
      for (const [saver, other, room, name] of [
        [a, b, delta.room, 'Aula Delta'],
        [b, a, gamma.room, 'Aula Gamma'],
      ] as const) {
        // Only the other server's notice is awaited. The saver is asked before that wait, since
        // its own answers must be right at once.
        const noticed = heardByAll([other.app]);
        const saved = await saver.app.inject({
          method: 'POST',
          url: '/api/bookings',
          headers: { cookie: teacher.cookie },
          payload: lessonRequest(teacher.cf, room),
        });
        assert.equal(saved.statusCode, 201, saved.body);
        const id = saved.json<{ id: number }>().id;
        assert.ok(!(await freeNames(saver.app)).includes(name), `${name} at once where saved`);
        assert.equal(await listed(saver.app, room), 1);
        assert.deepEqual(await gridIds(saver.app, room), [id]);
        await noticed;
        assert.ok(!(await freeNames(other.app)).includes(name), `${name} once the other heard`);
        assert.equal(await listed(other.app, room), 1);
        assert.deepEqual(await gridIds(other.app, room), [id]);
      }
    });

    test('a server sees its own save at once, before any notice of it', async (t) => {
      const {
        servers: [a],
        direct,
      } = await servers(t, 1);
      const { app } = a!;
      const teacher = await login(app, TEACHER);
      const heard = heardByAll([app]);
      const { room } = await freeRoom(app, teacher, 'Aula Delta');
      await heard;
      // No notice of the save will ever come.
      await direct.query('alter table bookings disable trigger vetrona_changed');
      // Both tables are silenced only after the setup's notice has come, or that wait would never
      // end.
      await direct.query('alter table rooms disable trigger vetrona_changed');
      // Loads the answer that shows the room free; with the notices off, only the server's own
      // knowledge of its save can drop it.
      assert.ok((await freeNames(app)).includes('Aula Delta'));
      const saved = await app.inject({
        method: 'POST',
        url: '/api/bookings',
        headers: { cookie: teacher.cookie },
        payload: lessonRequest(teacher.cf, room),
      });
      assert.equal(saved.statusCode, 201, saved.body);
      assert.ok(!(await freeNames(app)).includes('Aula Delta'));
    });

    test('a save checks its clashes in the database, never in a kept answer', async (t) => {
      const {
        servers: [a],
        direct,
      } = await servers(t, 1);
      const { app } = a!;
      const teacher = await login(app, TEACHER);
      const room = await roomNamed(app, 'Aula Delta');
      // Free on the series' two Thursdays, in one commit and so one notice.
      const heard = heardByAll([app]);
      // `freeRoom` clears 11 March alone, while the series below also needs the 18th.
      await direct.query(
        `delete from bookings where room_id = $1 and day in ('2027-03-11', '2027-03-18')`,
        [room.id],
      );
      await heard;
      assert.ok((await freeNames(app)).includes('Aula Delta'));
      await unheardLesson(direct, room);
      // The kept answer has not heard of the lesson: this is what the saves must not rely on.
      assert.ok((await freeNames(app)).includes('Aula Delta'));

      const single = await app.inject({
        method: 'POST',
        url: '/api/bookings',
        headers: { cookie: teacher.cookie },
        payload: lessonRequest(teacher.cf, room),
      });
      // The store still says the room is free, so this refusal can only come from a look at the
      // database.
      assert.equal(single.statusCode, 409, single.body);
      assert.equal(single.json().type, 'schedule');

      // Weekday 4 is Thursday, so from 11 to 18 March the series has two dates. The unheard lesson
      // takes the first, and the single save above was refused and left nothing behind.
      const series = await app.inject({
        method: 'POST',
        url: '/api/bookings/series',
        headers: { cookie: teacher.cookie },
        payload: {
          ...lessonRequest(teacher.cf, room),
          repeat: { weekdays: [4], until: { year: 2027, month: 3, day: 18 } },
        },
      });
      assert.equal(series.statusCode, 201, series.body);
      const dates = series.json<{ dates: Array<{ day: number; outcome: string }> }>().dates;
      assert.deepEqual(
        dates.map((d) => [d.day, d.outcome]),
        [
          [11, 'skipped'],
          [18, 'saved'],
        ],
      );
    });

    test('a lost listener keeps nothing until it listens again', async (t) => {
      const {
        servers: [a],
        database,
        direct,
      } = await servers(t, 1);
      const { app, reads } = a!;
      const changes = changesOf(app);
      const teacher = await login(app, TEACHER);
      const heard = heardByAll([app]);
      const { room } = await freeRoom(app, teacher, 'Aula Delta');
      await heard;
      assert.ok((await freeNames(app)).includes('Aula Delta'));
      await unheardLesson(direct, room);
      // Out of date on purpose: the lesson is in the database, but no notice told of it. Losing
      // the listener is then the only thing that can put the answer right.
      assert.ok((await freeNames(app)).includes('Aula Delta'), 'kept while listening');

      const name = new URL(database.url).pathname.slice(1);
      // Connected to the cluster's own address, because the test's database is about to refuse new
      // connections.
      const admin = new pg.Client({ connectionString: await clusterUrl() });
      await admin.connect();
      t.after(() => admin.end());
      // The listener cannot come back until allowed to; the pool's open connections still work.
      await admin.query(`alter database ${name} allow_connections false`);
      // Taken before the listener is cut off, as the event could otherwise fire with nobody
      // waiting for it.
      const lost = once(changes, 'lost');
      // The application name picks out the listener's connection, so the pool's connections
      // survive and the searches below can still be answered.
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where datname = $1 and application_name = 'vetrona-changes'`,
        [name],
      );
      await lost;
      const whileLost = reads.n;
      assert.ok(!(await freeNames(app)).includes('Aula Delta'), 'not the answer kept before');
      assert.ok(!(await freeNames(app)).includes('Aula Delta'));
      // The first read alone could be a store emptied once; two reads for two searches show that
      // nothing is kept meanwhile.
      assert.equal(reads.n - whileLost, 2, 'every search asks the database while not listening');

      // Again taken before the database opens, since the listener may be back before the query
      // returns.
      const listening = once(changes, 'listening');
      await admin.query(`alter database ${name} allow_connections true`);
      await listening;
      const after = reads.n;
      assert.ok(!(await freeNames(app)).includes('Aula Delta'));
      assert.ok(!(await freeNames(app)).includes('Aula Delta'));
      // The first search after the return reads the database and the second finds its answer kept.
      assert.equal(reads.n - after, 1, 'kept again once listening');
    });

    test('a listener that stops answering keeps nothing from one heartbeat after its last answer', async (t) => {
      const heartbeatMs = 2000;
      const {
        servers: [a],
        database,
        direct,
      } = await servers(t, 1, { dbHeartbeatMs: heartbeatMs });
      const { app, reads } = a!;
      const changes = changesOf(app);
      const teacher = await login(app, TEACHER);
      const heard = heardByAll([app]);
      const { room } = await freeRoom(app, teacher, 'Aula Delta');
      await heard;
      assert.ok((await freeNames(app)).includes('Aula Delta'));
      const before = reads.n;
      assert.ok((await freeNames(app)).includes('Aula Delta'));
      // Without this check a server that never kept anything would also pass the one at the end.
      assert.equal(reads.n, before, 'kept while the listener answers');

      // The cluster can hold databases of other tests, with listeners of the same name, so the
      // database is part of the search.
      const {
        rows: [listener],
      } = await direct.query<{ pid: number }>(
        `select pid from pg_stat_activity where datname = $1 and application_name = 'vetrona-changes'`,
        [new URL(database.url).pathname.slice(1)],
      );
      // Stopped right after an answer, the listener's connection stays open and its next checks
      // go unanswered; the lesson's notice waits in the database.
      await once(changes, 'checked');
      // A stopped process keeps its socket open, so the server sees no closed connection, only
      // silence. The signal goes to a process of this machine, so the cluster has to run here.
      process.kill(listener!.pid, 'SIGSTOP');
      try {
        await lessonPastTheApp(direct, room);
        // Real time, 2,500 ms against a heartbeat of 2,000: the test's own clock does not move
        // these timers.
        await new Promise((resolve) => setTimeout(resolve, heartbeatMs * 1.25));
        assert.ok(!(await freeNames(app)).includes('Aula Delta'), 'not the answer kept before');
      } finally {
        // In `finally`, so the process goes on even when the check fails; left stopped, it could
        // hold up the closing of the server and the dropping of the database.
        process.kill(listener!.pid, 'SIGCONT');
      }
    });
  },
);

describe(
  'answers kept until the file changes, on SQLite',
  { skip: engine !== 'sqlite' && 'runs in the SQLite pass' },
  () => {
    test('a write through either server, or another program, shows in the next answer of both', async (t) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-kept-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      // A file rather than `:memory:`, where each connection would have a database of its own and
      // the two servers would share nothing.
      const file = path.join(dir, 'campus.sqlite');
      const both = [];
      for (let i = 0; i < 2; i++) {
        const reads = finderReads();
        const { app } = await build(t, { VETRONA_DB: file }, { dbPlugins: [reads.plugin] });
        both.push({ app, reads });
      }
      const [a, b] = both as [(typeof both)[0], (typeof both)[0]];
      const teacher = await login(a.app, TEACHER);
      const delta = await freeRoom(a.app, teacher, 'Aula Delta');
      const gamma = await freeRoom(a.app, teacher, 'Aula Gamma');
      // Nothing to wait for after the clearings above, unlike on PostgreSQL. As there, the loop
      // leaves answers with free rooms in both stores for the saves to overturn.
      for (const { app, reads } of both) {
        const before = reads.n;
        assert.ok((await freeNames(app)).includes('Aula Delta'));
        assert.ok((await freeNames(app)).includes('Aula Delta'));
        assert.equal(reads.n - before, 1, 'the repeated search is answered from the kept one');
        const days = reads.days;
        assert.deepEqual(await gridIds(app, delta.room), []);
        assert.deepEqual(await gridIds(app, delta.room), []);
        assert.equal(reads.days - days, 1, "the area's day is answered from the kept one");
      }
      for (const [saver, other, room, name] of [
        [a, b, delta.room, 'Aula Delta'],
        [b, a, gamma.room, 'Aula Gamma'],
      ] as const) {
        const saved = await saver.app.inject({
          method: 'POST',
          url: '/api/bookings',
          headers: { cookie: teacher.cookie },
          payload: lessonRequest(teacher.cf, room),
        });
        assert.equal(saved.statusCode, 201, saved.body);
        const id = saved.json<{ id: number }>().id;
        assert.ok(!(await freeNames(saver.app)).includes(name), `${name} at once where saved`);
        // Asked straight after the save, with no wait in between: the other server has to notice
        // the changed file by itself at this read.
        assert.ok(!(await freeNames(other.app)).includes(name), `${name} at once on the other`);
        assert.deepEqual(await gridIds(saver.app, room), [id]);
        assert.deepEqual(await gridIds(other.app, room), [id]);
      }
      // Another program on the same file, the campus command say, closes a free room's area.
      const [other] = await freeNames(b.app);
      // The search must still offer some room after the two saves, or there would be nothing left
      // to close.
      assert.ok(other);
      const closed = await roomNamed(a.app, other);
      const direct = new SQLite(file);
      direct
        .prepare(
          `insert into closures (area_id, day, last_day, reason) values (?, '2027-03-11', '2027-03-11', 'Disinfestazione')`,
        )
        .run(closed.area_id);
      // The insert was committed on its own when it ran, so the closure is in the file before the
      // next search.
      direct.close();
      // The search that supplied `other` also put its answer in this server's store, so the room
      // can only vanish if a write from outside both servers drops that answer.
      assert.ok(!(await freeNames(b.app)).includes(other), 'closed once the file says so');
    });
  },
);
