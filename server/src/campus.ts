// Brings a university's campus in from a folder of CSV files, or writes it out the same way:
//   npm run campus -w server -- import <folder> [--dry-run] [--prune] [--pending]
//   npm run campus -w server -- export <folder> [--from YYYY-MM-DD --to YYYY-MM-DD]
// It works on the database VETRONA_DB names, while the servers keep running.
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { exportBookings, exportCampus } from './campus/export.js';
import { importCampus } from './campus/import.js';
import { loadConfig } from './config.js';
import { isLockTimeout, LOCK_WAIT_MS, openDatabase } from './db/engine.js';
import { migrateToLatest } from './db/migrations.js';
import { dayOf } from './domain/calendar.js';

const USAGE = `Usage:
  campus import <folder> [--dry-run] [--prune] [--pending]
  campus export <folder> [--from YYYY-MM-DD --to YYYY-MM-DD]
The database is the one VETRONA_DB names.`;

/**
 * Being typed `never` lets the compiler narrow `command`, `named`, `args` and `config` after each
 * check that ends here. It exits at once, which is fine because every call comes before the
 * database is opened. Status 2 means a bad command line or configuration, apart from 1 for a
 * failed run and 3 for a busy database.
 */
function usage(problem: string): never {
  console.error(`${problem}\n${USAGE}`);
  process.exit(2);
}

let args;
try {
  // Parsing is strict by default, so an unknown option or a `--from` without a value throws, and
  // the catch turns it into a usage message.
  args = parseArgs({
    allowPositionals: true,
    options: {
      'dry-run': { type: 'boolean' },
      prune: { type: 'boolean' },
      pending: { type: 'boolean' },
      from: { type: 'string' },
      to: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
} catch (err) {
  usage((err as Error).message);
}
if (args.values.help) {
  console.log(USAGE);
  process.exit(0);
}
/**
 * `rest` catches a folder name typed without quotes: `import my campus` leaves `campus` in it and
 * is refused.
 */
const [command, named, ...rest] = args.positionals;
if (command !== 'import' && command !== 'export') usage(`Unknown command: ${command ?? '(none)'}`);
if (!named || rest.length > 0) usage('Name one folder.');
// npm runs a workspace's script in its own folder; a relative folder means the caller's.
const folder = path.resolve(process.env.INIT_CWD ?? process.cwd(), named);
const { from, to } = args.values;
/**
 * The pattern alone would let 2027-02-30 through, so `dayOf` must accept the numbers too.
 */
const isDay = (d: string | undefined) =>
  d !== undefined &&
  /^\d{4}-\d{2}-\d{2}$/.test(d) &&
  dayOf(+d.slice(0, 4), +d.slice(5, 7), +d.slice(8)) !== null;
if (command === 'import' && (from || to)) usage('--from and --to belong to export.');
if (command === 'export' && (args.values['dry-run'] || args.values.prune || args.values.pending)) {
  usage('--dry-run, --prune and --pending belong to import.');
}
// One day without the other fails, since `isDay(undefined)` is false. Days of this fixed width
// sort as text in calendar order, so `<=` compares them correctly; equal days are allowed.
if ((from || to) && !(isDay(from) && isDay(to) && from! <= to!))
  usage('--from and --to are two days, the first not after the second.');

let config;
try {
  config = loadConfig(process.env);
} catch (err) {
  usage((err as Error).message);
}
const db = openDatabase(config.database, { poolSize: 2 });
/**
 * Progress, notes and errors go to stderr, which leaves stdout to the counts.
 */
const progress = (line: string) => console.error(line);
try {
  await migrateToLatest(db as Kysely<unknown>);
  if (command === 'import') {
    const result = await importCampus(db, folder, {
      now: new Date(),
      dryRun: args.values['dry-run'],
      prune: args.values.prune,
      pending: args.values.pending,
      closures: config.closures,
      progress,
    });
    for (const note of result.notes) console.error(note);
    // The lists may hold fewer lines than were counted: 120 notes with 100 listed ends in "… and
    // 20 more notes".
    const unlisted = (more: number, what: string) => {
      if (more > 0) console.error(`… and ${more} more ${what}${more === 1 ? '' : 's'}`);
    };
    unlisted(result.noteCount - result.notes.length, 'note');
    if (!result.ok) {
      for (const error of result.errors) console.error(error);
      unlisted(result.errorCount - result.errors.length, 'error');
      console.error(
        `Nothing imported: ${result.errorCount} error${result.errorCount === 1 ? '' : 's'}.`,
      );
      // Sets the code rather than calling `process.exit`, so that the `finally` below still closes
      // the database.
      process.exitCode = 1;
    } else {
      for (const c of result.counts) {
        console.log(
          `${c.file.padEnd(16)} added ${c.added}  changed ${c.changed}  unchanged ${c.unchanged}  removed ${c.removed}`,
        );
      }
      const nothing = result.counts.every((c) => c.added + c.changed + c.removed === 0);
      console.log(
        args.values['dry-run']
          ? 'Dry run: nothing written.'
          : nothing
            ? 'Nothing to change: the database already holds this campus.'
            : 'Imported.',
      );
    }
  } else {
    const written = await exportCampus(db, folder, progress);
    for (const { file, rows } of written) console.log(`${file.padEnd(16)} ${rows}`);
    // The check above leaves both days set or neither. This must follow `exportCampus`, which
    // creates the folder; `exportBookings` does not.
    if (from && to) {
      const file = path.join(folder, `bookings-${from}-${to}.csv`);
      const rows = await exportBookings(db, file, { from, to });
      console.log(`${path.basename(file)} ${rows}`);
    }
  }
} catch (err) {
  if (isLockTimeout(err)) {
    // Not the input's fault: the same command may well succeed once the lock is free.
    console.error(
      `Stopped: another program held the database's write lock for ${LOCK_WAIT_MS / 1000} seconds; nothing was written. Run the command again.`,
    );
    // A code of its own lets a calling script tell a busy database from a failed run and try
    // again.
    process.exitCode = 3;
  } else {
    console.error(`Stopped: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
} finally {
  await db.destroy();
}
