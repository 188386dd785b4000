import type { Generated } from 'kysely';

// Times are epoch milliseconds and flags are 0/1 integers, so the same tables work on
// SQLite and PostgreSQL without dialect-specific column types.

export interface ZoneTable {
  id: Generated<number>;
  name: string;
}

export interface AreaTable {
  id: Generated<number>;
  zone_id: number;
  name: string;
  /** Booking grid and opening hours, in minutes since midnight. */
  open_min: number;
  close_min: number;
  /** Closing time on Saturdays; null when the area is closed on Saturdays. */
  saturday_close_min: number | null;
  slot_step_min: number;
  max_duration_min: number;
  max_days_ahead: number;
}

export interface RoomTable {
  id: Generated<number>;
  area_id: number;
  name: string;
  description: string | null;
  capacity: number;
  /** Bumped inside every booking write of the room: the row lock that serialises them. */
  booking_version: Generated<number>;
}

export interface EquipmentTable {
  id: Generated<number>;
  room_id: number;
  name: string;
}

export interface UserTable {
  id: Generated<number>;
  cf: string;
  email: string;
  name: string;
  name_search: string;
  level: number;
  password_hash: string;
}

export interface DegreeCourseTable {
  code: string;
  name: string;
}

export interface EnrolmentTable {
  user_cf: string;
  course_code: string;
}

export interface AttivitaTable {
  code: string;
  name: string;
  name_search: string;
  type: string;
  docente_cf: string;
}

export interface CurriculumTable {
  course_code: string;
  attivita_code: string;
}

export interface EventoTable {
  code: string;
  attivita_code: string;
  name: string;
  name_search: string;
}

export interface BookingTable {
  id: Generated<number>;
  room_id: number;
  /** The room's area, copied so the area's day list has an index of its own. */
  area_id: number;
  docente_cf: string;
  attivita_code: string | null;
  evento_code: string | null;
  type: string;
  description: string | null;
  /** Local calendar day, YYYY-MM-DD. */
  day: string;
  start_min: number;
  end_min: number;
  pending: number;
  info: string | null;
  created_at: number;
  updated_at: number;
  /** Raised by every change a calendar feed shows (a save, a delay, a cancellation). */
  revision: Generated<number>;
  /** The time of the last such change; null while it is the booking's last save. */
  revised_at: number | null;
  /** The series the booking belongs to, and its place in it ("5 di 28"); null when alone. */
  series_id: number | null;
  series_day: string | null;
  series_position: number | null;
  series_total: number | null;
}

export interface BookingSeriesTable {
  id: Generated<number>;
  docente_cf: string;
  /** The weekdays it repeats on, 1 Monday to 6 Saturday, comma-separated. */
  weekdays: string;
  /** The start time its dates were first booked at. */
  start_min: number;
  created_at: number;
}

export interface FavouriteTable {
  id: Generated<number>;
  user_cf: string;
  evento_code: string;
  enable_notification: number;
  created_at: number;
}

export interface SessionTable {
  id: Generated<number>;
  token_hash: string;
  user_cf: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  /** The identity provider's ID token, for a session its sign-in opened. */
  id_token: string | null;
}

export interface DeviceTable {
  id: Generated<number>;
  token: string;
  user_cf: string;
  platform_type: string;
  created_at: number;
}

export interface ClosureTable {
  id: Generated<number>;
  /** The first day closed. */
  day: string;
  /** The last day closed: the first again for a closure of one day. */
  last_day: string;
  /** Null closes every area. */
  area_id: number | null;
  /** One room of the area; null: all of them. */
  room_id: number | null;
  /** The hours closed on each day of the span, in minutes since midnight; null: all day. */
  start_min: number | null;
  end_min: number | null;
  reason: string;
  /** Who closed it in the app, and when; null for the campus files' closures. */
  created_by: string | null;
  created_at: number | null;
  /** Once lifted it closes nothing; what it did stays. */
  lifted_at: number | null;
  lifted_by: string | null;
}

