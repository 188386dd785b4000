/*
 * Gathers the app's switches, endpoint names, codes and storage keys into tables that are frozen
 * as the module loads. The literal types kept by `as const` feed the union types derived below, so
 * adding a code to such a table widens its type as well. Importers share the same objects, and
 * none of them can alter a table for the others.
 */
import deployment from '../../../config/deployment.json';
import { environment } from '../../environments/environment';

/**
 * The app's fixed values. Switches come from the build configuration (environment files),
 * deployment values from config/deployment.json; nothing here changes at run time.
 */

function deepFreeze<T extends object>(table: T): Readonly<T> {
  // Nested tables are frozen before the table that holds them, as Object.freeze reaches only an
  // object's own properties. The recursion keeps no record of visited objects, so a table must not
  // contain itself.
  for (const value of Object.values(table)) {
    // typeof null is 'object' too; the truthiness check keeps null out of the recursion, where
    // Object.values would throw.
    if (value && typeof value === 'object') deepFreeze(value as object);
  }
  return Object.freeze(table);
}

/**
 * The fields are plain boolean and number, so a test can spread settings and override one switch,
 * as the notifications page test does with ON_DEVICE.
 */
export interface Settings {
  readonly MOCK_ENABLED: boolean;
  readonly ON_DEVICE: boolean;
  readonly LOG_ENABLED: boolean;
  readonly TIMEOUT: number;
  readonly PER_PAGE: number;
}

export const settings: Settings = deepFreeze({
  MOCK_ENABLED: environment.MOCK_ENABLED,
  ON_DEVICE: environment.ON_DEVICE,
  LOG_ENABLED: environment.LOG_ENABLED,
  TIMEOUT: 30000,
  PER_PAGE: 10,
});

export const urls = deepFreeze({
  TEMPLATE_CARD: 'app/booking/booking.card',
  TEMPLATE_EMPTY_STATE: 'app/booking/empty-states',
  TEMPLATE_USER: 'app/templates/popup/user.popup',
  TEMPLATE_DETAILS_ROOM: 'app/templates/popup/room.popup',
  TEMPLATE_DETAILS_CORSO: 'app/booking/booking-detail.modal',
  TEMPLATE_SELECT_ROOM: 'app/booking/select-room.modal',
} as const);

/**
 * The names are literal types, so a value mistyped in the table below fails to compile; the two
 * bases come from JSON and are typed as plain strings.
 */
export interface Endpoints {
  readonly BASE_DEV: string;
  readonly BASE_API_DEVICE: string;
  readonly ZONE: 'zone';
  readonly AREE: 'aree';
  readonly ROOMS: 'rooms';
  readonly LOGIN: 'login';
  readonly LOGOUT: 'logout';
  readonly DOCENTI: 'docenti';
  readonly ATTIVITA: 'attivita';
  readonly EVENTI: 'eventi';
  readonly SLOTS: 'slots';
  readonly BOOKINGS: 'bookings';
  readonly SERIES: 'series';
  readonly PREVIEW: 'preview';
  readonly FAVOURITES: 'favourites';
  readonly SUBSCRIBE: 'subscribe';
  readonly UNSUBSCRIBE: 'unsubscribe';
  readonly CALENDAR_FEED: 'calendar-feed';
  readonly CHECK: 'check';
  readonly FREE_ROOMS: 'free-rooms';
  readonly EQUIPMENTS: 'equipments';
  readonly DAY: 'day';
  readonly APPROVALS: 'approvals';
  readonly DECISIONS: 'decisions';
  readonly APPROVE: 'approve';
  readonly REFUSE: 'refuse';
  readonly SSO: 'sso';
  readonly SSO_START: 'start';
  readonly SSO_EXCHANGE: 'exchange';
  readonly SSO_SESSION: 'session';
  readonly SSO_END_SESSION: 'end-session';
  readonly CLOSURES: 'closures';
}

