import { HttpInterceptorFn, provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { LoadingProgress } from '../../resources/loading-progress';
import { NavigationService } from '../navigation.service';
import { NetworkService } from '../network.service';
import { httpInterceptor } from './http.interceptor';
import { loadingInterceptor } from './loading.interceptor';

/** The server keeps the login in a cookie, and the app may be served from another origin. */
export const credentialsInterceptor: HttpInterceptorFn = (request, next) =>
  next(request.clone({ withCredentials: true }));

/**
 * The HTTP client, configured once: JSON both ways (Angular's default), cookies with every
 * request, and the interceptors in their order. The transport stays Angular's default
 * backend, so a replacement `HttpBackend` sits below every interceptor.
 */
export function provideVetronaHttp(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideHttpClient(
      withInterceptors([credentialsInterceptor, httpInterceptor, loadingInterceptor]),
    ),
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
