/*
 * Covers two sides of lazily loaded screens: the preloading that waits for the first screen, and
 * the handler for navigations that failed. Logger and popups are replaced by mocks, so the tests
 * count warnings and popups instead of showing them.
 */
import { EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationError } from '@angular/router';
import { Observable, lastValueFrom } from 'rxjs';
import { EventBus } from './event-bus';
import { LoggerService } from './logger.service';
import { PopupService } from './popup.service';
import { AfterFirstScreenPreloading, onNavigationError } from './screen-preload';

const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const popups = { codeUnavailable: vi.fn(() => Promise.resolve()) };

beforeEach(() => {
  // The mocks live at module level, so their call counts would otherwise carry over from one test
  // to the next.
  vi.clearAllMocks();
  TestBed.configureTestingModule({
    providers: [
      { provide: LoggerService, useValue: log },
      { provide: PopupService, useValue: popups },
    ],
  });
});

describe('loading the screens after the first one', () => {
  it('asks for no screen before the first one is up, then for each, a failure kept quiet', async () => {
    const preloading = TestBed.inject(AfterFirstScreenPreloading);
    const asked: string[] = [];
    const load =
      (name: string, fails = false) =>
      () =>
        new Observable<unknown>((subscriber) => {
          // Recorded on subscription, not on creation, so the list shows when a load really
          // starts.
          asked.push(name);
          if (fails) subscriber.error(new TypeError('Failed to fetch'));
          else {
            subscriber.next(name);
            subscriber.complete();
          }
        });
    const help = lastValueFrom(preloading.preload({ path: 'help' }, load('help')));
    const login = lastValueFrom(preloading.preload({ path: 'login' }, load('login', true)));
    // Gives a load that started too early time to show up; without the pause the empty list would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toEqual([]);

    TestBed.inject(EventBus).emit('pageReady');
    expect(await help).toBe('help');
    // The failed load ends as null instead of an error, and accounts for the single warning
    // expected below.
    expect(await login).toBeNull();
    expect(asked).toEqual(['help', 'login']);
    expect(log.warn).toHaveBeenCalledTimes(1);
  });
});

describe('a screen that could not be opened', () => {
  // Each case holds a description, the navigation's error and the number of popups expected: 1 for
  // a TypeError, 0 for a plain Error.
  const cases: [string, unknown, number][] = [
    ['its code could not be fetched', new TypeError('Failed to fetch dynamically imported'), 1],
    ['a fault of the app', new Error('guard failed'), 0],
  ];
  for (const [what, error, shown] of cases) {
    it(`${what}: ${shown ? 'the offline popup' : 'no popup'}`, () => {
      // The handler calls inject() itself, which throws outside an injection context.
      runInInjectionContext(TestBed.inject(EnvironmentInjector), () =>
        onNavigationError(new NavigationError(1, '/app/help', error)),
      );
      expect(popups.codeUnavailable).toHaveBeenCalledTimes(shown);
    });
  }
});
