import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Numbers the dates of a series by day ("5 di 28") after dates came, went or moved, and drops
 * the series once it has no date left. Runs in the transaction of the change that caused it.
 */
export async function renumberSeries(db: Kysely<Database>, seriesId: number): Promise<void> {
  await sql`
    update bookings set
      series_position = (
        select count(*) from bookings o
        where o.series_id = bookings.series_id
          and (o.day < bookings.day or (o.day = bookings.day and o.id <= bookings.id))
      ),
      series_total = (select count(*) from bookings o where o.series_id = bookings.series_id)
    where series_id = ${seriesId}`.execute(db);
  await db
    .deleteFrom('booking_series')
    .where('id', '=', seriesId)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('bookings').select('id').where('series_id', '=', seriesId))),
    )
    .execute();
}
