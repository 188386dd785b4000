import { Injectable, InjectionToken, inject } from '@angular/core';
import { HttpError, HttpTransport, PipelineAnswer, PipelineRequest } from './http-pipeline';

/** The browser's `fetch`, behind a token so that tests can answer in its place. */
export const FETCH = new InjectionToken<typeof fetch>('fetch', {
  providedIn: 'root',
  // Looked up at each call, so that whatever `fetch` the page has at that moment is used.
  factory: () => (input, init) => fetch(input, init),
});

/** A request's body as it goes on the wire: JSON, or nothing. */
export function serializeBody(body: unknown): string | null {
  return body === null || body === undefined ? null : JSON.stringify(body);
}

/**
 * An answer's text decoded as JSON (no text is null). A status outside 200-299 becomes an
 * `HttpError` with the decoded body, or with the text itself when it is not JSON; a success
 * whose body is not JSON fails too, with the parse error and the text.
 */
export function decodeAnswer(
  url: string,
  status: number,
  statusText: string,
  text: string | null,
): PipelineAnswer {
  let ok = status >= 200 && status < 300;
  let body: unknown = null;
  if (text !== null && text !== '') {
    try {
      body = JSON.parse(text);
    } catch (error) {
      body = ok ? { error, text } : text;
      ok = false;
    }
  }
  if (!ok) throw new HttpError(url, status, statusText, body);
  return { status, statusText, url, body };
}

/**
 * The network transport. It enforces the request's time-out and its caller's signal by
 * aborting the exchange, body included, and reports either as an unanswered request.
 */
@Injectable({ providedIn: 'root' })
export class FetchTransport implements HttpTransport {
  private readonly fetch = inject(FETCH);

  async send(request: PipelineRequest): Promise<PipelineAnswer> {
    const controller = new AbortController();
    let why = 'Unknown Error';
    const stop = (reason: string) => () => {
      why = reason;
      controller.abort();
    };
    const cancel = stop('Cancelled');
    request.signal?.addEventListener('abort', cancel);
    if (request.signal?.aborted) cancel();
    const timer = request.timeout > 0 ? setTimeout(stop('Timeout'), request.timeout) : null;
    const body = serializeBody(request.body);
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' };
    if (body !== null) headers['Content-Type'] = 'application/json';
    try {
      let response: Response;
      let text: string;
      try {
        response = await this.fetch(request.url, {
          method: request.method,
          headers,
          body,
          credentials: request.withCredentials ? 'include' : 'same-origin',
          signal: controller.signal,
        });
        text = await response.text();
      } catch {
        // No connection, a refused cross-origin answer, a time-out or a caller that gave up:
        // the browser tells them apart only by the abort, and none has an answer to show.
        throw new HttpError(request.url, 0, why, null);
      }
      return decodeAnswer(response.url || request.url, response.status, response.statusText, text);
    } finally {
      if (timer !== null) clearTimeout(timer);
      request.signal?.removeEventListener('abort', cancel);
    }
  }
}

/** The transport; the network unless a mock or a test puts something else in its place. */
export const HTTP_TRANSPORT = new InjectionToken<HttpTransport>('http transport', {
  providedIn: 'root',
  factory: () => inject(FetchTransport),
});
