import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type KyselyPlugin, PostgresAdapter, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { CachingSqliteDialect } from './sqlite-dialect.js';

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
  /** Errors of idle PostgreSQL connections (the server restarting, the network): logged, not fatal. */
  onPoolError?: (err: Error) => void;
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
  return new Kysely<Database>({ dialect: new CachingSqliteDialect({ database: sqlite }), plugins });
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
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: options.plugins });
}

/** A `postgres://` address opens PostgreSQL; anything else is a SQLite file (or ":memory:"). */
export function openDatabase(target: string, options: OpenOptions = {}): Kysely<Database> {
  return isPostgresUrl(target)
    ? openPostgres(target, options)
    : openSqlite(target, options.plugins);
}
