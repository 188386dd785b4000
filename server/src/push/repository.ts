import { type Kysely, sql } from 'kysely';
import type { Engine } from '../db/engine.js';
import type { Database } from '../db/schema.js';

/** A device a notice goes to. */
export interface Target {
  user_cf: string;
  token: string;
  platform_type: string;
}

/** A notice claimed for sending. */
export interface OutboxRow {
  id: number;
  booking_id: number;
  token: string;
  platform_type: string;
  title: string;
  body: string;
  attempts: number;
}

/** The devices that receive push notices, and the outbox of notices waiting to be sent. */
export class PushRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
  ) {}

  /** A token belongs to one device; a new login on that device takes it over. */
  async subscribe(token: string, userCf: string, platformType: string, now: number) {
    await this.db
      .insertInto('devices')
      .values({ token, user_cf: userCf, platform_type: platformType, created_at: now })
      .onConflict((oc) =>
        oc.column('token').doUpdateSet({ user_cf: userCf, platform_type: platformType }),
      )
      .execute();
  }

  async unsubscribe(token: string, userCf: string) {
    await this.db
      .deleteFrom('devices')
      .where('token', '=', token)
      .where('user_cf', '=', userCf)
      .execute();
  }

  /** The devices of the event's followers who keep its notifications on. */
  async followers(eventoCode: string): Promise<Target[]> {
    return this.db
      .selectFrom('favourites as f')
      .innerJoin('devices as dv', 'dv.user_cf', 'f.user_cf')
      .select(['dv.user_cf', 'dv.token', 'dv.platform_type'])
      .where('f.evento_code', '=', eventoCode)
      .where('f.enable_notification', '=', 1)
      .execute();
  }

  /** Every device these people registered. */
  async devicesOf(cfs: string[]): Promise<Target[]> {
    return this.db
      .selectFrom('devices')
      .select(['user_cf', 'token', 'platform_type'])
      .where('user_cf', 'in', cfs)
      .execute();
  }

  /** What a notice says of a booking: what names it, and its day, time and room. */
  async booking(bookingId: number) {
    return this.db
      .selectFrom('bookings as b')
      .innerJoin('rooms as r', 'r.id', 'b.room_id')
      .leftJoin('eventi as e', 'e.code', 'b.evento_code')
      .leftJoin('attivita as t', 't.code', 'b.attivita_code')
      .select(['b.evento_code', 'b.day', 'b.start_min', 'b.type', 'b.description'])
      .select(['r.name as room', 'e.name as evento_name', 't.name as attivita_name'])
      .where('b.id', '=', bookingId)
      .executeTakeFirst();
  }

  async enqueue(
    bookingId: number,
    targets: Target[],
    notice: { title: string; body: string },
    sender: string,
    now: number,
  ): Promise<void> {
    await this.db
      .insertInto('push_outbox')
      .values(
        targets.map((t) => ({
          booking_id: bookingId,
          user_cf: t.user_cf,
          token: t.token,
          platform_type: t.platform_type,
          title: notice.title,
          body: notice.body,
          sender,
          created_at: now,
          next_attempt_at: now,
        })),
      )
      .execute();
  }

  /**
   * Claims up to `limit` due notices in one statement that pushes their next attempt to
   * `leaseUntil`, so two servers draining at once never take the same row (PostgreSQL skips
   * the rows another server is claiming rather than waiting for them).
   */
  async claim(now: number, leaseUntil: number, limit: number): Promise<OutboxRow[]> {
    let due = this.db
      .selectFrom('push_outbox')
      .select('id')
      .where('next_attempt_at', '<=', now)
      .orderBy('id')
      .limit(limit);
    if (this.engine === 'postgres') due = due.forUpdate().skipLocked();
    return this.db
      .updateTable('push_outbox')
      .set({ next_attempt_at: leaseUntil, attempts: sql`attempts + 1` })
      .where('id', 'in', due)
      .returning(['id', 'booking_id', 'token', 'platform_type', 'title', 'body', 'attempts'])
      .execute();
  }

  async sent(id: number, now: number): Promise<void> {
    await this.db
      .updateTable('push_outbox')
      .set({ sent_at: now, next_attempt_at: null, error: null })
      .where('id', '=', id)
      .execute();
  }

  /** A failed send, tried again at `retryAt`, or given up without one. */
  async failed(id: number, error: string, retryAt: number | null): Promise<void> {
    await this.db
      .updateTable('push_outbox')
      .set({ error, next_attempt_at: retryAt })
      .where('id', '=', id)
      .execute();
  }

  /** A token the push service no longer knows. */
  async dropDevice(token: string): Promise<void> {
    await this.db.deleteFrom('devices').where('token', '=', token).execute();
  }

  /** Every notice handed to the senders, by e-mail address, oldest first (browser tests). */
  async outbox() {
    return this.db
      .selectFrom('push_outbox as o')
      .innerJoin('users as u', 'u.cf', 'o.user_cf')
      .select(['u.email', 'o.title', 'o.body'])
      .orderBy('o.id')
      .execute();
  }
}
