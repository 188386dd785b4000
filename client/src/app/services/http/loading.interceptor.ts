import { HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { Observable, catchError, tap, throwError } from 'rxjs';
import { events } from '../../resources/constants';
import { LoadingProgress } from '../../resources/loading-progress';
import { EventBus } from '../event-bus';
import { LoggerService } from '../logger.service';
import { NetworkService } from '../network.service';
import { toHttpFailure } from './http-failure';

/** A wrong password at login and a refused logout are not an expired session. */
function endsSession(url: string): boolean {
  return !url.endsWith('/login') && !url.endsWith('/logout');
}

/**
 * Tracks the request for the loading overlay and turns every failure into an `HttpFailure`
 * that says whether the phone was online; a 401 elsewhere than login or logout means the
 * server's session has expired.
 */
export const loadingInterceptor: HttpInterceptorFn = (request, next) => {
  const progress = inject(LoadingProgress);
  const network = inject(NetworkService);
  const bus = inject(EventBus);
  const log = inject(LoggerService);
  const url = request.urlWithParams;
  const tracked = { method: request.method, url };
  const remote = url.startsWith('http');

  progress.queue(tracked);
  if (remote) log.debug('Pending request: ' + url);

  return new Observable((subscriber) => {
    let settled = false;
    const subscription = next(request)
      .pipe(
        tap((event) => {
          if (!(event instanceof HttpResponse)) return;
          settled = true;
          progress.dequeue(tracked);
          if (remote) log.debug('Completed request: ' + url);
        }),
        catchError((error: unknown) => {
          settled = true;
          progress.dequeue(tracked);
          const failure = toHttpFailure(request, error);
          failure.online = network.isOnline();
          if (failure.status === 401 && endsSession(url)) bus.emit(events.NOT_AUTHENTICATED);
          log.warn('Failed request: ' + url);
          log.warn('Response data:', failure.data);
          return throwError(() => failure);
        }),
      )
      .subscribe(subscriber);
    return () => {
      subscription.unsubscribe();
      // A caller that gave up on the request takes its entry along, so the overlay can
      // still come down.
      if (!settled) progress.dequeue(tracked);
    };
  });
};
