/*
 * Runs the shell controller against a fake platform and checks its start-up, its platform set-up
 * and its back key. setUp only creates the controller; nothing is subscribed or registered until a
 * test calls activate, which leaves room to adjust the fakes first. Start-up and set-up run on
 * promises that activate does not return, so the tests let pending work finish before they look at
 * the results. The back key tests use fake timers where the exit window matters.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { settings } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import { LoadingProgress } from '../resources/loading-progress';
import { SETTINGS } from '../resources/settings.token';
import { NavigationService } from '../services/navigation.service';
import { fakePlatform } from '../services/platform/testing';
import { BACK_KEY_PRIORITY, EXIT_WINDOW_MS, MainController } from './main.controller';

/**
 * The same five tags that the controller's overlayIsOpen looks for, here with hidden ones
 * included. A tag added there belongs here too.
 */
const OVERLAYS = 'ion-loading, ion-alert, ion-action-sheet, ion-modal, ion-popover';

/**
 * The extra providers come last, and Angular takes the last one given for a token, so a test can
 * replace any of the defaults.
 */
function setUp(extra: Provider[] = []) {
  const { fakes, providers } = fakePlatform();
  const hideLoading = vi.fn();
  const go = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideRouter([]),
      provideIonicAngular({ mode: 'md' }),
      { provide: SETTINGS, useValue: { ...settings, ON_DEVICE: true, LOG_ENABLED: false } },
      { provide: LoaderService, useValue: { hideLoading, showLoading: vi.fn() } },
      { provide: NavigationService, useValue: { go } },
      ...extra,
    ],
  });
  const main = TestBed.inject(MainController);
  return { main, fakes, hideLoading, go };
}

describe('MainController', () => {
  // Also runs when a test fails midway; fake timers left on would stall the later tests that wait
  // on a real setTimeout.
  afterEach(() => vi.useRealTimers());

  it('hides the loading overlay on "pageReady"', () => {
    const { main, hideLoading } = setUp();
    main.activate();
    TestBed.inject(LoadingProgress).pageReady.next();
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  it('starts on the calendar and hides the splash screen once the platform is ready', async () => {
    const { main, fakes, go } = setUp();
    main.activate();
    // A zero timeout fires after the queued promise callbacks, which gives startUp and
    // platformReady the time to run through.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(go).toHaveBeenCalledWith('menu.calendar', {}, { root: true });
    expect(fakes.splash.hidden).toBe(1);
  });

  it('sets up keyboard and status bar when the platform is ready', async () => {
    const { main, fakes } = setUp();
    // Set before activate, because the accessory bar is made visible on any platform but android.
    fakes.device.platform = 'ios';
    main.activate();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.keyboard.accessoryBarVisible).toBe(true);
    expect(fakes.keyboard.scrollDisabled).toBe(true);
    expect(fakes.statusBar.styled).toBe(true);
  });

  // Each row names the keyboard calls to refuse, whether the status bar refuses, and what must
  // still get done. In the second row both keyboard calls fail and the status bar is styled all
  // the same.
  it.each([
    ['the accessory bar', ['accessoryBar'], false, { scroll: true, styled: true }],
    ['the keyboard', ['accessoryBar', 'scroll'], false, { scroll: false, styled: true }],
    ['the status bar', [], true, { scroll: true, styled: false }],
  ] as const)('a refusal of %s skips only that step', async (_, keyboard, statusBar, done) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Restores console.warn even when an expectation below fails.
    onTestFinished(() => warn.mockRestore());
    const { main, fakes } = setUp();
    for (const call of keyboard) fakes.keyboard.refuse.add(call);
    fakes.statusBar.refuse = statusBar;
    main.activate();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.keyboard.scrollDisabled).toBe(done.scroll);
    expect(fakes.statusBar.styled).toBe(done.styled);
    // Each refused step is logged by name, and only those.
    const steps = { accessoryBar: 'keyboard accessory bar', scroll: 'keyboard scroll' };
    // Listed in the order platformReady takes its steps, since the comparison is ordered. The
    // second row expects the accessory bar first, then the scroll.
    const refused = [
      ...keyboard.map((call) => steps[call]),
      ...(statusBar ? ['status bar style'] : []),
    ];
    // Compares only the first argument of each warning; the error itself is the second.
    expect(warn.mock.calls.map(([text]) => text)).toEqual(
      refused.map((name) => `Platform set-up (${name}) failed: `),
    );
  });

  describe('the back key', () => {
    // The test files of a run share one document, and an overlay another file opened may still be
    // closing there (its animation outlasts the test on a busy machine): the key would rightly be
    // left to it, and these tests would read no warning.
    beforeEach(() => {
      for (const overlay of document.querySelectorAll(OVERLAYS)) overlay.remove();
    });

    it('ranks below the framework overlays and menu, above navigation', () => {
      const { main, fakes } = setUp();
      main.activate();
      expect(fakes.backButton.handlers.map((h) => h.priority)).toEqual([BACK_KEY_PRIORITY]);
      expect(BACK_KEY_PRIORITY).toBeGreaterThan(0);
      expect(BACK_KEY_PRIORITY).toBeLessThan(99);
    });

    it('warns on the first press and exits on a second within the window', async () => {
      // Must come before the first press, which starts the timer that closes the window.
      vi.useFakeTimers();
      const { main, fakes } = setUp();
      main.activate();
      fakes.backButton.press();
      // With a window of 3500 ms this stops at 3400, so the first press still counts. The async
      // form also lets the toast's promises run.
      await vi.advanceTimersByTimeAsync(EXIT_WINDOW_MS - 100);
      expect(fakes.toast.shown).toEqual(['Premere nuovamente per uscire.']);
      expect(fakes.appExit.exits).toBe(0);
      fakes.backButton.press();
      expect(fakes.appExit.exits).toBe(1);
    });

    it('starts counting again once the window has passed', async () => {
      vi.useFakeTimers();
      const { main, fakes } = setUp();
      main.activate();
      fakes.backButton.press();
      // At 3501 ms the timer has set the count back to 0, so the next press warns again instead of
      // exiting.
      await vi.advanceTimersByTimeAsync(EXIT_WINDOW_MS + 1);
      fakes.backButton.press();
      // Moves no time on; it only lets the second toast's promises run.
      await vi.advanceTimersByTimeAsync(0);
      expect(fakes.appExit.exits).toBe(0);
      expect(fakes.toast.shown).toHaveLength(2);
    });

    it('leaves the key to an open overlay that does not claim it itself', () => {
      const { main, fakes } = setUp();
      main.activate();
      const overlay = document.createElement('ion-loading');
      document.body.appendChild(overlay);
      try {
        fakes.backButton.press();
        // Were the key not left to the overlay, the first press would show the toast and this one
        // would exit.
        fakes.backButton.press();
        expect(fakes.toast.shown).toEqual([]);
        expect(fakes.appExit.exits).toBe(0);
      } finally {
        // The document outlives the test, and an overlay left in it would swallow the back key in
        // later ones.
        overlay.remove();
      }
    });
  });
});
