import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import fp from 'fastify-plugin';
import { Kysely, type KyselyPlugin, SqliteDialect } from 'kysely';
import type { Database } from '../db/schema.js';
import { migrateToLatest } from '../db/migrations.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
  }
}

export function openSqlite(file: string, plugins: KyselyPlugin[] = []): Kysely<Database> {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // An acknowledged booking must survive a power cut, not only a crash: WAL's default (NORMAL)
  // may drop the last commits when the machine itself stops.
  sqlite.pragma('synchronous = FULL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), plugins });
}

export default fp(
  async (app, opts: { file: string; plugins?: KyselyPlugin[] }) => {
    const db = openSqlite(opts.file, opts.plugins);
    await migrateToLatest(db as Kysely<unknown>);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'database' },
);
