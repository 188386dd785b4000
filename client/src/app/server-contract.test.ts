import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { ChildProcess, spawn } from 'node:child_process';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { ApprovalService } from './approval/approval.service';
import { BookingService } from './booking/booking.service';
import { CalendarFeedService } from './services/calendar-feed.service';
import { FavouritesService } from './services/favourites.service';
import { conflicts, endpoints, settings } from './resources/constants';
import { SETTINGS } from './resources/settings.token';
import { EndpointService } from './services/endpoint.service';
import { SessionExpiry } from './services/http/session-expiry';
import { EventiService } from './services/eventi.service';
import { FETCH } from './services/http/fetch-transport';
import { HttpApi } from './services/http/http-api';
import { provideVetronaHttp } from './services/http/provide-http';
import { LoggerService } from './resources/logger.service';
import * as m from './services/models';
import { fakeAlerts, fakePlatform } from './services/platform/testing';
import { RoomsService } from './services/rooms.service';
import { SelectService } from './services/select.service';
import { SeriesService } from './series/series.service';
import type * as series from './series/series.models';
import { ClosuresService } from './closures/closures.service';
import type * as c from './closures/closures.models';

/*
 * The resource services against the reference booking server, over the network transport
 * and the whole pipeline. Each answer is checked field by field against a shape that must list
 * exactly the keys of the client's record type, so neither side can change alone.
 *
 * The server is started here on a free port with an in-memory database and its demo data;
 * set VETRONA_CONTRACT_URL (e.g. http://localhost:8080/api) to use one that already runs.
 */

type Check = (value: unknown, at: string) => string[];

/**
 * Builds the basic check. A check returns its complaints as text, so an empty list means the value
 * fits and several lists can simply be joined. Numbers must be whole: 1.5 or NaN is reported just
 * as a string would be, with the path in front, as in "answer.capacity: expected number, got 1.5".
 */
const kind =
  (name: 'number' | 'string' | 'boolean'): Check =>
  (value, at) =>
    typeof value === name && (name !== 'number' || Number.isInteger(value))
      ? []
      : [`${at}: expected ${name}, got ${JSON.stringify(value)}`];
const int = kind('number');
const text = kind('string');
const bool = kind('boolean');
/**
 * A slot may come as a number or as a string of digits, so 3 and "3" both pass while "9:30" does
 * not. Code that compares slots from two sources has to allow for either form.
 */
const slot: Check = (value, at) =>
  typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value))
    ? []
    : [`${at}: expected a slot value, got ${JSON.stringify(value)}`];
/**
 * Lets null through but not a missing key: undefined goes on to the inner check, which reports it.
 * Use `optional` where the key itself may be absent.
 */
const nullable =
  (check: Check): Check =>
  (value, at) =>
    value === null ? [] : check(value, at);
/** Absent is allowed; so is null, which the app treats the same way. */
const optional =
  (check: Check): Check =>
  (value, at) =>
    value === undefined || value === null ? [] : check(value, at);
/**
 * Joins the complaints of all items, with the index in the path, such as "answer[2].name". An
 * empty list passes, so a test that needs content must check the length itself.
 */
const list =
  (check: Check): Check =>
  (value, at) =>
    Array.isArray(value)
      ? value.flatMap((item, i) => check(item, `${at}[${i}]`))
      : [`${at}: expected a list`];
/** Every key of `T`, optional ones included, and no other. */
function shape<T>(fields: { [K in keyof Required<T>]: Check }): Check {
  // The mapped type over `Required<T>` makes the type checker demand a check for each key of the
  // record, so a key added to the client's type has to be added here too. At run time the declared
  // fields are walked: a key the answer lacks arrives as undefined, which `optional` accepts and
  // the plain checks report.
  return (value, at) => {
    // The test for a falsy value comes first because `typeof null` is 'object', and reading a key
    // of null would throw instead of giving a complaint.
    if (!value || typeof value !== 'object') return [`${at}: expected a record`];
    const record = value as Record<string, unknown>;
    return Object.entries(fields as Record<string, Check>).flatMap(([key, check]) =>
      check(record[key], `${at}.${key}`),
    );
  };
}

/**
 * Spread into `Room` as well, so a change here reaches four shapes.
 */
const named = { id: int, name: text };
const Zona = shape<m.Zona>(named);
const Area = shape<m.Area>(named);
const RoomRef = shape<m.RoomRef>(named);
const Room = shape<m.Room>({
  ...named,
  zone: text,
  area: Area,
  capacity: int,
  equipments: list(shape<m.Equipment>({ name: text })),
});
const SlotOption = shape<m.SlotOption>({ key: text, value: slot });
const Attivita = shape<m.Attivita>({ code: text, name: text, type: optional(text) });
const Evento = shape<m.Evento>({ code: text, name: text });
const Docente = shape<m.Docente>({ name: text, cf: text });
const ShownDocente = shape<m.ShownDocente>({ name: text, cf: optional(text) });
/**
 * The id of a favourite may be a string or a whole number. The branch picks the check by the type
 * found, so anything else is reported as a bad number.
 */
