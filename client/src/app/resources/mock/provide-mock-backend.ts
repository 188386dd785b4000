import { HttpBackend, HttpEvent, HttpRequest } from '@angular/common/http';
import {
  EnvironmentProviders,
  Injectable,
  Injector,
  inject,
  makeEnvironmentProviders,
  runInInjectionContext,
} from '@angular/core';
import { Observable, from, switchMap } from 'rxjs';
import type { MockBackend } from './mock-backend';

/**
 * Holds the place of the mock transport and loads it as soon as the HTTP client is made.
 * The rules and canned bodies live in their own chunk, so a build without the mock never
 * carries them; requests made before the chunk is in simply wait for it.
 */
@Injectable()
export class DeferredMockBackend implements HttpBackend {
  private readonly injector = inject(Injector);
  private backend: MockBackend | null = null;
  readonly ready: Promise<MockBackend> = import('./mock-backend').then((loaded) => {
    this.backend = runInInjectionContext(this.injector, () => new loaded.MockBackend());
    return this.backend;
  });

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    if (this.backend) return this.backend.handle(request);
    return from(this.ready).pipe(switchMap((backend) => backend.handle(request)));
  }
}

/**
 * Puts the mock in place of Angular's transport, below every interceptor. List it after the
 * HTTP client's providers, so that it replaces their backend.
 */
export function provideMockBackend(): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: HttpBackend, useClass: DeferredMockBackend }]);
}
