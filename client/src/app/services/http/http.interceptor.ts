import { inject } from '@angular/core';
import { SETTINGS } from '../../resources/settings.token';
import { HttpStep } from './http-pipeline';

/**
 * Every request gets the app's one time-out. The transport enforces it (it aborts the
 * request and reports it as unanswered), so a timed-out request still comes back through the
 * steps below this one.
 */
export const httpInterceptor: HttpStep = (request, next) =>
  next({ ...request, timeout: inject(SETTINGS).TIMEOUT });