const favouriteRef = optional((v, at) => (typeof v === 'string' ? text(v, at) : int(v, at)));
const Overlap = shape<m.Overlap>({
  id: int,
  title: text,
  docente: shape<m.Overlap['docente']>({ name: text }),
  startTime: text,
  endTime: text,
  pending: bool,
  cancelled: bool,
});
const Booking = shape<m.Booking>({
  id: int,
  type: text,
  // Compared as strings without conversion: the number 2 is reported, where the string '2' passes.
  state: (v, at) => (['0', '1', '2'].includes(v as string) ? [] : [`${at}: state ${v}`]),
  info: nullable(text),
  year: int,
  // Months count from 1 here, unlike those of a JavaScript `Date`. Both complaints are collected,
  // so 0 fails on the range alone, and null on the type and the range together.
  month: (v, at) => [
    ...int(v, at),
    ...((v as number) >= 1 && (v as number) <= 12 ? [] : [`${at}: month ${v}`]),
  ],
  day: int,
  startTime: text,
  endTime: text,
  startSlot: slot,
  endSlot: slot,
  duration: int,
  area: Area,
  room: RoomRef,
  attivita: optional(Attivita),
  evento: optional(Evento),
  docente: ShownDocente,
  description: optional(text),
  favouriteId: favouriteRef,
  series: optional(shape<m.SeriesPlace>({ id: int, position: int, total: int })),
  overlaps: optional(list(Overlap)),
  seriesWaiting: optional(int),
  requestedAt: optional((v, at) => [
    ...text(v, at),
    ...(Number.isNaN(Date.parse(v as string)) ? [`${at}: not a date-time`] : []),
  ]),
});
const DayClosure = shape<m.DayClosure>({
  kind: (v, at) =>
    ['sunday', 'saturday', 'holiday', 'closure'].includes(v as string) ? [] : [`${at}: kind ${v}`],
  reason: nullable(text),
  next: optional(text),
});
const ClosedStretch = shape<m.ClosedStretch>({
  roomId: nullable(int),
  startMin: nullable(int),
  endMin: nullable(int),
  reason: text,
});
const BookingPage = shape<m.BookingPage>({
  bookings: list(Booking),
  tot: int,
  closed: optional(DayClosure),
  closures: optional(list(ClosedStretch)),
});
const SearchResult = shape<m.SearchResult>({
  attivita: Attivita,
  evento: Evento,
  docente: Docente,
  favouriteId: favouriteRef,
});
const Favourite = shape<m.Favourite>({
  favouriteId: int,
  attivita: Attivita,
  evento: Evento,
  docente: Docente,
  enableNotification: bool,
});
const FavouritePage = shape<m.FavouritePage>({ favourites: list(Favourite), tot: int });
const CalendarFeedAddress = shape<m.CalendarFeedAddress>({ url: text });
const LoginAnswer = shape<m.LoginAnswer>({
  level: int,
  name: text,
  cf: text,
  courses: list(shape<m.DegreeCourse>({ code: text, name: text })),
  // The server always says; older ones left it out, which the record type allows.
  manages: list(Area),
});
/**
 * The overlaps of a decision carry an outcome on top of the usual fields. Each is therefore run
 * through `Overlap` first and then tested for that extra key, and the two lists of complaints are
 * joined.
 */
const Decision = shape<m.Decision>({
  id: int,
  bookingId: int,
  decision: (v, at) => (['approved', 'refused'].includes(v as string) ? [] : [`${at}: ${v}`]),
  reason: nullable(text),
  // Any text that `Date.parse` can read is accepted; the exact format is not pinned.
  decidedAt: (v, at) => (Number.isNaN(Date.parse(v as string)) ? [`${at}: ${v}`] : []),
  decidedBy: shape<m.Decision['decidedBy']>({ name: text }),
  booking: shape<m.Decision['booking']>({
    title: text,
    day: int,
    month: int,
    year: int,
    startTime: text,
    endTime: text,
    area: text,
    room: text,
  }),
  overlaps: list((v, at) => [
    ...Overlap(v, at),
    ...(['kept', 'cancelled', 'pending'].includes((v as { outcome: string }).outcome)
      ? []
      : [`${at}.outcome`]),
  ]),
});
const DecisionPage = shape<m.DecisionPage>({ decisions: list(Decision), tot: int });
/**
 * Each date is reported with its own outcome. The overlaps and the earlier decision are optional,
 * so a date without them still conforms.
 */
const SeriesDecision = shape<m.SeriesDecision>({
  seriesId: int,
  dates: list(
    shape<m.SeriesDateDecision>({
      bookingId: int,
      year: int,
      month: int,
      day: int,
      startTime: text,
      endTime: text,
      room: text,
      outcome: (v, at) =>
        ['approved', 'refused', 'overlap', 'decided'].includes(v as string) ? [] : [`${at}: ${v}`],
      overlaps: optional(list(Overlap)),
      decided: optional(Decision),
    }),
  ),
});
const FavouriteCreated = shape<m.FavouriteCreated>({ id: int });
const DayRef = shape<series.DayRef>({ year: int, month: int, day: int });
/**
 * Serves previews and saved results alike. That is why `outcome` and `bookingId` are optional
 * while `status` is required in both.
 */
const SeriesDate = shape<series.SeriesDate>({
  year: int,
  month: int,
  day: int,
  status: (v, at) =>
    ['free', 'schedule', 'holiday', 'policy'].includes(v as string) ? [] : [`${at}: status ${v}`],
  reason: optional(text),
  clashes: optional(
    list(
      shape<m.Clash>({
        id: int,
        title: text,
        docente: text,
        startTime: text,
        endTime: text,
      }),
    ),
  ),
  outcome: optional((v, at) =>
    ['saved', 'pending', 'skipped', 'kept'].includes(v as string) ? [] : [`${at}: outcome ${v}`],
  ),
  bookingId: optional(int),
});
const SeriesPlan = shape<series.SeriesPlan>({ dates: list(SeriesDate), horizon: DayRef });
const SeriesResult = shape<series.SeriesResult>({ seriesId: int, dates: list(SeriesDate) });

