/*
 * Drives LoaderService against a fake Ionic controller that records each overlay it is asked for,
 * so a test can read what was opened, with which text and how far it got. The service's timers and
 * its dynamic import run between a call and its effect, so tests call showLoading or hideLoading,
 * let time pass, and only then look. Time passes through settle with a zero grace, or through fake
 * timers with a grace of 200 ms. The opening stays pending until the test calls finishPresent,
 * which lets a hide or a second show land in the middle of it.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { settings } from './constants';
import { LOADING_GRACE_MS, LoaderService } from './loader.service';
import { SETTINGS } from './settings.token';

/** An overlay whose opening and closing finish only when the test lets them. */
class SlowOverlay {
  message = '';
  state: 'created' | 'presenting' | 'shown' | 'dismissed' | 'removed' = 'created';
  /**
   * Assigned inside present(), so calling it before the service has presented the overlay throws;
   * let the grace run out first.
   */
  finishPresent!: () => void;
  present(): Promise<void> {
    this.state = 'presenting';
    return new Promise((resolve) => {
      this.finishPresent = () => {
        this.state = 'shown';
        resolve();
      };
    });
  }
  /**
   * The service calls this for an overlay that was built but never presented. Its own state keeps
   * that path apart from a dismissal.
   */
  remove(): void {
    this.state = 'removed';
  }
  dismiss(): Promise<boolean> {
    this.state = 'dismissed';
    return Promise.resolve(true);
  }
}

class FakeLoadingController {
  readonly overlays: SlowOverlay[] = [];
  /** When set, each create waits for finishCreate. */
  holdCreate = false;
  /**
   * Does nothing until a create is held; each held create replaces it, so only the latest one can
   * be released.
   */
  finishCreate = () => {};
  create(options: { message: string }): Promise<SlowOverlay> {
    const overlay = new SlowOverlay();
    overlay.message = options.message;
    // Recorded before the promise resolves, so a test can tell that building has begun while
    // holdCreate still keeps the result back.
    this.overlays.push(overlay);
    if (!this.holdCreate) return Promise.resolve(overlay);
    return new Promise((resolve) => (this.finishCreate = () => resolve(overlay)));
  }
}

/** Past a zero grace: it starts after the task that asked, and runs out in the task after. */
const settle = () => new Promise((resolve) => setTimeout(() => setTimeout(resolve, 0), 0));

const shield = () => document.querySelector('.vt-loading-shield');

/**
 * The settings are spread into a new object, so switching the mock on for one test leaves the
 * shared constants unchanged.
 */
function setUp(mock = false, graceMs = 0) {
  const controller = new FakeLoadingController();
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: controller },
      { provide: SETTINGS, useValue: { ...settings, MOCK_ENABLED: mock } },
      { provide: LOADING_GRACE_MS, useValue: graceMs },
    ],
  });
  return { loader: TestBed.inject(LoaderService), controller };
}

