import { Injectable, Injector, inject, runInInjectionContext } from '@angular/core';
import { HttpAnswer } from '../models';
import { HTTP_TRANSPORT } from './fetch-transport';
import { HTTP_STEPS, PipelineAnswer, PipelineRequest } from './http-pipeline';

export type WriteMethod = 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** What a caller may add to a request: a signal it aborts once it no longer waits. */
export interface RequestOptions {
  signal?: AbortSignal;
}

/**
 * The two shapes every resource call takes: a read hands over the body, a write the whole
 * answer. Both run down the pipeline's steps to the transport and fail with its `HttpFailure`.
 */
@Injectable({ providedIn: 'root' })
export class HttpApi {
  private readonly injector = inject(Injector);
  private readonly steps = inject(HTTP_STEPS);
  private readonly transport = inject(HTTP_TRANSPORT);

  read<T>(url: string, options: RequestOptions = {}): Promise<T> {
    return this.send('GET', url, null, options).then((answer) => answer.body as T);
  }

  write<T = unknown>(
    method: WriteMethod,
    url: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<HttpAnswer<T>> {
    return this.send(method, url, body ?? null, options).then((answer) => ({
      status: answer.status,
      data: answer.body as T,
      config: { method, url, body: body ?? null },
    }));
  }

  /** A POST whose answer's body is what the caller wants (login, creating a favourite). */
  post<T>(url: string, body: unknown, options: RequestOptions = {}): Promise<T> {
    return this.send('POST', url, body, options).then((answer) => answer.body as T);
  }

  private send(
    method: string,
    url: string,
    body: unknown,
    options: RequestOptions,
  ): Promise<PipelineAnswer> {
    const request: PipelineRequest = {
      method,
      url,
      body,
      withCredentials: false,
      timeout: 0,
      signal: options.signal ?? null,
    };
    const run = (index: number, current: PipelineRequest): Promise<PipelineAnswer> => {
      const step = this.steps[index];
      if (!step) return this.transport.send(current);
      return runInInjectionContext(this.injector, () =>
        step(current, (next) => run(index + 1, next)),
      );
    };
    try {
      return run(0, request);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