export const endpoints: Endpoints = deepFreeze({
  BASE_DEV: deployment.BASE_DEV,
  BASE_API_DEVICE: deployment.BASE_API_DEVICE,
  ZONE: 'zone',
  AREE: 'aree',
  ROOMS: 'rooms',
  LOGIN: 'login',
  LOGOUT: 'logout',
  DOCENTI: 'docenti',
  ATTIVITA: 'attivita',
  EVENTI: 'eventi',
  SLOTS: 'slots',
  BOOKINGS: 'bookings',
  SERIES: 'series',
  PREVIEW: 'preview',
  FAVOURITES: 'favourites',
  SUBSCRIBE: 'subscribe',
  UNSUBSCRIBE: 'unsubscribe',
  CALENDAR_FEED: 'calendar-feed',
  CHECK: 'check',
  FREE_ROOMS: 'free-rooms',
  EQUIPMENTS: 'equipments',
  DAY: 'day',
  APPROVALS: 'approvals',
  DECISIONS: 'decisions',
  APPROVE: 'approve',
  REFUSE: 'refuse',
  SSO: 'sso',
  SSO_START: 'start',
  SSO_EXCHANGE: 'exchange',
  SSO_SESSION: 'session',
  SSO_END_SESSION: 'end-session',
  CLOSURES: 'closures',
} as const);

/**
 * The catalogue test lists a corso_type text for each of these codes. A code without one would
 * read as its bare key, since translate gives back the keys it cannot find.
 */
export const activityType = deepFreeze({
  L: 'L',
  B: 'B',
  EO: 'EO',
  ES: 'ES',
  S: 'S',
  A: 'A',
} as const);
export type ActivityType = (typeof activityType)[keyof typeof activityType];

/**
 * STUDENTE is 0 and so falsy: compare with ===, since a truthiness test cannot tell it from a
 * missing type.
 */
export const userType = deepFreeze({ DOCENTE: 1, STUDENTE: 0 } as const);

export const sections = deepFreeze({
  ZONE: 'zone',
  AREE: 'aree',
  ROOMS: 'rooms',
  SLOTS: 'slots',
  DELAY: 'delay',
  SEARCH: 'search',
} as const);

/**
 * The number keys mix units: the catalogue words delay_15 as 15 minutes but delay_1 as one hour.
 */
export const delays = deepFreeze({
  NO: 'delay_no',
  '15': 'delay_15',
  '30': 'delay_30',
  '45': 'delay_45',
  '1': 'delay_1',
  DELETED: 'delay_deleted',
} as const);
export type DelayCode = (typeof delays)[keyof typeof delays];

export const storage = deepFreeze({
  USER: 'user',
  TOKEN: 'token',
  CARD_MESSAGE_CALENDAR: 'card_message_calendar',
  CARD_MESSAGE_SEARCH: 'card_message_search',
  CARD_MESSAGE_FAVOURITE: 'card_message_favourite',
  /** "list" or "grid": how the calendar shows an area's day. */
  CALENDAR_VIEW: 'calendar_view',
  /** The verifier of a sign-in at the university's provider, until the app is back from it. */
  SIGN_ON: 'sign_on',
} as const);

export const conflicts = deepFreeze({
  SCHEDULE: 'schedule',
  POLICY: 'policy',
  HOLIDAY: 'holiday',
} as const);

export const pushNotification = deepFreeze({ SENDER_ID: deployment.SENDER_ID });

/**
 * These codes are strings, so '0' is truthy and never strictly equals the number 0.
 */
export const bookingState = deepFreeze({ DEFAULT: '0', NEW: '1', PENDING: '2' } as const);
export type BookingStateCode = (typeof bookingState)[keyof typeof bookingState];

/** Deployment secrets and mock settings that are not part of any table above. */
export const deploymentSettings = deepFreeze({
  PASSWORD_PASSPHRASE: deployment.PASSWORD_PASSPHRASE,
  MOCK_TEST_USERNAME: deployment.MOCK_TEST_USERNAME,
  MOCK_TEST_PASSWORD: deployment.MOCK_TEST_PASSWORD,
});
