/*
 * Drives requests through the app's HTTP steps and checks what the caller, the loading overlay and
 * the session get to see. The first suite puts a fake transport at the bottom, so a test decides
 * when and how a request is answered; the second keeps the network transport and replaces only
 * `fetch`, to check time-outs, aborts, headers and decoding. Both build their world with `setUp`
 * and run on fake timers. The ready check is deferred to a timer, so a test has to call
 * `nextTurn`, or advance the clock itself, before it judges `pageReady`.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Settings, endpoints, settings } from '../../resources/constants';
import { LoadingProgress } from '../../resources/loading-progress';
import { SessionExpiry } from './session-expiry';
import { SETTINGS } from '../../resources/settings.token';
import { LoggerService } from '../../resources/logger.service';
import { HttpFailure } from '../models';
import { FakeNetwork, fakePlatform } from '../platform/testing';
import { FETCH } from './fetch-transport';
import { HttpApi } from './http-api';
import { provideVetronaHttp } from './provide-http';
import { FakeTransport, provideFakeTransport } from './testing';

@Component({ template: '' })
class EmptyScreen {}

const BASE = endpoints.BASE_DEV;

/**
 * Without `options.fetch` the fake transport takes the requests. With it the network transport
 * stays in place and `backend` is null in spite of its type, so those tests must work through the
 * fake `fetch` instead. `switches` is spread last and therefore wins: `{ ON_DEVICE: true }`
 * replaces the false above it.
 */
function setUp(switches: Partial<Settings> = {}, options: { fetch?: typeof fetch } = {}) {
  const { fakes, providers } = fakePlatform();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      {
        provide: SETTINGS,
        useValue: {
          ...settings,
          MOCK_ENABLED: false,
          ON_DEVICE: false,
          LOG_ENABLED: false,
          ...switches,
        },
      },
      provideRouter([
        { path: 'a', component: EmptyScreen },
        { path: 'b', component: EmptyScreen },
      ]),
      provideVetronaHttp(),
      ...(options.fetch ? [{ provide: FETCH, useValue: options.fetch }] : provideFakeTransport()),
    ],
  });
  const log = TestBed.inject(LoggerService);
  // Replaced before the first request, so expected failures keep the test output quiet and can
  // still be counted.
  const warnings = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const pageReady = vi.fn();
  const notAuthenticated = vi.fn();
  // Subscribed before a test sends anything, so the counts cover the first event too.
  TestBed.inject(LoadingProgress).pageReady.subscribe(() => pageReady());
  TestBed.inject(SessionExpiry).notAuthenticated.subscribe(() => notAuthenticated());
  return {
    network: fakes.network,
    api: TestBed.inject(HttpApi),
    progress: TestBed.inject(LoadingProgress),
    backend: TestBed.inject(FakeTransport, null, { optional: true })!,
    pageReady,
    notAuthenticated,
    warnings,
    debug,
  };
}

/** Lets promise callbacks run, as the event loop does before the next timer. */
async function settle(): Promise<void> {
  // An answer climbs through several chained promises (transport, steps, `HttpApi`), and each link
  // needs its own microtask turn. Five turns cover the present chain; a longer one could need
  // more.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Settles, then runs the deferred ready check. */
async function nextTurn(): Promise<void> {
  // The order matters: the completion handlers have to run first, because they lead to the
  // zero-delay timer that the next line fires.
  await settle();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Turns the expected rejection into a value and attaches its handler at once, so the failure never
 * counts as unhandled while the test is still arranging. An unexpected success throws, and since
 * both handlers sit in one `then`, that error is not mistaken for the failure.
 */
function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: HttpFailure) => failure,
  );
}

