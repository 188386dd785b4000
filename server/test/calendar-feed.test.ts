import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import ICAL from 'ical.js';
import { sql } from 'kysely';
import { addDays, localDay } from '../src/domain/calendar.js';
import { loadConfig } from '../src/config.js';
import { loadFeedSecret } from '../src/calendar-feed/plugin.js';
import { KeptFeeds } from '../src/calendar-feed/kept-feeds.js';
import { CalendarFeedsRepository } from '../src/calendar-feed/repository.js';
import { freshDatabase } from './cluster.js';
import {
  build,
  clusterUrl,
  engine,
  login,
  OTHER_TEACHER,
  roomNamed,
  secondsOf,
  STUDENT,
  TEACHER,
  type Session,
} from './helper.js';

interface ParsedEvent {
  uid: string;
  summary: string;
  location: string;
  description: string;
  status: string;
  sequence: number;
  start: string;
  end: string;
  lastModified: number;
  stamp: number;
  organizer: string;
  organizerName: string;
  categories: string[];
  url: string;
  transparency: string;
}

/** Reads a feed the way a calendar app does: with ical.js and only the time zones it carries. */
function parse(body: string): ParsedEvent[] {
  ICAL.TimezoneService.reset();
  const calendar = new ICAL.Component(ICAL.parse(body));
  for (const zone of calendar.getAllSubcomponents('vtimezone')) {
    ICAL.TimezoneService.register(zone);
  }
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    const modified = vevent.getFirstPropertyValue('last-modified') as ICAL.Time;
    const organizer = vevent.getFirstProperty('organizer');
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      description: event.description,
      status: String(vevent.getFirstPropertyValue('status')),
      sequence: event.sequence,
      start: event.startDate.toJSDate().toISOString(),
      end: event.endDate.toJSDate().toISOString(),
      lastModified: modified.toJSDate().getTime(),
      stamp: (vevent.getFirstPropertyValue('dtstamp') as ICAL.Time).toJSDate().getTime(),
      organizer: String(organizer?.getFirstValue()),
      organizerName: String(organizer?.getParameter('cn')),
      categories: vevent.getFirstProperty('categories')?.getValues().map(String) ?? [],
      url: String(vevent.getFirstPropertyValue('url')),
      transparency: String(vevent.getFirstPropertyValue('transp')),
    };
  });
}

async function feedAddress(app: FastifyInstance, session: Session, renew = false) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/calendar-feed',
    headers: { cookie: session.cookie },
    payload: renew ? { renew } : {},
  });
  assert.equal(res.statusCode, 200, res.body);
  return new URL(res.json<{ url: string }>().url);
}

/** The server's own path of an address, whatever prefix a proxy in front of it adds. */
const serverPath = (url: URL) => url.pathname.slice(url.pathname.indexOf('/api/'));

async function fetchFeed(app: FastifyInstance, url: URL, headers: Record<string, string> = {}) {
  const res = await app.inject({ url: serverPath(url), headers });
  return { res, events: res.statusCode === 200 ? parse(res.body) : [] };
}

const byUid = (events: ParsedEvent[], id: number) => {
  const found = events.filter((e) => e.uid === `booking-${id}@vetrona`);
  assert.equal(found.length, 1, `booking ${id} appears ${found.length} times`);
  return found[0]!;
};

