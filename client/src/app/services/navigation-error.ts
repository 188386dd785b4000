import { inject } from '@angular/core';
import { NavigationError } from '@angular/router';
import { LoggerService } from './logger.service';
import { PopupService } from './popup.service';

/**
 * A screen whose code could not be fetched: the user is told, where the router alone would
 * leave the tap without an answer. Other failures are faults of the app, left to the router's own report.
 */
export function onNavigationError(error: NavigationError): void {
  if (!(error.error instanceof TypeError)) return;
  inject(LoggerService).warn('Screen not loaded: ', error.error);
  void inject(PopupService).codeUnavailable();
}
