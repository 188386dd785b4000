/*
 * Checks when the deferred code is loaded and what a route table makes it load. The first group
 * replaces the loader, the idle scheduler and the clock, so the moment of loading can be stepped
 * through by hand. The second group passes small route tables straight to `loadScreens` and
 * records which loaders and `preload` methods were called.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingProgress } from '../resources/loading-progress';
import { loadOverlaysAfterFirstScreen, loadScreens } from './overlay-preload';

describe('loading the overlays after the first screen', () => {
  afterEach(() => vi.useRealTimers());

  function setUp() {
    // The fake clock goes in before the call under test, so that a timer it starts can be moved on
    // by the tests.
    vi.useFakeTimers();
    const load = vi.fn(() => Promise.resolve());
    const idle: Array<() => void> = [];
    // The idle scheduler only collects the work; nothing loads until a test runs what is in
    // `idle`.
    loadOverlaysAfterFirstScreen(TestBed.inject(Injector), [], load, (work) => idle.push(work));
    return { progress: TestBed.inject(LoadingProgress), load, idle };
  }

  it('loads once, in idle time after the first "pageReady", never again', () => {
    const { progress, load, idle } = setUp();
    expect(idle).toHaveLength(0);
    progress.pageReady.next();
    expect(load).not.toHaveBeenCalled();
    idle.forEach((work) => work());
    expect(load).toHaveBeenCalledTimes(1);
    progress.pageReady.next();
    vi.advanceTimersByTime(60_000);
    // Neither the second `pageReady` nor a further minute has queued another piece of work.
    expect(idle).toHaveLength(1);
  });

  it('a start with no request at all still loads them', () => {
    const { load, idle } = setUp();
    // No `pageReady` comes in this test; the passing of time alone must queue the work.
    vi.advanceTimersByTime(5000);
    idle.forEach((work) => work());
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('loading every screen', () => {
  it('loads each lazy screen of the table once, nested ones included, and nothing else', async () => {
    const loaded: string[] = [];
    const screen = (name: string) => () => {
      loaded.push(name);
      return Promise.resolve(class {});
    };
    // The table mixes an eager screen without `preload`, lazy ones at two depths, an empty
    // `children` and a redirect: only the two lazy screens have something to load.
    await loadScreens([
      { path: 'calendar', component: class {} },
      {
        path: 'app',
        children: [
          { path: 'help', loadComponent: screen('help') },
          { path: 'booking', children: [{ path: 'create', loadComponent: screen('booking') }] },
          { path: 'main', children: [] },
        ],
      },
      { path: '**', redirectTo: 'app/main' },
    ]);
    expect(loaded).toEqual(['help', 'booking']);
  });

  it("loads what each screen names in its preload, the eager one's and a lazy one's, once loaded", async () => {
    const named: string[] = [];
    let picker!: () => void;
    // Held open until `picker` is called, so the test can look at the load while one `preload` is
    // still pending.
    const pickerLoaded = new Promise<void>((resolve) => (picker = resolve));
    class Calendar {
      static preload() {
        named.push('card actions');
        return Promise.resolve();
      }
    }
    class Booking {
      static preload() {
        named.push('room picker');
        return pickerLoaded;
      }
    }
    let done = false;
    const loading = loadScreens([
      { path: 'calendar', component: Calendar },
      { path: 'booking', loadComponent: () => Promise.resolve(Booking) },
      { path: 'help', loadComponent: () => Promise.resolve(class {}) },
    ]).then(() => (done = true));
    // The eager screen's `preload` runs during the walk, the lazy one's only after its loader has
    // resolved, hence the wait and this order.
    await vi.waitFor(() => expect(named).toEqual(['card actions', 'room picker']));
    // The load ends with the last of them.
    expect(done).toBe(false);
    picker();
    await loading;
    expect(done).toBe(true);
  });
});
