/*
 * Drives the search screen through its component instance and its rendered DOM, with the services
 * around it replaced by stubs. A test calls setUp first, because that configures the TestBed, then
 * create, which builds the component and waits for its first rendering, and render again after an
 * action whose effect it reads from the page. The stubs setUp returns are the very objects the
 * component receives, so a test both scripts answers and checks calls on them. SharedViewState is
 * not stubbed here, and the menu tests read its signal directly.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FavouritesService } from '../services/favourites.service';
import { NotificationsService } from '../services/notifications.service';
import { LoaderService } from '../resources/loader.service';
import { AuthService } from '../services/auth.service';
import { EventiService } from '../services/eventi.service';
import { LocalStorageService } from '../services/local-storage.service';
import { LoggerService } from '../resources/logger.service';
import { HttpFailure, SearchResult } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { fakePlatform } from '../services/platform/testing';
import { PopupService } from '../services/popup.service';
import { SharedViewState } from '../services/shared-view-state';
import { ToastService } from '../services/toast.service';
import { SearchController } from './search.page';

/**
 * Twenty rounds of microtasks let chains of already settled promises run on. Timers do not fire
 * meanwhile, since awaiting a resolved promise never gives them a turn.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Hands the resolver out so that a test decides when, and in which order, answers arrive. The
 * promise executor runs synchronously, so resolve is assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Without a favouriteId, or with 0, the property is left out altogether: result('Basi A') is an
 * item not yet followed, result('Basi B', 4) one followed under id 4.
 */
function result(name: string, favouriteId?: number): SearchResult {
  return {
    attivita: { code: 'C-' + name, name: 'Corso ' + name },
    evento: { code: 'E-' + name, name },
    docente: { name: 'Giulia Ferraresi', cf: 'FRRGLI78C54L781X' },
    ...(favouriteId ? { favouriteId } : {}),
  };
}

const failure: HttpFailure = {
  status: 500,
  data: null,
  config: { method: 'GET', url: '', body: null },
  online: true,
};

/**
 * Only configures the providers; nothing is built until a test injects or creates something. A
 * cardFlag of null stands for a flag that was never stored.
 */
function setUp(cardFlag: boolean | null = null, canGoBack = true) {
  const { providers } = fakePlatform();
  const eventi = {
    search: vi.fn((_d: string, _i: string): Promise<SearchResult[]> => Promise.resolve([])),
  };
  // Getter and setter share this variable, so a stored value is what the next read returns; the
  // comma expression makes the setter answer true.
  let flag = cardFlag;
  const localStorage = {
    getSearchCardMessage: () => flag,
    setSearchCardMessage: vi.fn((value: boolean) => ((flag = value), true)),
  };
  const popups = { serviceError: vi.fn(() => Promise.resolve()) };
  const toasts = {
    searchFieldsEmpty: vi.fn(),
    favouriteAddSuccess: vi.fn(),
    favouriteAddError: vi.fn(),
    favouriteRemoveSuccess: vi.fn(),
    favouriteRemoveError: vi.fn(),
  };
  const loader = { showLoading: vi.fn(), hideLoading: vi.fn() };
  const menu = { swipeGesture: vi.fn(() => Promise.resolve(undefined)) };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ mode: 'md' }),
      { provide: EventiService, useValue: eventi },
      { provide: LocalStorageService, useValue: localStorage },
      { provide: PopupService, useValue: popups },
      { provide: ToastService, useValue: toasts },
      { provide: LoaderService, useValue: loader },
      { provide: MenuController, useValue: menu },
      { provide: NavigationService, useValue: { canGoBack: signal(canGoBack) } },
      { provide: NotificationsService, useValue: { enable: vi.fn() } },
      { provide: FavouritesService, useValue: { add: vi.fn(), remove: vi.fn() } },
      { provide: AuthService, useValue: { user: () => ({ cf: 'CNTMTT03E12L781K' }) } },
      { provide: LoggerService, useValue: { debug() {}, info() {}, warn() {}, error() {} } },
    ],
  });
  return { eventi, localStorage, popups, toasts, loader, menu };
}

