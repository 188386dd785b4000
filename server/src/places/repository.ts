import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AreaPolicy } from '../domain/booking-rules.js';

/** A room with what its area's rules say of a booking there. */
export interface RoomArea extends AreaPolicy {
  id: number;
  area_id: number;
  slot_step_min: number;
}

/** The campus's places: zones, their areas with the areas' rules, the areas' rooms. */
export class PlacesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async zones(): Promise<Array<{ id: number; name: string }>> {
    return this.db.selectFrom('zones').select(['id', 'name']).orderBy('id').execute();
  }

  /** The areas of a zone, or null when there is no such zone. */
  async areasOf(zoneId: number): Promise<Array<{ id: number; name: string }> | null> {
    const zone = await this.db
      .selectFrom('zones')
      .select('id')
      .where('id', '=', zoneId)
      .executeTakeFirst();
    if (!zone) return null;
    return this.db
      .selectFrom('areas')
      .select(['id', 'name'])
      .where('zone_id', '=', zone.id)
      .orderBy('id')
      .execute();
  }

  /** An area with its hours and rules, or undefined. */
  async area(areaId: number) {
    return this.db.selectFrom('areas').selectAll().where('id', '=', areaId).executeTakeFirst();
  }

  /** The rooms of an area, or null when there is no such area. */
  async roomsOf(areaId: number): Promise<Array<{ id: number; name: string }> | null> {
    const area = await this.area(areaId);
    if (!area) return null;
    return this.db
      .selectFrom('rooms')
      .select(['id', 'name'])
      .where('area_id', '=', area.id)
      .orderBy('id')
      .execute();
  }

  /** A room with its area's rules, which every booking of it is held to; or undefined. */
  async roomArea(roomId: number): Promise<RoomArea | undefined> {
    return this.db
      .selectFrom('rooms as r')
      .innerJoin('areas as a', 'a.id', 'r.area_id')
      .select(['r.id', 'r.area_id'])
      .select(['a.open_min', 'a.close_min', 'a.slot_step_min', 'a.saturday_close_min'])
      .select(['a.max_duration_min', 'a.max_days_ahead'])
      .where('r.id', '=', roomId)
      .executeTakeFirst();
  }

  /** A room with its area, zone and equipment, or null. */
  async room(roomId: number) {
    const room = await this.db
      .selectFrom('rooms as r')
      .innerJoin('areas as a', 'a.id', 'r.area_id')
      .innerJoin('zones as z', 'z.id', 'a.zone_id')
      .select([
        'r.id',
        'r.name',
        'r.description',
        'r.capacity',
        'a.id as area_id',
        'a.name as area_name',
        'z.name as zone_name',
      ])
      .where('r.id', '=', roomId)
      .executeTakeFirst();
    if (!room) return null;
    const equipments = await this.db
      .selectFrom('equipments')
      .select('name')
      .where('room_id', '=', room.id)
      .orderBy('id')
      .execute();
    return { ...room, equipments };
  }
}
