/*
 * Drives CapacitorPush through a fake plugin whose events the test raises itself. fakePlugin holds
 * the registered listeners and a log of calls, handlers() records what the app's side receives,
 * and settle() lets the promise chain begun by init run on, because init returns before its set-up
 * is done. The log is mostly compared as a whole list, so an extra or reordered plugin call fails
 * a test too.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { CapacitorPush, PUSH_CHANNEL_ID, PushHandlers, PushPlugin } from './push.facility';

type Listener = (event: unknown) => void;

/** The plugin's surface: events are raised by the test, calls are recorded. */
function fakePlugin(receive = 'granted') {
  // removeAllListeners puts a new array here, and raise reads the variable when called, so events
  // reach just the listeners registered since the last removal.
  let listeners: { name: string; listener: Listener }[] = [];
  const calls: unknown[] = [];
  const plugin = {
    addListener: (name: string, listener: Listener) => {
      listeners.push({ name, listener });
      return Promise.resolve({ remove: () => Promise.resolve() } as PluginListenerHandle);
    },
    removeAllListeners: () => {
      listeners = [];
      calls.push('removeAllListeners');
      return Promise.resolve();
    },
    // The answer to the permission request is fixed when the fake is made; 'denied' plays the
    // refusal.
    requestPermissions: () => Promise.resolve({ receive }),
    register: () => (calls.push('register'), Promise.resolve()),
    createChannel: (channel: unknown) => (calls.push(channel), Promise.resolve()),
  } as unknown as PushPlugin;
  const raise = (name: string, event: unknown) =>
    listeners.filter((l) => l.name === name).forEach((l) => l.listener(event));
  return { plugin, calls, raise };
}

function handlers() {
  const seen: unknown[] = [];
  const h: PushHandlers = {
    registration: (id) => seen.push(['registration', id]),
    error: (error) => seen.push(['error', error]),
    notification: (message) => seen.push(['notification', message]),
  };
  return { h, seen };
}

async function settle(): Promise<void> {
  // Lets twenty rounds of promise callbacks run. It passes no timer turn, so a set-up step that
  // waited on setTimeout would not be finished afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('CapacitorPush', () => {
  it('registers with a vibrating channel on Android and hands the events on', async () => {
    const { plugin, calls, raise } = fakePlugin();
    const { h, seen } = handlers();
    new CapacitorPush(plugin).init(
      { android: { senderID: '12345678901', forceShow: true, vibrate: true } },
      h,
    );
    await settle();
    // The order matters: old listeners go before anything else, and the channel exists before the
    // device registers.
    expect(calls).toEqual([
      'removeAllListeners',
      { id: PUSH_CHANNEL_ID, name: 'Vetrona', importance: 4, vibration: true },
      'register',
    ]);
    raise('registration', { value: 'tok' });
    raise('registrationError', { error: 'no service' });
    raise('pushNotificationReceived', { title: 't' });
    // The token and the error text are taken out of their event objects, while the notification is
    // handed on whole.
    expect(seen).toEqual([
      ['registration', 'tok'],
      ['error', 'no service'],
      ['notification', { title: 't' }],
    ]);
  });

  it('makes no channel elsewhere', async () => {
    const { plugin, calls } = fakePlugin();
    new CapacitorPush(plugin).init(
      { ios: { alert: 'true', badge: 'true', sound: 'true' } },
      handlers().h,
    );
    await settle();
    expect(calls).toEqual(['removeAllListeners', 'register']);
  });

  it('reports a refused permission as an error and does not register', async () => {
    const { plugin, calls } = fakePlugin('denied');
    const { h, seen } = handlers();
    new CapacitorPush(plugin).init({}, h);
    await settle();
    // The refusal arrives through the same error handler as a failed registration, but as an Error
    // object instead of the plugin's text.
    expect(seen).toEqual([['error', new Error('Push permission denied')]]);
    expect(calls).not.toContain('register');
  });

  it('listens only for the latest initialisation', async () => {
    const { plugin, raise } = fakePlugin();
    const push = new CapacitorPush(plugin);
    const first = handlers();
    const second = handlers();
    push.init({}, first.h);
    await settle();
    push.init({}, second.h);
    await settle();
    // The second init has made the fake forget the first listeners, so this one event must reach
    // the second handlers alone.
    raise('registration', { value: 'tok' });
    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual([['registration', 'tok']]);
  });

  // The list holds the counts passed to the badge: a single 0 on ios, no call at all on android.
  it.each([
    ['ios', [0]],
    ['android', []],
  ])('on %s the badge is set to %j, and the tray is left alone', async (platform, badges) => {
    const { plugin, calls } = fakePlugin();
    const removeAllDeliveredNotifications = vi.fn(() => Promise.resolve());
    // The fake has no such method of its own; adding a spy lets the test prove that the tray is
    // not cleared.
    Object.assign(plugin, { removeAllDeliveredNotifications });
    const set: number[] = [];
    const badge = { set: ({ count }: { count: number }) => (set.push(count), Promise.resolve()) };
    // No init comes first, and the empty call log below shows that setting the badge does not
    // start a registration.
    await new CapacitorPush(plugin, badge, platform).setBadgeNumber(0);
    expect(set).toEqual(badges);
    expect(removeAllDeliveredNotifications).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});
