import { HttpFailure, HttpRequestConfig } from '../models';
import { HttpError, PipelineRequest } from './http-pipeline';

export function requestConfig(request: PipelineRequest): HttpRequestConfig {
  return { method: request.method, url: request.url, body: request.body };
}

/**
 * The transport reports "no answer" (time-out, no connection, abort) as status 0; callers get
 * -1 and no body for all of them, and for anything else that went wrong on the way.
 */
export function toHttpFailure(request: PipelineRequest, error: unknown): HttpFailure {
  const config = requestConfig(request);
  if (error instanceof HttpError && error.status > 0) {
    return { status: error.status, data: error.body ?? null, config };
  }
  return { status: -1, data: null, config };
}
