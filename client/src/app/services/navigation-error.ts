import { Injector, inject } from '@angular/core';
import { NavigationError } from '@angular/router';
import { LoggerService } from '../resources/logger.service';
import { popups } from './popups';

/**
 * A screen whose code could not be fetched: the user is told, where the router alone would
 * leave the tap without an answer. Other failures are faults of the app, left to the router's own report.
 */
export function onNavigationError(error: NavigationError): Promise<void> | undefined {
  if (!(error.error instanceof TypeError)) return undefined;
  const log = inject(LoggerService);
  log.warn('Screen not loaded: ', error.error);
  return popups(inject(Injector)).then(
    (popup) => popup.codeUnavailable(),
    (failure: unknown) => log.warn('Popup code not loaded: ', failure),
  );
}
