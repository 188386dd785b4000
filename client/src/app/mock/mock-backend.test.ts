/*
 * Checks the mock backend that answers the app's requests from canned bodies, first at the
 * transport and then through the whole HTTP pipeline. At the transport level a fake network sits
 * behind the mock, so a request ends in one of three ways: a canned answer, a failure with status
 * 0, or a pass to that network, where the test answers it. With the switch off the requests tried
 * go through. The mock loads on demand, so tests that look at the network right after sending must
 * first wait until it is ready.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { SessionExpiry } from '../services/http/session-expiry';
import { HTTP_TRANSPORT } from '../services/http/fetch-transport';
import { HttpApi } from '../services/http/http-api';
import { HttpError, HttpTransport, PipelineRequest } from '../services/http/http-pipeline';
import { provideVetronaHttp } from '../services/http/provide-http';
import { FakeTransport } from '../services/http/testing';
import { LoggerService } from '../resources/logger.service';
import { HttpFailure } from '../services/models';
import { fakePlatform } from '../services/platform/testing';
import { deploymentSettings, endpoints, settings } from '../resources/constants';
import { SETTINGS } from '../resources/settings.token';
import { NETWORK_TRANSPORT } from './mock-backend';
import { DeferredMockBackend, provideMockBackend } from './provide-mock-backend';
import { MOCK_ACCOUNT, MocksService } from './mocks.service';

/**
 * Given to the mock through MOCK_ACCOUNT, so the login cases do not depend on the deployment
 * settings.
 */
const ACCOUNT = { username: 'tester@example.org', password: 'Secret-pass13' };
const DATE = 1772406000;
/**
 * Has the shape the teacher rule asks for: six letters, two digits, a letter, two digits, a
 * letter, three digits, a letter.
 */
const CF = 'BNCCLR78E52L219K';
/**
 * The prefix changes the outcome: a plain /zone is answered from the canned list, while the same
 * path behind this prefix goes to the network.
 */
const DEV = endpoints.BASE_DEV;

/** The network is the fake transport, so every request that got through can be seen. */
function setUp(mockEnabled: boolean, account: typeof ACCOUNT | null = ACCOUNT) {
  // A null account leaves MOCK_ACCOUNT unprovided, so its default applies. NETWORK_TRANSPORT uses
  // useExisting so that the mock and the test share one FakeTransport; a second instance would
  // hide the requests from the test.
  TestBed.configureTestingModule({
    providers: [
      { provide: SETTINGS, useValue: { ...settings, MOCK_ENABLED: mockEnabled } },
      ...(account ? [{ provide: MOCK_ACCOUNT, useValue: account }] : []),
      provideMockBackend(),
      FakeTransport,
      { provide: NETWORK_TRANSPORT, useExisting: FakeTransport },
    ],
  });
  return {
    transport: TestBed.inject(HTTP_TRANSPORT),
    network: TestBed.inject(FakeTransport),
    mocks: TestBed.inject(MocksService),
    /** The mock transport itself, once its chunk has loaded. */
    backend: () => (TestBed.inject(HTTP_TRANSPORT) as DeferredMockBackend).ready,
  };
}

/** A request as the pipeline's steps hand it to the transport. */
function request(method: string, url: string, body: unknown = null): PipelineRequest {
  // Filled in by hand because these tests skip the pipeline. A null signal means the caller cannot
  // cancel.
  return { method, url, body, withCredentials: true, timeout: 30000, signal: null };
}

interface Outcome {
  status: number;
  body: unknown;
}

/** Resolves with the status and body of an answer or of a failure alike. */
function send(transport: HttpTransport, method: string, url: string, body: unknown = null) {
  // Both handlers go to one then, so a failure becomes an ordinary value and a test can compare
  // status and body without catching.
  return transport.send(request(method, url, body)).then(
    (answer): Outcome => ({ status: answer.status, body: answer.body }),
    (error: HttpError): Outcome => ({ status: error.status, body: error.body }),
  );
}

/** A canned body, a list of so many {id, name} items, or a failure. */
type Expected = ((mocks: MocksService) => unknown) | number | 'fails';