/** A booking written straight to the table, past the booking rules (Sundays, the horizon). */
async function insertBooking(
  app: FastifyInstance,
  docenteCf: string,
  fields: { day: string; start_min: number; end_min: number; [key: string]: unknown },
): Promise<number> {
  const room = await roomNamed(app, 'Aula Alfa');
  const stamp = app.now().getTime();
  const row = await app.db
    .insertInto('bookings')
    .values({
      room_id: room.id,
      area_id: room.area_id,
      docente_cf: docenteCf,
      attivita_code: null,
      evento_code: null,
      type: 'S',
      description: null,
      pending: 0,
      info: null,
      created_at: stamp,
      updated_at: stamp,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function patchInfo(app: FastifyInstance, session: Session, id: number, info: string) {
  const res = await app.inject({
    method: 'PATCH',
    url: `/api/bookings/${id}`,
    headers: { cookie: session.cookie },
    payload: { info },
  });
  assert.equal(res.statusCode, 200, res.body);
}

describe('the feed address', () => {
  test('needs a login, stays the same until replaced, and a replaced one is dead at once', async (t) => {
    const { app } = await build(t);
    const anonymous = await app.inject({ method: 'POST', url: '/api/calendar-feed', payload: {} });
    assert.equal(anonymous.statusCode, 401);

    const teacher = await login(app, TEACHER);
    const first = await feedAddress(app, teacher);
    assert.match(first.pathname, /^\/api\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    assert.equal((await feedAddress(app, teacher)).href, first.href);
    // Another login of the same user sees the same address.
    assert.equal((await feedAddress(app, await login(app, TEACHER))).href, first.href);
    assert.notEqual((await feedAddress(app, await login(app, STUDENT))).href, first.href);

    // Read once, so that its owner is kept where the server keeps it.
    assert.equal((await fetchFeed(app, first)).res.statusCode, 200);
    const renewed = await feedAddress(app, teacher, true);
    assert.notEqual(renewed.href, first.href);
    assert.equal((await feedAddress(app, teacher)).href, renewed.href);
    assert.equal((await fetchFeed(app, first)).res.statusCode, 404);
    assert.equal((await fetchFeed(app, renewed)).res.statusCode, 200);
  });

  test('an address replaced through another server on the same database is dead here at once', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-two-'));
    const database = engine === 'postgres' ? await freshDatabase(await clusterUrl()) : null;
    const settings = {
      VETRONA_DB: database?.url ?? path.join(dir, 'campus.sqlite'),
      VETRONA_FEED_SECRET_FILE: path.join(dir, 'feed-secret'),
    };
    const here = await build(t, settings);
    const there = await build(t, settings);
    // Registered last, so that both servers have closed first.
    t.after(() => database?.drop());
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const teacher = await login(here.app, TEACHER);
    const first = await feedAddress(here.app, teacher);
    for (let i = 0; i < 2; i++)
      assert.equal((await fetchFeed(here.app, first)).res.statusCode, 200);
    const renewed = await feedAddress(there.app, teacher, true);
    assert.equal((await fetchFeed(here.app, first)).res.statusCode, 404);
    assert.equal((await fetchFeed(here.app, renewed)).res.statusCode, 200);
  });

  test('an unknown, replaced or malformed token all answer the same bare 404', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const replaced = await feedAddress(app, teacher);
    await feedAddress(app, teacher, true);
    const answers = [];
    for (const path of [
      replaced.pathname,
      `/api/calendar/${'A'.repeat(43)}.ics`,
      '/api/calendar/short.ics',
      `/api/calendar/${'%00'.repeat(30)}.ics`,
      // Past the router's longest path parameter.
      `/api/calendar/${'A'.repeat(101)}.ics`,
      `/api/calendar/${'A'.repeat(5000)}.ics`,
      `/api/calendar/${replaced.pathname.split('/').at(-1)!.repeat(3)}`,
    ]) {
      const res = await app.inject({ url: path });
      answers.push([res.statusCode, res.body]);
    }
    assert.deepEqual(answers, Array(7).fill([404, '{"message":"Not found"}']));
  });

  test('the token is kept neither in the database nor in the log', async (t) => {
    const { app, logs } = await build(t);
    const url = await feedAddress(app, await login(app, TEACHER));
    const token = url.pathname.split('/').pop()!.replace('.ics', '');
    assert.equal((await fetchFeed(app, url)).res.statusCode, 200);
    const rows = await app.db.selectFrom('calendar_feeds').selectAll().execute();
    assert.equal(rows.length, 1);
    assert.ok(!JSON.stringify(rows).includes(token));
    const log = logs.join('');
    assert.ok(log.includes('/api/calendar/[redacted]'), 'the feed request is logged');
    assert.ok(!log.includes(token));
  });

  test('a changed server secret issues a new address and the old one stops working', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const old = await feedAddress(app, teacher);
    const elsewhere = new CalendarFeedsRepository(app.db, Buffer.alloc(32, 7), app.bookings);
    const token = await elsewhere.token(teacher.cf, false, app.now());
    assert.ok(!old.pathname.includes(token));
    const span = [localDay(app.now()), localDay(app.now())] as const;
    const oldToken = old.pathname.split('/').pop()!.replace('.ics', '');
    assert.equal(await elsewhere.owner(oldToken, ...span), null);
    assert.equal((await elsewhere.owner(token, ...span))?.cf, teacher.cf);
  });

  test('the public base address setting: https, or http on this machine; required in production', () => {
    const accepted: [Record<string, string>, string | null][] = [
      [{}, null],
      [{ VETRONA_PUBLIC_URL: 'https://vetrona.example.edu' }, 'https://vetrona.example.edu'],
      [
        { VETRONA_PUBLIC_URL: 'https://Vetrona.Example.edu:8443/campus/' },
        'https://vetrona.example.edu:8443/campus',
      ],
      [{ VETRONA_PUBLIC_URL: 'http://localhost:8080/' }, 'http://localhost:8080'],
      [{ VETRONA_PUBLIC_URL: 'http://127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
      [
        { VETRONA_PUBLIC_URL: 'https://vetrona.example.edu', NODE_ENV: 'production' },
        'https://vetrona.example.edu',
      ],
    ];
    for (const [env, expected] of accepted) {
      assert.equal(loadConfig(env).publicUrl, expected, JSON.stringify(env));
    }
    const refused: Record<string, string>[] = [
      { NODE_ENV: 'production' },
      { NODE_ENV: 'production', VETRONA_PUBLIC_URL: ' ' },
      { VETRONA_PUBLIC_URL: 'http://vetrona.example.edu' },
      { VETRONA_PUBLIC_URL: 'vetrona.example.edu' },
      { VETRONA_PUBLIC_URL: 'https://user:secret@vetrona.example.edu' },
      { VETRONA_PUBLIC_URL: 'https://vetrona.example.edu/?x=1' },
      { VETRONA_PUBLIC_URL: 'https://vetrona.example.edu/#app' },
      { VETRONA_PUBLIC_URL: 'ftp://vetrona.example.edu' },
    ];
    for (const env of refused) {
      assert.throws(() => loadConfig(env), /VETRONA_PUBLIC_URL/, JSON.stringify(env));
    }
  });

  test("addresses come from the public base address, whatever the request's Host and scheme say", async (t) => {
    const { app } = await build(t, { VETRONA_PUBLIC_URL: 'https://vetrona.example.edu/campus' });
    const teacher = await login(app, TEACHER);
    for (const headers of [
      { host: 'evil.example/x?' },
      { host: 'localhost:8080' },
      // A TLS proxy in front, with no trust in its headers configured.
      { host: 'localhost:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' },
    ]) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/calendar-feed',
        headers: { ...headers, cookie: teacher.cookie },
        payload: {},
      });
      assert.equal(res.statusCode, 200, res.body);
      assert.match(
        res.json<{ url: string }>().url,
        /^https:\/\/vetrona\.example\.edu\/campus\/api\/calendar\/[A-Za-z0-9_-]{43}\.ics$/,
        JSON.stringify(headers),
      );
    }
    const url = await feedAddress(app, teacher);
    const feed = await app.inject({ url: serverPath(url), headers: { host: 'evil.example' } });
    const { events } = await fetchFeed(app, url);
    assert.ok(events.length > 0);
    assert.ok(feed.body.includes('URL:https://vetrona.example.edu/campus/app/'));
    assert.ok(!feed.body.includes('evil.example'));
  });

  test("in development the request's own origin is used, and only a plain host name is taken", async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const cases: [string, number, RegExp | null][] = [
      ['campus.local:8080', 200, /^http:\/\/campus\.local:8080\/api\/calendar\//],
      ['[::1]:8080', 200, /^http:\/\/\[::1\]:8080\/api\/calendar\//],
      ['evil.example/x?', 400, null],
      ['evil.example#', 400, null],
      ['user@evil.example', 400, null],
      ['evil.example:80:80', 400, null],
    ];
    for (const [host, status, address] of cases) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/calendar-feed',
        headers: { host, cookie: teacher.cookie },
        payload: {},
      });
      assert.equal(res.statusCode, status, host);
      if (address) assert.match(res.json<{ url: string }>().url, address, host);
      else assert.ok(!res.body.includes('evil'), res.body);
    }
  });

  test('the secret is made once, readable only by its owner, and read back on the next start', (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'feed-secret-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'data', 'feed-secret');
    const made = loadFeedSecret(file);
    assert.equal(made.length, 32);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(loadFeedSecret(file), made);
    assert.notDeepEqual(loadFeedSecret(null), loadFeedSecret(null));
  });
});

