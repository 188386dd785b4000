import SQLite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { engineOf } from './engine.js';
import { migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';

const BATCH = 1000;

/** The tables of a SQLite database, parents before the tables whose foreign keys name them. */
function tablesInOrder(file: string): string[] {
  const source = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const names = (
      source
        .prepare(
          `select name from sqlite_master where type = 'table'
           and name not like 'sqlite_%' and name not like 'kysely_%' order by name`,
        )
        .all() as Array<{ name: string }>
    ).map((r) => r.name);
    const parents = new Map(
      names.map((name) => [
        name,
        (source.pragma(`foreign_key_list("${name}")`) as Array<{ table: string }>)
          .map((fk) => fk.table)
          .filter((t) => t !== name),
      ]),
    );
    const ordered: string[] = [];
    const visit = (name: string) => {
      if (ordered.includes(name)) return;
      for (const parent of parents.get(name) ?? []) visit(parent);
      ordered.push(name);
    };
    names.forEach(visit);
    return ordered;
  } finally {
    source.close();
  }
}

/**
 * Copies every row of a SQLite database into an empty PostgreSQL one, in one transaction, ids
 * included; then moves each identity column past the highest id copied, so new rows do not
 * collide with old ones. Both sides are first brought to the latest migration.
 */
export async function moveToPostgres(
  sourceFile: string,
  source: Kysely<Database>,
  target: Kysely<Database>,
): Promise<Array<{ table: string; rows: number }>> {
  if (engineOf(target as Kysely<unknown>) !== 'postgres') {
    throw new Error('The target must be a postgres:// database');
  }
  await migrateToLatest(source as Kysely<unknown>);
  await migrateToLatest(target as Kysely<unknown>);
  const tables = tablesInOrder(sourceFile);
  const untyped = (db: Kysely<Database>) => db as unknown as Kysely<Record<string, object>>;
  for (const table of tables) {
    const [row] = await untyped(target)
      .selectFrom(table)
      .select(sql`1`.as('x'))
      .limit(1)
      .execute();
    if (row) throw new Error(`The target database is not empty: ${table} has rows`);
  }
  return target.transaction().execute(async (trx) => {
    const moved: Array<{ table: string; rows: number }> = [];
    for (const table of tables) {
      let rows = 0;
      let after = Number.MIN_SAFE_INTEGER;
      for (;;) {
        const batch = await untyped(source)
          .selectFrom(table)
          .selectAll()
          .select(sql<number>`rowid`.as('__rowid'))
          .where(sql`rowid`, '>', after)
          .orderBy(sql`rowid`)
          .limit(BATCH)
          .execute();
        if (batch.length === 0) break;
        after = (batch.at(-1) as { __rowid: number }).__rowid;
        const values = batch.map(({ __rowid: _, ...row }: Record<string, unknown>) => row);
        await untyped(trx as Kysely<Database>)
          .insertInto(table)
          .values(values)
          .execute();
        rows += batch.length;
      }
      const identity = await sql<{ n: number }>`select count(*) as n from information_schema.columns
        where table_schema = current_schema() and table_name = ${table}
        and column_name = 'id' and is_identity = 'YES'`.execute(trx);
      if (Number(identity.rows[0]?.n) > 0) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'),
          coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(trx);
      }
      moved.push({ table, rows });
    }
    return moved;
  });
}