describe('mock backend, switch on', () => {
  // Backs the claim that nothing reached the network: a request left over on the fake transport
  // makes the test fail.
  afterEach(() => TestBed.inject(FakeTransport).verify());

  // Many rows are near misses that pin down how exactly an address must match. For bookings,
  // areaId=3 is answered but areaId=12 fails; /zone is answered but /zone/ fails; /rooms/3 gives
  // one room while /aree/3/rooms gives a list. The last column is explained by its type: a
  // function is called with the MocksService of the running test.
  const cases: [string, string, string, Expected][] = [
    ['the zone list', 'GET', '/zone', (m) => m.zone()],
    ['the areas of a zone', 'GET', '/zone/2/aree', 3],
    ['the rooms of an area', 'GET', '/aree/3/rooms', 2],
    ['one room, not the rooms of an area', 'GET', '/rooms/3', (m) => m.room()],
    [
      '"Le mie attività" with a fiscal code',
      'GET',
      `/bookings?&date=${DATE}&page=1&perPage=10&cf=${CF}`,
      (m) => m.bookings(),
    ],
    [
      '"Le mie attività" without one',
      'GET',
      `/bookings?&date=${DATE}&page=2&perPage=10`,
      (m) => m.bookings(),
    ],
    [
      'an area and a room',
      'GET',
      `/bookings?areaId=3&roomId=0&date=${DATE}&page=1&perPage=10`,
      (m) => m.bookings(),
    ],
    ['an area, no room', 'GET', `/bookings?areaId=3&date=${DATE}`, (m) => m.bookings()],
    ['an area of two digits', 'GET', `/bookings?areaId=12&date=${DATE}&page=1&perPage=10`, 'fails'],
    ['a room of two digits', 'GET', `/bookings?areaId=3&roomId=12&date=${DATE}`, 'fails'],
    ['a bookings query without a date', 'GET', '/bookings?&page=1&perPage=10', 'fails'],
    ['one booking', 'GET', '/bookings/4', (m) => m.corso()],
    ['the activities of a teacher', 'GET', `/docenti/${CF}/attivita`, (m) => m.attivita()],
    ['a teacher code not shaped like a fiscal code', 'GET', '/docenti/ABC123/attivita', 'fails'],
    ['the events of an activity', 'GET', '/attivita/LET014/eventi', (m) => m.eventi()],
    ['the time slots of an area', 'GET', '/aree/3/slots', (m) => m.slots()],
    ['an event search', 'GET', '/eventi?docente=ab&insegnamento=chimica', (m) => m.search()],
    ['all events', 'GET', '/eventi', (m) => m.eventiAll()],
    [
      'the favourites page',
      'GET',
      `/favourites?cf=${CF}&page=1&perPage=10`,
      (m) => m.favouritesAll(),
    ],
    ['adding a favourite', 'POST', '/favourites', () => []],
    ['removing a favourite', 'DELETE', '/favourites/3', () => []],
    ['the notification switch of a favourite', 'PATCH', '/favourites/3', 'fails'],
    ['changing a booking', 'PUT', '/bookings/3', 'fails'],
    ['deleting a booking', 'DELETE', '/bookings/3', 'fails'],
    ['a delay notice', 'PATCH', '/bookings/3', 'fails'],
    ['logout', 'POST', '/logout', 'fails'],
    ['subscribe', 'POST', '/subscribe', 'fails'],
    ['unsubscribe', 'POST', '/unsubscribe', 'fails'],
    ['a zone address with something after it', 'GET', '/zone/', 'fails'],
    ['what a closure would hit', 'POST', '/closures/preview', (m) => m.closurePreview()],
    ['the closures', 'GET', '/closures?page=1&perPage=10', (m) => m.closures()],
    ['what a closure did', 'GET', '/closures/1', (m) => m.closureDetail()],
    ['a removal aimed at the development server', 'DELETE', `${DEV}/favourites/3`, () => []],
  ];

  it.each(cases)('%s: %s %s', async (_name, method, url, expected) => {
    const { transport, mocks } = setUp(true);
    // Writes carry an arbitrary body, which shows that these answers depend on the method and
    // address alone.
    const outcome = await send(transport, method, url, method === 'GET' ? null : { a: 1 });
    if (expected === 'fails') {
      // No answer at all, as when the network is missing; nothing reached the network.
      expect(outcome.status).toBe(0);
    } else {
      expect(outcome.status).toBe(200);
      // A number stands for a list of that length. For 3, the body must be three items, each with
      // a numeric id and a text name; the values themselves are left open.
      if (typeof expected === 'number') {
        const item = { id: expect.any(Number), name: expect.any(String) };
        expect(outcome.body).toEqual(Array.from({ length: expected }, () => item));
      } else {
        // Builds the canned body afresh and compares by value, so it need not be the same object.
        expect(outcome.body).toEqual(expected(mocks));
      }
    }
  });

  // Even with the switch on, templates and these development server calls are passed along, and
  // the network's answer comes back unchanged.
  it.each([
    ['a template', 'GET', '/app/booking/booking.card.html'],
    ['a read from the development server', 'GET', `${DEV}/zone`],
    ['a write to the development server', 'POST', `${DEV}/bookings`],
    ['a delay sent to the development server', 'PATCH', `${DEV}/bookings/3`],
  ])('%s goes to the network: %s %s', async (_name, method, url) => {
    const { transport, network, backend } = setUp(true);
    // Once the mock has loaded, send reaches the network in the same turn. Without this wait the
    // expectOne two lines below would look too early.
    await backend();
    // Not awaited, because the answer exists once the next line flushes it.
    const outcome = send(transport, method, url, method === 'GET' ? null : { a: 1 });
    network.expectOne({ method, url }).flush({ from: 'network' });
    expect(await outcome).toEqual({ status: 200, body: { from: 'network' } });
  });

  it('answers in a later turn, never while the caller is still sending', async () => {
    const { transport } = setUp(true);
    const seen: unknown[] = [];
    const done = transport.send(request('GET', '/zone')).then((answer) => seen.push(answer.body));
    // Gives a premature answer one microtask to show itself; the list must still be empty
    // afterwards.
    await Promise.resolve();
    expect(seen).toEqual([]);
    await done;
    expect(seen).toHaveLength(1);
  });

  it('gives a caller that gave up no answer, and fails its request as unanswered', async () => {
    const { transport, mocks } = setUp(true);
    // Spies on the instance the backend uses, to tell whether the login was worked out at all.
    const login = vi.spyOn(mocks, 'login');
    const caller = new AbortController();
    // The catch is attached straight away, so the rejection becomes a value and is never reported
    // as unhandled.
    const outcome = transport
      .send({ ...request('POST', '/login', ACCOUNT), signal: caller.signal })
      .catch((error: HttpError) => error);
    // The abort should hit a loaded mock with the answer still due, not a request waiting for the
    // code to load.
    await (TestBed.inject(HTTP_TRANSPORT) as DeferredMockBackend).ready;
    caller.abort();
    // Leaves time for an answer that was already scheduled. Without the pause, the check that
    // login was not called could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await outcome).toMatchObject({ status: 0, body: null });
    expect(login).not.toHaveBeenCalled();
  });

  it('gives each caller its own copy of a canned body', async () => {
    const { transport } = setUp(true);
    const read = () =>
      transport.send(request('GET', '/bookings/1')).then((a) => a.body as { name: string | null });
    const first = await read();
    // Damages the first copy on purpose. If the two reads shared one object, the second would show
    // null as its name.
    first.name = null;
    const second = await read();
    expect(second.name).toEqual(expect.any(String));
  });

  // The two rows differ in forceSave, and the answer is a conflict both times: the mock does not
  // act on the flag.
  it.each([
    ['a full booking', { attivita: 'LET014', areaId: 3, roomId: 1, forceSave: false }],
    ['a forced save', { attivita: null, forceSave: true, startSlot: '2' }],
  ])('a POST of %s answers 409 with the posted body', async (_name, booking) => {
    const { transport } = setUp(true);
    expect(await send(transport, 'POST', '/bookings', booking)).toEqual({
      status: 409,
      body: booking,
    });
  });

  // Each refused row departs from the test account in one respect, which shows the comparison is
  // exact: letter case and a trailing blank both count, and a missing password is refused rather
  // than causing an error.
  it.each([
    ['the test account', 200, ACCOUNT.username, ACCOUNT.password],
    ['a wrong password', 401, ACCOUNT.username, 'Secret-pass14'],
    ['another user', 401, 'someone@example.org', ACCOUNT.password],
    ['the name in other letter case', 401, ACCOUNT.username.toUpperCase(), ACCOUNT.password],
    ['a password with a blank after it', 401, ACCOUNT.username, ACCOUNT.password + ' '],
    ['no password', 401, ACCOUNT.username, undefined],
  ])('login with %s answers %i', async (_name, status, username, password) => {
    const { transport } = setUp(true);
    const outcome = await send(transport, 'POST', '/login', { username, password });
    expect(outcome.status).toBe(status);
    // A refusal comes with a null body, a success with the user, whose level is 1.
    if (status === 200) expect(outcome.body).toMatchObject({ level: 1, name: expect.any(String) });
    else expect(outcome.body).toBeNull();
  });

  // With null as the account, the mock falls back on the credentials in the deployment settings.
  it('lets in the account of the deployment settings when none is given', async () => {
    const { transport } = setUp(true, null);
    const outcome = await send(transport, 'POST', '/login', {
      username: deploymentSettings.MOCK_TEST_USERNAME,
      password: deploymentSettings.MOCK_TEST_PASSWORD,
    });
    expect(outcome.status).toBe(200);
  });
});

