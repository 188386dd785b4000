import { XhrFactory } from '@angular/common';
import { HttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Settings, endpoints, settings } from '../../resources/constants';
import { LoadingProgress } from '../../resources/loading-progress';
import { SETTINGS } from '../../resources/settings.token';
import { EventBus } from '../event-bus';
import { LoggerService } from '../logger.service';
import { HttpFailure } from '../models';
import { FakeNetwork, fakePlatform } from '../platform/testing';
import { HttpApi } from './http-api';
import { provideVetronaHttp } from './provide-http';

@Component({ template: '' })
class EmptyScreen {}

const BASE = endpoints.BASE_DEV;

function setUp(switches: Partial<Settings> = {}, options: { testingBackend?: boolean } = {}) {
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
      ...(options.testingBackend === false ? [] : [provideHttpClientTesting()]),
    ],
  });
  const log = TestBed.inject(LoggerService);
  const warnings = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const bus = TestBed.inject(EventBus);
  const pageReady = vi.fn();
  const notAuthenticated = vi.fn();
  bus.on('pageReady', pageReady);
  bus.on('notAuthenticated', notAuthenticated);
  return {
    network: fakes.network,
    api: TestBed.inject(HttpApi),
    http: TestBed.inject(HttpClient),
    progress: TestBed.inject(LoadingProgress),
    backend: options.testingBackend === false ? null : TestBed.inject(HttpTestingController),
    pageReady,
    notAuthenticated,
    warnings,
    debug,
  };
}

