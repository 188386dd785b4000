// The campus import at scale, on SQLite and on PostgreSQL: a generated folder of people,
// teachings, rooms and a term's weekly timetable is imported into an empty database by a process
// of its own (its peak memory is printed), and the bulk loader then writes as many bookings
// straight to the table, for the rate an import cannot beat. BENCH_CAMPUS=full gives the size a
// large university has (60,000 people, 10,000 teachings, 1,000 rooms, 200,000 lesson bookings);
// the default is a tenth of it, with the full size's peak memory on SQLite measured apart. Then
// files far larger than what they hold, as an attacker or a broken spreadsheet writes them.
// BENCH_ENGINES shortens a trial run.
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { checkCharacter } from '../src/domain/fiscal-code.js';
import { freshDatabase, startCluster } from '../test/cluster.js';
import { loadPostgres, loadSqlite } from './bulk-load.js';
import SQLite from 'better-sqlite3';
import pg from 'pg';

const run = promisify(execFile);
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const full = process.env.BENCH_CAMPUS === 'full';
const FULL = { people: 60_000, teachings: 10_000, rooms: 1_000, bookings: 200_000 };
const SIZE = full ? FULL : { people: 6_000, teachings: 1_000, rooms: 100, bookings: 20_000 };
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const FIRST = '2027-03-01';
const LAST = '2027-06-05';
const AREAS = 10;

/** A valid fiscal code for person n: letters and digits drawn from n, with its check character. */
function cfOf(n: number): string {
  // Writes k in base 26 with the lowest digit first: 27 gives BBAAAA. Six letters tell apart over
  // 300 million numbers, so these alone keep every person's code unique.
  const letters = (k: number, len: number) =>
    Array.from({ length: len }, (_, i) =>
      String.fromCharCode(65 + (Math.floor(k / 26 ** i) % 26)),
    ).join('');
  // The year stays within 70 to 99 and the day within 01 to 28, each two digits wide, which keeps
  // the length at 15. Person 27 gets BBAAAA97A28H501.
  const first15 = `${letters(n, 6)}${String(70 + (n % 30)).padStart(2, '0')}A${String(1 + (n % 28)).padStart(2, '0')}H501`;
  return first15 + checkCharacter(first15);
}

function writeCampus(dir: string, size = SIZE) {
  mkdirSync(dir, { recursive: true });
  const file = (name: string, header: string, lines: Iterable<string>) => {
    const out: string[] = [header];
    for (const line of lines) out.push(line);
    writeFileSync(path.join(dir, name), out.join('\n') + '\n');
  };
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);
  file('zones.csv', 'name', ['Polo A', 'Polo B']);
  file(
    'areas.csv',
    'zone,name,opens,closes,saturday_closes,slot_minutes,longest_booking_minutes,days_ahead',
    range(AREAS).map((a) => `Polo ${a % 2 ? 'B' : 'A'},Area ${a},08:00,20:00,13:00,30,240,120`),
  );
  file(
    'rooms.csv',
    'area,name,capacity,equipment',
    range(size.rooms).map(
      (r) => `Area ${r % AREAS},Aula ${r},${30 + (r % 200)},Proiettore | Lavagna`,
    ),
  );
  const teachers = Math.ceil(size.teachings / 5);
  file(
    'people.csv',
    'fiscal_code,email,name,role',
    range(size.people).map(
      (p) => `${cfOf(p)},p${p}@uni.example,Persona ${p},${p < teachers ? 'teacher' : 'student'}`,
    ),
  );
  const courses = 50;
  file(
    'courses.csv',
    'code,name',
    range(courses).map((c) => `C${c},Corso ${c}`),
  );
  file(
    'enrolments.csv',
    'fiscal_code,course',
    range(size.people - teachers).map((s) => `${cfOf(teachers + s)},C${s % courses}`),
  );
  file(
    'teachings.csv',
    'code,name,type,teacher',
    range(size.teachings).map((t) => `T${t},Insegnamento ${t},CORSI,${cfOf(t % teachers)}`),
  );
  file(
    'curricula.csv',
    'course,teaching',
    range(size.teachings).map((t) => `C${t % courses},T${t}`),
  );
  file(
    'events.csv',
    'code,teaching,name',
    range(size.teachings).map((t) => `E${t},T${t},Lezioni ${t}`),
  );
  // A room's week holds 25 lessons of two hours, Monday to Friday; 13 weeks of the term, less a
  // holiday, make about 13 bookings a row.
  const lessons = Math.ceil(size.bookings / 13);
  const weekdays = ['lunedì', 'martedì', 'mercoledì', 'giovedì', 'venerdì'];
  file(
    'timetable.csv',
    'teaching,event,area,room,weekday,start,end,first_day,last_day,type',
    range(lessons).map((l) => {
      const room = l % size.rooms;
      const slot = Math.floor(l / size.rooms);
      const start = 8 + (slot % 5) * 2;
      const t = l % size.teachings;
      return `T${t},E${t},Area ${room % AREAS},Aula ${room},${weekdays[Math.floor(slot / 5) % 5]},${String(start).padStart(2, '0')}:00,${start + 2}:00,${FIRST},${LAST},L`;
    }),
  );
}

