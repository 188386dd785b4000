/*
 * Mounts the event cards in a small host bound two-way to a list signal, clicks bells and
 * favourite links, and reads the outcome from the host's list, the page and the faked services.
 * `setUp` has to run before `create`, because it registers the fakes that TestBed injects.
 * `render` then lets promises and change detection finish before anything is read. The fakes
 * succeed by default, and single tests swap in an answer that fails or waits.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FavouritesService } from '../../services/favourites.service';
import { NotificationsService } from '../../services/notifications.service';
import { AuthService } from '../../services/auth.service';
import { LoggerService } from '../../resources/logger.service';
import { fakePlatform } from '../../services/platform/testing';
import { ToastService } from '../../services/toast.service';
import { EventiCard, EventiCardItem } from './eventi-card';

/**
 * Yields twenty microtask turns, so the promise steps behind a click finish without timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Lets a test decide when a call answers. A promise runs its executor at once, so both functions
 * are assigned before the return, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Codes and names derive from `n`: `item(2)` has C2, E2 and DOC2. There is no `favouriteId` unless
 * `fields` gives one, so by default the link offers "Aggiungi".
 */
function item(n: number, fields: Partial<EventiCardItem> = {}): EventiCardItem {
  return {
    attivita: { code: 'C' + n, name: 'Corso ' + n },
    evento: { code: 'E' + n, name: 'Evento ' + n },
    docente: { name: 'Docente ' + n, cf: 'DOC' + n },
    ...fields,
  };
}

/**
 * The two-way `model` binding writes the card's changes back to `list`, where the tests read them.
 * The inputs are signals, so setting one refreshes this OnPush host.
 */
@Component({
  template: `<vt-eventi-card
    [(model)]="list"
    [enableNotificationsSection]="bells()"
    [isFavouriteSection]="section()"
  />`,
  imports: [EventiCard],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly list = signal<EventiCardItem[]>([]);
  readonly bells = signal(false);
  readonly section = signal('');
}

function setUp() {
  const { providers } = fakePlatform();
  // Typed as a promise of `unknown` so that a test can replace it with one that rejects or stays
  // pending.
  const notifications = { enable: vi.fn((): Promise<unknown> => Promise.resolve({})) };
  const favourites = {
    add: vi.fn(() => Promise.resolve({ id: 99 })),
    remove: vi.fn((): Promise<unknown> => Promise.resolve({})),
  };
  const toasts = {
    notificationsSuccess: vi.fn(),
    notificationsError: vi.fn(),
    favouriteRemoveSuccess: vi.fn(),
    favouriteRemoveError: vi.fn(),
    favouriteAddSuccess: vi.fn(),
    favouriteAddError: vi.fn(),
  };
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ mode: 'md' }),
      { provide: NotificationsService, useValue: notifications },
      { provide: FavouritesService, useValue: favourites },
      { provide: ToastService, useValue: toasts },
      { provide: LoggerService, useValue: log },
      { provide: AuthService, useValue: { user: () => ({ cf: 'STUDENT' }) } },
    ],
  });
  return { notifications, favourites, toasts, log };
}

/**
 * The signals are set before the first render, so the card starts with its final inputs. `bells`
 * and `section` default to the plain list, outside the favourites section.
 */
async function create(list: EventiCardItem[], bells = false, section = '') {
  const fixture = TestBed.createComponent(Host);
  const host = fixture.componentInstance;
  host.list.set(list);
  host.bells.set(bells);
  host.section.set(section);
  const el = await render(fixture);
  // The host's template holds a single element, so its first debug child is the card; tests use it
  // to call a method directly.
  const card = fixture.debugElement.children[0].componentInstance as EventiCard;
  return { fixture, host, el, card };
}

/**
 * Calls no `detectChanges`: the signals schedule the refresh and `whenStable` waits for it. It
 * returns the same live element each time, so an `el` taken earlier shows the new state too.
 */
