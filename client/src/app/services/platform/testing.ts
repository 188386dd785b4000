import { Provider } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core/components';
import { APP_EXIT, AppExitFacility } from './app-exit.facility';
import { CLIPBOARD, ClipboardFacility } from './clipboard.facility';
import { BACK_BUTTON, BackButtonFacility } from './back-button.facility';
import { DATE_PICKER, DatePickerFacility } from './date-picker.facility';
import { DEVICE, DeviceFacility } from './device.facility';
import { KEYBOARD, KeyboardFacility } from './keyboard.facility';
import { LINKS, LinkFacility } from './link.facility';
import { ConnectionRecord, NETWORK, NetworkFacility } from './network.facility';
import { PREFERENCES, PreferencesFacility } from './preferences.facility';
import { PUSH, PushFacility, PushHandlers, PushOptions } from './push.facility';
import { SPLASH, SplashFacility } from './splash.facility';
import { STATUS_BAR, StatusBarFacility } from './status-bar.facility';
import { SYSTEM_BROWSER, SystemBrowserFacility } from './system-browser.facility';
import { TOAST, ToastFacility } from './toast.facility';

/** Stand-ins for the native facilities, recording what the app asked of them. */
export class FakeToast implements ToastFacility {
  readonly shown: string[] = [];
  failWith: unknown = null;
  show(text: string): Promise<void> {
    // A failing toast is not recorded, so `shown` holds just the texts that were accepted.
    if (this.failWith) return Promise.reject(this.failWith);
    this.shown.push(text);
    return Promise.resolve();
  }
}

export class FakeDevice implements DeviceFacility {
  platform = 'android';
  native = true;
  /**
   * Declared above `readyPromise` on purpose: the promise's executor runs at once and assigns
   * `release`, and where class fields are defined one by one, a bare declaration further down
   * would reset it to undefined.
   */
  private release!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.release = resolve));
  /**
   * Pass false to keep `ready()` pending until `makeReady`. Field initialisers run before this
   * body, so `release` is already set here.
   */
  constructor(readyAtOnce = true) {
    if (readyAtOnce) this.release();
  }
  /**
   * Settles the one promise that every `ready()` call returns, so all waiting callers go on
   * together. Calling it again changes nothing.
   */
  makeReady(): void {
    this.release();
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
  name(): string {
    return this.platform;
  }
  isNative(): boolean {
    return this.native;
  }
}

export class FakeSplash implements SplashFacility {
  /**
   * A count rather than a flag, so a test can tell a second `hide` from the first.
   */
  hidden = 0;
  hide(): Promise<void> {
    this.hidden++;
    return Promise.resolve();
  }
}

/** `refuse` names the calls that reject, as a platform without that feature does. */
export class FakeKeyboard implements KeyboardFacility {
  available = true;
  /**
   * Null means nobody has set it yet, which a test can tell apart from an explicit false.
   */
  accessoryBarVisible: boolean | null = null;
  scrollDisabled = false;
  refuse = new Set<'accessoryBar' | 'scroll'>();
  setAccessoryBarVisible(visible: boolean): Promise<void> {
    // The refusal comes before the change, so a rejected call leaves the recorded state as it was.
    if (this.refuse.has('accessoryBar')) return Promise.reject(new Error('Not implemented'));
    this.accessoryBarVisible = visible;
    return Promise.resolve();
  }
  disableScroll(): Promise<void> {
    if (this.refuse.has('scroll')) return Promise.reject(new Error('Not implemented'));
    this.scrollDisabled = true;
    return Promise.resolve();
  }
}

export class FakeStatusBar implements StatusBarFacility {
  /**
   * Writable here though the interface declares it readonly, so that a test can play a platform
   * without a status bar.
   */
  available = true;
  styled = false;
  refuse = false;
  setDefaultStyle(): Promise<void> {
    if (this.refuse) return Promise.reject(new Error('Not implemented'));
    this.styled = true;
    return Promise.resolve();
  }
}

export class FakeAppExit implements AppExitFacility {
  /**
   * Counts the requests and returns, so the code after an exit call goes on running in a test.
   */
  exits = 0;
  exit(): void {
    this.exits++;
  }
}