describe('canned bodies', () => {
  afterEach(() => TestBed.inject(FakeTransport).verify());

  it('the logged-in test user is a teacher whose activities the mock knows', async () => {
    const { transport } = setUp(true);
    const user = (await send(transport, 'POST', '/login', ACCOUNT)).body as {
      cf: string;
      courses: unknown[];
    };
    // The code must have the shape the teacher address accepts. A code such as ABC123 gets no
    // answer there, and the logged-in user would then have no activities.
    expect(user.cf).toMatch(/^[A-Z]{6}\d{2}[A-Z]\d{2}[A-Z]\d{3}[A-Z]$/);
    expect(user.courses).toEqual([{ code: expect.any(String), name: expect.any(String) }]);
    // Uses the code from the login in a second request, so the two canned bodies are checked
    // against each other.
    expect((await send(transport, 'GET', `/docenti/${user.cf}/attivita`)).status).toBe(200);
  });

  it('the booking page holds six flat bookings numbered 1 to 6', () => {
    const { mocks } = setUp(true);
    const page = mocks.bookings();
    // The total has to match the length of the list checked on the next line, as both describe one
    // page of six.
    expect(page.tot).toBe(6);
    expect(page.bookings.map((b) => b.id)).toEqual([1, 2, 3, 4, 5, 6]);
    // Checks the format of the fields and not their values, so the canned data may change as long
    // as times stay HH:MM and the type stays one of the listed codes.
    for (const booking of page.bookings) {
      expect(booking.startTime).toMatch(/^\d{2}:\d{2}$/);
      expect(booking.endTime).toMatch(/^\d{2}:\d{2}$/);
      expect(['L', 'B', 'EO', 'ES', 'S', 'A']).toContain(booking.type);
      expect(typeof booking.area).toBe('string');
    }
  });

  it('the favourites page holds six entries, each with the identifier the screen reads', () => {
    const { mocks } = setUp(true);
    const page = mocks.favouritesAll();
    expect(page.tot).toBe(6);
    // A set drops duplicates, so a size of six means that six different identifiers are present.
    expect(new Set(page.favourites.map((f) => f.favouriteId)).size).toBe(6);
    expect(page.favourites.every((f) => f.id === f.favouriteId && f.enableNotification)).toBe(true);
  });

  it('the activities of a teacher carry the three categories', () => {
    const { mocks } = setUp(true);
    // The order counts here as well, because the arrays are compared position by position.
    expect(mocks.attivita().map((a) => a.type)).toEqual(['ATTIVITA', 'GRUPPI', 'CORSI']);
  });
});