/**
 * The component's constructor already reads the card flag and sets the menu state, so setUp must
 * have run with the wanted values before this call.
 */
async function create() {
  const fixture = TestBed.createComponent(SearchController);
  const el = await render(fixture);
  return { fixture, vm: fixture.componentInstance, el };
}

/**
 * Pending handlers run first and set their signals, then whenStable waits for the rendering that
 * follows. The host element returned is the same each time, but its children may be replaced, so
 * query it again after each call.
 */
async function render(fixture: ComponentFixture<SearchController>): Promise<HTMLElement> {
  await settle();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

const titles = (el: HTMLElement) =>
  [...el.querySelectorAll('vt-eventi-card .event')].map((e) => e.textContent?.trim());

describe('SearchController', () => {
  describe('the fields', () => {
    // Undefined and the empty string are both falsy, and one missing field is enough to stop the
    // search before the loader or the service is touched.
    it.each([
      [undefined, undefined],
      [undefined, 'Basi'],
      ['Ferraresi', undefined],
      ['', 'Basi'],
      ['Ferraresi', ''],
    ])('docente %j with insegnamento %j only shows the toast', async (docente, insegnamento) => {
      const { eventi, toasts, loader } = setUp();
      const { vm } = await create();
      Object.assign(vm.fields, { docente, insegnamento });
      await vm.onSearchClick();
      expect(toasts.searchFieldsEmpty).toHaveBeenCalledTimes(1);
      expect(eventi.search).not.toHaveBeenCalled();
      expect(loader.showLoading).not.toHaveBeenCalled();
    });

    it('sends what was typed, blanks and all, from the inputs', async () => {
      const { eventi, toasts, loader } = setUp();
      const { el } = await create();
      // Imitates Ionic's input event, whose new text travels in detail.value, the place where
      // onInput reads it.
      const type = (name: string, value: string) =>
        el
          .querySelector(`ion-input[name="${name}"]`)!
          .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      // Two blanks make a non-empty string, so the check for empty fields lets them through, and
      // nothing trims them on the way to the service.
      type('docente', '  ');
      type('insegnamento', ' Basi & dati ');
      (el.querySelector('form') as HTMLFormElement).dispatchEvent(
        new Event('submit', { cancelable: true }),
      );
      // The promise of the search started by the form event is out of reach here, so the
      // microtasks are run down instead.
      await settle();
      expect(toasts.searchFieldsEmpty).not.toHaveBeenCalled();
      expect(loader.showLoading).toHaveBeenCalledWith('search');
      expect(eventi.search).toHaveBeenCalledWith('  ', ' Basi & dati ');
    });
  });

  describe('the results', () => {
    it('a new search replaces the earlier results; an empty answer shows the no-results text', async () => {
      const { eventi } = setUp();
      const { fixture, vm } = await create();
      Object.assign(vm.fields, { docente: 'Ferraresi', insegnamento: 'Basi' });
      const noResults = (el: HTMLElement) => el.querySelector('.no-results')?.textContent?.trim();

      eventi.search.mockResolvedValueOnce([result('Basi A'), result('Basi B', 4)]);
      await vm.onSearchClick();
      let el = await render(fixture);
      expect(titles(el)).toEqual(['Basi A', 'Basi B']);
      expect(noResults(el)).toBeUndefined();
      // An item already followed offers its removal at once; no bell on this screen.
      expect(
        [...el.querySelectorAll('vt-favourite ion-button')].map((b) => b.textContent?.trim()),
      ).toEqual(['Aggiungi', 'Rimuovi']);
      expect(el.querySelectorAll('.bell')).toHaveLength(0);

      eventi.search.mockResolvedValueOnce([]);
      await vm.onSearchClick();
      el = await render(fixture);
      expect(titles(el)).toEqual([]);
      expect(noResults(el)).toBe('La ricerca non ha prodotto risultati!');

      // One result after an empty answer shows that the no-results flag is computed anew by each
      // successful search: length 0 set it, length 1 clears it.
      eventi.search.mockResolvedValueOnce([result('Programmazione web')]);
      await vm.onSearchClick();
      el = await render(fixture);
      expect(titles(el)).toEqual(['Programmazione web']);
      expect(noResults(el)).toBeUndefined();
    });

    it('a failed search shows the service error and keeps what was shown', async () => {
      const { eventi, popups } = setUp();
      const { fixture, vm } = await create();
      Object.assign(vm.fields, { docente: 'Ferraresi', insegnamento: 'Basi' });
      // The empty answer first puts the no-results text on screen; the rejection that follows
      // changes neither signal, so the text must still stand.
      eventi.search.mockResolvedValueOnce([]);
      await vm.onSearchClick();
      eventi.search.mockRejectedValueOnce(failure);
      await vm.onSearchClick();
      const el = await render(fixture);
      expect(popups.serviceError).toHaveBeenCalledWith('search', failure);
      expect(vm.showNoResultsMessage()).toBe(true);
      expect(el.querySelector('.no-results')).not.toBeNull();
    });

    it('shows the answer of the latest search, whatever order the answers arrive in', async () => {
      const { eventi } = setUp();
      const { fixture, vm } = await create();
      Object.assign(vm.fields, { docente: 'Ferraresi', insegnamento: 'Basi' });
      const first = deferred<SearchResult[]>();
      const second = deferred<SearchResult[]>();
      eventi.search.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
      // Both calls run synchronously up to their await, so the search counter is at 2 before any
      // answer. "Nuovo" belongs to search 2 and is shown; "Vecchio" belongs to search 1, no longer
      // matches and is dropped.
      const searches = [vm.onSearchClick(), vm.onSearchClick()];
      second.resolve([result('Nuovo')]);
      first.resolve([result('Vecchio')]);
      await Promise.all(searches);
      expect(titles(await render(fixture))).toEqual(['Nuovo']);
    });
  });

  describe('the information card', () => {
    // Only a stored false hides the card; null, meaning nothing stored, counts as shown.
    it.each([
      [null, true],
      [true, true],
      [false, false],
    ])('with the stored flag %j is shown: %j', async (flag, shown) => {
      setUp(flag);
      const { el } = await create();
      expect(!!el.querySelector('.info-card')).toBe(shown);
    });

    it('a tap hides it and stores false', async () => {
      const { localStorage } = setUp();
      const { fixture, el } = await create();
      expect(el.querySelector('.info-card')?.textContent?.trim()).toBe(
        'Info: in questa sezione è possibile effettuare la ricerca delle attività e aggiungerle ai preferiti.',
      );
      (el.querySelector('.info-card') as HTMLElement).click();
      const after = await render(fixture);
      expect(localStorage.setSearchCardMessage).toHaveBeenCalledWith(false);
      expect(after.querySelector('.info-card')).toBeNull();
    });
  });

  it('hides the menu button and the menu drag while shown, and gives both back on leaving', async () => {
    const { menu } = setUp();
    // Injected before the component exists, yet it is the instance the component will use, as both
    // come from the same TestBed injector.
    const view = TestBed.inject(SharedViewState);
    const { fixture } = await create();
    expect(view.showMenuIcon()).toBe(true);
    // This call comes from an afterNextRender callback, so it is there to see only once create has
    // waited for rendering.
    expect(menu.swipeGesture).toHaveBeenLastCalledWith(false, 'main');
    fixture.destroy();
    expect(view.showMenuIcon()).toBe(false);
    expect(menu.swipeGesture).toHaveBeenLastCalledWith(true, 'main');
  });

  it('opened by its address, with nothing to go back to, hides the button but not the drag', async () => {
    const { menu } = setUp(null, false);
    const view = TestBed.inject(SharedViewState);
    await create();
    expect(view.showMenuIcon()).toBe(true);
    // Looks for the false argument rather than for no call at all, because destroying the
    // component calls swipeGesture with true whatever canGoBack says.
    expect(menu.swipeGesture).not.toHaveBeenCalledWith(false, 'main');
  });
});
