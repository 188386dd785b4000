/*
 * Passes onNavigationError a TypeError, then a plain Error, and counts the popup calls: 1 for the
 * first, 0 for the second.
 */
import { EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationError } from '@angular/router';
import { LoggerService } from '../resources/logger.service';
import { PopupService } from './popup.service';
import { onNavigationError } from './navigation-error';

describe('a screen that could not be opened', () => {
  const popups = { codeUnavailable: vi.fn(() => Promise.resolve()) };
  beforeEach(() => {
    // Both cases share this stub; without the reset, the first case's call would still count in
    // the second, which expects 0.
    popups.codeUnavailable.mockClear();
    TestBed.configureTestingModule({
      providers: [
        { provide: LoggerService, useValue: { warn: vi.fn() } },
        { provide: PopupService, useValue: popups },
      ],
    });
  });

  const cases: [string, unknown, number][] = [
    ['its code could not be fetched', new TypeError('Failed to fetch dynamically imported'), 1],
    ['a fault of the app', new Error('guard failed'), 0],
  ];
  for (const [what, error, shown] of cases) {
    it(`${what}: ${shown ? 'the offline popup' : 'no popup'}`, async () => {
      // onNavigationError calls inject, so it needs an injection context; the await lets its
      // promise chain reach the popup before the count is read.
      await runInInjectionContext(TestBed.inject(EnvironmentInjector), () =>
        onNavigationError(new NavigationError(1, '/app/help', error)),
      );
      expect(popups.codeUnavailable).toHaveBeenCalledTimes(shown);
    });
  }
});