describe('mock backend, switch off', () => {
  afterEach(() => TestBed.inject(FakeTransport).verify());

  // Mixes addresses that are canned when the switch is on, such as /zone and /login, with
  // development server and template ones. With the switch off they must be treated alike.
  it.each([
    ['GET', '/zone'],
    ['GET', `${DEV}/bookings?&date=${DATE}&page=1&perPage=10&cf=${CF}`],
    ['GET', '/app/help/help.html'],
    ['POST', `${DEV}/bookings`],
    ['POST', '/login'],
    ['PUT', `${DEV}/bookings/3`],
    ['DELETE', `${DEV}/favourites/3`],
    ['PATCH', `${DEV}/bookings/3`],
    ['HEAD', `${DEV}/zone`],
  ])('%s %s reaches the network as it was sent', async (method, url) => {
    const { backend, network } = setUp(false);
    const sending = request(method, url, method === 'GET' ? null : { a: 1 });
    // Sends through the loaded backend itself and not the deferred wrapper, so the request is on
    // the network by the next line.
    const answer = (await backend()).send(sending);
    const sent = network.expectOne(url);
    // Compares identity, not content: the mock must hand on the very object it received, without
    // copying or changing it.
    expect(sent.request).toBe(sending);
    sent.flush({ from: 'network' });
    expect((await answer).body).toEqual({ from: 'network' });
  });

  it('keeps no canned answer in its table', async () => {
    const { backend } = setUp(false);
    const rules = (await backend()).rules;
    // Looks at the rule table itself, which covers addresses that the cases above do not try. Note
    // that every is also true for an empty table.
    expect(rules.every((rule) => rule.action.kind === 'passThrough')).toBe(true);
  });
});

