import {
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import { engineOf } from './engine.js';

type ColumnBuild = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/**
 * A generated integer key: SQLite's AUTOINCREMENT (ids never reused), PostgreSQL's identity
 * column. Both hand out 1, 2, 3... and accept an explicit id, as the data move needs.
 */
const generatedKey = (db: Kysely<unknown>): ColumnBuild =>
  engineOf(db) === 'postgres'
    ? (c) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c) => c.primaryKey().autoIncrement();

// Migrations are code, not files read at run time, so the built server and the tests see the
// same list. Never edit a released migration: append a new one.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      const key = generatedKey(db);
      await db.schema
        .createTable('zones')
        .addColumn('id', 'integer', key)
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('areas')
        .addColumn('id', 'integer', key)
        .addColumn('zone_id', 'integer', (c) => c.notNull().references('zones.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('open_min', 'integer', (c) => c.notNull())
        .addColumn('close_min', 'integer', (c) => c.notNull())
        .addColumn('saturday_close_min', 'integer')
        .addColumn('slot_step_min', 'integer', (c) => c.notNull())
        .addColumn('max_duration_min', 'integer', (c) => c.notNull())
        .addColumn('max_days_ahead', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('rooms')
        .addColumn('id', 'integer', key)
        .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        .addColumn('capacity', 'integer', (c) => c.notNull())
        .addColumn('booking_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('equipments')
        .addColumn('id', 'integer', key)
        .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', key)
        .addColumn('cf', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_search', 'text', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('degree_courses')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('enrolments')
        .addColumn('user_cf', 'text', (c) => c.notNull().references('users.cf'))
        .addColumn('course_code', 'text', (c) => c.notNull().references('degree_courses.code'))
        .addPrimaryKeyConstraint('enrolments_pk', ['user_cf', 'course_code'])
        .execute();
      await db.schema
        .createTable('attivita')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_search', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('docente_cf', 'text', (c) => c.notNull().references('users.cf'))
        .execute();
      await db.schema
        .createTable('curricula')
        .addColumn('course_code', 'text', (c) => c.notNull().references('degree_courses.code'))
        .addColumn('attivita_code', 'text', (c) => c.notNull().references('attivita.code'))
        .addPrimaryKeyConstraint('curricula_pk', ['course_code', 'attivita_code'])
        .execute();
      await db.schema
        .createTable('eventi')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('attivita_code', 'text', (c) => c.notNull().references('attivita.code'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_search', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('bookings')
        .addColumn('id', 'integer', key)
        .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
        .addColumn('docente_cf', 'text', (c) => c.notNull().references('users.cf'))
        .addColumn('attivita_code', 'text', (c) => c.references('attivita.code'))
        .addColumn('evento_code', 'text', (c) => c.references('eventi.code'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('start_min', 'integer', (c) => c.notNull())
        .addColumn('end_min', 'integer', (c) => c.notNull())
        .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('info', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('bookings_room_day')
        .on('bookings')
        .columns(['room_id', 'day'])
        .execute();
      await db.schema
        .createIndex('bookings_day')
        .on('bookings')
        .columns(['day', 'start_min'])
        .execute();
      await db.schema
        .createIndex('bookings_docente_day')
        .on('bookings')
        .columns(['docente_cf', 'day'])
        .execute();
      await db.schema
        .createTable('favourites')
        .addColumn('id', 'integer', key)
        .addColumn('user_cf', 'text', (c) => c.notNull().references('users.cf'))
        .addColumn('evento_code', 'text', (c) => c.notNull().references('eventi.code'))
        .addColumn('enable_notification', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('favourites_user_evento', ['user_cf', 'evento_code'])
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', key)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_cf', 'text', (c) => c.notNull().references('users.cf'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('devices')
        .addColumn('id', 'integer', key)
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('user_cf', 'text', (c) => c.notNull().references('users.cf'))
        .addColumn('platform_type', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('closures')
        .addColumn('id', 'integer', key)
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('area_id', 'integer', (c) => c.references('areas.id'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('push_outbox')
        .addColumn('id', 'integer', key)
        .addColumn('booking_id', 'integer', (c) => c.notNull())
        .addColumn('user_cf', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('platform_type', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('sender', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('sent_at', 'bigint')
        .addColumn('error', 'text')
        .execute();
      await db.schema
        .createTable('seed_days')
        .addColumn('day', 'text', (c) => c.primaryKey())
        .execute();
    },
  },
  '0002_calendar_feed': {
    async up(db: Kysely<unknown>) {
      // A calendar app keeps its copy of an event until SEQUENCE grows, and a delay is no save of
      // the booking (updated_at drives the "new" label), so changes are counted on their own.
      await db.schema
        .alterTable('bookings')
        .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('bookings').addColumn('revised_at', 'bigint').execute();
      await db.schema
        .createTable('calendar_feeds')
        .addColumn('user_cf', 'text', (c) => c.primaryKey().references('users.cf'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('nonce', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('content_tag', 'text')
        .addColumn('content_changed_at', 'bigint')
        .execute();
    },
  },
  '0003_scale': {
    async up(db: Kysely<unknown>) {
      // The area of a booking's room, kept on the booking so a day's list of one area is read
      // from one index in its final order, without visiting the rest of the campus. Rooms do
      // not move between areas. No foreign key: SQLite cannot add one with a non-null default.
      await db.schema
        .alterTable('bookings')
        .addColumn('area_id', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update bookings set area_id = (select r.area_id from rooms r where r.id = bookings.room_id)`.execute(
        db,
      );
      for (const name of ['bookings_room_day', 'bookings_day', 'bookings_docente_day']) {
        await db.schema.dropIndex(name).execute();
      }
      // Each list filter has its index, ending in the list's order (time, then room, then id),
      // so a page is the next few entries of one index and its count never reads the table.
      const lists: Array<[string, string[]]> = [
        ['bookings_area_day', ['area_id', 'day', 'start_min', 'end_min', 'room_id', 'id']],
        ['bookings_room_day', ['room_id', 'day', 'start_min', 'end_min', 'id']],
        ['bookings_day', ['day', 'start_min', 'end_min', 'room_id', 'id']],
        ['bookings_docente_day', ['docente_cf', 'day', 'start_min', 'end_min', 'room_id', 'id']],
        ['bookings_attivita_day', ['attivita_code', 'day']],
      ];
      for (const [name, columns] of lists) {
        await db.schema.createIndex(name).on('bookings').columns(columns).execute();
      }

      // Login limits live in the database so that every server counts the same attempts.
      await db.schema
        .createTable('login_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .execute();

      // A notice is due while next_attempt_at is set: a server claims it by moving that time
      // past its sending, and clears it once sent or given up.
      await db.schema
        .alterTable('push_outbox')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('push_outbox').addColumn('next_attempt_at', 'bigint').execute();
      await db.schema
        .createIndex('push_outbox_due')
        .on('push_outbox')
        .column('next_attempt_at')
        .where(sql.ref('next_attempt_at'), 'is not', null)
        .execute();
    },
  },
  '0004_feed_version': {
    async up(db: Kysely<unknown>) {
      // A calendar app's poll is answered from the version of the user's bookings (count, ids,
      // revisions, stamps): with those columns in the index the answer never reads the table.
      await db.schema.dropIndex('bookings_docente_day').execute();
      await db.schema
        .createIndex('bookings_docente_day')
        .on('bookings')
        .columns([
          ...['docente_cf', 'day', 'start_min', 'end_min', 'room_id', 'id'],
          ...['revision', 'updated_at', 'revised_at'],
        ])
        .execute();
      await db.schema.dropIndex('bookings_attivita_day').execute();
      await db.schema
        .createIndex('bookings_attivita_day')
        .on('bookings')
        .columns(['attivita_code', 'day', 'id', 'revision', 'updated_at', 'revised_at'])
        .execute();
    },
  },
  '0005_availability': {
    async up(db: Kysely<unknown>) {
      // The free-room finder and the area's day read a room's equipment and a day's closures
      // for every room they consider: from an index each, not a scan of the table per room.
      await db.schema
        .createIndex('equipments_room')
        .on('equipments')
        .columns(['room_id', 'id'])
        .execute();
      await db.schema.createIndex('closures_day').on('closures').columns(['day', 'id']).execute();
    },
  },
  '0006_approval': {
    async up(db: Kysely<unknown>) {
      // Who may approve or refuse the pending bookings of an area: people of the campus, named
      // per area.
      await db.schema
        .createTable('area_managers')
        .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
        .addColumn('user_cf', 'text', (c) => c.notNull().references('users.cf'))
        .addPrimaryKeyConstraint('area_managers_pk', ['area_id', 'user_cf'])
        .execute();
      await db.schema
        .createIndex('area_managers_user')
        .on('area_managers')
        .column('user_cf')
        .execute();
      // One row per decision, never edited. No foreign key to the booking: a refused booking
      // goes, and its record stays, with a copy of what was decided.
      await db.schema
        .createTable('booking_decisions')
        .addColumn('id', 'integer', generatedKey(db))
        .addColumn('booking_id', 'integer', (c) => c.notNull())
        .addColumn('area_id', 'integer', (c) => c.notNull())
        .addColumn('docente_cf', 'text', (c) => c.notNull())
        .addColumn('decided_by', 'text', (c) => c.notNull())
        .addColumn('decided_at', 'bigint', (c) => c.notNull())
        .addColumn('decision', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('booking', 'text', (c) => c.notNull())
        .addColumn('overlaps', 'text', (c) => c.notNull())
        .execute();
      for (const [name, column] of [
        ['booking_decisions_booking', 'booking_id'],
        ['booking_decisions_docente', 'docente_cf'],
      ] as const) {
        await db.schema.createIndex(name).on('booking_decisions').column(column).execute();
      }
      if (engineOf(db) === 'postgres') {
        await sql`create function booking_decisions_frozen() returns trigger language plpgsql as $$
          begin raise exception 'booking decisions are never edited'; end $$`.execute(db);
        await sql`create trigger booking_decisions_frozen before update on booking_decisions
          for each row execute function booking_decisions_frozen()`.execute(db);
      } else {
        await sql`create trigger booking_decisions_frozen before update on booking_decisions
          begin select raise(abort, 'booking decisions are never edited'); end`.execute(db);
      }
    },
  },
  '0007_booking_series': {
    async up(db: Kysely<unknown>) {
      // A series is the bookings made in one go; each date stays an ordinary booking, so every
      // list, rule and notice keeps working on it alone.
      await db.schema
        .createTable('booking_series')
        .addColumn('id', 'integer', generatedKey(db))
        .addColumn('docente_cf', 'text', (c) => c.notNull().references('users.cf'))
        .addColumn('weekdays', 'text', (c) => c.notNull())
        .addColumn('start_min', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .alterTable('bookings')
        .addColumn('series_id', 'integer', (c) => c.references('booking_series.id'))
        .execute();
      // The date the series first gave the booking: calendars know each date by it for good.
      await db.schema.alterTable('bookings').addColumn('series_day', 'text').execute();
      await db.schema.alterTable('bookings').addColumn('series_position', 'integer').execute();
      await db.schema.alterTable('bookings').addColumn('series_total', 'integer').execute();
      await db.schema
        .createIndex('bookings_series_day')
        .on('bookings')
        .columns(['series_id', 'day'])
        .where(sql.ref('series_id'), 'is not', null)
        .execute();
    },
  },
  '0008_change_notices': {
    async up(db: Kysely<unknown>) {
      // Each server keeps answers until the tables they read change: every commit that writes
      // one tells the servers listening, whichever server or tool made it. One notice per
      // statement, and PostgreSQL sends identical notices of a transaction once.
      if (engineOf(db) !== 'postgres') return;
      await sql`create function vetrona_changed() returns trigger language plpgsql as $$
        begin perform pg_notify('vetrona_changes', ''); return null; end $$`.execute(db);
      for (const table of [
        'areas',
        'attivita',
        'bookings',
        'closures',
        'equipments',
        'eventi',
        'favourites',
        'rooms',
        'users',
        'zones',
      ]) {
        await sql`create trigger vetrona_changed after insert or update or delete or truncate
          on ${sql.table(table)} for each statement execute function vetrona_changed()`.execute(db);
      }
    },
  },
  '0009_single_sign_on': {
    async up(db: Kysely<unknown>) {
      const key = generatedKey(db);
      await db.schema.alterTable('sessions').addColumn('id_token', 'text').execute();
      await db.schema
        .createTable('sso_logins')
        .addColumn('id', 'integer', key)
        .addColumn('state_hash', 'text', (c) => c.notNull().unique())
        .addColumn('nonce', 'text', (c) => c.notNull())
        .addColumn('code_verifier', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('app_challenge', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // No reference to users: a person the campus does not know is an answer too.
      await db.schema
        .createTable('sso_handoffs')
        .addColumn('id', 'integer', key)
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('app_challenge', 'text', (c) => c.notNull())
        .addColumn('user_cf', 'text')
        .addColumn('person_name', 'text')
        .addColumn('id_token', 'text')
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0010_waiting_queue': {
    async up(db: Kysely<unknown>) {
      // The requests waiting for approval are a sliver of the bookings: indexes of those alone
      // keep the managers' list and a teacher's count of them as quick with a long queue as
      // with a short one. The condition is written out, so that both engines match a query's
      // own `pending = 1` to it.
      await sql`create index bookings_waiting_area on bookings
        (area_id, day, start_min, end_min, room_id, id) where pending = 1`.execute(db);
      await sql`create index bookings_waiting_docente on bookings (docente_cf, day)
        where pending = 1`.execute(db);
    },
  },
  '0011_closures_at_short_notice': {
    async up(db: Kysely<unknown>) {
      // A closure closes an area or one of its rooms over a span of days, all day or for the
      // same hours of each, until it is lifted. The campus files' whole-day closures are rows of
      // one day, of an area or of the whole campus, that nobody made in the app.
      await db.schema
        .alterTable('closures')
        .addColumn('room_id', 'integer', (c) => c.references('rooms.id'))
        .execute();
      for (const column of ['start_min', 'end_min']) {
        await db.schema.alterTable('closures').addColumn(column, 'integer').execute();
      }
      await db.schema.alterTable('closures').addColumn('last_day', 'text').execute();
      await sql`update closures set last_day = day`.execute(db);
      await db.schema
        .alterTable('closures')
        .addColumn('created_by', 'text', (c) => c.references('users.cf'))
        .execute();
      for (const column of ['created_at', 'lifted_at']) {
        await db.schema.alterTable('closures').addColumn(column, 'bigint').execute();
      }
      await db.schema
        .alterTable('closures')
        .addColumn('lifted_by', 'text', (c) => c.references('users.cf'))
        .execute();
      // Every reading asks for the closures still running on some day: those that end on or
      // after it, a few, however many past ones the table keeps.
      await db.schema
        .createIndex('closures_span')
        .on('closures')
        .columns(['last_day', 'day', 'id'])
        .execute();
      await db.schema
        .createIndex('closures_area')
        .on('closures')
        .columns(['area_id', 'id'])
        .execute();
      // What a closure did to each booking it hit, copied as it stood: kept readable after the
      // booking moves again or goes.
      await db.schema
        .createTable('closure_effects')
        .addColumn('id', 'integer', generatedKey(db))
        .addColumn('closure_id', 'integer', (c) => c.notNull().references('closures.id'))
        .addColumn('booking_id', 'integer', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('docente', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('start_min', 'integer', (c) => c.notNull())
        .addColumn('end_min', 'integer', (c) => c.notNull())
        .addColumn('from_room', 'text', (c) => c.notNull())
        .addColumn('to_room', 'text')
        .execute();
      await db.schema
        .createIndex('closure_effects_closure')
        .on('closure_effects')
        .columns(['closure_id', 'id'])
        .execute();
    },
  },
};

class InlineProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({ db, provider: new InlineProvider() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
