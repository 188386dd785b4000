/*
 * Opens the database, migrates it, and only then shares it as `app.db` with its engine's name as
 * `app.dbEngine`. Plugins that depend on 'database' therefore start on a migrated schema, and a
 * failed migration stops the start.
 */
import fp from 'fastify-plugin';
import type { Kysely, KyselyPlugin } from 'kysely';
import { type Engine, engineOf, openDatabase } from '../db/engine.js';
import type { Database } from '../db/schema.js';
import { migrateToLatest } from '../db/migrations.js';

export { openSqlite } from '../db/engine.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dbEngine: Engine;
  }
}

export default fp(
  async (
    app,
    opts: {
      target: string;
      plugins?: KyselyPlugin[];
      poolSize?: number;
      connectTimeoutMs?: number;
    },
  ) => {
    const db = openDatabase(opts.target, {
      plugins: opts.plugins,
      poolSize: opts.poolSize,
      connectTimeoutMs: opts.connectTimeoutMs,
      onPoolError: (err) => app.log.warn({ err }, 'database connection lost'),
    });
    await migrateToLatest(db as Kysely<unknown>);
    app.decorate('db', db);
    app.decorate('dbEngine', engineOf(db as Kysely<unknown>));
    // Fastify runs onClose hooks in reverse order, so plugins registered later, such as push,
    // finish their queries first.
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'database' },
);
