/*
 * Keeps which events a user follows, one row per user and event, and reads them back joined to the
 * event, its course and its teacher. `add`, `remove` and `setNotification` check neither the event
 * nor the owner, so callers ask `event` or `owner` first. The notification switch is stored as 1
 * or 0 and becomes a boolean on the way out.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { EVENT_COLUMNS } from '../teaching/repository.js';
import type { Favourite } from './schemas.js';

export class FavouritesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Pages count from 1: page 3 of 10 skips (3 - 1) * 10 = 20 rows. Past the last page the list is
   * empty, while `tot` still counts them all.
   */
  async page(userCf: string, page: number, perPage: number) {
    const counted = await this.db
      .selectFrom('favourites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_cf', '=', userCf)
      .executeTakeFirstOrThrow();
    // Oldest first; the id settles ties between favourites created in the same millisecond, so the
    // order stays the same from one page to the next.
    const rows = await this.db
      .selectFrom('favourites as f')
      .innerJoin('eventi as e', 'e.code', 'f.evento_code')
      .innerJoin('attivita as t', 't.code', 'e.attivita_code')
      .innerJoin('users as d', 'd.cf', 't.docente_cf')
      .select(['f.id', 'f.enable_notification', ...EVENT_COLUMNS])
      .where('f.user_cf', '=', userCf)
      .orderBy('f.created_at')
      .orderBy('f.id')
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute();
    const favourites: Favourite[] = rows.map((r) => ({
      favouriteId: r.id,
      attivita: { code: r.attivita_code, name: r.attivita_name },
      evento: { code: r.evento_code, name: r.evento_name },
      docente: { name: r.docente_name, cf: r.docente_cf },
      enableNotification: r.enable_notification === 1,
    }));
    return { favourites, tot: Number(counted.n) };
  }

  /** The event, if it belongs to that course of that teacher. */
  async event(attivitaCode: string, eventoCode: string, docenteCf: string) {
    return this.db
      .selectFrom('eventi as e')
      .innerJoin('attivita as t', 't.code', 'e.attivita_code')
      .select('e.code')
      .where('e.code', '=', eventoCode)
      .where('t.code', '=', attivitaCode)
      .where('t.docente_cf', '=', docenteCf)
      .executeTakeFirst();
  }

  /** Following an event twice gives back the same favourite. */
  async add(
    userCf: string,
    eventoCode: string,
    now: Date,
  ): Promise<{ id: number; created: boolean }> {
    // On a conflict nothing is inserted and no id comes back, so the row already there is looked
    // up below; its date and switch stay as they were.
    const inserted = await this.db
      .insertInto('favourites')
      .values({
        user_cf: userCf,
        evento_code: eventoCode,
        enable_notification: 1,
        created_at: now.getTime(),
      })
      .onConflict((oc) => oc.columns(['user_cf', 'evento_code']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted) return { id: inserted.id, created: true };
    const existing = await this.db
      .selectFrom('favourites')
      .select('id')
      .where('user_cf', '=', userCf)
      .where('evento_code', '=', eventoCode)
      .executeTakeFirstOrThrow();
    return { id: existing.id, created: false };
  }

  /**
   * Undefined when no favourite has this id, which lets the caller tell a missing one from another
   * user's.
   */
  async owner(id: number) {
    return this.db
      .selectFrom('favourites')
      .select(['id', 'user_cf'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('favourites').where('id', '=', id).execute();
  }

  async setNotification(id: number, enabled: boolean): Promise<void> {
    await this.db
      .updateTable('favourites')
      .set({ enable_notification: enabled ? 1 : 0 })
      .where('id', '=', id)
      .execute();
  }
}