const ClosureRoom = shape<c.ClosureRoom>({
  id: int,
  name: text,
  capacity: int,
  areaId: int,
  areaName: text,
});
const HitDay = shape<c.HitDay>({
  day: text,
  hits: list(
    shape<c.Hit>({
      booking: shape<c.HitBooking>({
        id: int,
        title: text,
        docente: text,
        day: text,
        startMin: int,
        endMin: int,
        roomId: int,
        roomName: text,
        capacity: int,
        state: text,
      }),
      proposal: nullable(ClosureRoom),
      rooms: list(ClosureRoom),
    }),
  ),
});
const ClosurePreview = shape<c.ClosurePreview>({ days: list(HitDay), total: int, version: text });
/**
 * Shared by the creation and lifting times of a closure. A missing or unreadable time gives NaN
 * and is reported.
 */
const instant: Check = (v, at) => (Number.isNaN(Date.parse(v as string)) ? [`${at}: ${v}`] : []);
const Closure = shape<c.Closure>({
  id: int,
  areaId: int,
  areaName: text,
  roomId: nullable(int),
  roomName: nullable(text),
  from: text,
  to: text,
  startMin: nullable(int),
  endMin: nullable(int),
  reason: text,
  createdBy: nullable(shape<{ name: string }>({ name: text })),
  createdAt: instant,
  liftedAt: nullable(instant),
  liftedBy: nullable(shape<{ name: string }>({ name: text })),
  moved: int,
  cancelled: int,
  left: int,
});
const ClosureSaved = shape<c.ClosureSaved>({
  closure: Closure,
  moved: list(
    shape<c.ClosureSaved['moved'][number]>({ bookingId: int, from: ClosureRoom, to: ClosureRoom }),
  ),
  cancelled: list(int),
  left: list(int),
});
const ClosurePage = shape<c.ClosurePage>({ closures: list(Closure), tot: int });
const ClosureDetail = shape<c.ClosureDetail>({
  closure: Closure,
  effects: list(
    shape<c.ClosureEffect>({
      bookingId: int,
      title: text,
      docente: text,
      day: text,
      startMin: int,
      endMin: int,
      outcome: (v, at) =>
        ['moved', 'cancelled', 'left'].includes(v as string) ? [] : [`${at}: outcome ${v}`],
      from: ClosureRoom,
      to: nullable(ClosureRoom),
    }),
  ),
});

/**
 * Compares the whole list of complaints with an empty one, so a failing test prints all the
 * mismatched paths at once rather than stopping at the first.
 */
function conforms(check: Check, value: unknown): void {
  expect(check(value, 'answer')).toEqual([]);
}

const TEACHER = { username: 'docente@vetrona.demo', password: 'vetrona-demo1' };
const STUDENT = { username: 'studente@vetrona.demo', password: 'vetrona-demo1' };
const MANAGER = { username: 'responsabile@vetrona.demo', password: 'vetrona-demo1' };

/**
 * Stays undefined when the environment names a running server, and `afterAll` relies on that to
 * leave such a server alone.
 */
let serverProcess: ChildProcess | undefined;
let apiBase = process.env['VETRONA_CONTRACT_URL'] ?? '';
/**
 * The server started here runs on a campus day of its own, a Wednesday in term, whatever the
 * machine's date; one that already runs keeps its own clock.
 */
const CAMPUS_START = new Date(2027, 2, 10, 10, 0);
/**
 * The machine's clock until `startServer` replaces it. Dates for requests must come from here, or
 * they would be counted from another day than the one the server believes in.
 */
let campusNow = (): Date => new Date();

function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The number is read before closing,
  // since the address is gone afterwards, and the promise resolves once the probe has closed so
  // that the server can bind the same port.
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, 'localhost', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => done(port));
    });
  });
}

function healthy(url: string): Promise<boolean> {
  // Never rejects: a refused connection counts as not ready, just like a status other than 200,
  // which lets the caller poll without a catch. `resume` discards the body so that the connection
  // can finish.
  return new Promise((done) => {
    get(url, (res) => {
      res.resume();
      done(res.statusCode === 200);
    }).on('error', () => done(false));
  });
}