/** Lets promise callbacks run, as the event loop does before the next timer. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Settles, then runs the deferred ready check. */
async function nextTurn(): Promise<void> {
  await settle();
  await vi.advanceTimersByTimeAsync(0);
}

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
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('request tracking and "pageReady"', () => {
    it('raises it once, when the last of a batch completes', async () => {
      const { api, backend, pageReady, progress } = setUp();
      void api.read(BASE + '/zone');
      void api.read(BASE + '/aree/1/rooms');
      expect(progress.pendingRequests).toEqual([BASE + '/zone', BASE + '/aree/1/rooms']);
      backend!.expectOne(BASE + '/zone').flush([]);
      await nextTurn();
      expect(pageReady).not.toHaveBeenCalled();
      backend!.expectOne(BASE + '/aree/1/rooms').flush([]);
      await nextTurn();
      await nextTurn();
      expect(pageReady).toHaveBeenCalledTimes(1);
      backend!.verify();
    });

    it('counts a duplicate address twice', async () => {
      const { api, backend, pageReady, progress } = setUp();
      void api.read(BASE + '/zone');
      void api.read(BASE + '/zone');
      const [first, second] = backend!.match(BASE + '/zone');
      first.flush([]);
      await nextTurn();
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
      backend!.expectOne({ method: 'DELETE', url: address }).flush(null);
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
      backend!.expectOne(BASE + '/zone').flush('boom', { status: 500, statusText: 'Error' });
      expect((await failed).status).toBe(500);
      await nextTurn();
      expect(progress.pendingRequests).toEqual([]);
      expect(pageReady).toHaveBeenCalledTimes(1);
    });

    it('waits for a request that a completion handler starts at once', async () => {
      const { api, backend, pageReady, progress } = setUp();
      void api.read(BASE + '/zone').then(() => api.read(BASE + '/zone/1/aree'));
      backend!.expectOne(BASE + '/zone').flush([{ id: 1, name: 'Centro' }]);
      await nextTurn();
      expect(progress.pendingRequests).toEqual([BASE + '/zone/1/aree']);
      expect(pageReady).not.toHaveBeenCalled();
      backend!.expectOne(BASE + '/zone/1/aree').flush([]);
      await nextTurn();
      expect(pageReady).toHaveBeenCalledTimes(1);
    });

    it('never tracks a view template, yet its completion raises the first "pageReady"', async () => {
      const { http, backend, pageReady, progress } = setUp();
      http.get('app/booking/booking.card.html', { responseType: 'text' }).subscribe();
      expect(progress.pendingRequests).toEqual([]);
      backend!.expectOne('app/booking/booking.card.html').flush('<div></div>');
      await nextTurn();
      http.get('app/booking/empty-states.html', { responseType: 'text' }).subscribe();
      backend!.expectOne('app/booking/empty-states.html').flush('<div></div>');
      await nextTurn();
      expect(pageReady).toHaveBeenCalledTimes(1);
    });

    it("drops the old screen's requests when a screen change is accepted", async () => {
      const { api, backend, pageReady, progress } = setUp();
      const router = TestBed.inject(Router);
      await router.navigateByUrl('/a');
      void api.read(BASE + '/zone');
      expect(progress.pendingRequests).toEqual([BASE + '/zone']);
      await router.navigateByUrl('/b');
      expect(progress.pendingRequests).toEqual([]);
      expect(progress.loaded).toBe(false);
      void api.read(BASE + '/bookings/1');
      backend!.expectOne(BASE + '/bookings/1').flush({});
      await nextTurn();
      expect(pageReady).toHaveBeenCalledTimes(1);
      backend!.expectOne(BASE + '/zone').flush([]);
    });

    it('removes the entry of a request its caller gave up on', () => {
      const { http, progress } = setUp();
      const subscription = http.get(BASE + '/zone').subscribe();
      expect(progress.pendingRequests).toEqual([BASE + '/zone']);
      subscription.unsubscribe();
      expect(progress.pendingRequests).toEqual([]);
    });
  });

  describe('failures', () => {
    it('hands the caller status, body, request and online', async () => {
      const { api, backend, warnings } = setUp();
      const body = { attivita: 'INF01' };
      const failed = failureOf(api.write('POST', BASE + '/bookings', body));
      backend!
        .expectOne(BASE + '/bookings')
        .flush({ type: 'schedule' }, { status: 409, statusText: 'Conflict' });
      expect(await failed).toEqual({
        status: 409,
        data: { type: 'schedule' },
        config: { method: 'POST', url: BASE + '/bookings', body },
        online: true,
      });
      expect(warnings).toHaveBeenCalledWith('Failed request: ' + BASE + '/bookings');
      expect(warnings).toHaveBeenCalledWith('Response data:', { type: 'schedule' });
    });

    it.each([
      ['/bookings', 1],
      ['/bookings?&date=1&page=1&perPage=10&cf=X', 1],
      ['/login', 0],
      ['/logout', 0],
    ])('a 401 from %s raises "notAuthenticated" %i time(s)', async (path, times) => {
      const { api, backend, notAuthenticated } = setUp();
      const failed = failureOf(api.read(BASE + path));
      backend!.expectOne(BASE + path).flush(null, { status: 401, statusText: 'Unauthorized' });
      expect((await failed).status).toBe(401);
      expect(notAuthenticated).toHaveBeenCalledTimes(times);
    });

    it('raises "notAuthenticated" for each 401', async () => {
      const { api, backend, notAuthenticated } = setUp();
      const failures = [
        failureOf(api.read(BASE + '/zone')),
        failureOf(api.read(BASE + '/bookings/1')),
      ];
      backend!.expectOne(BASE + '/zone').flush(null, { status: 401, statusText: 'Unauthorized' });
      backend!
        .expectOne(BASE + '/bookings/1')
        .flush(null, { status: 401, statusText: 'Unauthorized' });
      await Promise.all(failures);
      expect(notAuthenticated).toHaveBeenCalledTimes(2);
    });

    it('gives -1 and no body when no answer arrived', async () => {
      const { api, backend } = setUp();
      const failed = failureOf(api.read(BASE + '/zone'));
      backend!.expectOne(BASE + '/zone').error(new ProgressEvent('error'));
      expect(await failed).toMatchObject({ status: -1, data: null });
    });

    type Case = [string, Partial<Settings>, (n: FakeNetwork) => void, boolean];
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
      arrange(network);
      const address = endpoints[switches.ON_DEVICE ? 'BASE_API_DEVICE' : 'BASE_DEV'] + '/zone';
      const failed = failureOf(api.read(address));
      backend!.expectOne(address).error(new ProgressEvent('error'));
      expect((await failed).online).toBe(expected);
    });
  });

  describe('debug lines', () => {
    it('names remote addresses only', async () => {
      const { api, backend, debug } = setUp({ LOG_ENABLED: true, MOCK_ENABLED: true });
      void api.read('/zone');
      backend!.expectOne('/zone').flush([]);
      void api.read(BASE + '/zone');
      backend!.expectOne(BASE + '/zone').flush([]);
      await settle();
      const lines = debug.mock.calls.map((call) => String(call[0]));
      expect(lines.filter((l) => /^(Pending|Completed) request: /.test(l))).toEqual([
        'Pending request: ' + BASE + '/zone',
        'Completed request: ' + BASE + '/zone',
      ]);
    });
  });
});