describe('HTTP pipeline', () => {
  beforeEach(() => vi.useFakeTimers());
  // The spy on `console.debug` sits on a global object and would outlive the test's injector, so
  // it has to be restored here along with the clock.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('request tracking and "pageReady"', () => {
    it('raises it once, when the last of a batch completes', async () => {
      const { api, backend, pageReady, progress } = setUp();
      void api.read(BASE + '/zone');
      void api.read(BASE + '/aree/1/rooms');
      // Checked without awaiting anything: the entries are made while `read` is still running, not
      // in a later turn.
      expect(progress.pendingRequests).toEqual([BASE + '/zone', BASE + '/aree/1/rooms']);
      backend.expectOne(BASE + '/zone').flush([]);
      await nextTurn();
      expect(pageReady).not.toHaveBeenCalled();
      backend.expectOne(BASE + '/aree/1/rooms').flush([]);
      await nextTurn();
      // A second turn, to catch an event that is raised again after the first.
      await nextTurn();
      expect(pageReady).toHaveBeenCalledTimes(1);
      backend.verify();
    });

    it('counts a duplicate address twice', async () => {
      const { api, backend, pageReady, progress } = setUp();
      void api.read(BASE + '/zone');
      void api.read(BASE + '/zone');
      // Both requests share one address, so they are fetched together and then answered one at a
      // time.
      const [first, second] = backend.match(BASE + '/zone');
      first.flush([]);
      await nextTurn();
      // One answer takes away one entry, not every entry with that address: two become one, and
      // the page is not ready yet.
      expect(progress.pendingRequests).toEqual([BASE + '/zone']);
      expect(pageReady).not.toHaveBeenCalled();
      second.flush([]);
      await nextTurn();
      expect(pageReady).toHaveBeenCalledTimes(1);
    });

    it('lets an untracked DELETE take the entry of a GET to the same address', async () => {
      const { api, backend, pageReady, progress } = setUp();
      const address = BASE + '/bookings/5';
      void api.read(address);
      void api.write('DELETE', address);
      expect(progress.pendingRequests).toEqual([address]);
      // The loading step dequeues whatever the method was, and the entry is found by its address.
      // The DELETE made no entry of its own, so its completion removes the one of the GET, and
      // `pageReady` comes although the GET is still unanswered.
      backend.expectOne({ method: 'DELETE', url: address }).flush(null);
      await nextTurn();
      expect(progress.pendingRequests).toEqual([]);
      expect(pageReady).toHaveBeenCalledTimes(1);
    });

    it.each(['PUT', 'PATCH', 'DELETE'] as const)('does not track a %s', (method) => {
      const { api, progress } = setUp();
      void api.write(method, BASE + '/bookings/5', {});
      expect(progress.pendingRequests).toEqual([]);
    });

    it('takes the overlay down after a failure too', async () => {
      const { api, backend, pageReady, progress } = setUp();
      const failed = failureOf(api.read(BASE + '/zone'));
      backend.expectOne(BASE + '/zone').flush('boom', { status: 500, statusText: 'Error' });
      // Awaiting the failure first makes sure the rejection has passed the loading step before the
      // entries are checked.
      expect((await failed).status).toBe(500);
      await nextTurn();
      expect(progress.pendingRequests).toEqual([]);
      expect(pageReady).toHaveBeenCalledTimes(1);
    });

    it('waits for a request that a completion handler starts at once', async () => {
      const { api, backend, pageReady, progress } = setUp();
      // The handler runs as a microtask, ahead of the timer holding the ready check. By the time
      // the check runs, the follow-up request is already entered and holds the event back.
      void api.read(BASE + '/zone').then(() => api.read(BASE + '/zone/1/aree'));
      backend.expectOne(BASE + '/zone').flush([{ id: 1, name: 'Centro' }]);
      await nextTurn();
      expect(progress.pendingRequests).toEqual([BASE + '/zone/1/aree']);
      expect(pageReady).not.toHaveBeenCalled();
      backend.expectOne(BASE + '/zone/1/aree').flush([]);
      await nextTurn();
      expect(pageReady).toHaveBeenCalledTimes(1);
    });

    it('never tracks a view template, yet its completion raises the first "pageReady"', async () => {
      const { api, backend, pageReady, progress } = setUp();
      void api.read('app/booking/booking.card.html');
      expect(progress.pendingRequests).toEqual([]);
      backend.expectOne('app/booking/booking.card.html').flush('<div></div>');
      // The template never had an entry, but its completion still goes through the dequeue, and
      // with nothing pending that is enough to raise the event. The second template below
      // completes the same way and adds no further event.
      await nextTurn();
      void api.read('app/booking/empty-states.html');
      backend.expectOne('app/booking/empty-states.html').flush('<div></div>');
      await nextTurn();
      expect(pageReady).toHaveBeenCalledTimes(1);
    });

    it("drops the old screen's requests when a screen change is accepted", async () => {
      const { api, backend, pageReady, progress } = setUp();
      const router = TestBed.inject(Router);
      // A first screen is opened so that going to `/b` is a real change from one screen to
      // another.
      await router.navigateByUrl('/a');
      void api.read(BASE + '/zone');
      expect(progress.pendingRequests).toEqual([BASE + '/zone']);
      await router.navigateByUrl('/b');
      // The entry goes without waiting for the answer; the request itself is still open at the
      // transport, where the last line of this test finds it.
      expect(progress.pendingRequests).toEqual([]);
      expect(progress.loaded).toBe(false);
      void api.read(BASE + '/bookings/1');
      backend.expectOne(BASE + '/bookings/1').flush({});
      await nextTurn();
      // The new screen becomes ready on its own request alone, while the old `/zone` is still
      // unanswered.
      expect(pageReady).toHaveBeenCalledTimes(1);
      backend.expectOne(BASE + '/zone').flush([]);
    });

    it('removes the entry of a request its caller gave up on, at once and quietly', async () => {
      const { api, backend, progress, warnings, notAuthenticated } = setUp();
      const caller = new AbortController();
      const failed = failureOf(api.read(BASE + '/zone', { signal: caller.signal }));
      // A twin request to the same address, without a signal, shows that giving up removes a
      // single entry.
      void api.read(BASE + '/zone');
      expect(progress.pendingRequests).toEqual([BASE + '/zone', BASE + '/zone']);
      // The abort listeners run inside this call, so the entry is gone by the next statement,
      // before the promise has rejected.
      caller.abort();
      // The other request to the same address keeps its entry.
      expect(progress.pendingRequests).toEqual([BASE + '/zone']);
      expect(await failed).toMatchObject({ status: -1, data: null });
      // The rejection arrives after the entry was settled by the abort, so the loading step
      // rethrows it before reaching its warnings and its 401 check.
      expect(warnings).not.toHaveBeenCalled();
      expect(notAuthenticated).not.toHaveBeenCalled();
      // Only the request still waited for reached the transport's open list.
      backend.expectOne(BASE + '/zone').flush([]);
      await settle();
      expect(progress.pendingRequests).toEqual([]);
      backend.verify();
    });
  });

  describe('failures', () => {
    it('hands the caller status, body, request and online', async () => {
      const { api, backend, warnings } = setUp();
      const body = { attivita: 'INF01' };
      const failed = failureOf(api.write('POST', BASE + '/bookings', body));
      backend
        .expectOne(BASE + '/bookings')
        .flush({ type: 'schedule' }, { status: 409, statusText: 'Conflict' });
      // An exact comparison: status and body come from the answer, `config` repeats the request as
      // the caller made it, and `online` is added by the loading step.
      expect(await failed).toEqual({
        status: 409,
        data: { type: 'schedule' },
        config: { method: 'POST', url: BASE + '/bookings', body },
        online: true,
      });
      expect(warnings).toHaveBeenCalledWith('Failed request: ' + BASE + '/bookings');
      expect(warnings).toHaveBeenCalledWith('Response data:', { type: 'schedule' });
    });

    // The exemption goes by how the address ends. `/login` and `/logout` are spared, while the
    // second case ends in its query `cf=X` and so still counts as an expired session.
    it.each([
      ['/bookings', 1],
      ['/bookings?&date=1&page=1&perPage=10&cf=X', 1],
      ['/login', 0],
      ['/logout', 0],
    ])('a 401 from %s raises "notAuthenticated" %i time(s)', async (path, times) => {
      const { api, backend, notAuthenticated } = setUp();
      const failed = failureOf(api.read(BASE + path));
      backend.expectOne(BASE + path).flush(null, { status: 401, statusText: 'Unauthorized' });
      expect((await failed).status).toBe(401);
      expect(notAuthenticated).toHaveBeenCalledTimes(times);
    });

    it('raises "notAuthenticated" for each 401', async () => {
      const { api, backend, notAuthenticated } = setUp();
      // Both requests are open before either is refused, as when a screen loads several things
      // with an expired session.
      const failures = [
        failureOf(api.read(BASE + '/zone')),
        failureOf(api.read(BASE + '/bookings/1')),
      ];
      backend.expectOne(BASE + '/zone').flush(null, { status: 401, statusText: 'Unauthorized' });
      backend
        .expectOne(BASE + '/bookings/1')
        .flush(null, { status: 401, statusText: 'Unauthorized' });
      await Promise.all(failures);
      // The step does not merge them: two refusals give two events, and whoever listens has to
      // cope with repeats.
      expect(notAuthenticated).toHaveBeenCalledTimes(2);
    });

    it('gives -1 and no body when no answer arrived', async () => {
      const { api, backend } = setUp();
      const failed = failureOf(api.read(BASE + '/zone'));
      backend.expectOne(BASE + '/zone').error();
      // The transport's status 0 is turned into -1 for callers, so they can tell a missing answer
      // from any real HTTP status.
      expect(await failed).toMatchObject({ status: -1, data: null });
    });

    // In order: the test's name, the settings to change, a function that prepares the fake
    // network, and the `online` value expected on the failure.
    type Case = [string, Partial<Settings>, (n: FakeNetwork) => void, boolean];
    // Off the phone the network state is ignored and `online` stays true. On the phone a
    // connection of type "unknown" still counts as online, while type "none" and a missing
    // facility both count as offline.
    const online: Case[] = [
      ['off the phone, even with no network', { ON_DEVICE: false }, (n) => n.goOffline(), true],
      ['on the phone with wifi', { ON_DEVICE: true }, () => undefined, true],
      [
        'on the phone, type "unknown"',
        { ON_DEVICE: true },
        (n) => (n.connection = { connected: true, connectionType: 'unknown' }),
        true,
      ],
      ['on the phone, type "none"', { ON_DEVICE: true }, (n) => n.goOffline(), false],
      [
        'on the phone without the facility',
        { ON_DEVICE: true },
        (n) => (n.connection = null),
        false,
      ],
    ];
    it.each(online)('online %s: %s', async (_name, switches, arrange, expected) => {
      const { api, backend, network } = setUp(switches);
      // The network is arranged before the request, but what counts is its state when the failure
      // passes the loading step, which reads it there.
      arrange(network);
      const address = endpoints[switches.ON_DEVICE ? 'BASE_API_DEVICE' : 'BASE_DEV'] + '/zone';
      const failed = failureOf(api.read(address));
      backend.expectOne(address).error();
      expect((await failed).online).toBe(expected);
    });
  });

  describe('debug lines', () => {
    it('names remote addresses only', async () => {
      const { api, backend, debug } = setUp({ LOG_ENABLED: true, MOCK_ENABLED: true });
      // This address does not start with "http", so the loading step treats it as local and writes
      // no line for it; only the full address further down is named.
      void api.read('/zone');
      backend.expectOne('/zone').flush([]);
      void api.read(BASE + '/zone');
      backend.expectOne(BASE + '/zone').flush([]);
      await settle();
      const lines = debug.mock.calls.map((call) => String(call[0]));
      // Other debug output may share the console, so only the two kinds of request line are kept
      // before comparing.
      expect(lines.filter((l) => /^(Pending|Completed) request: /.test(l))).toEqual([
        'Pending request: ' + BASE + '/zone',
        'Completed request: ' + BASE + '/zone',
      ]);
    });
  });
});

