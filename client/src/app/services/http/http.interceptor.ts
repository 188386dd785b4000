import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { SETTINGS } from '../../resources/settings.token';

/**
 * Every request gets the app's one time-out, whatever the caller asked for. The transport
 * enforces it (the XHR backend aborts the request and reports it as unanswered), so a
 * timed-out request still comes back through the interceptors below this one.
 */
export const httpInterceptor: HttpInterceptorFn = (request, next) => {
  const settings = inject(SETTINGS);
  return next(request.clone({ timeout: settings.TIMEOUT }));
};