/** What a closure did to a booking it hit, as the booking stood then. */
export interface ClosureEffectTable {
  id: Generated<number>;
  closure_id: number;
  booking_id: number;
  outcome: 'moved' | 'cancelled' | 'left';
  title: string;
  docente: string;
  day: string;
  start_min: number;
  end_min: number;
  /** JSON of the room it stood in, `{id, name, capacity, areaId, areaName}`. */
  from_room: string;
  /** JSON of the room it went to; null unless moved. */
  to_room: string | null;
}

export interface PushOutboxTable {
  id: Generated<number>;
  booking_id: number;
  user_cf: string;
  token: string;
  platform_type: string;
  title: string;
  body: string;
  sender: string;
  created_at: number;
  sent_at: number | null;
  error: string | null;
  attempts: Generated<number>;
  /** When a server may (again) try to send it; null once sent or given up. */
  next_attempt_at: number | null;
}

export interface LoginLimitTable {
  /** What is counted: failures of an account from an address, or calls from an address. */
  key: string;
  count: number;
  window_start: number;
}

/** One private calendar address per user; the token itself is never stored. */
export interface CalendarFeedTable {
  user_cf: string;
  token_hash: string;
  /** Random input from which the server's secret derives the token again. */
  nonce: string;
  created_at: number;
  /** Tag of the calendar last served, and since when it reads so (Last-Modified). */
  content_tag: string | null;
  content_changed_at: number | null;
}

/** Who may decide the pending bookings of an area. */
export interface AreaManagerTable {
  area_id: number;
  user_cf: string;
}

/** A decision on a pending booking, as it was taken; rows are only ever added. */
export interface BookingDecisionTable {
  id: Generated<number>;
  booking_id: number;
  area_id: number;
  docente_cf: string;
  decided_by: string;
  decided_at: number;
  decision: 'approved' | 'refused';
  reason: string | null;
  /** JSON: the booking as it stood when decided (a refused one is gone afterwards). */
  booking: string;
  /** JSON: each booking it overlapped, and what became of it. */
  overlaps: string;
}

/** A sign-in sent to the identity provider and not yet back: what its answer must match. */
export interface SsoLoginTable {
  id: Generated<number>;
  /** SHA-256 of the `state` sent along: the answer finds its sign-in by it, once. */
  state_hash: string;
  nonce: string;
  /** The PKCE verifier of the provider's code. */
  code_verifier: string;
  /** Where the person goes back to: `web` (the served app) or `app` (the phone app). */
  target: string;
  /** S256 of the verifier the app made: only that app takes the sign-in over. */
  app_challenge: string;
  expires_at: number;
}

/** A sign-in the provider completed, waiting for the app that started it to take it over. */
export interface SsoHandoffTable {
  id: Generated<number>;
  /** SHA-256 of the one-time code the app got in its address. */
  code_hash: string;
  app_challenge: string;
  /** The campus person found; null when the provider's person is not on the campus. */
  user_cf: string | null;
  /** The provider's name for the person, for the refusal of one the campus does not know. */
  person_name: string | null;
  id_token: string | null;
  expires_at: number;
}

export interface SeedDayTable {
  day: string;
}

export interface Database {
  zones: ZoneTable;
  areas: AreaTable;
  rooms: RoomTable;
  equipments: EquipmentTable;
  users: UserTable;
  degree_courses: DegreeCourseTable;
  enrolments: EnrolmentTable;
  attivita: AttivitaTable;
  curricula: CurriculumTable;
  eventi: EventoTable;
  bookings: BookingTable;
  booking_series: BookingSeriesTable;
  favourites: FavouriteTable;
  sessions: SessionTable;
  devices: DeviceTable;
  closures: ClosureTable;
  closure_effects: ClosureEffectTable;
  push_outbox: PushOutboxTable;
  calendar_feeds: CalendarFeedTable;
  seed_days: SeedDayTable;
  login_limits: LoginLimitTable;
  area_managers: AreaManagerTable;
  booking_decisions: BookingDecisionTable;
  sso_logins: SsoLoginTable;
  sso_handoffs: SsoHandoffTable;
}
