/*
 * Runs FavouritesController with its template in TestBed, while the favourites service,
 * notifications, toasts, loader and navigation are fakes. A test calls setUp first, because it
 * registers the providers, and then create, which builds the page and waits for the first load
 * that the page's constructor starts. From there the tests click elements or call the page's
 * handlers, let promises run through settle or render, and check signals and DOM together. The
 * fakes setUp returns are the very objects the page uses, so a test can change an answer between
 * two steps and count the requests made.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NotificationsService } from '../services/notifications.service';
import { settings } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import { SETTINGS } from '../resources/settings.token';
import { AuthService } from '../services/auth.service';
import { LoggerService } from '../resources/logger.service';
import { Favourite, FavouritePage } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { fakePlatform } from '../services/platform/testing';
import { ToastService } from '../services/toast.service';
import { FavouritesController } from './favourites.page';
import { FavouritesService } from '../services/favourites.service';
import { fillScreen } from '../components/testing';

const STUDENT = 'CNTMTT03E12L781K';

/**
 * Twenty microtask turns let a chain of already answered promises, from fake server through the
 * list to the page, run to its end. No timer can fire in between, so work behind a setTimeout is
 * still pending afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Code, name and id all derive from n, so a test can tell from the text "Evento 7" that it is
 * looking at favourite 7.
 */
function favourite(n: number, enableNotification = false): Favourite {
  return {
    favouriteId: n,
    attivita: { code: 'C' + n, name: 'Corso ' + n },
    evento: { code: 'E' + n, name: 'Evento ' + n },
    docente: { name: 'Docente ' + n, cf: 'DOC' + n },
    enableNotification,
  };
}

/**
 * The server's side of the list: pages are cut from what it holds now, so a removal moves
 * the later entries up, as the booking server does.
 */
class FakeFavouritesServer {
  held: Favourite[];
  failNext = false;
  constructor(count: number) {
    // Ids start at 1 and every second bell is on, starting with the first: a count of 3 gives on,
    // off, on for ids 1, 2, 3.
    this.held = Array.from({ length: count }, (_, i) => favourite(i + 1, i % 2 === 0));
  }
  /**
   * Pages count from 1. With 25 held and 10 per page, page 3 starts at index 20 and returns the
   * last 5, and a page past the end is empty, not an error. The entries are copies, so a change
   * the page makes to one does not reach the server's own list.
   */
  readonly all = vi.fn((_cf: string, page: number, perPage: number): Promise<FavouritePage> => {
    if (this.failNext) {
      // The flag is cleared before rejecting, so exactly one request fails and asking for the same
      // page again succeeds.
      this.failNext = false;
      return Promise.reject({ status: 500, data: null, online: true });
    }
    const start = (page - 1) * perPage;
    return Promise.resolve({
      favourites: this.held.slice(start, start + perPage).map((f) => ({ ...f })),
      tot: this.held.length,
    });
  });
  readonly add = vi.fn();
  /**
   * Builds a new list without the id, so tot and the page borders shift from the next request on.
   * An unknown id changes nothing and still resolves.
   */
  readonly remove = vi.fn((id: number) => {
    this.held = this.held.filter((f) => f.favouriteId !== id);
    return Promise.resolve({});
  });
  /**
   * The page numbers in the order they were asked for. A rejected request is recorded too, which
   * is how a retry shows up as the same number twice.
   */
  pages(): number[] {
    return this.all.mock.calls.map((call) => call[1]);
  }
}

/**
 * The two callbacks of one register call, kept so that a test decides when the registration
 * answers, how, and whether it answers at all.
 */
interface Registration {
  success: () => void;
  failure: () => void;
}

/**
 * Has to run before create, since the providers must be in place when the component is built. By
 * default there are no favourites, notifications are on and the app runs on a device.
 */