/**
 * The built command itself, as a deployment runs it, with the time it takes from start to exit
 * and its peak memory (a process under tsx starts some 100 MB heavier).
 */
async function importOnce(folder: string, target: string): Promise<Run> {
  const started = performance.now();
  // A refused folder exits 1 and is measured all the same.
  const { stdout, stderr } = await run(
    process.execPath,
    ['--import', './bench/peak-memory.mjs', 'dist/campus.js', 'import', folder],
    { cwd: serverDir, env: { ...process.env, VETRONA_DB: target }, maxBuffer: 64 * 1024 * 1024 },
  ).catch((err: { code?: number; stdout: string; stderr: string }) => {
    if (err.code !== 1) throw err;
    return err;
  });
  const ms = performance.now() - started;
  const added = [...stdout.matchAll(/^(\S+)\s+added (\d+)/gm)];
  return {
    ms,
    maxRssMb: Number(/^peak-rss-mb (\S+)$/m.exec(stderr)![1]),
    bookings: Number(added.find((m) => m[1] === 'timetable.csv')?.[2] ?? 0),
    rows: added.reduce((n, m) => n + Number(m[2]), 0),
    outcome: /^Nothing imported: .*$/m.exec(stderr)?.[0] ?? stdout.trim().split('\n').at(-1)!,
  };
}

async function campusOf(
  read: () => Promise<{
    rooms: Array<{ id: number; area_id: number }>;
    teachings: Array<{ docente_cf: string; attivita_code: string; evento_code: string }>;
  }>,
) {
  // The bulk loader writes the three years before this day, so its rows end in 2025 and share no
  // day with the imported term of 2027.
  return { ...(await read()), firstSeedDay: '2026-01-01' };
}

