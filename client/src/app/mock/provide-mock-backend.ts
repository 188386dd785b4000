import {
  EnvironmentProviders,
  Injectable,
  Injector,
  inject,
  makeEnvironmentProviders,
  runInInjectionContext,
} from '@angular/core';
import { HTTP_TRANSPORT } from '../services/http/fetch-transport';
import { HttpTransport, PipelineAnswer, PipelineRequest } from '../services/http/http-pipeline';
import type { MockBackend } from './mock-backend';

/**
 * Holds the place of the mock transport and loads it as soon as the pipeline is made. The
 * rules and canned bodies live in their own chunk, so a build without the mock never carries
 * them; requests made before the chunk is in simply wait for it.
 */
@Injectable()
export class DeferredMockBackend implements HttpTransport {
  private readonly injector = inject(Injector);
  private backend: MockBackend | null = null;
  readonly ready: Promise<MockBackend> = import('./mock-backend').then((loaded) => {
    this.backend = runInInjectionContext(this.injector, () => new loaded.MockBackend());
    return this.backend;
  });

  send(request: PipelineRequest): Promise<PipelineAnswer> {
    if (this.backend) return this.backend.send(request);
    return this.ready.then((backend) => backend.send(request));
  }
}

/** Puts the mock in place of the network transport, below every step of the pipeline. */
export function provideMockBackend(): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: HTTP_TRANSPORT, useClass: DeferredMockBackend }]);
}