function setUp(options: { count?: number; notificationsOn?: boolean; onDevice?: boolean } = {}) {
  const { count = 0, notificationsOn = true, onDevice = true } = options;
  const { providers } = fakePlatform();
  const server = new FakeFavouritesServer(count);
  const registrations: Registration[] = [];
  const notifications = {
    // The page reads this once, as the first value of its own signal. Later changes come only from
    // the switch, so the starting state must be chosen here.
    isNotificationsEnabled: () => notificationsOn,
    unregister: vi.fn((): Promise<unknown> => Promise.resolve({})),
    register: vi.fn((_cf: string, success: () => void, failure: () => void) => {
      // Nothing is answered here: the overlay and the switch stay in their waiting state until the
      // test calls one of the stored callbacks.
      registrations.push({ success, failure });
    }),
    enable: vi.fn((): Promise<unknown> => Promise.resolve({})),
  };
  const toasts = {
    favouriteUpdateError: vi.fn(),
    notificationsSuccess: vi.fn(),
    notificationsError: vi.fn(),
    favouriteRemoveSuccess: vi.fn(),
    favouriteRemoveError: vi.fn(),
    favouriteAddSuccess: vi.fn(),
    favouriteAddError: vi.fn(),
  };
  const loader = { showLoading: vi.fn(), hideLoading: vi.fn() };
  const navigation = {
    go: vi.fn(() => Promise.resolve(true)),
    revealBackButton: vi.fn(),
    title: signal(''),
  };
  // The real settings are kept apart from ON_DEVICE, so page size and time-out are those of the
  // app. That is why the tests expect 10 per page and can refer to settings.TIMEOUT.
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ mode: 'md' }),
      { provide: SETTINGS, useValue: { ...settings, ON_DEVICE: onDevice } },
      { provide: AuthService, useValue: { getCf: () => STUDENT, user: () => ({ cf: STUDENT }) } },
      { provide: FavouritesService, useValue: server },
      { provide: NotificationsService, useValue: notifications },
      { provide: ToastService, useValue: toasts },
      { provide: LoaderService, useValue: loader },
      { provide: NavigationService, useValue: navigation },
      { provide: LoggerService, useValue: { debug() {}, info() {}, warn() {}, error() {} } },
    ],
  });
  return { server, notifications, registrations, toasts, loader, navigation };
}

/**
 * The component's constructor already asks for page 1, so on return that answer, good or bad, has
 * been handled and rendered.
 */