describe('the feed', () => {
  /** Every booking of "Le mie attività" over the feed's span, day by day, as the app reads it. */
  async function listedIds(app: FastifyInstance, session: Session): Promise<number[]> {
    const today = localDay(app.now());
    const ids: number[] = [];
    for (let offset = -14; offset <= 120; offset++) {
      const [y, m, d] = addDays(today, offset).split('-').map(Number) as [number, number, number];
      for (let page = 1; ; page++) {
        const res = await app.inject({
          url: `/api/bookings?date=${secondsOf(y, m, d)}&roomId=0&perPage=100&page=${page}&cf=${session.cf}`,
          headers: { cookie: session.cookie },
        });
        const { bookings, tot } = res.json<{ bookings: { id: number }[]; tot: number }>();
        ids.push(...bookings.map((b) => b.id));
        if (page * 100 >= tot) break;
      }
    }
    return ids.sort((a, b) => a - b);
  }

  test("holds each booking of the user's activities in the span once, and none outside it", async (t) => {
    const { app } = await build(t);
    const today = localDay(app.now());
    for (const who of [TEACHER, STUDENT]) {
      const session = await login(app, who);
      const teacherCf = (await login(app, TEACHER)).cf;
      const course = await app.db
        .selectFrom('attivita')
        .select('code')
        .where('docente_cf', '=', teacherCf)
        .executeTakeFirstOrThrow();
      // The edges of the span, and one day beyond each edge.
      const edges: Record<string, number> = {};
      for (const offset of [-15, -14, 120, 121]) {
        edges[offset] = await insertBooking(app, teacherCf, {
          day: addDays(today, offset),
          start_min: 600,
          end_min: 660,
          attivita_code: course.code,
        });
      }
      const { res, events } = await fetchFeed(app, await feedAddress(app, session));
      assert.equal(res.headers['content-type'], 'text/calendar; charset=utf-8');
      const uids = events.map((e) => e.uid);
      assert.equal(new Set(uids).size, uids.length, 'no booking twice');
      const listed = await listedIds(app, session);
      assert.ok(listed.length > 20, `${who} has bookings to compare`);
      assert.ok(listed.includes(edges[-14]!) && listed.includes(edges[120]!));
      assert.ok(!listed.includes(edges[-15]!) && !listed.includes(edges[121]!));
      assert.deepEqual(
        uids.map((uid) => Number(/^booking-(\d+)@vetrona$/.exec(uid)![1])).sort((a, b) => a - b),
        listed,
      );
      await app.db.deleteFrom('bookings').where('id', 'in', Object.values(edges)).execute();
    }
  });

  const dst = [
    // Last Sunday of March 2027 is the 28th: winter time on the Saturday, summer on the Monday.
    { today: new Date(2027, 2, 10, 10), day: '2027-03-27', at: '2027-03-27T08:00:00.000Z' },
    { today: new Date(2027, 2, 10, 10), day: '2027-03-29', at: '2027-03-29T07:00:00.000Z' },
    // Last Sunday of October 2027 is the 31st.
    { today: new Date(2027, 9, 20, 10), day: '2027-10-30', at: '2027-10-30T07:00:00.000Z' },
    { today: new Date(2027, 9, 20, 10), day: '2027-11-02', at: '2027-11-02T08:00:00.000Z' },
  ];
  test('places times in Rome time on both sides of the summer-time changes', async (t) => {
    for (const { today, day, at } of dst) {
      const { app } = await build(t, {}, { start: today });
      const teacher = await login(app, TEACHER);
      // 09:00 to 10:30 local.
      const id = await insertBooking(app, teacher.cf, { day, start_min: 540, end_min: 630 });
      const event = byUid((await fetchFeed(app, await feedAddress(app, teacher))).events, id);
      const end = new Date(new Date(at).getTime() + 90 * 60_000).toISOString();
      assert.deepEqual([event.start, event.end], [at, end], day);
    }
  });

  test('names, place and description survive the escaping as typed', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const tricky = 'Porta: aula 3, piano 2; chiave\\codice\nSeconda riga, ècco — fine';
    const plain = await insertBooking(app, teacher.cf, {
      day: localDay(app.now()),
      start_min: 900,
      end_min: 960,
      type: 'ES',
      description: tricky,
    });
    const course = await app.db
      .selectFrom('eventi as e')
      .innerJoin('attivita as t', 't.code', 'e.attivita_code')
      .select([
        'e.code as evento',
        't.code as attivita',
        'e.name as eventName',
        't.name as courseName',
      ])
      .where('t.docente_cf', '=', teacher.cf)
      .executeTakeFirstOrThrow();
    const named = await insertBooking(app, teacher.cf, {
      day: localDay(app.now()),
      start_min: 1000,
      end_min: 1060,
      type: 'L',
      attivita_code: course.attivita,
      evento_code: course.evento,
    });
    const { events } = await fetchFeed(app, await feedAddress(app, teacher));
    const area = await app.db
      .selectFrom('rooms as r')
      .innerJoin('areas as a', 'a.id', 'r.area_id')
      .select('a.name')
      .where('r.name', '=', 'Aula Alfa')
      .executeTakeFirstOrThrow();
    const teacherName = (
      await app.db
        .selectFrom('users')
        .select('name')
        .where('cf', '=', teacher.cf)
        .executeTakeFirstOrThrow()
    ).name;
    const a = byUid(events, plain);
    // Without event or course a booking is named by its description, as everywhere else.
    assert.deepEqual(
      [a.summary, a.location, a.description, a.status],
      [
        tricky,
        `${area.name} - Aula Alfa`,
        `Docente: ${teacherName}\nTipo: Esame Scritto\n${tricky}`,
        'CONFIRMED',
      ],
    );
    const b = byUid(events, named);
    assert.equal(b.summary, course.eventName);
    assert.equal(
      b.description,
      `Docente: ${teacherName}\nTipo: Lezione\nCorso: ${course.courseName}`,
    );
  });

  test('names its teacher as organizer, its type and its page in the app, stamped when it last read differently', async (t) => {
    const { app, clock } = await build(t, { VETRONA_PUBLIC_URL: 'https://vetrona.example.edu' });
    const teacher = await login(app, TEACHER);
    const id = await insertBooking(app, teacher.cf, {
      day: localDay(app.now()),
      start_min: 900,
      end_min: 960,
      type: 'EO',
    });
    const person = await app.db
      .selectFrom('users')
      .select(['name', 'email'])
      .where('cf', '=', teacher.cf)
      .executeTakeFirstOrThrow();
    const url = await feedAddress(app, teacher);
    const first = await fetchFeed(app, url);
    const madeFirst = app.now().getTime();
    clock.advance(90_000);
    const second = await fetchFeed(app, url);

    const event = byUid(second.events, id);
    assert.deepEqual(
      [event.organizer, event.organizerName, event.categories, event.url],
      [
        `mailto:${person.email}`,
        person.name,
        ['Esame Orale'],
        `https://vetrona.example.edu/app/attivita?booking=${id}`,
      ],
    );
    for (const e of second.events) {
      assert.equal(e.stamp, madeFirst, e.uid);
      assert.match(e.organizer, /^mailto:[^@\s]+@[^@\s]+$/, e.uid);
      assert.equal(e.categories.length, 1, e.uid);
    }
    // Nothing changed: the same bytes, tag and Last-Modified, the stamp being that moment.
    assert.equal(second.res.body, first.res.body);
    assert.equal(second.res.headers.etag, first.res.headers.etag);
    assert.equal(second.res.headers['last-modified'], new Date(madeFirst).toUTCString());
    assert.equal(event.lastModified, byUid(first.events, id).lastModified);

    clock.advance(90_000);
    await patchInfo(app, teacher, id, 'delay_15');
    const third = await fetchFeed(app, url);
    const madeThird = app.now().getTime();
    assert.ok(third.events.every((e) => e.stamp === madeThird));
    assert.equal(third.res.headers['last-modified'], new Date(madeThird).toUTCString());
  });

  test('a delay, then a cancellation, show at the next fetch with a higher SEQUENCE', async (t) => {
    const { app, clock } = await build(t);
    const teacher = await login(app, TEACHER);
    const student = await login(app, STUDENT);
    const day = addDays(localDay(app.now()), 2);
    const course = await app.db
      .selectFrom('attivita')
      .select(['code', 'name'])
      .where('docente_cf', '=', teacher.cf)
      .executeTakeFirstOrThrow();
    const id = await insertBooking(app, teacher.cf, {
      day,
      start_min: 540,
      end_min: 600,
      attivita_code: course.code,
    });
    const urls = [await feedAddress(app, teacher), await feedAddress(app, student)];
    const seen = async () =>
      Promise.all(urls.map(async (url) => byUid((await fetchFeed(app, url)).events, id)));

    const before = await seen();
    clock.advance(60_000);
    await patchInfo(app, teacher, id, 'delay_30');
    const delayed = await seen();
    clock.advance(60_000);
    await patchInfo(app, teacher, id, 'delay_deleted');
    const cancelled = await seen();
    // The same notice again is no change.
    await patchInfo(app, teacher, id, 'delay_deleted');
    const again = await seen();

    for (const i of [0, 1]) {
      assert.deepEqual(
        [before[i]!.summary, before[i]!.status, before[i]!.transparency],
        [course.name, 'CONFIRMED', 'OPAQUE'],
      );
      assert.deepEqual(
        [delayed[i]!.summary, delayed[i]!.status, delayed[i]!.transparency],
        [`Ritardo di 30 min. ${course.name}`, 'CONFIRMED', 'OPAQUE'],
      );
      // Free/busy must not count a cancelled lesson.
      assert.deepEqual(
        [cancelled[i]!.summary, cancelled[i]!.status, cancelled[i]!.transparency],
        [`Cancellato. ${course.name}`, 'CANCELLED', 'TRANSPARENT'],
      );
      assert.ok(before[i]!.sequence < delayed[i]!.sequence);
      assert.ok(delayed[i]!.sequence < cancelled[i]!.sequence);
      assert.ok(before[i]!.lastModified < delayed[i]!.lastModified);
      assert.ok(delayed[i]!.lastModified < cancelled[i]!.lastModified);
      assert.deepEqual(again[i], cancelled[i]);
      // The delay is told in the title; the times stay those booked.
      assert.equal(delayed[i]!.start, before[i]!.start);
    }
  });

  test('a booking saved over a clash is tentative; an edit raises SEQUENCE; a deleted one goes', async (t) => {
    const { app, clock } = await build(t);
    const teacher = await login(app, TEACHER);
    const room = await roomNamed(app, 'Aula Alfa');
    // A Thursday a week ahead, inside the area's hours.
    const when = addDays(localDay(app.now()), 8);
    const [year, month, day] = when.split('-').map(Number);
    // The seeded bookings of that room and day would make the first save clash too.
    await app.db
      .deleteFrom('bookings')
      .where('room_id', '=', room.id)
      .where('day', '=', when)
      .execute();
    const body = {
      docenteCf: teacher.cf,
      type: 'A',
      areaId: room.area_id,
      roomId: room.id,
      year,
      month,
      day,
      startSlot: 600,
      endSlot: 660,
    };
    const save = async (method: 'POST' | 'PUT', url: string, payload: object) => {
      const res = await app.inject({ method, url, headers: { cookie: teacher.cookie }, payload });
      assert.ok(res.statusCode < 300, res.body);
      return res.json<{ id: number }>().id;
    };
    const first = await save('POST', '/api/bookings', body);
    const clashing = await save('POST', '/api/bookings', { ...body, forceSave: true });
    const url = await feedAddress(app, teacher);
    let events = (await fetchFeed(app, url)).events;
    assert.equal(byUid(events, first).status, 'CONFIRMED');
    assert.equal(byUid(events, clashing).status, 'TENTATIVE');
    const sequence = byUid(events, first).sequence;

    clock.advance(60_000);
    await save('PUT', `/api/bookings/${first}`, { ...body, startSlot: 660, endSlot: 720 });
    events = (await fetchFeed(app, url)).events;
    assert.ok(byUid(events, first).sequence > sequence);

    const removed = await app.inject({
      method: 'DELETE',
      url: `/api/bookings/${clashing}`,
      headers: { cookie: teacher.cookie },
    });
    assert.equal(removed.statusCode, 204);
    events = (await fetchFeed(app, url)).events;
    assert.ok(!events.some((e) => e.uid === `booking-${clashing}@vetrona`));
    byUid(events, first);
  });
});