async function render(fixture: ComponentFixture<Host>): Promise<HTMLElement> {
  await settle();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Gives the bells in card order. Hidden bells give an empty array, which keeps them apart from
 * bells that are shown but off.
 */
const bells = (el: HTMLElement) =>
  [...el.querySelectorAll('.bell')].map((b) => (b.classList.contains('on') ? 'on' : 'off'));
const links = (el: HTMLElement) =>
  [...el.querySelectorAll('vt-favourite ion-button')].map((b) => b.textContent?.trim());

describe('eventi-card', () => {
  it('shows title, teacher and course of each item, and its favourite link', async () => {
    setUp();
    const { el } = await create([item(1), item(2, { favouriteId: 7 })]);
    const cards = el.querySelectorAll('ion-card');
    expect(cards).toHaveLength(2);
    expect(cards[0].querySelector('.event')?.textContent?.trim()).toBe('Evento 1');
    expect(cards[0].querySelector('.teacher')?.textContent?.trim()).toBe('Docente 1');
    expect(cards[0].querySelector('.course')?.textContent?.trim()).toBe('Corso 1');
    expect(links(el)).toEqual(['Aggiungi', 'Rimuovi']);
  });

  it('shows the bells only in the notification section, following the host flag', async () => {
    setUp();
    // The second item has no `enableNotification` at all, and a missing flag must show as off.
    const list = [
      item(1, { favouriteId: 1, enableNotification: true }),
      item(2, { favouriteId: 2 }),
    ];
    // The section stays set throughout, so the host flag alone makes the bells come and go.
    const { fixture, host, el } = await create(list, false, 'true');
    expect(bells(el)).toEqual([]);
    host.bells.set(true);
    expect(bells(await render(fixture))).toEqual(['on', 'off']);
    host.bells.set(false);
    expect(bells(await render(fixture))).toEqual([]);
  });

  describe('a bell', () => {
    it.each([
      ['off', false, true, 'Notifiche attivate'],
      ['on', true, false, 'Notifiche disattivate'],
    ])('that is %s asks for the other state and then shows it', async (_, from, to) => {
      const { notifications, toasts } = setUp();
      const { fixture, host, el } = await create(
        [item(1, { favouriteId: 11, enableNotification: from })],
        true,
        'true',
      );
      (el.querySelector('.bell') as HTMLElement).click();
      const after = await render(fixture);
      // The call carries the favourite's id, 11, and the state wanted, not the present one: a bell
      // that is off asks for `true`.
      expect(notifications.enable).toHaveBeenCalledWith(11, to);
      expect(host.list()[0].enableNotification).toBe(to);
      expect(bells(after)).toEqual([to ? 'on' : 'off']);
      expect(toasts.notificationsSuccess).toHaveBeenCalledWith(to);
    });

    it('that fails logs a warning, tells the user and changes nothing', async () => {
      const { notifications, toasts, log } = setUp();
      // The bell is off, so the tap asks for `true`; the error toast gets that requested state,
      // while the list and the bell keep `false`.
      notifications.enable.mockImplementation(() => Promise.reject({ status: 500 }));
      const { fixture, host, el } = await create(
        [item(1, { favouriteId: 11, enableNotification: false })],
        true,
        'true',
      );
      (el.querySelector('.bell') as HTMLElement).click();
      const after = await render(fixture);
      expect(log.warn).toHaveBeenCalledWith('Errore gestione notifica!');
      expect(toasts.notificationsError).toHaveBeenCalledWith(true);
      expect(toasts.notificationsSuccess).not.toHaveBeenCalled();
      expect(host.list()[0].enableNotification).toBe(false);
      expect(bells(after)).toEqual(['off']);
    });

    // A card's position can change while its request is under way. The bell at index 2 belongs to
    // favourite 3; once the first card goes, that favourite sits at index 1. A switch made by the
    // remembered index would miss it, so the expected list has favourite 2 still off and favourite
    // 3 on.
    it('answering after an earlier card went switches the card it was tapped on', async () => {
      const { notifications } = setUp();
      const answer = deferred<unknown>();
      notifications.enable.mockImplementation(() => answer.promise);
      const list = [1, 2, 3].map((n) => item(n, { favouriteId: n, enableNotification: false }));
      const { fixture, host, el, card } = await create(list, true, 'true');
      (el.querySelectorAll('.bell')[2] as HTMLElement).click();
      card.removeFavourite(0);
      // Answers only after the removal has been asked for, which is the order this test is about.
      answer.resolve({});
      await render(fixture);
      expect(host.list().map((i) => [i.favouriteId, i.enableNotification])).toEqual([
        [2, false],
        [3, true],
      ]);
    });
  });

  describe('removing a favourite', () => {
    it('in the favourites section takes its card out of the host list', async () => {
      const { favourites } = setUp();
      const list = [1, 2, 3].map((n) => item(n, { favouriteId: n }));
      const { fixture, host, el } = await create(list, true, 'true');
      // Index 1 is the second card, so favourite 2 must be removed and 1 and 3 stay.
      (el.querySelectorAll('vt-favourite ion-button')[1] as HTMLElement).click();
      const after = await render(fixture);
      expect(favourites.remove).toHaveBeenCalledWith(2);
      expect(host.list().map((i) => i.favouriteId)).toEqual([1, 3]);
      expect(after.querySelectorAll('ion-card')).toHaveLength(2);
      // The cards left keep their own links: the first still removes favourite 1.
      (after.querySelectorAll('vt-favourite ion-button')[0] as HTMLElement).click();
      await render(fixture);
      // Removing at the front after a removal in the middle shows that the links still match their
      // own cards: 1 goes and 3 remains.
      expect(favourites.remove).toHaveBeenLastCalledWith(1);
      expect(host.list().map((i) => i.favouriteId)).toEqual([3]);
    });

    it('elsewhere leaves the card, its link back to "Aggiungi"', async () => {
      setUp();
      // No section is given, so removing the favourite clears the id on the item instead of
      // dropping it from the list, and the link follows the id.
      const { fixture, host, el } = await create([item(1, { favouriteId: 5 }), item(2)]);
      (el.querySelector('vt-favourite ion-button') as HTMLElement).click();
      const after = await render(fixture);
      expect(host.list()).toHaveLength(2);
      expect(host.list()[0].favouriteId).toBe('');
      expect(links(after)).toEqual(['Aggiungi', 'Aggiungi']);
    });
  });
});
