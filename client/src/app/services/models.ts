/**
 * The booking server's records as the app reads and writes them. Only the fields listed here
 * are read; whatever else the server sends is ignored.
 */

/** A slot's identifier, as the server sends it: a number or a text of digits. */
export type SlotValue = number | string;

/** Present and not empty when the viewing user already follows the event. */
export type FavouriteRef = number | string | null;

export interface Zona {
  id: number;
  name: string;
}

export interface Area {
  id: number;
  name: string;
}

/** What lists of rooms and a booking's `room` carry. */
export interface RoomRef {
  id: number;
  name: string;
}

export interface Equipment {
  name: string;
}

export interface Room {
  id: number;
  name: string;
  /** The name of the room's zone. */
  zone: string;
  area: Area;
  capacity: number;
  equipments: Equipment[];
}

export interface SlotOption {
  /** The time of day as shown, hours and minutes. */
  key: string;
  /** Sent back as `startSlot`/`endSlot`; grows with the time of day within one area. */
  value: SlotValue;
}

export interface Attivita {
  code: string;
  name: string;
  /** Only in a teacher's course list; the app does not read it. */
  type?: string;
}

export interface Evento {
  code: string;
  name: string;
}

export interface Docente {
  name: string;
  cf: string;
}

/**
 * A teacher in an answer anyone may ask for (bookings, the event search). The server sends the
 * fiscal code only to a logged-in caller, who needs it to tell their own bookings and to follow
 * events; anyone else gets the name alone.
 */
export interface ShownDocente {
  name: string;
  cf?: string;
}

export interface Booking {
  id: number;
  /** An `activityType` code. */
  type: string;
  /** A `bookingState` code: "0", "1" or "2". */
  state: string;
  /** A `delays` code; null when no notice was ever set. */
  info: string | null;
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  startTime: string;
  endTime: string;
  startSlot: SlotValue;
  endSlot: SlotValue;
  /** Minutes. */
  duration: number;
  area: Area;
  room: RoomRef;
  attivita?: Attivita | null;
  evento?: Evento | null;
  docente: ShownDocente;
  description?: string | null;
  favouriteId?: FavouriteRef;
  /** On a pending booking, for its teacher and the area's managers: what it waits for. */
  overlaps?: Overlap[];
  /** Present on a date of a repeating booking: its place among the series' dates. */
  series?: SeriesPlace | null;
  /** In a manager's pending list, on a date of a series: how many of its dates wait. */
  seriesWaiting?: number;
  /** In a manager's pending list: when the request was made as it stands (ISO date-time). */
  requestedAt?: string;
}

export interface SeriesPlace {
  id: number;
  /** 1 for the first date. */
  position: number;
  total: number;
}

/** Another booking of the same room at an overlapping time. */
export interface Overlap {
  id: number;
  title: string;
  docente: { name: string };
  startTime: string;
  endTime: string;
  /** Waiting for approval too. */
  pending: boolean;
  cancelled: boolean;
}

/** Why nobody books on a day where the list looks: its weekday, a holiday or a closure. */
export interface DayClosure {
  kind: 'sunday' | 'saturday' | 'holiday' | 'closure';
  /** The holiday's name or the closure's reason. */
  reason: string | null;
  /** The next day the same place opens (YYYY-MM-DD), when the server found one. */
  next?: string | null;
}

/** A room, or a whole area, closed for a stretch of the day (or all of it), and why. */
export interface ClosedStretch {
  /** Null: the whole area. */
  roomId: number | null;
  /** Both null: all day. */
  startMin: number | null;
  endMin: number | null;
  reason: string;
}

export interface BookingPage {
  bookings: Booking[];
  /** Bookings over all pages. */
  tot: number;
  /** Sent with the first page: null on an open day; absent from older servers. */
  closed?: DayClosure | null;
  /** Sent with the first page: the day's closures of the place listed. */
  closures?: ClosedStretch[];
}

/** The body of creating and of changing a booking. */
export interface BookingRequest {
  attivita: string | null;
  evento: string | null;
  docenteCf: string;
  type: string;
  description: string | null;
  areaId: number;
  roomId: number;
  day: number;
  month: number;
  year: number;
  startSlot: SlotValue;
  endSlot: SlotValue;
  /** Save despite a schedule conflict; the booking then waits for approval. */
  forceSave: boolean;
}

/** The body of a create or change refused with 409: a `conflicts` value or another text. */
export interface ConflictAnswer {
  type: string;
  /** The server's own reason, in Italian: the rule broken, the closure. */
  message?: string;
}

/** A booking that a wished-for stretch clashes with, as the server names it. */
export interface Clash {
  id: number;
  title: string;
  docente: string;
  startTime: string;
  endTime: string;
}

export interface Refusal {
  type: 'policy' | 'holiday';
  message: string;
}

