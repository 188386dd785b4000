import type SQLite from 'better-sqlite3';

const handles = new WeakMap<object, SQLite.Database>();

/** Remembers the SQLite connection under a database, for the few reads that need no queue. */
export function rememberSqliteHandle(db: object, handle: SQLite.Database): void {
  handles.set(db, handle);
}

export function sqliteHandleOf(db: object): SQLite.Database | undefined {
  return handles.get(db);
}
