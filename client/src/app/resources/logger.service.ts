/*
 * Hands its arguments straight to the browser console; the debug level alone first checks the
 * LOG_ENABLED setting, on every call, while info, warnings and errors print whatever that setting
 * says.
 */
import { Injectable, inject } from '@angular/core';
import { SETTINGS } from './settings.token';

/** Developer log. Debug lines appear only in builds with LOG_ENABLED. */
@Injectable({ providedIn: 'root' })
export class LoggerService {
  private readonly settings = inject(SETTINGS);

  debug(...data: unknown[]): void {
    if (this.settings.LOG_ENABLED) console.debug(...data);
  }

  info(...data: unknown[]): void {
    console.info(...data);
  }

  warn(...data: unknown[]): void {
    console.warn(...data);
  }

  error(...data: unknown[]): void {
    console.error(...data);
  }
}
