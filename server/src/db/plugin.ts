/*
 * Opens the database for a Fastify app and migrates it before exposing it. A PostgreSQL target
 * gets a listener, built ahead of the handle because the write callback calls it; any other target
 * gets a change tracker made from the open handle. Whichever applies tells the store of kept
 * answers about changes, and all are decorated on the app.
 */
import fp from 'fastify-plugin';
import type { Kysely, KyselyPlugin } from 'kysely';
import { type ChangeStamp, PostgresChanges, SqliteChanges } from './changes.js';
import { type Engine, engineOf, isPostgresUrl, openDatabase } from './engine.js';
import { KeptAnswers } from './kept.js';
import type { Database } from './schema.js';
import { migrateToLatest } from './migrations.js';

export { openSqlite } from './engine.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dbEngine: Engine;
    /** Whether the database changed since an answer was read, for answers kept until then. */
    changes: ChangeStamp;
    /** Every answer this server keeps until the database changes, within one bound in bytes. */
    kept: KeptAnswers;
  }
}

/**
 * The `fp` wrapper lifts Fastify's encapsulation, so the decorations reach the app that registers
 * this plugin and its other plugins.
 */
export default fp(
  async (
    app,
    opts: {
      target: string;
      plugins?: KyselyPlugin[];
      poolSize?: number;
      connectTimeoutMs?: number;
      heartbeatMs?: number;
      lockWaitMs?: number;
      /** The bytes kept answers may take; 0 keeps none. */
      keptBytes: number;
    },
  ) => {
    const listener = isPostgresUrl(opts.target)
      ? new PostgresChanges({
          url: opts.target,
          heartbeatMs: opts.heartbeatMs,
          onError: (err) => app.log.warn({ err }, 'not listening for database changes'),
        })
      : null;
    const db = openDatabase(opts.target, {
      plugins: opts.plugins,
      poolSize: opts.poolSize,
      connectTimeoutMs: opts.connectTimeoutMs,
      lockWaitMs: opts.lockWaitMs,
      onPoolError: (err) => app.log.warn({ err }, 'database connection lost'),
      onWrite: listener ? () => listener.changed() : undefined,
    });
    try {
      await migrateToLatest(db as Kysely<unknown>);
      await listener?.start();
    } catch (err) {
      // The `onClose` hook is not registered yet, so a failed migration or listener start must
      // release both here before the error stops the boot.
      await listener?.stop();
      await db.destroy();
      throw err;
    }
    app.decorate('db', db);
    app.decorate('dbEngine', engineOf(db as Kysely<unknown>));
    const changes: ChangeStamp = listener ?? new SqliteChanges(db as Kysely<unknown>);
    app.decorate('changes', changes);
    app.decorate('kept', new KeptAnswers(changes, opts.keptBytes));
    // Registered last, once startup has succeeded; the listener stops before the handle is
    // destroyed.
    app.addHook('onClose', async () => {
      await listener?.stop();
      await db.destroy();
    });
  },
  { name: 'database' },
);
