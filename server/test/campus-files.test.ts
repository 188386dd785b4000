/*
 * Imports small campus folders into a database that starts empty and checks the exact errors,
 * notes, counts and stored rows that come back. The tests share one path: folder writes text or
 * raw bytes to a temporary directory, importCampus reads it with a fixed now, and the assertions
 * look at its result and at the tables. Most errors are compared as whole strings with file name
 * and line number, so wording, numbering and order are part of what is held. The last test goes
 * the other way and checks how exportCampus treats a link that already has the name of a file it
 * writes.
 */
import assert from 'node:assert/strict';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { exportCampus } from '../src/campus/export.js';
import { importCampus } from '../src/campus/import.js';
import { build } from './helper.js';

// Campus files as offices really save them: spreadsheets' encodings and leftovers, files far
// larger than their content, links where files were expected.

const AREA =
  'zone,name,opens,closes,saturday_closes,slot_minutes,longest_booking_minutes,days_ahead\n' +
  'Polo Nord,Palazzo Verde,08:00,20:00,13:00,30,240,120\n';
/**
 * The least that a rooms.csv needs around it: rooms refer to an area by name, and the area to its
 * zone. Tests spread this object first and add the files they are about, so an error in the result
 * comes from those files and not from a missing area.
 */
const PLACES = { 'zones.csv': 'name\nPolo Nord\n', 'areas.csv': AREA };
const TEACHER_CF = 'FRRGLI78C54L781G';

/**
 * Strings are written as UTF-8 while a Buffer goes to disk byte for byte, which is how the
 * encoding tests get bytes that are not UTF-8. Names must be plain file names, because no
 * subfolder is made here. The directory goes when the test ends, whether it passed or not.
 */
function folder(t: TestContext, files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-campus-files-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
  return dir;
}

/**
 * Months count from 0 in a Date, so this is 20 February 2027 at 09:00 local time. Passing it to
 * the import keeps results independent of the day the tests run.
 */
const now = new Date(2027, 1, 20, 9);

/**
 * The first import of a test is expected to count its rows as added, so the database must hold no
 * campus beforehand; the seed setting is turned off for that.
 */
async function emptyDb(t: TestContext) {
  return (await build(t, { VETRONA_SEED: '0' })).app.db;
}

/** The characters of these files where Windows-1252 and Latin-1 differ; below 256 they agree. */
const WINDOWS_1252: Record<string, number> = { '“': 0x93, '”': 0x94, '–': 0x96 };
/**
 * Works only for characters below 256 or in the table above. Buffer.from keeps the low byte of a
 * number, so “ (U+201C) would come out as 0x1C without its entry, instead of 0x93, while ò
 * (U+00F2) is 0xF2 by its own code. A test text with another such character needs a new entry.
 */
const windows1252 = (text: string) =>
  Buffer.from([...text].map((c) => WINDOWS_1252[c] ?? c.charCodeAt(0)));

