import { inject } from '@angular/core';
import { LoadingProgress } from '../../resources/loading-progress';
import { LoggerService } from '../../resources/logger.service';
import { NetworkService } from '../network.service';
import { toHttpFailure } from './http-failure';
import { HttpStep } from './http-pipeline';
import { SessionExpiry } from './session-expiry';

/**
 * A wrong password at login, a refused logout and the steps of the university's sign-in (whose
 * own refusals say what happened) are not an expired session.
 */
function endsSession(url: string): boolean {
  return !url.endsWith('/login') && !url.endsWith('/logout') && !/\/sso(\/|\?|$)/.test(url);
}

/**
 * Tracks the request for the loading overlay and turns every failure into an `HttpFailure`
 * that says whether the phone was online; a 401 elsewhere than login or logout means the
 * server's session has expired.
 */
export const loadingInterceptor: HttpStep = (request, next) => {
  const progress = inject(LoadingProgress);
  const network = inject(NetworkService);
  const session = inject(SessionExpiry);
  const log = inject(LoggerService);
  const url = request.url;
  const tracked = { method: request.method, url };
  const remote = url.startsWith('http');
  const signal = request.signal;

  let settled = false;
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    signal?.removeEventListener('abort', giveUp);
    progress.dequeue(tracked);
    return true;
  };
  // A caller that gave up on the request takes its entry along at once, so the overlay can
  // come down whenever the transport gets round to the abort.
  const giveUp = () => void settle();

  progress.queue(tracked);
  if (remote) log.debug('Pending request: ' + url);
  signal?.addEventListener('abort', giveUp);
  if (signal?.aborted) giveUp();

  return next(request).then(
    (answer) => {
      settle();
      if (remote) log.debug('Completed request: ' + url);
      return answer;
    },
    (error: unknown) => {
      const failure = toHttpFailure(request, error);
      failure.online = network.isOnline();
      // Nobody waits for a request given up on: no warning, and no session ended by it.
      if (!settle()) throw failure;
      if (failure.status === 401 && endsSession(url)) session.notAuthenticated.next();
      log.warn('Failed request: ' + url);
      log.warn('Response data:', failure.data);
      throw failure;
    },
  );
};
