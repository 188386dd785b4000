/*
 * Clicks the favourite link through a small host component, with the favourites, toast and login
 * services replaced by stubs. `setUp` mounts the host around one item and hands back the stubs,
 * the host and a `click` that waits for the answer and redraws. The tests then compare what the
 * user sees (the link's text), what the host's item holds and what the services were asked, after
 * a success and after a failure.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FavouritesService } from '../../services/favourites.service';
import { AuthService } from '../../services/auth.service';
import { fakePlatform } from '../../services/platform/testing';
import { ToastService } from '../../services/toast.service';
import { FavouriteToggle, FavouriteItem } from './favourite';

/**
 * A zero timeout fires only after the promise callbacks already queued, so the stubbed request and
 * the handler awaiting it have both finished by then.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

@Component({
  template: `<vt-favourite [model]="item()" (removed)="onRemoved($any($event))" />`,
  imports: [FavouriteToggle],
})
class Host {
  readonly item = signal<FavouriteItem>({});
  readonly seen: unknown[] = [];
  onRemoved(item: FavouriteItem): void {
    // What the item still holds when the host's action runs.
    this.seen.push(item.favouriteId);
  }
}

/**
 * Adding answers with id 42 and removing succeeds, unless a test overrides one call with
 * `mockRejectedValueOnce`. TestBed takes its providers only before the first component is created,
 * so a second `setUp` in one test needs `resetTestingModule` in between.
 */
function setUp(item: FavouriteItem) {
  const favourites = {
    add: vi.fn((): Promise<{ id: number }> => Promise.resolve({ id: 42 })),
    remove: vi.fn((): Promise<unknown> => Promise.resolve({})),
  };
  const toasts = {
    favouriteAddSuccess: vi.fn(),
    favouriteAddError: vi.fn(),
    favouriteRemoveSuccess: vi.fn(),
    favouriteRemoveError: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatform().providers,
      provideIonicAngular({ mode: 'md' }),
      { provide: FavouritesService, useValue: favourites },
      { provide: ToastService, useValue: toasts },
      { provide: AuthService, useValue: { user: () => ({ cf: 'STUDENT-CF' }) } },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.item.set(item);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Looked up anew at each call: the add and remove links are separate buttons, swapped when the
  // id changes. Gives null when neither is drawn.
  const link = () => el.querySelector('vt-favourite ion-button');
  const click = async () => {
    (link() as HTMLElement).click();
    await settle();
    fixture.detectChanges();
  };
  return { fixture, favourites, toasts, link, click, host: fixture.componentInstance };
}

/**
 * Shared by the tests, each of which spreads it into a new object: the toggle writes `favouriteId`
 * into the item it is given, which would otherwise carry over to the next test.
 */
const event = {
  attivita: { code: 'AN1' },
  evento: { code: 'AN1-T' },
  docente: { cf: 'TEACHER-CF' },
};

describe('the favourite toggle', () => {
  it.each([
    [undefined, 'Aggiungi'],
    [null, 'Aggiungi'],
    ['', 'Aggiungi'],
    [5, 'Rimuovi'],
  ])('with favouriteId %j offers %s', (favouriteId, label) => {
    const { link } = setUp({ ...event, favouriteId });
    expect(link()?.textContent?.trim()).toBe(label);
  });

  it('adds with the codes in order, then removes with the id the add gave', async () => {
    const t = setUp({ ...event });
    await t.click();
    expect(t.favourites.add).toHaveBeenCalledWith('AN1', 'AN1-T', 'STUDENT-CF', 'TEACHER-CF');
    expect(t.host.item().favouriteId).toBe(42);
    expect(t.toasts.favouriteAddSuccess).toHaveBeenCalledTimes(1);
    expect(t.link()?.textContent?.trim()).toBe('Rimuovi');

    await t.click();
    expect(t.favourites.remove).toHaveBeenCalledWith(42);
    // The host's action runs before the item's id is cleared.
    expect(t.host.seen).toEqual([42]);
    expect(t.host.item().favouriteId).toBe('');
    expect(t.toasts.favouriteRemoveSuccess).toHaveBeenCalledTimes(1);
    expect(t.link()?.textContent?.trim()).toBe('Aggiungi');
  });

  it('keeps the link as it was when a request fails', async () => {
    const t = setUp({ ...event, favouriteId: 8 });
    t.favourites.remove.mockRejectedValueOnce({ status: 500 });
    await t.click();
    expect(t.toasts.favouriteRemoveError).toHaveBeenCalledTimes(1);
    // An empty list shows that the host was not told of a removal that did not happen; otherwise
    // it could drop an entry that is still a favourite.
    expect(t.host.seen).toEqual([]);
    expect(t.host.item().favouriteId).toBe(8);
    expect(t.link()?.textContent?.trim()).toBe('Rimuovi');
    TestBed.resetTestingModule();

    const add = setUp({ ...event });
    add.favourites.add.mockRejectedValueOnce({ status: 500 });
    await add.click();
    expect(add.toasts.favouriteAddError).toHaveBeenCalledTimes(1);
    expect(add.link()?.textContent?.trim()).toBe('Aggiungi');
  });

  it('offers no add link for a booking without course or event', () => {
    // With no favourite id and no codes, neither branch of the toggle's template applies, so there
    // is no button at all.
    const { link, favourites } = setUp({
      docente: { cf: 'TEACHER-CF' },
      attivita: null,
      evento: null,
    });
    expect(link()).toBeNull();
    expect(favourites.add).not.toHaveBeenCalled();
  });
});
