// One import of a campus folder in a process of its own, so its peak memory is its own:
// prints {"ms":..., "maxRssMb":..., "bookings":...} as its last line.
import type { Kysely } from 'kysely';
import { importCampus } from '../src/campus/import.js';
import { openDatabase } from '../src/db/engine.js';
import { migrateToLatest } from '../src/db/migrations.js';

const [folder, target] = process.argv.slice(2) as [string, string];
const db = openDatabase(target, { poolSize: 1 });
await migrateToLatest(db as Kysely<unknown>);
const started = performance.now();
const result = await importCampus(db, folder, {
  now: new Date(2027, 1, 1),
  progress: (line) => console.error(line),
});
const ms = performance.now() - started;
await db.destroy();
if (!result.ok) throw new Error(result.errors.slice(0, 5).join('\n'));
const bookings = result.counts.find((c) => c.file === 'timetable.csv')?.added ?? 0;
const rows = result.counts.reduce((n, c) => n + c.added, 0);
console.log(
  JSON.stringify({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024, bookings, rows }),
);