async function startServer(): Promise<string> {
  const port = await freePort();
  let output = '';
  // Starts the TypeScript source with the same Node binary that runs the tests. The allowed origin
  // is the page's own, the one `browserFetch` sends and expects back. `detached` gives the child a
  // process group of its own on POSIX systems, which `afterAll` needs in order to stop it together
  // with its children.
  serverProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: resolve(process.cwd(), '..', 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: 'localhost',
      VETRONA_DB: ':memory:',
      VETRONA_ORIGINS: window.location.origin,
      VETRONA_LOG_LEVEL: 'warn',
      VETRONA_TEST_HOOKS: '1',
      VETRONA_TEST_NOW: CAMPUS_START.toISOString(),
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are read for two reasons: an unread pipe can fill up and stall the child, and the
  // collected text goes into the error if the server does not start.
  serverProcess.stdout?.on('data', (chunk) => (output += chunk));
  serverProcess.stderr?.on('data', (chunk) => (output += chunk));
  const base = `http://localhost:${port}/api`;
  const started = Date.now();
  // The campus clock runs on from its start at normal speed: five seconds after this line it reads
  // 10:00:05 on 10 March 2027.
  campusNow = () => new Date(CAMPUS_START.getTime() + (Date.now() - started));
  const deadline = Date.now() + 60_000;
  // Polls about five times a second for up to a minute, and gives up early if the process has
  // ended, since `exitCode` is null while it runs. The limit is below the 90 seconds granted to
  // `beforeAll`, so the error with the server's output appears before the test runner's timeout.
  while (Date.now() < deadline) {
    if (serverProcess.exitCode !== null) break;
    if (await healthy(base + '/health')) return base;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('The booking server did not start:\n' + output);
}

/**
 * What the browser adds to `fetch` and Node's leaves out: the development base points at the
 * server under test, a cookie jar carries the session, and an answer the browser's
 * cross-origin rules would refuse (a preflight first, for all but simple requests) fails as
 * it would there.
 */
function browserFetch(origin: string): typeof fetch {
  // Cookies by name. The jar lives in this closure, so whoever shares the returned function shares
  // the session.
  const jar = new Map<string, string>();
  const refused = () => new TypeError('Failed to fetch');
  return async (input, init = {}) => {
    const url = String(input).replace(endpoints.BASE_DEV, apiBase);
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers);
    const withCookies = init.credentials === 'include';
    // The header must repeat the origin exactly, so a wildcard is not accepted here. With cookies
    // the server must also allow credentials explicitly.
    const allows = (answer: Response) =>
      answer.headers.get('access-control-allow-origin') === origin &&
      (!withCookies || answer.headers.get('access-control-allow-credentials') === 'true');
    // Header names that call for a preflight. `Headers` yields them in lower case, which is also
    // how the server's list is compared below. A content type counts too, so a POST that sets one
    // is preflighted. This is worked out before `origin` and `cookie` are added, because a browser
    // adds those itself and does not ask for them.
    const asked = [...headers.keys()].filter((name) => name !== 'accept');
    if (!['GET', 'HEAD', 'POST'].includes(method) || asked.length > 0) {
      const preflight = await fetch(url, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': method,
          'access-control-request-headers': asked.join(','),
        },
      });
      // Turns a header such as "GET, PUT" into ['get', 'put']. A missing header gives no usable
      // name, so the method is then refused.
      const list = (name: string) =>
        (preflight.headers.get(name) ?? '').toLowerCase().split(/\s*,\s*/);
      // A browser never sends the real request after a failed preflight. Throwing here keeps that
      // order, so a refused write does not reach the server.
      if (
        !preflight.ok ||
        !allows(preflight) ||
        !list('access-control-allow-methods').includes(method.toLowerCase()) ||
        !asked.every((name) => list('access-control-allow-headers').includes(name))
      ) {
        throw refused();
      }
    }
    headers.set('origin', origin);
    if (withCookies && jar.size > 0) {
      // Node's `fetch` accepts a cookie header from the caller, whereas in a browser script cannot
      // set one.
      headers.set('cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    const answer = await fetch(url, { ...init, headers });
    // Tested before the cookies are read, so an answer refused here leaves the jar as it was.
    if (!allows(answer)) throw refused();
    if (withCookies) {
      for (const line of answer.headers.getSetCookie()) {
        const [pair, ...attributes] = line.split(';');
        // Splits at the first equals sign, so a value may hold more of them: "sid=a=b" gives the
        // name "sid" and the value "a=b".
        const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
        // A cookie is over when Max-Age is zero or less, or when Expires has passed. Attribute
        // names are compared in lower case after trimming the space that follows each semicolon.
        const expired = attributes.some((a) => {
          const [key, setting] = a.trim().split('=');
          if (key.toLowerCase() === 'max-age') return Number(setting) <= 0;
          return key.toLowerCase() === 'expires' && Date.parse(setting) <= Date.now();
        });
        // A cookie that is over leaves the jar, and a new value under the same name replaces the
        // old one. Logging in as somebody else can therefore take over the session in place.
        if (expired || value === '') jar.delete(name.trim());
        else jar.set(name.trim(), value);
      }
    }
    return answer;
  };
}

/** Some weekday ahead, as the booking form would send it, and the day as the list asks for it. */
function dayAhead(offset: number) {
  const date = campusNow();
  // Noon keeps the timestamp well inside the day, even when the clocks change between today and
  // the target date.
  date.setHours(12, 0, 0, 0);
  // `setDate` carries over month ends: 60 days from 10 March 2027 is 9 May.
  date.setDate(date.getDate() + offset);
  return {
    weekday: date.getDay(),
    day: date.getDate(),
    month: date.getMonth() + 1,
    year: date.getFullYear(),
    seconds: Math.floor(date.getTime() / 1000),
  };
}

describe('resource services against the booking server', () => {
  const notAuthenticated = vi.fn();
  // One server and one cookie jar for the whole scenario: later steps use earlier answers.
  const state: {
    area?: m.Area;
    room?: m.RoomRef;
    slots?: m.SlotOption[];
    teacher?: m.LoginAnswer;
    student?: m.LoginAnswer;
    /**
     * Starts as a template with zeros for the date, and becomes the real request once a booking is
     * saved. Later tests spread it and put in their own room, day and slots.
     */
    request?: m.BookingRequest;
    /**
     * Refers to a booking that the update test deletes, so nothing after that test may look it up.
     */
    bookingId?: number;
    bookingDay?: ReturnType<typeof dayAhead>;
    favouriteId?: number;
    search?: m.SearchResult;
  } = {};

  beforeAll(async () => {
    if (!apiBase) apiBase = await startServer();
  }, 90_000);

  // The negative process id signals the whole group, so processes started by the server end too.
  // The exit code is tested first, as signalling a group that is already gone would throw.
  afterAll(() => {
    if (serverProcess?.pid && serverProcess.exitCode === null)
      process.kill(-serverProcess.pid, 'SIGTERM');
  });

  // Created once for the whole suite, outside `beforeEach`: the injector is rebuilt for each test,
  // but the cookie jar has to outlive it.
  const serverFetch = browserFetch(window.location.origin);

  beforeEach(() => {
    const { providers } = fakePlatform();
    // Turns the mocks off and leaves the real HTTP pipeline in place, replacing the transport at
    // its end. The platform, alerts and modals are substituted, since no test here needs a real
    // one.
    TestBed.configureTestingModule({
      providers: [
        ...providers,
        fakeAlerts().provider,
        { provide: ModalController, useValue: {} },
        {
          provide: SETTINGS,
          useValue: { ...settings, MOCK_ENABLED: false, ON_DEVICE: false, LOG_ENABLED: false },
        },
        provideRouter([]),
        provideVetronaHttp(),
        { provide: FETCH, useValue: serverFetch },
      ],
    });
    vi.spyOn(TestBed.inject(LoggerService), 'warn').mockImplementation(() => undefined);
    // The spy is shared by the suite, so its calls are cleared to make the counts belong to one
    // test. `SessionExpiry` is new with each injector and has to be subscribed to again.
    notAuthenticated.mockClear();
    TestBed.inject(SessionExpiry).notAuthenticated.subscribe(() => notAuthenticated());
  });

  // Logging in again simply switches user, because the new session cookie lands in the same jar.
  // The manager and teacher tests go back and forth this way.
  const login = (who: m.LoginRequest) =>
    TestBed.inject(HttpApi).post<m.LoginAnswer>(TestBed.inject(EndpointService).login(), who);
  // Turns a rejection into a value. A call that unexpectedly succeeds gives null, so an assertion
  // on its status fails instead of passing unnoticed.
  const failureOf = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (failure: m.HttpFailure) => failure,
    );

  // Each answer supplies the id for the next question, from zone to area to room, and the area,
  // room and slots found here are used by the booking tests.
  it('reads the places: zones, areas, rooms, slots and a room', async () => {
    const select = TestBed.inject(SelectService);
    const zone = await select.zone();
    conforms(list(Zona), zone);
    const aree = await select.aree(zone[0].id);
    conforms(list(Area), aree);
    state.area = aree[0];
    const rooms = await select.rooms(state.area.id);
    conforms(list(RoomRef), rooms);
    state.room = rooms[0];
    state.slots = await select.slots(state.area.id);
    conforms(list(SlotOption), state.slots);
    // At least three are needed, because the request template takes the slots at index 1 and 2.
    expect(state.slots.length).toBeGreaterThan(2);
    const room = await TestBed.inject(RoomsService).details(state.room.id);
    conforms(Room, room);
    expect(room.area.id).toBe(state.area.id);
  });

  it('reads the bookings of an area for today', async () => {
    const page = await TestBed.inject(BookingService).all(
      state.area!.id,
      0,
      dayAhead(0).seconds,
      1,
      10,
    );
    conforms(BookingPage, page);
    // Nobody is logged in yet: a teacher's fiscal code is not for everyone.
    expect(page.bookings.filter((b) => b.docente.cf !== undefined)).toEqual([]);
  });

  it('refuses a wrong password with 401 and no session expiry', async () => {
    const failure = await failureOf(login({ ...TEACHER, password: 'wrong' }));
    expect(failure).toMatchObject({ status: 401, online: true });
    // A 401 on login means bad credentials, not a lost session. The last test holds the opposite
    // case, where the same status does raise the signal.
    expect(notAuthenticated).not.toHaveBeenCalled();
  });

  it('logs a teacher in and reads the courses and their events', async () => {
    state.teacher = await login(TEACHER);
    conforms(LoginAnswer, state.teacher);
    expect(state.teacher.level).toBe(1);
    const bookings = TestBed.inject(BookingService);
    const attivita = await bookings.attivita(state.teacher.cf);
    conforms(list(Attivita), attivita);
    const eventi = await bookings.eventi(attivita[0].code);
    conforms(list(Evento), eventi);
    // The date is left at zero until a bookable day is found. The event may be null, as an
    // activity can come without any.
    state.request = {
      attivita: attivita[0].code,
      evento: eventi[0]?.code ?? null,
      docenteCf: state.teacher.cf,
      type: 'L',
      description: null,
      areaId: state.area!.id,
      roomId: state.room!.id,
      day: 0,
      month: 0,
      year: 0,
      startSlot: state.slots![1].value,
      endSlot: state.slots![2].value,
      forceSave: false,
    };
  });

  it('saves a booking, lists it among "Le mie attività" and reads it back', async () => {
    const bookings = TestBed.inject(BookingService);
    // The demo fills the coming days too; walk ahead to a day the room is bookable.
    for (let offset = 14; offset < 60 && !state.bookingId; offset++) {
      const day = dayAhead(offset);
      // Weekends are passed over without asking the server.
      if (day.weekday === 0 || day.weekday === 6) continue;
      const request = { ...state.request!, day: day.day, month: day.month, year: day.year };
      try {
        // If this assertion or the next one fails, the error lands in the catch below. It has no
        // status of 409, so the test still fails rather than moving on to another day.
        const answer = await bookings.save(request);
        expect(answer.status).toBe(201);
        // Stored after a successful save and not before, so the conflict test can send exactly the
        // request that is known to occupy the room.
        state.request = request;
        state.bookingDay = day;
        state.bookingId = (answer.data as m.Booking).id;
      } catch (failure) {
        // A conflict is the one acceptable reason to try the next day. Any other status ends the
        // test.
        expect((failure as m.HttpFailure).status).toBe(409);
      }
    }
    // The walk covers offsets 14 to 59 and may end without a booking, which has to fail here
    // rather than as a confusing error further down.
    expect(state.bookingId).toBeDefined();

    const mine = await bookings.all(
      null,
      null,
      state.bookingDay!.seconds,
      1,
      100,
      state.teacher!.cf,
    );
    conforms(BookingPage, mine);
    expect(mine.bookings.map((b) => b.id)).toContain(state.bookingId);

    const found = await bookings.find(state.bookingId!);
    conforms(Booking, found);
    // `every` is true for an empty list, but the id found in the same list above shows that it is
    // not empty.
    expect(mine.bookings.every((b) => b.docente.cf === state.teacher!.cf)).toBe(true);
    expect(found).toMatchObject({
      id: state.bookingId,
      docente: { cf: state.teacher!.cf },
      day: state.request!.day,
      month: state.request!.month,
      year: state.request!.year,
      description: null,
      room: { id: state.room!.id },
    });
    // Compared as text because a slot value may be a number on one side and a string on the other.
    expect(String(found.startSlot)).toBe(String(state.request!.startSlot));
  });

  it('hands the booking form a schedule conflict as a 409 with its type', async () => {
    // Sends the stored request again with `forceSave` still false. The booking saved by the
    // previous test already holds that room and time, so the server must refuse.
    const failure = await failureOf(TestBed.inject(BookingService).save(state.request!));
    expect(failure?.status).toBe(409);
    expect(Object.values(conflicts)).toContain((failure?.data as m.ConflictAnswer).type);
    expect((failure?.data as m.ConflictAnswer).type).toBe(conflicts.SCHEDULE);
  });

  it('updates the booking, sets a delay and deletes it', async () => {
    const bookings = TestBed.inject(BookingService);
    const id = state.bookingId!;
    // Keeps the same day and slots, which also shows that a booking does not clash with itself
    // when it is updated.
    const updated = await bookings.update(
      { ...state.request!, description: 'Portare il libro' },
      id,
    );
    expect(updated.status).toBe(200);
    // The delay is read back through the `info` field of the booking.
    expect(await bookings.delay(id, 'delay_30')).toMatchObject({ status: 200 });
    expect(await bookings.find(id)).toMatchObject({
      info: 'delay_30',
      description: 'Portare il libro',
    });
    expect(await bookings.remove(id)).toMatchObject({ status: 204 });
    expect(await failureOf(bookings.find(id))).toMatchObject({ status: 404 });
  });

  it("previews a weekly series, saves it, reads a date's place, moves the rest and deletes it", async () => {
    const service = TestBed.inject(SeriesService);
    const bookings = TestBed.inject(BookingService);
    // Four weeks from two months ahead, at an hour of the area the own booking leaves free.
    const { weekday, day, month, year } = dayAhead(60);
    // Day 60 to day 87 is 28 days counting both ends, so any weekday falls in it four times. With
    // the server started here, day 60 is Sunday 9 May 2027; Sunday cannot be chosen, so the rule
    // takes Monday and yields 10, 17, 24 and 31 May.
    const last = dayAhead(60 + 27);
    const request: series.SeriesRequest = {
      ...state.request!,
      day,
      month,
      year,
      startSlot: state.slots![3].value,
      endSlot: state.slots![4].value,
      forceSave: true,
      repeat: {
        weekdays: [weekday === 0 ? 1 : weekday],
        until: { day: last.day, month: last.month, year: last.year },
      },
    };
    const plan = await service.preview(request);
    conforms(SeriesPlan, plan);
    expect(plan.dates.length).toBe(4);

    const saved = await service.save(request);
    conforms(SeriesResult, saved);
    // Keeps the dates that became bookings. One left out, for a holiday say, has no booking id and
    // must not count in the places checked below.
    const ids = saved.dates.flatMap((d) => (d.bookingId ? [d.bookingId] : []));
    expect(ids.length).toBeGreaterThan(0);
    const found = await bookings.find(ids[0]);
    conforms(Booking, found);
    // The total counts bookings rather than planned dates, and the first booking stands at
    // position 1.
    expect(found.series).toEqual({ id: saved.seriesId, position: 1, total: ids.length });

    // Starts from the date of the booking being edited and moves it one slot later, from slots 3
    // and 4 to slots 4 and 5.
    const change: m.BookingRequest = {
      ...state.request!,
      day: found.day,
      month: found.month,
      year: found.year,
      startSlot: state.slots![4].value,
      endSlot: state.slots![5].value,
      forceSave: true,
    };
    const planned = await service.previewChange(ids[0], 'following', change);
    conforms(shape<{ dates: series.SeriesDate[] }>({ dates: list(SeriesDate) }), planned);
    // Following from the first booking reaches the whole series, so the ids must be the same and
    // in the same order, both in the preview and after the change.
    expect(planned.dates.map((d) => d.bookingId)).toEqual(ids);
    const moved = await service.update(ids[0], 'following', change);
    conforms(SeriesResult, moved);
    expect(moved.dates.map((d) => d.bookingId)).toEqual(ids);
    // The count must match the bookings made, and the deletion leaves the room free for later
    // tests.
    expect(await service.remove(ids[0], 'all')).toBe(ids.length);
    expect(await failureOf(bookings.find(ids[0]))).toMatchObject({ status: 404 });
  });

  it('a booking saved over a clash waits; its area’s manager refuses it, and its teacher reads why', async () => {
    const manager = await login(MANAGER);
    conforms(LoginAnswer, manager);
    // The area comes from the manager's own login answer. A booking made elsewhere might not be
    // among those this manager decides on.
    const area = manager.manages![0]!;
    const select = TestBed.inject(SelectService);
    const bookings = TestBed.inject(BookingService);
    const approvals = TestBed.inject(ApprovalService);

    await login(TEACHER);
    const [room] = await select.rooms(area.id);
    const slots = await select.slots(area.id);
    let waiting: m.Booking | undefined;
    for (let offset = 14; offset < 60 && !waiting; offset++) {
      const day = dayAhead(offset);
      if (day.weekday === 0 || day.weekday === 6) continue;
      const request: m.BookingRequest = {
        ...state.request!,
        areaId: area.id,
        roomId: room!.id,
        day: day.day,
        month: day.month,
        year: day.year,
        startSlot: slots[2]!.value,
        endSlot: slots[4]!.value,
        forceSave: true,
      };
      // First an ordinary save, to occupy a free place. If the server refuses it, the day is
      // already taken or closed and the next one is tried.
      const first = await failureOf(bookings.save({ ...request, forceSave: false }));
      if (first) continue;
      // The same request with `forceSave` on now overlaps exactly one booking, the one just made,
      // so it is stored as waiting in state '2'.
      waiting = (await bookings.save(request)).data as m.Booking;
    }
    expect(waiting?.state).toBe('2');
    conforms(Booking, waiting);
    expect(waiting!.overlaps).toHaveLength(1);

    await login(MANAGER);
    const page = await approvals.pending(1, 100);
    conforms(BookingPage, page);
    const listed = page.bookings.find((b) => b.id === waiting!.id);
    // The manager's list must show the same single overlap that the teacher's save reported.
    expect(listed?.overlaps).toHaveLength(1);
    expect(listed?.requestedAt).toEqual(expect.any(String));
    const refused = await approvals.refuse(waiting!.id, 'Aula riservata agli esami');
    conforms(Decision, refused.data);

    await login(TEACHER);
    const outcomes = await approvals.outcomes(1, 10);
    conforms(DecisionPage, outcomes);
    // The decision just taken has to come first in the list.
    expect(outcomes.decisions[0]).toMatchObject({
      bookingId: waiting!.id,
      decision: 'refused',
      reason: 'Aula riservata agli esami',
    });
  });

  it('the waiting dates of a series come together, and its area’s manager approves them at once', async () => {
    const manager = await login(MANAGER);
    const area = manager.manages![0]!;
    const select = TestBed.inject(SelectService);
    const service = TestBed.inject(SeriesService);
    const approvals = TestBed.inject(ApprovalService);
    await login(TEACHER);
    const [room] = await select.rooms(area.id);
    const slots = await select.slots(area.id);
    // Three weeks from ten weeks ahead: the same series twice, the second waiting on the first.
    let start = dayAhead(70);
    // Moves the start off a weekend, while the last day stays put. From a Saturday the start
    // becomes day 72, and days 72, 79 and 86 still give three dates before day 90.
    for (let offset = 71; start.weekday === 0 || start.weekday === 6; offset++) {
      start = dayAhead(offset);
    }
    const last = dayAhead(70 + 20);
    const request: series.SeriesRequest = {
      ...state.request!,
      areaId: area.id,
      roomId: room!.id,
      day: start.day,
      month: start.month,
      year: start.year,
      startSlot: slots[6]!.value,
      endSlot: slots[7]!.value,
      forceSave: true,
      repeat: {
        weekdays: [start.weekday],
        until: { day: last.day, month: last.month, year: last.year },
      },
    };
    const first = await service.save(request);
    // The second save meets the first on its dates, and with `forceSave` on these are kept as
    // pending instead of being refused.
    const second = await service.save(request);
    const waiting = second.dates.filter((d) => d.outcome === 'pending');
    // Asks for more than one rather than all three, which leaves room for a date the server does
    // not book.
    expect(waiting.length).toBeGreaterThan(1);

    await login(MANAGER);
    const page = await approvals.pending(1, 100);
    conforms(BookingPage, page);
    const dates = page.bookings.filter((b) => b.series?.id === second.seriesId);
    // The manager's page must list the waiting dates of the series in the order in which the save
    // returned them.
    expect(dates.map((b) => b.id)).toEqual(waiting.map((d) => d.bookingId));
    // Each row carries the number waiting in the whole series, not just its own.
    expect(dates.every((b) => b.seriesWaiting === waiting.length)).toBe(true);
    const overlapped = dates.flatMap((b) => (b.overlaps ?? []).map((o) => o.id));
    // One booking of the series stands for all of it. The overlapped bookings are all named under
    // `keep`, so the approval cancels none of them, and `seen` lists the dates the manager had on
    // screen.
    const decided = await approvals.approveSeries(dates[0]!.id, {
      reason: null,
      keep: overlapped,
      cancel: [],
      seen: dates.map((b) => b.id),
    });
    conforms(SeriesDecision, decided.data);
    expect(decided.data.dates.map((d) => d.outcome)).toEqual(dates.map(() => 'approved'));

    await login(TEACHER);
    // Clears both series. The first date that has a booking id is enough to name its series, since
    // dates without one may come before it.
    for (const saved of [first, second]) {
      await service.remove(saved.dates.find((d) => d.bookingId)!.bookingId!, 'all');
    }
  });

  it("a manager closes a room for some hours: the hits, the save, the day's list, the closures and a lift", async () => {
    const manager = await login(MANAGER);
    const area = manager.manages![0]!;
    const select = TestBed.inject(SelectService);
    const bookings = TestBed.inject(BookingService);
    const closures = TestBed.inject(ClosuresService);
    await login(TEACHER);
    const [room] = await select.rooms(area.id);
    const slots = await select.slots(area.id);
    let lesson: { id: number; day: ReturnType<typeof dayAhead> } | undefined;
    for (let offset = 30; offset < 60 && !lesson; offset++) {
      const day = dayAhead(offset);
      if (day.weekday === 0 || day.weekday === 6) continue;
      // `failureOf` gives null for a successful save, and the day's list is read in that case
      // alone. A refused save leaves null, and the loop goes on to the next day.
      const saved = await failureOf(
        bookings.save({
          ...state.request!,
          areaId: area.id,
          roomId: room!.id,
          day: day.day,
          month: day.month,
          year: day.year,
          startSlot: slots[2]!.value,
          endSlot: slots[4]!.value,
        }),
      ).then((failure) => (failure ? null : bookings.all(area.id, room!.id, day.seconds, 1, 10)));
      // Picks out the lesson by its starting slot, since other bookings may share the day. Both
      // values come from the server and are compared without conversion.
      const mine = saved?.bookings.find((b) => b.startSlot === slots[2]!.value);
      if (mine) lesson = { id: mine.id, day };
    }
    expect(lesson).toBeDefined();
    // Padded to two digits, so 9 April 2027 becomes 2027-04-09.
    const iso = `${lesson!.day.year}-${String(lesson!.day.month).padStart(2, '0')}-${String(lesson!.day.day).padStart(2, '0')}`;
    // Minutes are counted from midnight: 0 to 1440 covers all 24 hours, so the lesson is hit
    // whatever its slots stand for.
    const span = {
      areaId: area.id,
      roomId: room!.id,
      from: iso,
      to: iso,
      startMin: 0,
      endMin: 1440,
      reason: 'Guasto',
    };

    await login(MANAGER);
    const preview = await closures.preview(span);
    conforms(ClosurePreview, preview);
    expect(preview.days.flatMap((d) => d.hits.map((h) => h.booking.id))).toContain(lesson!.id);
    // Gives an action for the lesson that was hit and sends back the version of the preview it was
    // decided on.
    const saved = await closures.save({
      ...span,
      actions: [{ bookingId: lesson!.id, cancel: true }],
      version: preview.version,
    });
    conforms(ClosureSaved, saved);
    expect(saved.cancelled).toEqual([lesson!.id]);
    const day = await bookings.all(area.id, room!.id, lesson!.day.seconds, 1, 10);
    conforms(BookingPage, day);
    // An exact comparison: the closure just saved must be the only one listed for that room and
    // day.
    expect(day.closures).toEqual([
      { roomId: room!.id, startMin: 0, endMin: 1440, reason: 'Guasto' },
    ]);
    const page = await closures.list(1, 10);
    conforms(ClosurePage, page);
    expect(page.closures[0]!.id).toBe(saved.closure.id);
    conforms(ClosureDetail, await closures.detail(saved.closure.id));
    const lifted = await closures.lift(saved.closure.id);
    conforms(Closure, lifted);
    expect(lifted.liftedAt).not.toBeNull();
    // A closure can be lifted once. A second attempt must be refused as a conflict rather than
    // accepted silently.
    expect(await failureOf(closures.lift(saved.closure.id))).toMatchObject({ status: 409 });
  });

  it('logs a student in, searches, and keeps a favourite', async () => {
    state.student = await login(STUDENT);
    conforms(LoginAnswer, state.student);
    const found = await TestBed.inject(EventiService).search(state.teacher!.name, '');
    conforms(list(SearchResult), found);
    expect(found.length).toBeGreaterThan(0);
    // Prefers a result that is not a favourite yet, so that adding it makes a new one. The first
    // result is the fallback.
    state.search = found.find((r) => !r.favouriteId) ?? found[0];

    const favourites = TestBed.inject(FavouritesService);
    const { attivita, evento, docente } = state.search;
    const created = await favourites.add(attivita.code, evento.code, state.student.cf, docente.cf);
    conforms(FavouriteCreated, created);
    state.favouriteId = created.id;

    const page = await favourites.all(state.student.cf, 1, 100);
    conforms(FavouritePage, page);
    expect(page.favourites.map((f) => f.favouriteId)).toContain(created.id);

    const endpointsOf = TestBed.inject(EndpointService);
    const body: m.FavouriteNotificationRequest = { enableNotification: false };
    // Sent straight through `HttpApi`, with the change confirmed by reading the list again instead
    // of trusting the answer.
    await TestBed.inject(HttpApi).write('PATCH', endpointsOf.favouritesById(created.id), body);
    const after = await favourites.all(state.student.cf, 1, 100);
    expect(after.favourites.find((f) => f.favouriteId === created.id)?.enableNotification).toBe(
      false,
    );

    expect(await favourites.remove(created.id)).toMatchObject({ status: 204 });
  });

  it('gives the student a calendar feed address that opens the feed, until it is replaced', async () => {
    const feeds = TestBed.inject(CalendarFeedService);
    const url = await feeds.address(false);
    conforms(CalendarFeedAddress, { url });
    // Asking again without renewal must return the same address, or calendars already subscribed
    // would lose their feed.
    expect(await feeds.address(false)).toBe(url);
    // Calendar apps send no cookie: a plain fetch is what they do.
    const feed = await fetch(url);
    expect([feed.status, feed.headers.get('content-type')]).toEqual([
      200,
      'text/calendar; charset=utf-8',
    ]);
    // The iCalendar format ends its lines with a carriage return and a line feed, so both are
    // required here.
    expect(await feed.text()).toMatch(/^BEGIN:VCALENDAR\r\n/);
    const renewed = await feeds.address(true);
    expect(renewed).not.toBe(url);
    // Renewing has to withdraw the old address as well as give a new one.
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(renewed)).status).toBe(200);
  });

  it('a search text holding "&" reaches the server as one value', async () => {
    const found = await TestBed.inject(EventiService).search('', 'zzz & qqq');
    expect(found).toEqual([]);
  });

  // Has to stay last, because it ends the session in the shared cookie jar that the earlier tests
  // depend on.
  it('registers and drops a device token, logs out, and then sees the session gone', async () => {
    const api = TestBed.inject(HttpApi);
    const addresses = TestBed.inject(EndpointService);
    const device: m.DeviceRecord = {
      cf: state.student!.cf,
      token: 'contract-token',
      platformType: 'web',
    };
    expect(await api.write('POST', addresses.subscribe(), device)).toMatchObject({ status: 204 });
    expect(await api.write('POST', addresses.unsubscribe(), device)).toMatchObject({ status: 204 });
    const noToken: m.DeviceRecord = { ...device, token: null };
    expect(await api.write('POST', addresses.logout(), noToken)).toMatchObject({ status: 204 });
    // A logout the user asked for is not an expiry, so the signal must still be silent at this
    // point.
    expect(notAuthenticated).not.toHaveBeenCalled();

    const failure = await failureOf(
      TestBed.inject(FavouritesService).all(state.student!.cf, 1, 10),
    );
    expect(failure).toMatchObject({ status: 401, online: true });
    // A request made without a session raises the signal, and exactly once for a single failed
    // call.
    expect(notAuthenticated).toHaveBeenCalledTimes(1);
  });
});