/** The browser's XMLHttpRequest as far as Angular's XHR backend uses it, with its time-out. */
class FakeXhr {
  static last: FakeXhr;
  readonly DONE = 4;
  readyState = 0;
  status = 0;
  statusText = '';
  response: unknown = null;
  responseText = '';
  responseURL = '';
  responseType = '';
  timeout = 0;
  withCredentials = false;
  method = '';
  url = '';
  body: unknown;
  readonly headers: Record<string, string> = {};
  aborted = false;
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }
  getAllResponseHeaders(): string {
    return '';
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((l) => l !== listener),
    );
  }
  send(body: unknown): void {
    this.body = body;
    if (this.timeout > 0) setTimeout(() => this.fire('timeout'), this.timeout);
  }
  abort(): void {
    this.aborted = true;
  }
  fire(type: string): void {
    this.readyState = this.DONE;
    for (const listener of this.listeners.get(type) ?? []) listener(new ProgressEvent(type));
  }
}

describe('HTTP pipeline over the XHR transport', () => {
  function setUpXhr(switches: Partial<Settings> = {}) {
    TestBed.configureTestingModule({
      providers: [{ provide: XhrFactory, useValue: { build: () => new FakeXhr() } }],
    });
    return setUp(switches, { testingBackend: false });
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('fails an unanswered request after 30000 ms, whatever time-out the caller gave', async () => {
    const { http, pageReady, progress } = setUpXhr();
    let failure: HttpFailure | undefined;
    http
      .get(BASE + '/zone', { timeout: 5000 })
      .subscribe({ error: (f: HttpFailure) => (failure = f) });
    expect(FakeXhr.last.timeout).toBe(30000);
    await vi.advanceTimersByTimeAsync(29999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({ status: -1, data: null, online: true });
    // The fake clock gives a zero-delay timer set inside another timer 1 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(progress.pendingRequests).toEqual([]);
    expect(pageReady).toHaveBeenCalledTimes(1);
  });

  it('sends cookies and a JSON body, and no X-Requested-With', () => {
    const { api } = setUpXhr();
    void api.write('POST', BASE + '/bookings', { forceSave: false });
    const xhr = FakeXhr.last;
    expect(xhr.withCredentials).toBe(true);
    expect(xhr.headers['content-type']).toBe('application/json');
    expect(xhr.body).toBe('{"forceSave":false}');
    expect(xhr.headers['x-requested-with']).toBeUndefined();
  });

  it('reports a request that found no connection as -1, offline on a phone without network', async () => {
    const { api, network } = setUpXhr({ ON_DEVICE: true });
    network.goOffline();
    const failed = failureOf(api.read(endpoints.BASE_API_DEVICE + '/zone'));
    FakeXhr.last.fire('error');
    expect(await failed).toMatchObject({ status: -1, online: false });
  });
});