/**
 * A blank screen that gives the route below a component to name.
 */
@Component({ template: '' })
class EmptyScreen {}

describe('canned answers through the app pipeline', () => {
  // Unlike setUp above, this puts the app's own HTTP steps in front of the mock, so tests see what
  // a caller of HttpApi sees. The network is not replaced, so requests made here should be ones
  // the mock itself answers or fails.
  function setUpPipeline() {
    const { providers } = fakePlatform();
    TestBed.configureTestingModule({
      providers: [
        ...providers,
        {
          provide: SETTINGS,
          useValue: { ...settings, MOCK_ENABLED: true, ON_DEVICE: false, LOG_ENABLED: false },
        },
        { provide: MOCK_ACCOUNT, useValue: ACCOUNT },
        provideRouter([{ path: 'a', component: EmptyScreen }]),
        provideVetronaHttp(),
        provideMockBackend(),
      ],
    });
    // The failures provoked below are expected, so their warnings are kept out of the output.
    vi.spyOn(TestBed.inject(LoggerService), 'warn').mockImplementation(() => undefined);
    const notAuthenticated = vi.fn();
    // Subscribes before a request is sent, so an event raised by the first failure is counted.
    TestBed.inject(SessionExpiry).notAuthenticated.subscribe(() => notAuthenticated());
    return { api: TestBed.inject(HttpApi), notAuthenticated };
  }

  // Turns an expected rejection into a value to inspect.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => {
        // If the request succeeds, this throw rejects the result. The second handler belongs to
        // the same then and does not catch it, so the test fails with this message.
        throw new Error('expected a failure');
      },
      (error: HttpFailure) => error,
    );

  it("a closure's save does what each action says and leaves the rest; a lift lifts it", async () => {
    const { api } = setUpPipeline();
    // The posted actions steer the result: booking 2 is to move to room 1, so moved holds one
    // entry whose target has id 1. Booking 4 has no action and is therefore listed in left.
    const saved = await api.write<{ moved: { to: { id: number } }[]; left: number[] }>(
      'POST',
      '/closures',
      { actions: [{ bookingId: 2, moveTo: 1 }] },
    );
    expect(saved.status).toBe(201);
    expect(saved.data.moved.map((m) => m.to.id)).toEqual([1]);
    expect(saved.data.left).toEqual([4]);
    // The lift is posted without a body; the closure is named by the address, and the answer
    // carries the same id with a time of lifting.
    const lifted = await api.write<{ id: number; liftedAt: string | null }>(
      'POST',
      '/closures/1/lift',
    );
    expect(lifted.data).toMatchObject({ id: 1, liftedAt: expect.any(String) });
  });

  it('a conflict reaches the caller as a failure with status 409 and the posted body', async () => {
    const { api } = setUpPipeline();
    const booking = { attivita: 'LET014', forceSave: false };
    const result = await failure(api.write('POST', '/bookings', booking));
    // The body is handed over as data, so the caller can show the conflict. online is true because
    // an answer did arrive.
    expect(result).toMatchObject({ status: 409, data: booking, online: true });
    // The failure also keeps the request it belongs to, so a caller can tell what was refused.
    expect(result.config).toMatchObject({ method: 'POST', url: '/bookings' });
  });

  it('a refused login is a 401 failure that does not end the session', async () => {
    const { api, notAuthenticated } = setUpPipeline();
    const result = await failure(api.post('/login', { username: 'x', password: 'y' }));
    expect(result).toMatchObject({ status: 401, data: null });
    // A 401 normally means that the session is over, but on the login address it means wrong
    // credentials, so the event must stay silent.
    expect(notAuthenticated).not.toHaveBeenCalled();
  });

  it('a request without a canned answer fails as one that got no answer', async () => {
    const { api } = setUpPipeline();
    const result = await failure(api.write('PUT', '/bookings/3', { a: 1 }));
    // The transport reports a missing answer as status 0, as the cases above show; the pipeline
    // turns it into -1. online stays true, so the device is not taken to be offline.
    expect(result).toMatchObject({ status: -1, data: null, online: true });
  });

  it('the test account logs in and gets the user', async () => {
    const { api } = setUpPipeline();
    // post resolves with the body itself, so level is read directly; write, used above, resolves
    // with status and data.
    const user = await api.post<{ level: number; cf: string }>('/login', ACCOUNT);
    expect(user.level).toBe(1);
  });
});
