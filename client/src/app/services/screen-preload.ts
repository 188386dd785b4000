import { Injectable, Injector, inject } from '@angular/core';
import { NavigationError, PreloadingStrategy, Route } from '@angular/router';
import { Observable, catchError, from, of, switchMap } from 'rxjs';
import { afterFirstScreen } from './after-first-screen';
import { LoggerService } from './logger.service';
import { PopupService } from './popup.service';

/**
 * Every screen's code loads in idle time once the first screen is up, never before it: a menu
 * entry tapped later, with the network gone, must still open its screen.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly injector = inject(Injector);
  private readonly log = inject(LoggerService);
  private readonly firstScreenDrawn = new Promise<void>((resolve) =>
    afterFirstScreen(this.injector, resolve),
  );

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreenDrawn).pipe(
      switchMap(load),
      // The router forgets a failed load, so the screen's first opening asks again.
      catchError((error: unknown) => {
        this.log.warn(`Screen code not loaded (${route.path}): `, error);
        return of(null);
      }),
    );
  }
}

/**
 * A screen whose code could not be fetched: the user is told, where the router alone would
 * leave the tap without an answer. Other failures are faults of the app and only logged.
 */
export function onNavigationError(error: NavigationError): void {
  if (!(error.error instanceof TypeError)) return;
  inject(LoggerService).warn('Screen not loaded: ', error.error);
  void inject(PopupService).codeUnavailable();
}