describe('conditional fetches', () => {
  test('answer 304 while nothing changed, and the whole feed after a change', async (t) => {
    const { app, clock } = await build(t);
    const teacher = await login(app, TEACHER);
    const url = await feedAddress(app, teacher);
    const { res } = await fetchFeed(app, url);
    const etag = String(res.headers.etag);
    const lastModified = String(res.headers['last-modified']);
    assert.match(etag, /^W\/"[A-Za-z0-9_-]{43}"$/);
    const strong = etag.slice(2);
    assert.ok(!Number.isNaN(Date.parse(lastModified)));

    const conditions: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': strong }, 304],
      [{ 'if-none-match': `"other", ${strong}` }, 304],
      [{ 'if-none-match': '*' }, 304],
      [{ 'if-none-match': '"other"' }, 200],
      [{ 'if-modified-since': lastModified }, 304],
      [{ 'if-modified-since': new Date(Date.parse(lastModified) - 1000).toUTCString() }, 200],
      // If-None-Match decides when both are sent.
      [{ 'if-none-match': '"other"', 'if-modified-since': lastModified }, 200],
      [{ 'if-modified-since': 'not a date' }, 200],
    ];
    clock.advance(3_600_000);
    for (const [headers, status] of conditions) {
      const again = await app.inject({ url: serverPath(url), headers });
      assert.equal(again.statusCode, status, JSON.stringify(headers));
      if (status === 304) {
        assert.equal(again.body, '');
        assert.equal(again.headers.etag, etag);
      }
    }

    const booking = (
      await app.bookings.feed(teacher, localDay(app.now()), addDays(localDay(app.now()), 120))
    )[0]!;
    await patchInfo(app, teacher, booking.id, 'delay_15');
    const changed = await app.inject({
      url: serverPath(url),
      headers: { 'if-none-match': etag, 'if-modified-since': lastModified },
    });
    assert.equal(changed.statusCode, 200);
    assert.notEqual(changed.headers.etag, etag);
    assert.ok(Date.parse(String(changed.headers['last-modified'])) > Date.parse(lastModified));
    const modifiedOnly = await app.inject({
      url: serverPath(url),
      headers: { 'if-modified-since': lastModified },
    });
    assert.equal(modifiedOnly.statusCode, 200);
  });

  test('a deletion alone also moves Last-Modified', async (t) => {
    const { app, clock } = await build(t);
    const teacher = await login(app, TEACHER);
    const url = await feedAddress(app, teacher);
    const first = (await fetchFeed(app, url)).res;
    const id = (
      await app.bookings.feed(teacher, localDay(app.now()), addDays(localDay(app.now()), 120))
    )[0]!.id;
    clock.advance(60_000);
    await app.inject({
      method: 'DELETE',
      url: `/api/bookings/${id}`,
      headers: { cookie: teacher.cookie },
    });
    const res = await app.inject({
      url: serverPath(url),
      headers: { 'if-modified-since': String(first.headers['last-modified']) },
    });
    assert.equal(res.statusCode, 200);
  });
  /** Counts the feeds built, so a test can tell a 304 that built nothing. */
  function countBuilds(app: FastifyInstance): { built: number } {
    const counter = { built: 0 };
    const feed = app.bookings.feed.bind(app.bookings);
    app.bookings.feed = async (...args) => {
      counter.built++;
      return feed(...args);
    };
    return counter;
  }

  test('a feed is built once until its version moves, compressed once, and a 304 builds none', async (t) => {
    const { app, clock } = await build(t);
    const teacher = await login(app, TEACHER);
    const url = await feedAddress(app, teacher);
    const counter = countBuilds(app);
    const plain = await app.inject({ url: serverPath(url) });
    const compressed: Record<string, LightMyRequestResponse> = {};
    for (const encoding of ['br', 'gzip', 'gzip, br;q=0.5']) {
      compressed[encoding] = await app.inject({
        url: serverPath(url),
        headers: { 'accept-encoding': encoding },
      });
    }
    const again = await app.inject({ url: serverPath(url), headers: { 'accept-encoding': 'br' } });
    assert.equal(counter.built, 1, 'the kept feed was built again');
    assert.deepEqual(
      Object.values(compressed).map((r) => r.headers['content-encoding']),
      ['br', 'gzip', 'gzip'],
    );
    assert.equal(brotliDecompressSync(compressed.br!.rawPayload).toString(), plain.body);
    assert.equal(gunzipSync(compressed.gzip!.rawPayload).toString(), plain.body);
    assert.deepEqual(again.rawPayload, compressed.br!.rawPayload);
    for (const res of [...Object.values(compressed), again]) {
      assert.equal(res.headers.etag, plain.headers.etag);
    }
    clock.advance(3_600_000);
    const unchanged = await app.inject({
      url: serverPath(url),
      headers: { 'if-none-match': String(plain.headers.etag), 'accept-encoding': 'br' },
    });
    const unchangedSince = await app.inject({
      url: serverPath(url),
      headers: { 'if-modified-since': String(plain.headers['last-modified']) },
    });
    assert.deepEqual([unchanged.statusCode, unchangedSince.statusCode], [304, 304]);
    assert.equal(counter.built, 1, 'a 304 built the feed');
    for (const res of [plain, compressed.br!, unchanged, unchangedSince]) {
      assert.equal(String(res.headers.vary).toLowerCase(), 'origin, accept-encoding');
    }
    for (const res of [plain, compressed.br!]) {
      assert.equal(
        res.headers['content-disposition'],
        'attachment; filename="vetrona-le-mie-attivita.ics"',
      );
    }

    // A change written by another server or tool moves the version as well as one of this
    // server's: nothing here is told of it, the version is read from the database.
    const booking = (
      await app.bookings.feed(teacher, localDay(app.now()), addDays(localDay(app.now()), 120))
    )[0]!;
    counter.built = 0;
    await app.db
      .updateTable('bookings')
      .set({ description: 'Portare la calcolatrice', revision: sql`revision + 1` })
      .where('id', '=', booking.id)
      .execute();
    const changed = await app.inject({
      url: serverPath(url),
      headers: { 'accept-encoding': 'br' },
    });
    const changedPlain = await app.inject({ url: serverPath(url) });
    assert.equal(counter.built, 1);
    assert.notEqual(changedPlain.body, plain.body);
    assert.equal(brotliDecompressSync(changed.rawPayload).toString(), changedPlain.body);
    assert.ok(changedPlain.body.includes('Portare la calcolatrice'));
  });

  test("each change of the feed's bookings moves its tag, even within one millisecond", async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const url = await feedAddress(app, teacher);
    const day = addDays(localDay(app.now()), 3);
    const add = () => insertBooking(app, teacher.cf, { day, start_min: 1200, end_min: 1260 });
    const kept = await add();
    const changes: [string, () => Promise<unknown>][] = [
      ['a new booking', add],
      ['a delay', () => patchInfo(app, teacher, kept, 'delay_15')],
      [
        'an edit',
        async () => {
          const row = await app.db
            .selectFrom('bookings')
            .select(['room_id', 'area_id', 'docente_cf', 'attivita_code', 'evento_code'])
            .select(['type', 'description', 'day', 'start_min', 'end_min', 'pending'])
            .where('id', '=', kept)
            .executeTakeFirstOrThrow();
          const { pending, ...write } = row;
          await app.bookings.save(
            { ...write, description: 'Portare il libretto' },
            true,
            app.now(),
            { ...write, id: kept, pending },
          );
        },
      ],
      ['a deletion', () => app.bookings.remove(kept)],
      [
        'a deletion and a new booking in its place',
        async () => {
          const [last] = await app.bookings.feed(teacher, day, day);
          await app.bookings.remove(last!.id);
          await add();
        },
      ],
    ];
    let etag = String((await fetchFeed(app, url)).res.headers.etag);
    for (const [change, make] of changes) {
      // The clock stands still: a stamp alone would not tell these apart.
      await make();
      const res = await app.inject({ url: serverPath(url), headers: { 'if-none-match': etag } });
      assert.equal(res.statusCode, 200, change);
      assert.notEqual(res.headers.etag, etag, change);
      etag = String(res.headers.etag);
    }
  });

  test("another user's bookings and days beyond the span leave the tag; the next day moves it", async (t) => {
    const { app, clock } = await build(t);
    const teacher = await login(app, TEACHER);
    const other = await login(app, OTHER_TEACHER);
    const url = await feedAddress(app, teacher);
    const { res } = await fetchFeed(app, url);
    const etag = String(res.headers.etag);
    const today = localDay(app.now());
    await insertBooking(app, other.cf, { day: today, start_min: 1200, end_min: 1260 });
    const entering = await insertBooking(app, teacher.cf, {
      day: addDays(today, 121),
      start_min: 600,
      end_min: 660,
    });
    const counter = countBuilds(app);
    const same = await app.inject({ url: serverPath(url), headers: { 'if-none-match': etag } });
    assert.equal(same.statusCode, 304);
    assert.equal(counter.built, 0);

    clock.advance(24 * 3_600_000);
    const next = await fetchFeed(app, url, { 'if-none-match': etag });
    assert.equal(next.res.statusCode, 200);
    byUid(next.events, entering);
  });

  test("a student's tag follows the bookings of their degree course's teachings", async (t) => {
    const { app } = await build(t);
    const student = await login(app, STUDENT);
    const teacher = await login(app, TEACHER);
    const url = await feedAddress(app, student);
    const etag = String((await fetchFeed(app, url)).res.headers.etag);
    const course = await app.db
      .selectFrom('curricula as c')
      .innerJoin('enrolments as en', 'en.course_code', 'c.course_code')
      .innerJoin('attivita as t', 't.code', 'c.attivita_code')
      .select('t.code')
      .where('en.user_cf', '=', student.cf)
      .where('t.docente_cf', '=', teacher.cf)
      .executeTakeFirstOrThrow();
    const id = await insertBooking(app, teacher.cf, {
      day: addDays(localDay(app.now()), 2),
      start_min: 1200,
      end_min: 1260,
      attivita_code: course.code,
    });
    const { res, events } = await fetchFeed(app, url, { 'if-none-match': etag });
    assert.equal(res.statusCode, 200);
    byUid(events, id);
  });
});

