/*
 * Drives the push registration service against a fake push facility and a fake HTTP transport, so
 * a test decides when a token, an error or a server answer arrives. A test builds its world with
 * `setUp`, starts a call, and where that call goes through promises drains them with `settle`
 * before it emits or checks. The checks fall on three outcomes: the request body, the stored token
 * and the callbacks. Their order matters too, because a token may be stored only after the
 * server's answer.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { endpoints, settings } from '../resources/constants';
import { SETTINGS } from '../resources/settings.token';
import { provideVetronaHttp } from './http/provide-http';
import { FakeTransport, provideFakeTransport } from './http/testing';
import { LocalStorageService } from './local-storage.service';
import { LoggerService } from '../resources/logger.service';
import { HttpFailure } from './models';
import { fakePlatform } from './platform/testing';
import { NotificationsService } from './notifications.service';

const BASE = endpoints.BASE_API_DEVICE;

function setUp({ onDevice = true, platform = 'android' } = {}) {
  const { fakes, providers } = fakePlatform();
  // The name has to be set before the service is injected: `NotificationsService` reads it once,
  // in a field initialiser, and a later change would not reach `platformType`.
  fakes.device.platform = platform;
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      {
        provide: SETTINGS,
        useValue: { ...settings, ON_DEVICE: onDevice, MOCK_ENABLED: false, LOG_ENABLED: false },
      },
      provideRouter([]),
      provideVetronaHttp(),
      provideFakeTransport(),
    ],
  });
  const log = TestBed.inject(LoggerService);
  // Both spies swallow the output and record the calls, so tests can check what was logged.
  const warnings = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
  const debug = vi.spyOn(log, 'debug').mockImplementation(() => undefined);
  // One list shared by both callbacks and the badge spy: it shows which ran first, which separate
  // spies would not tell as plainly.
  const order: string[] = [];
  const success = vi.fn(() => order.push('success'));
  const error = vi.fn(() => order.push('error'));
  vi.spyOn(fakes.push, 'setBadgeNumber').mockImplementation((count) => {
    order.push('badge ' + count);
    return Promise.resolve();
  });
  return {
    push: fakes.push,
    notifications: TestBed.inject(NotificationsService),
    local: TestBed.inject(LocalStorageService),
    backend: TestBed.inject(FakeTransport),
    warnings,
    debug,
    success,
    error,
    order,
  };
}

/**
 * Lets pending promise callbacks run. Each `await` gives way to the microtasks already queued, so
 * ten rounds carry a chain several `then` steps deep to its end; no timer is involved.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('notificationsService', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('off the phone', () => {
    it('reports notifications on without a token, and registers nothing', async () => {
      const f = setUp({ onDevice: false });
      expect(f.notifications.isNotificationsEnabled()).toBe(true);
      f.notifications.register('CF', f.success, f.error);
      // Waiting first gives the absence checks their meaning: an init started behind a promise
      // would have shown up by now.
      await settle();
      expect(f.push.inits).toEqual([]);
      expect(f.success).not.toHaveBeenCalled();
      expect(f.error).not.toHaveBeenCalled();
      expect(f.warnings).toHaveBeenCalledWith(
        'Impossible registering for Push notifications, you are not using a device!',
      );
    });
  });

  // The sender id is checked by its shape only, eleven digits. The `web` row covers the default
  // branch: the facility is still initialised, with an empty options object.
  it.each([
    [
      'android',
      { android: { senderID: expect.stringMatching(/^\d{11}$/), forceShow: true, vibrate: true } },
    ],
    ['ios', { ios: { alert: 'true', badge: 'true', sound: 'true' } }],
    ['web', {}],
  ])('initialises the facility with the options of %s', async (platform, options) => {
    const f = setUp({ platform });
    f.notifications.register('CF');
    await settle();
    expect(f.push.inits).toEqual([options]);
  });

  it('subscribes the token, stores it once accepted, then calls back and resets the badge', async () => {
    const f = setUp();
    f.notifications.register('CF1', f.success, f.error);
    await settle();
    // Initialising the facility is not enough to count as on; no token has been stored yet.
    expect(f.notifications.isNotificationsEnabled()).toBe(false);
    f.push.emitRegistration('device-token');
    const request = f.backend.expectOne({ method: 'POST', url: BASE + '/subscribe' });
    expect(request.request.body).toEqual({
      cf: 'CF1',
      token: 'device-token',
      platformType: 'android',
    });
    // The request is still open here, so this pins down that the token waits for the server's
    // acceptance.
    expect(f.local.getToken()).toBeNull();
    request.flush(null);
    await settle();
    expect(f.local.getToken()).toBe('device-token');
    expect(f.notifications.isNotificationsEnabled()).toBe(true);
    // The success callback runs before the badge is reset to 0.
    expect(f.order).toEqual(['success', 'badge 0']);
  });

  it('keeps notifications off when the server refuses the subscription', async () => {
    const f = setUp();
    f.notifications.register('CF1', f.success, f.error);
    await settle();
    f.push.emitRegistration('device-token');
    // The 500 rejects the write, so the service takes its second `then` handler: it warns and
    // calls back the error, and never reaches the storing of the token.
    f.backend.expectOne(BASE + '/subscribe').flush(null, { status: 500, statusText: 'Error' });
    await settle();
    expect(f.notifications.isNotificationsEnabled()).toBe(false);
    expect(f.order).toEqual(['error']);
    expect(f.warnings).toHaveBeenCalledWith('Registration for push notifications failed!');
  });

  it('calls back the error of the facility and stores nothing', async () => {
    const f = setUp();
    f.notifications.register('CF1', f.success, f.error);
    await settle();
    f.push.emitError('no play services');
    // No `settle` is needed: the service's error handler calls back synchronously.
    expect(f.order).toEqual(['error']);
    expect(f.warnings).toHaveBeenCalledWith('no play services');
    expect(f.local.getToken()).toBeNull();
    f.backend.expectNone(BASE + '/subscribe');
  });

  it('only logs a message that arrives while the app runs', async () => {
    const f = setUp();
    f.notifications.register('CF1', f.success, f.error);
    await settle();
    f.push.emitNotification({ title: 'Ritardo' });
    expect(f.debug).toHaveBeenCalledWith({ title: 'Ritardo' });
    expect(f.order).toEqual([]);
    f.backend.verify();
  });

  it('works without callbacks', async () => {
    const f = setUp();
    f.notifications.register('CF1');
    await settle();
    // With no callbacks passed, the service puts a no-op in their place; the token must still be
    // stored.
    f.push.emitRegistration('t');
    f.backend.expectOne(BASE + '/subscribe').flush(null);
    await settle();
    expect(f.local.getToken()).toBe('t');
  });

  describe('unregister', () => {
    // The `null` row is a phone that never registered: the request still goes out, with a null
    // token in its body.
    it.each([['tok'], [null]])(
      'sends the stored token (%s) and removes it once accepted',
      async (token) => {
        const f = setUp();
        if (token) f.local.setToken(token);
        const done = f.notifications.unregister('CF1');
        // The request can be expected at once, because `unregister` runs synchronously up to its
        // first `await`, which comes after the write has been started.
        const request = f.backend.expectOne({ method: 'POST', url: BASE + '/unsubscribe' });
        expect(request.request.body).toEqual({ cf: 'CF1', token, platformType: 'android' });
        request.flush({});
        await expect(done).resolves.toMatchObject({ status: 200 });
        expect(f.local.getToken()).toBeNull();
        expect(f.notifications.isNotificationsEnabled()).toBe(false);
      },
    );

    it('keeps the token when the server refuses', async () => {
      const f = setUp();
      f.local.setToken('tok');
      const done = f.notifications.unregister('CF1');
      f.backend.expectOne(BASE + '/unsubscribe').flush(null, { status: 500, statusText: 'Error' });
      // Turns the rejection into a value, so that its status can be checked like any other result.
      const failure = await done.catch((e: HttpFailure) => e);
      expect((failure as HttpFailure).status).toBe(500);
      expect(f.local.getToken()).toBe('tok');
      expect(f.notifications.isNotificationsEnabled()).toBe(true);
    });
  });

  it('switches one favourite with a PATCH', async () => {
    const f = setUp();
    const done = f.notifications.enable(12, false);
    // The id travels in the path and only the flag in the body: `enable(12, false)` patches
    // `/favourites/12`.
    const request = f.backend.expectOne({ method: 'PATCH', url: BASE + '/favourites/12' });
    expect(request.request.body).toEqual({ enableNotification: false });
    request.flush({});
    await expect(done).resolves.toMatchObject({ status: 200 });
  });
});