describe('campus files in the encodings spreadsheets save', () => {
  test('UTF-8 with or without a byte-order mark, UTF-16 with one and Windows-1252 read the same text; other encodings are named', async (t) => {
    const db = await emptyDb(t);
    const lines = [
      ['fiscal_code', 'email', 'name', 'role'],
      [TEACHER_CF, 'n.barberi@uni.example', 'Niccolò Bàrberi', 'docente'],
    ];
    // The curly quotes and the dash are the characters that tell Windows-1252 from Latin-1, where
    // the same bytes are control characters. Read the wrong way, the stored name checked at the
    // end would differ.
    const zones = 'name\nPolo “Città” – Sud\n';
    const csv = lines.map((l) => l.join(';')).join('\r\n') + '\r\n';
    const tsv = lines.map((l) => l.join('\t')).join('\r\n') + '\r\n';
    // Node writes UTF-16 only in little-endian order, so the bytes of every pair are swapped
    // afterwards. The mark swaps with them, from FF FE to FE FF, and that is what announces the
    // order to the reader.
    const utf16be = Buffer.from(`\uFEFF${tsv}`, 'utf16le').swap16();
    // Each case holds its label, the people file, the zones file and the notes expected. Notes
    // come with zones.csv before people.csv, and only for a file that was not UTF-8: the last case
    // mixes encodings and gets one note, because the encoding is found file by file.
    const cases: Array<[string, Buffer, Buffer, string[]]> = [
      ['UTF-8', Buffer.from(csv), Buffer.from(zones), []],
      ['UTF-8 with a byte-order mark', Buffer.from(`\uFEFF${csv}`), Buffer.from(zones), []],
      [
        'Windows-1252',
        windows1252(csv),
        windows1252(zones),
        [
          'zones.csv: not UTF-8, read as Windows-1252',
          'people.csv: not UTF-8, read as Windows-1252',
        ],
      ],
      [
        "a spreadsheet's Unicode text: UTF-16, tabs",
        Buffer.from(`\uFEFF${tsv}`, 'utf16le'),
        Buffer.from(`\uFEFF${zones}`, 'utf16le'),
        ['zones.csv: read as UTF-16', 'people.csv: read as UTF-16'],
      ],
      ['UTF-16, big-endian', utf16be, Buffer.from(zones), ['people.csv: read as UTF-16']],
    ];
    // All cases go into the same database, so their order matters: the first one sets the text
    // that the others must match. A case put in front of it would have to expect the added rows
    // itself.
    for (const [i, [what, people, zone, notes]] of cases.entries()) {
      const result = await importCampus(
        db,
        folder(t, { 'people.csv': people, 'zones.csv': zone }),
        { now },
      );
      assert.deepEqual(result.errors, [], what);
      assert.deepEqual(result.notes, notes, what);
      // The first import adds; every later one finds the very same text.
      const counts = result.counts.map((c) => [c.file, c.added, c.unchanged]);
      assert.deepEqual(
        counts,
        [
          ['zones.csv', i === 0 ? 1 : 0, i === 0 ? 0 : 1],
          ['people.csv', i === 0 ? 1 : 0, i === 0 ? 0 : 1],
        ],
        what,
      );
    }
    // One row after five imports: an encoding read differently would have left a second spelling,
    // or changed this one.
    assert.deepEqual(
      (await db.selectFrom('users').select('name').execute()).map((u) => u.name),
      ['Niccolò Bàrberi'],
    );
    assert.deepEqual(
      (await db.selectFrom('zones').select('name').execute()).map((z) => z.name),
      ['Polo “Città” – Sud'],
    );
  });

  test('a value holding the replacement character is refused, never stored', async (t) => {
    const db = await emptyDb(t);
    // Here the damage is already in the text: the file is valid UTF-8 that really contains U+FFFD,
    // as after an earlier save in a wrong encoding. Decoding succeeds, so the refusal has to look
    // at the values. The zones file below reaches the same mark through decoding, since D800 is
    // followed by a line feed and not by its second half.
    const people = `fiscal_code,email,name,role\n${TEACHER_CF},n.barberi@uni.example,Niccol\uFFFD B\uFFFDrberi,teacher\n`;
    // A lone half of a UTF-16 pair decodes to the same mark.
    const zones = Buffer.concat([
      Buffer.from('\uFEFFname\nPolo ', 'utf16le'),
      Buffer.from([0x00, 0xd8]),
      Buffer.from('\n', 'utf16le'),
    ]);
    const result = await importCampus(db, folder(t, { 'people.csv': people, 'zones.csv': zones }), {
      now,
    });
    assert.deepEqual(result.errors, [
      'zones.csv:2: name "Polo \uFFFD" holds U+FFFD, a character lost to a wrong encoding',
      'people.csv:2: name "Niccol\uFFFD B\uFFFDrberi" holds U+FFFD, a character lost to a wrong encoding',
    ]);
    assert.equal((await db.selectFrom('users').selectAll().execute()).length, 0);
  });
});

