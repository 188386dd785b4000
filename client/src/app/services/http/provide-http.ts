import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { LoadingProgress } from '../../resources/loading-progress';
import { NavigationService } from '../navigation.service';
import { NetworkService } from '../network.service';
import { HTTP_STEPS, HttpStep } from './http-pipeline';
import { httpInterceptor } from './http.interceptor';
import { loadingInterceptor } from './loading.interceptor';

/** The server keeps the login in a cookie, and the app may be served from another origin. */
export const credentialsInterceptor: HttpStep = (request, next) =>
  next({ ...request, withCredentials: true });

/**
 * The request pipeline, configured once: JSON both ways, cookies with every request, and the
 * steps in their order. The transport is a token of its own, so a replacement (the mock, a
 * test's fake) sits below every step.
 */
export function provideVetronaHttp(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: HTTP_STEPS,
      useValue: [credentialsInterceptor, httpInterceptor, loadingInterceptor] as const,
    },
    provideAppInitializer(() => {
      const progress = inject(LoadingProgress);
      progress.init();
      // Requests of a screen that is being left must not hold the next screen's overlay.
      inject(NavigationService).screenChangeAccepted$.subscribe(() => progress.reset());
      // The connection is reported asynchronously: start listening before the first failure.
      inject(NetworkService);
    }),
  ]);
}