const work = mkdtempSync(path.join(tmpdir(), 'vetrona-campus-bench-'));
const cluster = ENGINES.includes('postgres') ? await startCluster() : null;
try {
  await run('npm', ['run', 'build'], { cwd: serverDir });
  const folder = path.join(work, 'campus');
  writeCampus(folder);
  console.log(
    `Campus import (${full ? 'full' : 'a tenth'}: ${SIZE.people} people, ${SIZE.teachings} teachings, ${SIZE.rooms} rooms, about ${SIZE.bookings} lesson bookings)`,
  );
  console.log(
    'engine        rows  import rows/s  bookings/s  peak MB  again s  again MB  bulk loader bookings/s',
  );
  console.log('(again: the same folder imported a second time, which changes nothing)');
  for (const engine of ENGINES) {
    let target: string;
    let bulk: number;
    if (engine === 'sqlite') {
      target = path.join(work, 'campus.sqlite');
      const result = await importOnce(folder, target);
      const again = await importOnce(folder, target);
      const db = new SQLite(target);
      const campus = await campusOf(async () => ({
        rooms: db.prepare('select id, area_id from rooms').all() as Array<{
          id: number;
          area_id: number;
        }>,
        teachings: db
          .prepare(
            "select docente_cf, code as attivita_code, 'E' || substr(code, 2) as evento_code from attivita",
          )
          .all() as never,
      }));
      db.close();
      const started = performance.now();
      loadSqlite(target, campus, result.bookings, 1);
      bulk = result.bookings / ((performance.now() - started) / 1000);
      report(engine, result, again, bulk);
    } else {
      const database = await freshDatabase(cluster!.url);
      target = database.url;
      const result = await importOnce(folder, target);
      const again = await importOnce(folder, target);
      const client = new pg.Client({ connectionString: target });
      await client.connect();
      const campus = await campusOf(async () => ({
        rooms: (await client.query('select id, area_id from rooms')).rows,
        teachings: (
          await client.query(
            "select docente_cf, code as attivita_code, 'E' || substr(code, 2) as evento_code from attivita",
          )
        ).rows,
      }));
      await client.end();
      const started = performance.now();
      await loadPostgres(target, campus, result.bookings, 1);
      bulk = result.bookings / ((performance.now() - started) / 1000);
      report(engine, result, again, bulk);
      await database.drop();
    }
  }
  if (!full && ENGINES.includes('sqlite')) {
    const big = path.join(work, 'full');
    writeCampus(big, FULL);
    const target = path.join(work, 'full.sqlite');
    const first = await importOnce(big, target);
    const again = await importOnce(big, target);
    console.log(
      `\nThe full campus on SQLite (${FULL.people} people, ${first.bookings} bookings): peak MB ${Math.round(first.maxRssMb)} importing it, ${Math.round(again.maxRssMb)} importing it again (the README says under 300)`,
    );
  }
  if (ENGINES.includes('sqlite')) await hostileFiles();
} finally {
  await cluster?.stop();
  rmSync(work, { recursive: true, force: true });
}

type Run = { ms: number; maxRssMb: number; bookings: number; rows: number; outcome: string };

/**
 * Both import rates divide by the same whole run, start-up included: 20,000 bookings in 4,000 ms
 * print as 5000. The second import gives only its time and peak memory.
 */
function report(engine: string, r: Run, again: Run, bulk: number) {
  const seconds = r.ms / 1000;
  const cells = [
    engine.padEnd(9),
    String(r.rows).padStart(7),
    String(Math.round(r.rows / seconds)).padStart(13),
    String(Math.round(r.bookings / seconds)).padStart(10),
    String(Math.round(r.maxRssMb)).padStart(7),
    (again.ms / 1000).toFixed(1).padStart(9),
    String(Math.round(again.maxRssMb)).padStart(8),
    String(Math.round(bulk)).padStart(22),
  ];
  console.log(cells.join('  '));
}

/**
 * Files far larger than what they hold: the import's peak memory and time must follow what it
 * keeps (the first errors, a record at most), not the size of the file.
 */
async function hostileFiles() {
  const cases: Array<[string, string, () => Iterable<string>]> = [
    ['12 MB of ",,," lines', 'area,name,capacity', () => repeat(',,,\n', 3_000_000)],
    [
      '3 million repeated rows',
      'area,name,capacity',
      () => repeat('Palazzo Verde,Aula Uno,80\n', 3_000_000),
    ],
    ['one line of 300 MB', 'area,name,capacity', () => repeat('x'.repeat(1 << 20), 300)],
  ];
  console.log('\nFiles larger than what they hold (rooms.csv, SQLite):');
  console.log('file                          peak MB  seconds  outcome');
  for (const [what, header, lines] of cases) {
    const dir = path.join(work, 'hostile');
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    const out = createWriteStream(path.join(dir, 'rooms.csv'));
    out.write(`${header}\n`);
    for (const chunk of lines()) if (!out.write(chunk)) await once(out, 'drain');
    out.end('\n');
    await once(out, 'finish');
    const result = await importOnce(dir, path.join(work, 'hostile.sqlite'));
    console.log(
      `${what.padEnd(28)}  ${String(Math.round(result.maxRssMb)).padStart(7)}  ${(result.ms / 1000).toFixed(1).padStart(7)}  ${result.outcome}`,
    );
  }
}

function* repeat(text: string, times: number) {
  // Written a few thousand at a time, so that the bench itself stays small.
  const batch = Math.max(1, Math.floor(65_536 / text.length));
  for (let i = 0; i < times; i += batch) yield text.repeat(Math.min(batch, times - i));
}