describe('campus files with what spreadsheets leave in them', () => {
  test('a sep= line, rows of bare separators and empty columns at the end are read as the spreadsheet meant', async (t) => {
    const db = await emptyDb(t);
    const rooms =
      'sep=,\r\n' +
      'area,name,capacity,equipment,description,,\r\n' +
      'Palazzo Verde,Aula Uno,80,Proiettore,Primo piano,,\r\n' +
      ',,,,,,\r\n' +
      ' , ,\r\n' +
      'Palazzo Verde,Aula Due,40,,,,\r\n' +
      ',,,,,,\r\n';
    const courses = 'sep=\t\ncode\tname\nINF\tInformatica, triennale\n';
    // A timetable whose rows were all cleared.
    const timetable =
      'sep=;\narea;room;weekday;start;end;first_day;last_day;type\n;;;;;;;\n;;;;;;;\n';
    // Rows of bare separators must be dropped before fields are counted: " , ," has three fields
    // under a header of seven and would otherwise be an error. In the courses file the tab named
    // by sep= is the separator, so the comma in "Informatica, triennale" needs no quotes.
    const result = await importCampus(
      db,
      folder(t, {
        ...PLACES,
        'rooms.csv': rooms,
        'courses.csv': courses,
        'timetable.csv': timetable,
      }),
      { now },
    );
    assert.deepEqual(result.errors, []);
    // A file with a header and no rows still gets its entry, with zeros, so it differs from a file
    // that is absent.
    assert.deepEqual(
      result.counts.find((c) => c.file === 'timetable.csv'),
      { file: 'timetable.csv', added: 0, changed: 0, unchanged: 0, removed: 0 },
    );
    // The empty description cell of Aula Due is stored as null, not as an empty string.
    assert.deepEqual(
      (await db.selectFrom('rooms').select(['name', 'description']).orderBy('id').execute()).map(
        (r) => [r.name, r.description],
      ),
      [
        ['Aula Uno', 'Primo piano'],
        ['Aula Due', null],
      ],
    );
    assert.deepEqual(await db.selectFrom('degree_courses').selectAll().execute(), [
      { code: 'INF', name: 'Informatica, triennale' },
    ]);
  });

  test('a record with more or fewer fields is the only one refused, named by its first line, with the counts and a hint', async (t) => {
    const db = await emptyDb(t);
    const rooms = [
      'area,name,capacity,equipment,description',
      'Palazzo Verde,Aula Uno,80,,"Primo piano,',
      'lato cortile"',
      'Palazzo Verde,Aula Due,40,,Piano terra, lato cortile',
      'Palazzo Verde,Aula Tre,30,,"Secondo piano,',
      'ala nord", scala B',
      'Palazzo Verde,Aula Quattro,20',
      'Palazzo Verde,Aula Cinque,trenta,,',
      'Palazzo Verde,Aula Sei,10,,',
      'Palazzo Verde,Aula Sette,10,,',
    ].join('\n');
    const result = await importCampus(db, folder(t, { ...PLACES, 'rooms.csv': rooms }), { now });
    const hint = 'a field that holds "," must be in double quotes';
    // The hint about quotes comes only with too many fields, where an unquoted separator is the
    // likely cause. Aula Quattro has too few and gets the bare counts.
    assert.deepEqual(result.errors, [
      `rooms.csv:4: 6 fields where the header has 5: ${hint}`,
      `rooms.csv:5: 6 fields where the header has 5: ${hint}`,
      'rooms.csv:7: 3 fields where the header has 5',
      'rooms.csv:8: capacity "trenta" is not a whole number',
    ]);
    // With semicolons the hint names them.
    const semicolons = await importCampus(
      db,
      folder(t, { ...PLACES, 'rooms.csv': 'area;name;capacity\nPalazzo Verde;Aula;Uno;80\n' }),
      { now },
    );
    assert.deepEqual(semicolons.errors, [
      'rooms.csv:2: 4 fields where the header has 3: a field that holds ";" must be in double quotes',
    ]);
  });
});

describe('campus files larger than what they hold', () => {
  test('errors past the first hundred are counted, not listed', async (t) => {
    const db = await emptyDb(t);
    const rows = Array.from({ length: 250 }, (_, i) => `Palazzo Verde,Aula ${i},trenta`);
    const result = await importCampus(
      db,
      folder(t, { ...PLACES, 'rooms.csv': `area,name,capacity\n${rows.join('\n')}\n` }),
      { now },
    );
    assert.equal(result.ok, false);
    assert.equal(result.errors.length, 100);
    assert.equal(result.errorCount, 250);
    assert.equal(result.errors[99], 'rooms.csv:101: capacity "trenta" is not a whole number');
  });

  test('a record longer than 64 KB is refused without its text, and so is a quote never closed', async (t) => {
    const db = await emptyDb(t);
    // 71,680 characters, above the limit of 65,536.
    const long = 'x'.repeat(70 * 1024);
    // The second file also runs on to its end as one record, but it is short, so it is reported as
    // an unclosed quote and not as too long. Both messages give the line where the record starts
    // and none of its text.
    const cases: Array<[string, string]> = [
      [
        `area,name,capacity,description\nPalazzo Verde,Aula Uno,80,\nPalazzo Verde,Aula Due,40,${long}\n`,
        'rooms.csv:3: a record longer than 64 KB (is a quote opened and never closed?)',
      ],
      [
        'area,name,capacity,description\nPalazzo Verde,Aula Uno,80,"Primo piano\nPalazzo Verde,Aula Due,40,\n',
        'rooms.csv:2: a quote opened here is never closed',
      ],
    ];
    for (const [rooms, error] of cases) {
      const result = await importCampus(db, folder(t, { ...PLACES, 'rooms.csv': rooms }), { now });
      assert.deepEqual(result.errors, [error]);
    }
  });

  test('a lesson spans a year at most, and lessons far apart still import', async (t) => {
    const db = await emptyDb(t);
    const header = 'area,room,weekday,start,end,first_day,last_day,type,teacher\n';
    // Only the weekday and the span vary. Room, hours and teacher stay the same, so an error can
    // come only from the dates.
    const row = (weekday: string, first: string, last: string) =>
      `Palazzo Verde,Aula Uno,${weekday},09:00,11:00,${first},${last},L,${TEACHER_CF}\n`;
    const campus = {
      ...PLACES,
      'rooms.csv': 'area,name,capacity\nPalazzo Verde,Aula Uno,80\n',
      'people.csv': `fiscal_code,email,name,role\n${TEACHER_CF},g.f@uni.example,Giulia Ferraresi,teacher\n`,
    };
    // The second row is the boundary: 6 September 2027 to 6 September 2028 is a full year and is
    // refused, while the import below ends one day earlier and passes. The first row spans two
    // centuries, which would otherwise mean thousands of weekly dates to work through.
    const refused = await importCampus(
      db,
      folder(t, {
        ...campus,
        'timetable.csv':
          header +
          row('lunedì', '1900-01-01', '2099-12-31') +
          row('lunedì', '2027-09-06', '2028-09-06'),
      }),
      { now },
    );
    assert.deepEqual(refused.errors, [
      'timetable.csv:2: last_day 2099-12-31 is a year or more after first_day 1900-01-01: a row spans one academic year at most',
      'timetable.csv:3: last_day 2028-09-06 is a year or more after first_day 2027-09-06: a row spans one academic year at most',
    ]);
    // A whole academic year is one row; two single days two centuries apart are two bookings.
    const year = await importCampus(
      db,
      folder(t, {
        ...campus,
        'timetable.csv':
          header +
          row('lunedì', '2027-09-06', '2028-09-05') +
          row('lunedì', '1901-01-07', '1901-01-07') +
          row('martedì', '2099-12-29', '2099-12-29'),
      }),
      { now },
    );
    assert.deepEqual(year.errors, []);
    // Days are stored as year-month-day text, so ordering by the text is ordering by date, and the
    // first and last entries are the two far single days.
    const days = (await db.selectFrom('bookings').select('day').orderBy('day').execute()).map(
      (b) => b.day,
    );
    assert.deepEqual([days[0], days.at(-1)], ['1901-01-07', '2099-12-29']);
    // 53 Mondays less the four holidays on one (4 October, 1 November, Easter Monday, 1 May).
    assert.equal(days.filter((d) => d.startsWith('2027') || d.startsWith('2028')).length, 49);
  });
});