/** The browser's `fetch` as the network transport uses it: each call waits for the test. */
class FakeFetch {
  /**
   * One entry for each call, in the order they were made, with the means to settle it later from
   * the test.
   */
  readonly calls: {
    url: string;
    init: RequestInit;
    answer: (r: Response) => void;
    fail: () => void;
  }[] = [];

  readonly fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
      const signal = init.signal;
      // As the browser does: an abort rejects the call with an "AbortError".
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      this.calls.push({
        url: String(input),
        init,
        answer: resolve,
        // A `TypeError` is what the browser's `fetch` rejects with when the network fails, as
        // opposed to the `AbortError` of an abort.
        fail: () => reject(new TypeError('Failed to fetch')),
      });
    });

  /**
   * Undefined until a request has been sent. Tests read it straight after `api.read` without
   * awaiting, which works because the steps and the transport reach `fetch` within the same call.
   */
  get last() {
    return this.calls[this.calls.length - 1];
  }
}

describe('HTTP pipeline over the network transport', () => {
  function setUpFetch(switches: Partial<Settings> = {}) {
    const fake = new FakeFetch();
    return { ...setUp(switches, { fetch: fake.fetch }), fake };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Two values show that the limit is taken from the settings and not fixed in the transport.
  it.each([30000, 5000])(
    'fails a request unanswered after the time-out of %i ms, by aborting it',
    async (timeout) => {
      const { api, fake, pageReady, progress } = setUpFetch({ TIMEOUT: timeout });
      let failure: HttpFailure | undefined;
      void failureOf(api.read(BASE + '/zone')).then((f) => (failure = f));
      // One millisecond short of the limit, at 29999 or 4999, nothing may have happened yet; the
      // single millisecond added below must set off the abort.
      await vi.advanceTimersByTimeAsync(timeout - 1);
      expect(failure).toBeUndefined();
      expect(fake.last.init.signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.last.init.signal?.aborted).toBe(true);
      // The abort makes the fake `fetch` reject, the transport reports status 0, and the caller
      // gets -1. `online` is true because this setup is not on a phone.
      expect(failure).toMatchObject({ status: -1, data: null, online: true });
      // The fake clock gives a zero-delay timer set inside another timer 1 ms.
      await vi.advanceTimersByTimeAsync(1);
      expect(progress.pendingRequests).toEqual([]);
      expect(pageReady).toHaveBeenCalledTimes(1);
    },
  );

  it('keeps the time-out running while the body is still arriving', async () => {
    const { api, fake } = setUpFetch();
    const failed = failureOf(api.read(BASE + '/zone'));
    // A hand-made response has no tie to the request's signal, so the stream has to fail itself on
    // the abort, as a real body would. Until then it neither delivers text nor ends.
    const stalled = new ReadableStream({
      start: (controller) =>
        fake.last.init.signal?.addEventListener('abort', () =>
          controller.error(new DOMException('aborted', 'AbortError')),
        ),
    });
    // The headers arrive at once and `fetch` resolves, but the transport clears its timer only
    // after the whole text is read, so the clock keeps running against the stalled body.
    fake.last.answer(new Response(stalled, { status: 200 }));
    await vi.advanceTimersByTimeAsync(30000);
    expect(await failed).toMatchObject({ status: -1, data: null });
  });

  it('sends cookies and a JSON body, and nothing of its own but the accepted types', async () => {
    const { api, fake } = setUpFetch();
    void api.write('POST', BASE + '/bookings?force=1', { forceSave: false });
    const { url, init } = fake.last;
    expect(url).toBe(BASE + '/bookings?force=1');
    expect(init.method).toBe('POST');
    // `HttpApi` starts every request with `withCredentials: false`, so "include" shows that a step
    // on the way down switched it on.
    expect(init.credentials).toBe('include');
    expect(init.body).toBe('{"forceSave":false}');
    expect(init.headers).toEqual({
      Accept: 'application/json, text/plain, */*',
      'Content-Type': 'application/json',
    });
    void api.read(BASE + '/zone');
    expect(fake.last.init).toMatchObject({ method: 'GET', body: null, credentials: 'include' });
    // The content type goes along only with a body; a GET passes null and must not announce JSON.
    expect(fake.last.init.headers).not.toHaveProperty('Content-Type');
  });

  type Answer = [string, number, string, Record<string, unknown>];
  // The key `ok` marks an answer that resolves and holds the expected data; the other rows
  // describe the failure. An empty text decodes to null for success and failure alike. In the last
  // row the status stays 200 though the call fails, because the body could not be parsed, and
  // `data` then carries both the parse error and the text.
  const answers: Answer[] = [
    ['a JSON body', 200, '{"id":4}', { ok: { id: 4 } }],
    ['an empty body', 200, '', { ok: null }],
    ['an empty body, 201', 201, '', { ok: null }],
    ['a 409 with a JSON body', 409, '{"type":"policy"}', { status: 409, data: { type: 'policy' } }],
    ['a 401 without a body', 401, '', { status: 401, data: null }],
    ['a 500 whose body is not JSON', 500, 'Bad gateway', { status: 500, data: 'Bad gateway' }],
    [
      'a 200 whose body is not JSON',
      200,
      '<html>',
      { status: 200, data: { error: expect.any(SyntaxError), text: '<html>' } },
    ],
  ];
  it.each(answers)('decodes %s', async (_name, status, text, expected) => {
    const { api, fake } = setUpFetch();
    const body = { a: 1 };
    const sent = api.write('POST', BASE + '/bookings', body);
    fake.last.answer(new Response(text, { status }));
    // Success resolves with exactly status, data and request, whereas a failure has `online` as
    // well, so the two branches compare different shapes.
    if ('ok' in expected) {
      expect(await sent).toEqual({
        status,
        data: expected['ok'],
        config: { method: 'POST', url: BASE + '/bookings', body },
      });
    } else {
      expect(await failureOf(sent)).toEqual({
        ...expected,
        config: { method: 'POST', url: BASE + '/bookings', body },
        online: true,
      });
    }
  });

  it('reports a request that found no connection as -1, offline on a phone without network', async () => {
    const { api, fake, network } = setUpFetch({ ON_DEVICE: true });
    network.goOffline();
    const failed = failureOf(api.read(endpoints.BASE_API_DEVICE + '/zone'));
    // The call is rejected without an abort, yet the caller gets the same -1 as for a time-out;
    // only `online` says that the phone had no network.
    fake.last.fail();
    expect(await failed).toMatchObject({ status: -1, data: null, online: false });
  });

  it('aborts the exchange of a caller that gave up', async () => {
    const { api, fake, progress } = setUpFetch();
    const caller = new AbortController();
    const failed = failureOf(api.read(BASE + '/zone', { signal: caller.signal }));
    // One abort reaches two listeners within this call: the loading step drops the entry, and the
    // transport aborts its own controller, whose signal is the one `fetch` was given. That is why
    // both checks below need no waiting.
    caller.abort();
    expect(fake.last.init.signal?.aborted).toBe(true);
    expect(progress.pendingRequests).toEqual([]);
    expect(await failed).toMatchObject({ status: -1 });
  });
});