describe('kept feeds', () => {
  test("a server keeps its feeds under the kept answers' setting, and none at 0", async (t) => {
    for (const [mb, keeps] of [
      ['0', false],
      ['1', true],
    ] as const) {
      const { app } = await build(t, { VETRONA_KEPT_ANSWERS_MB: mb });
      const url = await feedAddress(app, await login(app, TEACHER));
      assert.equal((await fetchFeed(app, url)).res.statusCode, 200);
      assert.equal(app.keptFeeds.size > 0, keeps, `VETRONA_KEPT_ANSWERS_MB=${mb}`);
    }
  });

  test('stay within their bytes, the least recently read going first, compressed copies counted', async () => {
    const kept = new KeptFeeds(5000);
    const builds: string[] = [];
    const feed = (user: string, version: string, size: number) =>
      kept.feed(user, version, async () => {
        builds.push(`${user} ${version}`);
        // Text that compresses poorly, so that its copies weigh.
        return randomBytes(size / 2).toString('hex');
      });
    const a = await feed('A', '1', 1500);
    const plainOnly = kept.size;
    await kept.encoded('A', '1', a, 'gzip');
    assert.ok(kept.size > plainOnly + 500, `${plainOnly} then ${kept.size}`);
    await feed('B', '1', 1500);
    await feed('A', '1', 1500);
    // C pushes out B, read longer ago than A.
    await feed('C', '1', 1500);
    assert.ok(kept.size <= 5000, String(kept.size));
    await feed('A', '1', 1500);
    await feed('B', '1', 1500);
    // A new version replaces the user's old one rather than adding to it.
    await feed('C', '2', 1000);
    await feed('C', '1', 1000);
    assert.deepEqual(builds, ['A 1', 'B 1', 'C 1', 'B 1', 'C 2', 'C 1']);
    // Polls arriving together build once.
    await Promise.all([feed('D', '1', 100), feed('D', '1', 100), feed('D', '1', 100)]);
    assert.equal(builds.filter((b) => b === 'D 1').length, 1);
  });
});