describe('links and names in a campus folder', () => {
  test('a link leading out of the folder is not read, one inside it is; a bad header is echoed short and clean', async (t) => {
    const db = await emptyDb(t);
    const secret = 'f3ed-5ecre7-0123456789abcdef0123456789abcdef';
    const outside = folder(t, { 'feed-secret': `${secret}\n` });
    const dir = folder(t, { ...PLACES, 'people.csv': 'name\nNessuno\n' });
    symlinkSync(path.join(outside, 'feed-secret'), path.join(dir, 'rooms.csv'));
    mkdirSync(path.join(dir, '2027'));
    writeFileSync(
      path.join(dir, '2027', 'courses.csv'),
      'code,name,\u001b[31mcolore-preferito-dagli-studenti-del-corso\n',
    );
    // A relative link is resolved from the directory that holds it, so this one leads to
    // 2027/courses.csv inside the same folder and is followed. The other link has an absolute path
    // into a different directory.
    symlinkSync(path.join('2027', 'courses.csv'), path.join(dir, 'courses.csv'));
    const result = await importCampus(db, dir, { now });
    // The file behind the inner link is read and reported under the link's own name. Its unknown
    // column is echoed with the escape character turned into "?", so that a terminal does not obey
    // the colour code, with hyphens as underscores, and cut to 24 characters including the
    // ellipsis.
    assert.deepEqual(result.errors, [
      'rooms.csv: a link that leads out of the folder, not read',
      'people.csv:1: missing column "fiscal_code", "email", "role"',
      'courses.csv:1: unknown column "?[31mcolore_preferito_d…" (the columns are code, name)',
    ]);
    // Looks for the first eight characters only, so that a shortened echo of the outside file
    // would be caught as well.
    assert.ok(!result.errors.join('\n').includes(secret.slice(0, 8)));
  });

  test('the export replaces a link it finds in the folder, never the file the link leads to', async (t) => {
    const { app } = await build(t, { VETRONA_SEED: '0' });
    await importCampus(app.db, folder(t, PLACES), { now });
    const outside = folder(t, { 'notes.txt': 'mine\n' });
    const out = folder(t, {});
    symlinkSync(path.join(outside, 'notes.txt'), path.join(out, 'zones.csv'));
    await exportCampus(app.db, out);
    assert.equal(readFileSync(path.join(outside, 'notes.txt'), 'utf8'), 'mine\n');
    // lstatSync looks at the entry itself. statSync would follow a link and report the outside
    // file as a file, and the check would pass even with the link still in place.
    assert.ok(lstatSync(path.join(out, 'zones.csv')).isFile());
    assert.equal(readFileSync(path.join(out, 'zones.csv'), 'utf8'), '\uFEFFname\nPolo Nord\n');
    // A name starting with a dot in the export folder is taken as a leftover of writing.
    assert.deepEqual(
      readdirSync(out).filter((f) => f.startsWith('.')),
      [],
      'no file half written',
    );
  });
});