async function create(options: { screenful?: boolean } = {}): Promise<{
  fixture: ComponentFixture<FavouritesController>;
  vm: FavouritesController;
  el: HTMLElement;
}> {
  const fixture = TestBed.createComponent(FavouritesController);
  // Gives the page a screenful of content, for tests in which a removal must not set off the
  // refill of a list too short to scroll. It is done before anything is awaited.
  if (options.screenful) fillScreen(fixture.nativeElement as HTMLElement);
  await settle();
  await fixture.whenStable();
  return { fixture, vm: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

/**
 * First lets pending promises change the signals, then waits for Angular to bring the DOM in line
 * with them. Checking the DOM without this would read the state before the last action.
 */
async function render(fixture: ComponentFixture<FavouritesController>): Promise<HTMLElement> {
  await settle();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

const titles = (el: HTMLElement) =>
  [...el.querySelectorAll('vt-eventi-card .event')].map((e) => e.textContent?.trim());
const ids = (vm: FavouritesController) => vm.favourites().map((f) => f.favouriteId);
/**
 * Both ends are included: range(1, 3) gives 1, 2, 3.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Removes a favourite the way its card's "Rimuovi" link does. */
async function removeCard(fixture: ComponentFixture<FavouritesController>, id: number) {
  const el = await render(fixture);
  // The whole title is compared, so that looking for favourite 1 does not find the card of "Evento
  // 10".
  const card = [...el.querySelectorAll('ion-card')].find(
    (c) => c.querySelector('.event')?.textContent?.trim() === 'Evento ' + id,
  );
  expect(card, 'card of favourite ' + id).toBeTruthy();
  (card!.querySelector('vt-favourite ion-button') as HTMLElement).click();
  // Waits for the removal, and for a refill it may have set off, so that the caller can check the
  // requests straight away.
  await render(fixture);
}

describe('FavouritesController', () => {
  describe('paging', () => {
    it('shows the empty text and no infinite scroll for a first page with tot 0', async () => {
      const { server, loader } = setUp({ count: 0 });
      const { el, vm } = await create();
      expect(loader.showLoading).toHaveBeenCalledWith('favourites');
      expect(server.all).toHaveBeenCalledWith(STUDENT, 1, 10);
      // With a total of 0 there is nothing further to ask for, so one empty page is enough to
      // switch the scrolling off.
      expect(vm.enableInfiniteScrolling()).toBe(false);
      expect(el.querySelector('.empty')?.textContent?.trim()).toBe(
        'Non è presente nessun preferito',
      );
      expect(el.querySelector('ion-infinite-scroll')).toBeNull();
    });

    it('loads 25 favourites as pages 1, 2 and 3 and then drops the infinite scroll', async () => {
      const { server } = setUp({ count: 25 });
      const { fixture, vm, el } = await create();
      expect(titles(el)).toHaveLength(10);
      expect(el.querySelector('.empty')).toBeNull();
      expect(el.querySelector('ion-infinite-scroll')?.getAttribute('threshold')).toBe('1%');
      const control = el.querySelector('ion-infinite-scroll') as unknown as {
        complete: () => void;
      };
      // Replaced after the first load, so that the count below covers only the loads started by
      // onInfinite.
      control.complete = vi.fn();

      await vm.onInfinite();
      expect(control.complete).toHaveBeenCalledTimes(1);
      // 20 of 25 are loaded, so there is more to come; the next page brings the last 5 and reaches
      // the total.
      expect(vm.enableInfiniteScrolling()).toBe(true);
      await vm.onInfinite();
      const after = await render(fixture);
      expect(server.pages()).toEqual([1, 2, 3]);
      expect(server.all.mock.calls.every((call) => call[2] === 10)).toBe(true);
      expect(ids(vm)).toEqual(range(1, 25));
      expect(titles(after)).toHaveLength(25);
      expect(vm.enableInfiniteScrolling()).toBe(false);
      expect(after.querySelector('ion-infinite-scroll')).toBeNull();
    });

    // Page numbers alone go wrong after a removal. Once 2 and 5 are gone, the server's first ten
    // run from 1 to 12, so asking for page 2 next would skip 11 and 12. The list must still end up
    // with each of the 22 remaining favourites exactly once.
    it('reaches every favourite when some were removed between pages', async () => {
      const { server } = setUp({ count: 25 });
      const { fixture, vm } = await create({ screenful: true });
      await removeCard(fixture, 2);
      await removeCard(fixture, 5);
      expect(ids(vm)).toHaveLength(8);
      // A removal alone asks for nothing and leaves the scrolling as it was.
      expect(server.pages()).toEqual([1]);
      expect(vm.enableInfiniteScrolling()).toBe(true);

      await vm.onInfinite();
      await vm.onInfinite();
      // A removal in the middle of the loading moves the border again: 23 slides into the second
      // page, and must be picked up there.
      await removeCard(fixture, 14);
      await vm.onInfinite();
      await vm.onInfinite();

      const expected = range(1, 25).filter((n) => ![2, 5, 14].includes(n));
      expect(ids(vm)).toEqual(expected);
      expect(vm.enableInfiniteScrolling()).toBe(false);
      // No entry twice, and the scrolling stops instead of asking for empty pages.
      expect(new Set(ids(vm)).size).toBe(ids(vm).length);
      // onInfinite itself turns a call away only while a load is running, not at the end of the
      // list. Calling it directly therefore sends one more request, whose answer must leave the
      // scrolling off.
      const asked = server.all.mock.calls.length;
      await vm.onInfinite();
      expect(server.all.mock.calls.length).toBe(asked + 1);
      expect(vm.enableInfiniteScrolling()).toBe(false);
    });

    it('fetches on at once when removals leave a list too short to scroll', async () => {
      const { server } = setUp({ count: 12 });
      const { fixture, vm, el } = await create();
      await removeCard(fixture, 3);
      // Nine cards remain and the server holds 11, whose first page now runs up to 11. Page 1 is
      // therefore asked again: nine of its entries are already known and only 11 is new.
      expect(server.pages()).toEqual([1, 1]);
      expect(ids(vm)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11]);
      // Favourite 12 is not on the page when the loop starts. removeCard fails on a missing card,
      // so the loop passes only if a refill has brought 12 in before its turn.
      for (const id of [1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12]) await removeCard(fixture, id);
      expect(ids(vm)).toEqual([]);
      expect(vm.enableInfiniteScrolling()).toBe(false);
      expect((await render(fixture)).querySelector('.empty')).not.toBeNull();
      expect(el.querySelector('ion-infinite-scroll')).toBeNull();
    });

    it('after a failed page keeps the list, tells the user and asks that page again', async () => {
      const { server, toasts } = setUp({ count: 25 });
      const { fixture, vm, el } = await create();
      const control = el.querySelector('ion-infinite-scroll') as unknown as {
        complete: () => void;
      };
      control.complete = vi.fn();
      server.failNext = true;
      await vm.onInfinite();
      expect(toasts.favouriteUpdateError).toHaveBeenCalledTimes(1);
      expect(ids(vm)).toEqual(range(1, 10));
      expect(vm.enableInfiniteScrolling()).toBe(true);
      // The spinner ends, so that scrolling can try again.
      expect(control.complete).toHaveBeenCalledTimes(1);
      await vm.onInfinite();
      await render(fixture);
      // Page 2 appears twice, as the failed request did not move the list on; a jump to page 3
      // would have lost 11 to 20.
      expect(server.pages()).toEqual([1, 2, 2]);
      expect(ids(vm)).toEqual(range(1, 20));
    });
  });

  describe('a first page that could not be read', () => {
    it('is not "no favourite": the list says it failed, and "Riprova" reads it', async () => {
      const { server, toasts } = setUp({ count: 3 });
      // Set before create, because the very first request is sent while the component is being
      // built.
      server.failNext = true;
      const { fixture, el } = await create();
      expect(toasts.favouriteUpdateError).toHaveBeenCalledTimes(1);
      expect(el.querySelector('.empty')).toBeNull();
      expect(el.querySelector('vt-list-failure [role="alert"] p')?.textContent?.trim()).toBe(
        "Impossibile caricare l'elenco. Controlla la connessione e riprova.",
      );
      el.querySelector<HTMLButtonElement>('vt-list-failure .try-again')!.click();
      await render(fixture);
      expect(titles(el)).toEqual(['Evento 1', 'Evento 2', 'Evento 3']);
      expect(el.querySelector('vt-list-failure')).toBeNull();
    });
  });

  describe('bells and the device switch', () => {
    // Reads the element's name property rather than an attribute, and gives undefined when there
    // is no icon.
    const iconName = (el: HTMLElement) =>
      (el.querySelector('.global-notifications ion-icon') as unknown as { name?: string } | null)
        ?.name;
    const bells = (el: HTMLElement) =>
      [...el.querySelectorAll('.bell')].map((b) => (b.classList.contains('on') ? 'on' : 'off'));

    it('shows no bell while device notifications are off; switching them on shows each own bell', async () => {
      const { notifications, registrations, toasts, loader } = setUp({
        count: 3,
        notificationsOn: false,
      });
      const { fixture, vm, el } = await create();
      expect(bells(el)).toEqual([]);
      expect(iconName(el)).toBe('notifications-off');

      vm.onGlobalNotificationsClick();
      expect(loader.showLoading).toHaveBeenLastCalledWith();
      expect(notifications.register).toHaveBeenCalledWith(
        STUDENT,
        expect.any(Function),
        expect.any(Function),
      );
      // Registration answers through a callback, not a promise, so the page's signal and toast
      // change within this call; only the DOM has to be waited for.
      registrations[0].success();
      const after = await render(fixture);
      expect(vm.globalNotificationsEnabled()).toBe(true);
      expect(toasts.notificationsSuccess).toHaveBeenCalledWith(true);
      expect(bells(after)).toEqual(['on', 'off', 'on']);
      expect(iconName(after)).toBe('notifications');
      // The subscription request's completion takes the overlay down, not the switch.
      expect(loader.hideLoading).not.toHaveBeenCalled();
    });

    it('a refused registration leaves notifications off, with the overlay down', async () => {
      const { registrations, toasts, loader } = setUp({ count: 1, notificationsOn: false });
      const { vm } = await create();
      vm.onGlobalNotificationsClick();
      // The failure callback also clears the time-out, so the error is not announced a second time
      // when that would have run out.
      registrations[0].failure();
      expect(toasts.notificationsError).toHaveBeenCalledWith(true);
      expect(loader.hideLoading).toHaveBeenCalledTimes(1);
      expect(vm.globalNotificationsEnabled()).toBe(false);
    });

    it('off the phone registration cannot start: the switch ends at once', async () => {
      const { notifications, toasts, loader } = setUp({ notificationsOn: false, onDevice: false });
      const { vm } = await create();
      vm.onGlobalNotificationsClick();
      // The page gives up before it starts the timer or calls register, since nothing would ever
      // call back.
      expect(notifications.register).not.toHaveBeenCalled();
      expect(toasts.notificationsError).toHaveBeenCalledWith(true);
      expect(loader.hideLoading).toHaveBeenCalledTimes(1);
      expect(vm.globalNotificationsEnabled()).toBe(false);
    });

    it('a registration that never answers is given up after the request time-out', async () => {
      const { registrations, toasts, loader } = setUp({ notificationsOn: false });
      const { vm } = await create();
      // Switched on only after create, so that the page is set up on real time while the time-out
      // started by the tap below runs on the fake clock.
      vi.useFakeTimers();
      try {
        vm.onGlobalNotificationsClick();
        // One millisecond short of the time-out the overlay must still be up; the next one ends
        // the wait.
        vi.advanceTimersByTime(settings.TIMEOUT - 1);
        expect(loader.hideLoading).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
      } finally {
        // Restored even when a check above throws, as a clock left frozen would hold up the tests
        // that follow.
        vi.useRealTimers();
      }
      expect(toasts.notificationsError).toHaveBeenCalledTimes(1);
      expect(loader.hideLoading).toHaveBeenCalledTimes(1);
      // A late error is not told twice; a late success is still the truth.
      registrations[0].failure();
      expect(toasts.notificationsError).toHaveBeenCalledTimes(1);
      registrations[0].success();
      expect(vm.globalNotificationsEnabled()).toBe(true);
    });

    it('a second tap before the answer sends nothing and toasts nothing more', async () => {
      const { notifications, registrations, toasts } = setUp({ count: 1, notificationsOn: true });
      let unsubscribed!: (value: unknown) => void;
      // Keeps the first unsubscription open until the test resolves it, which gives the second tap
      // a request in progress to run into. The resolver is assigned during the first tap, since a
      // promise runs its executor at once.
      notifications.unregister.mockImplementationOnce(
        () => new Promise((resolve) => (unsubscribed = resolve)),
      );
      const { el } = await create();
      const tap = () => (el.querySelector('.global-notifications') as HTMLElement).click();
      tap();
      tap();
      unsubscribed({});
      await settle();
      expect(notifications.unregister).toHaveBeenCalledTimes(1);
      // One toast in all, its argument false standing for "switched off"; true stands for
      // "switched on".
      expect(toasts.notificationsSuccess.mock.calls).toEqual([[false]]);

      // Answered: the switch works again, and switching on is guarded the same way.
      tap();
      tap();
      expect(notifications.register).toHaveBeenCalledTimes(1);
      registrations[0].success();
      expect(toasts.notificationsSuccess.mock.calls).toEqual([[false], [true]]);
    });

    // Each row holds the wording, whether the server accepts, the state of the switch afterwards
    // and the toast expected. The "as const" keeps the toast names as literal types, so they can
    // index toasts.
    it.each([
      ['succeeds', true, false, 'notificationsSuccess'],
      ['fails', false, true, 'notificationsError'],
    ] as const)(
      'switching off, when the unsubscription %s',
      async (_, accepted, flagAfter, toast) => {
        const { notifications, toasts, loader } = setUp({ count: 2, notificationsOn: true });
        if (!accepted) notifications.unregister.mockImplementation(() => Promise.reject({}));
        const { fixture, vm } = await create();
        vm.onGlobalNotificationsClick();
        await settle();
        expect(notifications.unregister).toHaveBeenCalledWith(STUDENT);
        expect(toasts[toast]).toHaveBeenCalledWith(false);
        // Here the page takes the overlay down itself whichever way the request ends, unlike a
        // successful switching on.
        expect(loader.hideLoading).toHaveBeenCalledTimes(1);
        expect(vm.globalNotificationsEnabled()).toBe(flagAfter);
        // A refused unsubscription leaves notifications on, so both cards keep their bell, whether
        // that bell is itself on or off.
        expect((await render(fixture)).querySelectorAll('.bell')).toHaveLength(flagAfter ? 2 : 0);
      },
    );
  });

  it('the plus button opens the search with a back button', async () => {
    const { navigation } = setUp();
    const { el } = await create();
    (el.querySelector('ion-fab-button.add') as HTMLElement).click();
    // The back button is revealed only once the navigation promise has resolved, so its call
    // cannot be checked right after the click.
    await settle();
    expect(navigation.go).toHaveBeenCalledWith('menu.search');
    expect(navigation.revealBackButton).toHaveBeenCalledTimes(1);
  });
});
