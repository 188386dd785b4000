import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type KyselyPlugin,
  PostgresAdapter,
  PostgresDialect,
  type QueryCompiler,
  sql,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import { changesWatched } from './changes.js';
import type { Database } from './schema.js';
import { CachingSqliteDialect } from './sqlite-dialect.js';
import { rememberSqliteHandle } from './sqlite-handles.js';

export type Engine = 'sqlite' | 'postgres';

export const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//i.test(target);

/** Which engine a Kysely instance talks to, for the few statements that must differ. */
export function engineOf(db: Kysely<unknown>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

const INT8 = 20;

/**
 * PostgreSQL sends bigint (our epoch milliseconds and every count) as text, because it can
 * exceed a double. Ours never do, and SQLite hands them over as numbers: parse them the same.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export interface OpenOptions {
  plugins?: KyselyPlugin[];
  /** Connections each server keeps to PostgreSQL. */
  poolSize?: number;
  /** How long a request waits for a connection before it fails (and health answers 503). */
  connectTimeoutMs?: number;
  /** SQLite: how long a write waits for the file's write lock, held by another connection. */
  lockWaitMs?: number;
  /** Errors of idle PostgreSQL connections (the server restarting, the network): logged, not fatal. */
  onPoolError?: (err: Error) => void;
  /**
   * Called once a write of this server that may change a kept answer has committed (or ended
   * without telling whether it did): before its caller hears of it.
   */
  onWrite?: () => void;
}

/** How long a write waits for SQLite's write lock unless told otherwise. */
export const LOCK_WAIT_MS = 5000;

/**
 * Whether a statement failed because another connection held SQLite's write lock for longer
 * than the wait (or, a transaction begun deferred, had written since it read): nothing of it
 * was written, and the same request may succeed a moment later.
 */
export function isLockTimeout(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export function openSqlite(
  file: string,
  plugins: KyselyPlugin[] = [],
  lockWaitMs = LOCK_WAIT_MS,
): Kysely<Database> {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file, { timeout: lockWaitMs });
  sqlite.pragma('foreign_keys = ON');
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // An acknowledged booking must survive a power cut, not only a crash: WAL's default (NORMAL)
  // may drop the last commits when the machine itself stops.
  sqlite.pragma('synchronous = FULL');
  const db = new Kysely<Database>({
    dialect: new CachingSqliteDialect({ database: sqlite }),
    plugins,
  });
  rememberSqliteHandle(db, sqlite);
  return db;
}

export function openPostgres(url: string, options: OpenOptions = {}): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    types: pgTypes,
  });
  const lost = (err: Error) => options.onPoolError?.(err);
  pool.on('error', lost);
  // A connection can also break while checked out between two statements of a transaction;
  // without a listener of its own that error would end the process.
  pool.on('connect', (client) => client.on('error', lost));
  const dialect = options.onWrite
    ? new WriteWatchingDialect({ pool }, options.onWrite)
    : new PostgresDialect({ pool });
  return new Kysely<Database>({ dialect, plugins: options.plugins });
}

/** PostgreSQL as Kysely drives it, telling of each connection's writes as they are released. */
class WriteWatchingDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly onWrite: () => void,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new WriteWatchingDriver(super.createDriver(), this.onWrite);
  }
}

class WatchedConnection implements DatabaseConnection {
  /** A statement since the last release that may have changed a watched table. */
  wrote = false;

  constructor(readonly inner: DatabaseConnection) {}

  executeQuery<R>(compiled: CompiledQuery) {
    // Marked before it runs: a statement whose answer is lost may still have committed.
    if (!this.wrote && changesWatched(compiled.sql)) this.wrote = true;
    return this.inner.executeQuery<R>(compiled);
  }

  streamQuery<R>(compiled: CompiledQuery, chunkSize?: number) {
    if (!this.wrote && changesWatched(compiled.sql)) this.wrote = true;
    return this.inner.streamQuery<R>(compiled, chunkSize);
  }
}

/**
 * A connection goes back to the pool only after its statement or its transaction has ended, so
 * its writes are committed (or rolled back) by then; a rolled-back transaction changed nothing.
 */
class WriteWatchingDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, WatchedConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly onWrite: () => void,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let watched = this.wrapped.get(connection);
    if (!watched) this.wrapped.set(connection, (watched = new WatchedConnection(connection)));
    return watched;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // Writes of the same connection before the transaction have committed already.
    this.released(connection as WatchedConnection);
    return this.inner.beginTransaction(unwrap(connection), settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(unwrap(connection));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.inner.rollbackTransaction(unwrap(connection));
    (connection as WatchedConnection).wrote = false;
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.inner.savepoint!(unwrap(connection), name, compile);
  }

  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    return this.inner.rollbackToSavepoint!(unwrap(connection), name, compile);
  }

  releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    return this.inner.releaseSavepoint!(unwrap(connection), name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.released(connection as WatchedConnection);
    await this.inner.releaseConnection(unwrap(connection));
  }

  private released(connection: WatchedConnection): void {
    if (connection.wrote) {
      connection.wrote = false;
      this.onWrite();
    }
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

const unwrap = (connection: DatabaseConnection) => (connection as WatchedConnection).inner;

/** A `postgres://` address opens PostgreSQL; anything else is a SQLite file (or ":memory:"). */
export function openDatabase(target: string, options: OpenOptions = {}): Kysely<Database> {
  return isPostgresUrl(target)
    ? openPostgres(target, options)
    : openSqlite(target, options.plugins, options.lockWaitMs);
}

/** Whether the database answers at all: the cheapest statement there is. Throws if it does not. */
export async function ping(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}
