import { type Kysely, sql, type Transaction } from 'kysely';
import { engineOf } from '../db/engine.js';
import type { Database } from '../db/schema.js';

type Numbered = 'bookings' | 'booking_series';

// An export carries the numbers the app knows its bookings and series by (the routes answer
// with them, and calendars know each date by them). An import gives them back where the
// database has not handed them out yet, as in a new database; these say how far it has.

/** The highest id the table has handed out, even of rows since deleted. */
export async function idsHandedOut(trx: Transaction<Database>, table: Numbered): Promise<number> {
  const { rows } =
    engineOf(trx as unknown as Kysely<unknown>) === 'postgres'
      ? await sql<{ n: number | string | null }>`select greatest(
            coalesce(pg_sequence_last_value(pg_get_serial_sequence(${table}, 'id')::regclass), 0),
            coalesce((select max(id) from ${sql.table(table)}), 0)) as n`.execute(trx)
      : await sql<{ n: number | null }>`select max(
            coalesce((select seq from sqlite_sequence where name = ${table}), 0),
            coalesce((select max(id) from ${sql.table(table)}), 0)) as n`.execute(trx);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Moves the table's own numbering past `id` before rows are written with ids of their own, so
 * that neither a later row of the import nor a server saving meanwhile is handed one of them.
 * SQLite moves its numbering past an id written by itself.
 */
export async function reserveIds(
  trx: Transaction<Database>,
  table: Numbered,
  id: number,
): Promise<void> {
  if (engineOf(trx as unknown as Kysely<unknown>) !== 'postgres') return;
  if ((await idsHandedOut(trx, table)) >= id) return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), ${id})`.execute(trx);
}