/** The server's answer to "can this room be booked then?". */
export interface CheckAnswer {
  bookable: boolean;
  refusal?: Refusal;
  clashes: Clash[];
}

/** The body of setting a delay notice on a booking. */
export interface DelayRequest {
  info: string;
}

export interface SearchResult {
  attivita: Attivita;
  evento: Evento;
  /** With the fiscal code: the search is a logged-in user's screen. */
  docente: Docente;
  favouriteId?: FavouriteRef;
}

export interface Favourite {
  favouriteId: number;
  attivita: Attivita;
  evento: Evento;
  docente: Docente;
  enableNotification: boolean;
}

export interface FavouritePage {
  favourites: Favourite[];
  /** Favourites over all pages. */
  tot: number;
}

export interface FavouriteRequest {
  /** Course code. */
  attivita: string;
  /** Event code. */
  evento: string;
  /** The logged-in user. */
  cf: string;
  /** The event's teacher. */
  docenteCf: string;
}

export interface FavouriteCreated {
  id: number;
}

export interface FavouriteNotificationRequest {
  enableNotification: boolean;
}

export interface LoginRequest {
  username: string;
  password: string;
}

export interface DegreeCourse {
  code: string;
  name: string;
}

export interface LoginAnswer {
  /** `userType`: 1 teacher, 0 student. */
  level: number;
  name: string;
  cf: string;
  courses: DegreeCourse[];
  /** The areas whose pending bookings the user decides; older servers leave it out. */
  manages?: Area[];
}

/** A manager's decision on a pending booking, as the booking then stood. */
export interface Decision {
  id: number;
  bookingId: number;
  decision: 'approved' | 'refused';
  reason: string | null;
  decidedAt: string;
  decidedBy: { name: string };
  booking: {
    title: string;
    day: number;
    month: number;
    year: number;
    startTime: string;
    endTime: string;
    area: string;
    room: string;
  };
  overlaps: Array<Overlap & { outcome: 'kept' | 'cancelled' | 'pending' }>;
}

export interface DecisionPage {
  decisions: Decision[];
  tot: number;
}

/** The body of approving: what becomes of the confirmed bookings it overlaps. */
export interface ApproveRequest {
  reason: string | null;
  keep: number[];
  cancel: number[];
}

/** Deciding every waiting date of a series: `seen` are the dates the manager had in view. */
export interface SeriesApproveRequest extends ApproveRequest {
  seen: number[];
}

/** What became of one waiting date of a series decided together. */
export interface SeriesDateDecision {
  bookingId: number;
  year: number;
  month: number;
  day: number;
  startTime: string;
  endTime: string;
  room: string;
  /** `overlap`: still waiting for a choice about confirmed bookings; `decided`: decided first. */
  outcome: 'approved' | 'refused' | 'overlap' | 'decided';
  overlaps?: Overlap[];
  decided?: Decision;
}

export interface SeriesDecision {
  seriesId: number;
  dates: SeriesDateDecision[];
}

/** A decision not taken because someone decided first (404), or a choice is missing (409). */
export interface DecisionRefusal {
  message: string;
  /** `holiday`: a closure of the room or area, or a closed day, stands where it would be. */
  type?: 'overlap' | 'changed' | 'holiday';
  decided?: Decision;
  overlaps?: Overlap[];
}

/** Asks for the user's calendar feed address; `renew` replaces it, killing the old one. */
export interface CalendarFeedRequest {
  renew: boolean;
}

/** The feed address, http(s), as the server reaches it. */
export interface CalendarFeedAddress {
  url: string;
}

/** The body of logout, subscribe and unsubscribe. */
export interface DeviceRecord {
  cf: string;
  /** The push token kept on the phone; null when it holds none. */
  token: string | null;
  /** The platform's name in lower case. */
  platformType: string;
}

/** The state of one select on a screen. */
export interface SelectModel<O = unknown, V = string | number> {
  /** Empty text while nothing is chosen. */
  selected: V | '';
  options: O[];
}

/** The request as callers see it again in an answer or a failure. */
export interface HttpRequestConfig {
  method: string;
  /** The full address, query included. */
  url: string;
  body: unknown;
}

/** A successful exchange (status 200 to 299): what write operations hand their callers. */
export interface HttpAnswer<T = unknown> {
  status: number;
  data: T;
  config: HttpRequestConfig;
}

/** What a caller receives when a request fails. */
export interface HttpFailure<T = unknown> {
  /** The answer's status; -1 when no answer arrived (time-out, no connection, cancelled). */
  status: number;
  /** The decoded body, or null. */
  data: T | null;
  config: HttpRequestConfig;
  /** Whether the phone was online when the failure came back; set by the pipeline. */
  online?: boolean;
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as HttpFailure).status === 'number' &&
    'config' in value &&
    'data' in value
  );
}
