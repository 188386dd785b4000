import { HttpErrorResponse, HttpRequest } from '@angular/common/http';
import { HttpFailure, HttpRequestConfig } from '../models';

export function requestConfig(request: HttpRequest<unknown>): HttpRequestConfig {
  return { method: request.method, url: request.urlWithParams, body: request.body };
}

/**
 * Angular reports "no answer" (time-out, no connection, abort) as status 0 with the browser's
 * event as the error; callers get -1 and no body for all of them.
 */
export function toHttpFailure(request: HttpRequest<unknown>, error: unknown): HttpFailure {
  const config = requestConfig(request);
  if (error instanceof HttpErrorResponse && error.status > 0) {
    return { status: error.status, data: error.error ?? null, config };
  }
  return { status: -1, data: null, config };
}