describe('the loading overlay', () => {
  // Each test has a service of its own, but the document is shared.
  beforeEach(() => document.querySelectorAll('.vt-loading-shield').forEach((el) => el.remove()));

  it('opens one overlay; a second show only replaces its text', async () => {
    const { loader, controller } = setUp();
    loader.showLoading();
    await settle();
    // Lets step() finish and clears the service's working promise. The second show then meets an
    // idle service with an overlay up, the state in which a second one could wrongly open.
    controller.overlays[0].finishPresent();
    loader.showLoading('rooms');
    await settle();
    expect(controller.overlays).toHaveLength(1);
    expect(controller.overlays[0].message).toBe('Caricamento delle aule...');
    expect(loader.shownText).toBe('Caricamento delle aule...');
  });

  it('shows the general text by default', async () => {
    const { loader, controller } = setUp();
    loader.showLoading();
    await settle();
    expect(controller.overlays[0].message).toBe('Caricamento in corso...');
  });

  it('one hide takes it down, even before it had finished opening', async () => {
    const { loader, controller } = setUp();
    loader.showLoading('bookings');
    loader.showLoading('rooms');
    // Both shows came before the grace ran out, so they share one timer and one overlay.
    await settle();
    // The opening is still pending, so this reconcile returns early. The dismissal comes from the
    // reconcile that runs once finishPresent lets step() end.
    loader.hideLoading();
    expect(loader.shownText).toBeNull();
    controller.overlays[0].finishPresent();
    await settle();
    expect(controller.overlays).toHaveLength(1);
    expect(controller.overlays[0].state).toBe('dismissed');
  });

  it('a hide before the overlay is built leaves none, and none opens later', async () => {
    const { loader, controller } = setUp();
    // While the overlay's code is still loading.
    loader.showLoading();
    // Still in the task that asked, so this clears the first of the two grace timers and no step
    // starts.
    loader.hideLoading();
    await settle();
    await settle();
    expect(controller.overlays).toHaveLength(0);
    // While the element is being built.
    controller.holdCreate = true;
    loader.showLoading();
    // Waits until create has been called but not answered, so that the hide falls between the two.
    await vi.waitFor(() => expect(controller.overlays).toHaveLength(1));
    loader.hideLoading();
    controller.finishCreate();
    await settle();
    expect(controller.overlays[0].state).toBe('removed');
    expect(loader.shownText).toBeNull();
    // A later show still opens one.
    controller.holdCreate = false;
    loader.showLoading();
    // A second overlay proves that the abandoned step released the working promise; otherwise each
    // later reconcile would return at once.
    await vi.waitFor(() => expect(controller.overlays).toHaveLength(2));
    await settle();
    expect(controller.overlays[1].state).toBe('presenting');
  });

  it('opens again after it was taken down', async () => {
    const { loader, controller } = setUp();
    loader.showLoading();
    await settle();
    controller.overlays[0].finishPresent();
    // The continuation of present() has not run yet, so the service still counts as working and
    // closes the overlay in its follow-up reconcile.
    loader.hideLoading();
    await settle();
    loader.showLoading('search');
    await settle();
    expect(controller.overlays).toHaveLength(2);
    expect(controller.overlays[1].message).toBe('Ricerca in corso...');
  });

  it('shows nothing while the mock backend is on', async () => {
    const { loader, controller } = setUp(true);
    loader.showLoading();
    await settle();
    expect(controller.overlays).toHaveLength(0);
  });

  describe('a short wait', () => {
    // The long-task test in this group waits on a real setTimeout, which would not fire if fake
    // timers were left in place.
    afterEach(() => vi.useRealTimers());

    it('draws no overlay and loads none if the answer comes within the grace, but holds taps', async () => {
      vi.useFakeTimers();
      const { loader, controller } = setUp(false, 200);
      loader.showLoading('aree');
      expect(shield()).not.toBeNull();
      expect(loader.shownText).toBe('Caricamento delle aree...');
      await vi.advanceTimersByTimeAsync(150);
      loader.hideLoading();
      expect(shield()).toBeNull();
      // 150 + 500 ms is well past the 200 ms grace, so a timer that survived the hide would have
      // fired by now.
      await vi.advanceTimersByTimeAsync(500);
      expect(controller.overlays).toHaveLength(0);
    });

    it('draws the overlay once the grace is over, and then lets its backdrop hold the taps', async () => {
      vi.useFakeTimers();
      const { loader, controller } = setUp(false, 200);
      loader.showLoading('rooms');
      loader.showLoading('bookings');
      // One millisecond short of the grace: 199 ms draws nothing, and the next one makes 200.
      await vi.advanceTimersByTimeAsync(199);
      expect(controller.overlays).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      // The import and create settle through promises after the timer has fired, so the overlay
      // may appear slightly later than the tick itself.
      await vi.waitFor(() => expect(controller.overlays).toHaveLength(1));
      // The overlay is created with the text of the later show, not of the one that started the
      // grace.
      expect(controller.overlays[0].message).toBe('Caricamento dei corsi...');
      expect(shield()).not.toBeNull();
      controller.overlays[0].finishPresent();
      await vi.waitFor(() => expect(shield()).toBeNull());
      loader.hideLoading();
      // Moves the clock by nothing but lets pending promise callbacks run, which the dismissal
      // needs.
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.overlays[0].state).toBe('dismissed');
    });

    it('counts the grace from the end of a long task that asked for it', async () => {
      const { loader, controller } = setUp(false, 200);
      loader.showLoading();
      // The start-up on a slow phone: the task that asks goes on for longer than the grace.
      const busyUntil = performance.now() + 300;
      while (performance.now() < busyUntil) {
        // busy
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(controller.overlays).toHaveLength(0);
      await vi.waitFor(() => expect(controller.overlays).toHaveLength(1), { timeout: 2000 });
    });

    it('a new wait after a short one has its own grace', async () => {
      vi.useFakeTimers();
      const { loader, controller } = setUp(false, 200);
      loader.showLoading();
      await vi.advanceTimersByTimeAsync(150);
      loader.hideLoading();
      loader.showLoading();
      // 300 ms after the first show but only 150 ms after the second. A timer left from the first
      // wait would have fired at 200; the second grace ends 50 ms from here.
      await vi.advanceTimersByTimeAsync(150);
      expect(controller.overlays).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(50);
      await vi.waitFor(() => expect(controller.overlays).toHaveLength(1));
    });
  });
});
