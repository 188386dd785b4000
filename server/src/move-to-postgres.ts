// Moves the data of a SQLite database into an empty PostgreSQL one, for a deployment that starts
// on one machine and later grows to several:
//   node dist/move-to-postgres.js <sqlite file> <postgres://...>
// Stop the server first, so nothing writes to the file while it is read.
import { existsSync } from 'node:fs';
import { isPostgresUrl, openPostgres, openSqlite } from './db/engine.js';
import { moveToPostgres } from './db/move.js';

const [file, url] = process.argv.slice(2);
if (!file || !url || !isPostgresUrl(url) || !existsSync(file)) {
  console.error('Usage: move-to-postgres <existing sqlite file> <postgres://user@host/database>');
  process.exit(2);
}
const source = openSqlite(file);
const target = openPostgres(url);
try {
  const moved = await moveToPostgres(file, source, target);
  for (const { table, rows } of moved) console.log(`${table.padEnd(16)} ${rows}`);
  console.log('Moved. Start the servers with VETRONA_DB set to the PostgreSQL address.');
} catch (err) {
  console.error(`Nothing moved: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await source.destroy();
  await target.destroy();
}