export class FakeBackButton implements BackButtonFacility {
  readonly handlers: { priority: number; handler: () => void }[] = [];
  register(priority: number, handler: () => void): () => void {
    const entry = { priority, handler };
    this.handlers.push(entry);
    return () => this.handlers.splice(this.handlers.indexOf(entry), 1);
  }
  /** Presses the key: like Ionic, only the highest-ranked handler runs. */
  press(): void {
    // Sorts a copy, because `sort` works in place and `handlers` is to stay in registration order.
    // With priorities 10, 100 and 10 the second one runs; with no handlers `top` is undefined and
    // the press does nothing.
    const top = [...this.handlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
}

export class FakeDatePicker implements DatePickerFacility {
  /** The days the picker was opened at. */
  readonly opened: Date[] = [];
  /** What the next pick answers; null stands for a picker closed without a choice. */
  answer: Date | null = null;
  /** When set, every pick rejects with it, as when the picker's code cannot be fetched. */
  failure: Error | null = null;
  private holding = false;
  private release?: (value: Date | null) => void;
  /**
   * Records the day first, so `opened` also lists picks that fail. `failure` goes before a hold: a
   * rejected pick leaves `holding` set for the one after it. A held pick clears the flag, so the
   * next one answers at once again.
   */
  pickDate(date: Date): Promise<Date | null> {
    this.opened.push(date);
    if (this.failure) return Promise.reject(this.failure);
    if (!this.holding) return Promise.resolve(this.answer);
    this.holding = false;
    return new Promise((resolve) => (this.release = resolve));
  }
  /** The next pick stays open until the returned function answers it, as a user would. */
  holdNext(): (value: Date | null) => void {
    this.holding = true;
    // Looks up `release` when called, not when created, because the pick that sets it normally
    // starts after `holdNext` has returned. Answer only once the pick is open.
    return (value) => this.release?.(value);
  }
}

/** The key-value store in memory; `failWith` makes every change throw, as a full store does. */
export class FakePreferences implements PreferencesFacility {
  readonly values = new Map<string, string>();
  failWith: unknown = null;
  ready(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * Reading works even while `failWith` is set. A missing key gives null, while a stored empty
   * string comes back as it is, since `??` replaces just null and undefined.
   */
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before touching the map, so the old value survives a failed write.
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
  clear(): void {
    if (this.failWith) throw this.failWith;
    this.values.clear();
  }
}

/** Push registration on demand: events reach only the handlers of the latest `init`. */
export class FakePush implements PushFacility {
  readonly inits: PushOptions[] = [];
  readonly badges: number[] = [];
  /**
   * One slot that each `init` overwrites, while `inits` keeps the options of them all. Before the
   * first `init` the emit methods do nothing.
   */
  private handlers?: PushHandlers;
  init(options: PushOptions, handlers: PushHandlers): void {
    this.inits.push(options);
    this.handlers = handlers;
  }
  setBadgeNumber(count: number): Promise<void> {
    this.badges.push(count);
    return Promise.resolve();
  }
  emitRegistration(registrationId: string): void {
    this.handlers?.registration(registrationId);
  }
  emitError(error: unknown): void {
    this.handlers?.error(error);
  }
  emitNotification(message: unknown): void {
    this.handlers?.notification(message);
  }
}

/** Online on wifi until a test says otherwise; null stands for "no report" or no plugin. */
export class FakeNetwork implements NetworkFacility {
  connection: ConnectionRecord | null = { connected: true, connectionType: 'wifi' };
  current(): ConnectionRecord | null {
    return this.connection;
  }
  goOffline(): void {
    // Puts a new record in place instead of changing the old one, so a record the app fetched
    // earlier still says what it said then.
    this.connection = { connected: false, connectionType: 'none' };
  }
}

/** Records the addresses handed over; `taken` false stands for a phone with no app for them. */
export class FakeLinks implements LinkFacility {
  readonly opened: string[] = [];
  taken = true;
  open(url: string): Promise<boolean> {
    // The address is recorded whatever `taken` says, so a test can check what was tried even when
    // no app took it.
    this.opened.push(url);
    return Promise.resolve(this.taken);
  }
}

export class FakeClipboard implements ClipboardFacility {
  readonly copied: string[] = [];
  refuse = false;
  copy(text: string): Promise<void> {
    if (this.refuse) return Promise.reject(new Error('NotAllowedError'));
    this.copied.push(text);
    return Promise.resolve();
  }
}

/** The phone's browser: records what it opened; a test opens the app's own address itself. */
export class FakeSystemBrowser implements SystemBrowserFacility {
  readonly opened: string[] = [];
  closed = 0;
  /** The address the app was started at or by. */
  launch: string | null = null;
  private readonly handlers: ((url: string) => void)[] = [];
  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closed++;
    return Promise.resolve();
  }
  onAppUrl(handler: (url: string) => void): void {
    this.handlers.push(handler);
  }
  launchUrl(): Promise<string | null> {
    return Promise.resolve(this.launch);
  }
  /** The phone opens the app's address, as the provider's last redirect makes it. */
  openAppUrl(url: string): void {
    for (const handler of this.handlers) handler(url);
  }
}

export interface FakePlatform {
  toast: FakeToast;
  device: FakeDevice;
  splash: FakeSplash;
  keyboard: FakeKeyboard;
  statusBar: FakeStatusBar;
  appExit: FakeAppExit;
  backButton: FakeBackButton;
  datePicker: FakeDatePicker;
  preferences: FakePreferences;
  push: FakePush;
  network: FakeNetwork;
  links: FakeLinks;
  clipboard: FakeClipboard;
  systemBrowser: FakeSystemBrowser;
}

export function fakePlatform(): { fakes: FakePlatform; providers: Provider[] } {
  const fakes: FakePlatform = {
    toast: new FakeToast(),
    device: new FakeDevice(),
    splash: new FakeSplash(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    appExit: new FakeAppExit(),
    backButton: new FakeBackButton(),
    datePicker: new FakeDatePicker(),
    preferences: new FakePreferences(),
    push: new FakePush(),
    network: new FakeNetwork(),
    links: new FakeLinks(),
    clipboard: new FakeClipboard(),
    systemBrowser: new FakeSystemBrowser(),
  };
  return {
    fakes,
    providers: [
      { provide: TOAST, useValue: fakes.toast },
      { provide: DEVICE, useValue: fakes.device },
      { provide: SPLASH, useValue: fakes.splash },
      { provide: KEYBOARD, useValue: fakes.keyboard },
      { provide: STATUS_BAR, useValue: fakes.statusBar },
      { provide: APP_EXIT, useValue: fakes.appExit },
      { provide: BACK_BUTTON, useValue: fakes.backButton },
      { provide: DATE_PICKER, useValue: fakes.datePicker },
      { provide: PREFERENCES, useValue: fakes.preferences },
      { provide: PUSH, useValue: fakes.push },
      { provide: NETWORK, useValue: fakes.network },
      { provide: LINKS, useValue: fakes.links },
      { provide: CLIPBOARD, useValue: fakes.clipboard },
      { provide: SYSTEM_BROWSER, useValue: fakes.systemBrowser },
    ],
  };
}

/** One popup opened through the fake alert controller; a test closes it as the user would. */
export class FakeAlert {
  presented = false;
  private release!: (result: { data?: unknown; role?: string }) => void;
  private readonly dismissed = new Promise<{ data?: unknown; role?: string }>(
    (resolve) => (this.release = resolve),
  );
  constructor(readonly options: AlertOptions) {}
  get header(): string | undefined {
    return this.options.header;
  }
  get message(): string | undefined {
    return typeof this.options.message === 'string' ? this.options.message : undefined;
  }
  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }
  /** The alert's own elements are the framework's: none here. */
  querySelector(_selector: string): null {
    return null;
  }
  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.dismissed;
  }
  /** Taps the button with this text, running its handler, or closes with a bare role. */
  close(buttonTextOrRole?: string, data?: unknown): void {
    const button = (this.options.buttons ?? [])
      .map((b) => (typeof b === 'string' ? { text: b } : b))
      .find((b) => b.text === buttonTextOrRole);
    if (button && 'handler' in button && typeof button.handler === 'function') {
      if (button.handler(data) === false) return;
    }
    this.release({ data, role: button ? button.role : buttonTextOrRole });
  }
}

/** Stands in for Ionic's AlertController (`{ provide: AlertController, useValue: ... }`). */
export class FakeAlertController {
  readonly opened: FakeAlert[] = [];
  get last(): FakeAlert | undefined {
    return this.opened[this.opened.length - 1];
  }
  create(options: AlertOptions): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    // Listed on creation, before `present` is called; check `presented` to know that the popup is
    // really up.
    this.opened.push(alert);
    return Promise.resolve(alert);
  }
}

export function fakeAlerts(): { alerts: FakeAlertController; provider: Provider } {
  const alerts = new FakeAlertController();
  return { alerts, provider: { provide: AlertController, useValue: alerts } };
}
