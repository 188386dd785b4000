import { Injectable, inject } from '@angular/core';
import { CanActivateChildFn, Router } from '@angular/router';
import { ScreenData, ScreenState, screens } from './navigation.service';
import { SharedViewState } from './shared-view-state';

/** Screens that only a logged-in user, or only a teacher, may open; the rest are open to all. */
export const screenAccess: Partial<Record<ScreenState, 'user' | 'teacher' | 'manager'>> = {
  'menu.attivita': 'user',
  'menu.favourites': 'user',
  'menu.search': 'user',
  'menu.notifications': 'user',
  'menu.booking': 'teacher',
  'menu.edit': 'teacher',
  'menu.approval': 'manager',
  'menu.approval_outcomes': 'teacher',
  'menu.closures': 'manager',
  'menu.closure_new': 'manager',
  'menu.closure': 'manager',
};

/**
 * Who may open which screen, and whether the start-up step has ended. Until it has, nobody
 * is known to be logged in: a screen built earlier would send its requests with a session
 * the silent login is still renewing.
 */
@Injectable({ providedIn: 'root' })
export class ScreenAccess {
  private readonly view = inject(SharedViewState);
  private markStarted!: () => void;
  readonly started = new Promise<void>((resolve) => (this.markStarted = resolve));

  startUpEnded(): void {
    this.markStarted();
  }

  mayOpen(state: ScreenState): boolean {
    const needs = screenAccess[state];
    if (needs === 'manager') return this.view.isLogged() && this.view.isManager();
    if (needs === 'teacher') return this.view.isLogged() && this.view.isDocente();
    if (needs === 'user') return this.view.isLogged();
    return true;
  }
}

/**
 * Holds every screen until the start-up step has ended; a screen the user may not open gives
 * the calendar, as a start with nobody logged in does.
 */
export const screenGuard: CanActivateChildFn = async (route) => {
  const access = inject(ScreenAccess);
  const router = inject(Router);
  await access.started;
  const state = (route.data as Partial<ScreenData>).state;
  return !state || access.mayOpen(state) ? true : router.parseUrl(screens['menu.calendar']);
};
