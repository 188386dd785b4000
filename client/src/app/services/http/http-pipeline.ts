import { InjectionToken } from '@angular/core';

/** One request as it travels down the steps; each step hands on a changed copy. */
export interface PipelineRequest {
  readonly method: string;
  /** The full address, query included. */
  readonly url: string;
  /** Sent as JSON; null or undefined sends no body. */
  readonly body: unknown;
  /** Whether the app's cookies go along, to another origin too. */
  readonly withCredentials: boolean;
  /** Milliseconds after which the transport gives up on the answer; 0 waits for ever. */
  readonly timeout: number;
  /** Aborted once the caller no longer waits for the answer. */
  readonly signal: AbortSignal | null;
}

/** An answer with a status from 200 to 299 and its decoded body. */
export interface PipelineAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly body: unknown;
}

/**
 * Every other outcome, as the transport reports it: an answer outside 200-299 with its decoded
 * body, or status 0 when none arrived (no connection, time-out, cancelled by the caller).
 */
export class HttpError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
    readonly statusText: string,
    readonly body: unknown,
  ) {
    super(`${status} ${statusText} ${url}`.trim());
    this.name = 'HttpError';
  }
}

export type HttpNext = (request: PipelineRequest) => Promise<PipelineAnswer>;

/** A step of the pipeline; it runs in the app's injection context, so it may `inject()`. */
export type HttpStep = (request: PipelineRequest, next: HttpNext) => Promise<PipelineAnswer>;

/** The bottom of the pipeline: the network, or something that stands in for it. */
export interface HttpTransport {
  send(request: PipelineRequest): Promise<PipelineAnswer>;
}

/** The steps every request passes, in order, before it reaches the transport. */
export const HTTP_STEPS = new InjectionToken<readonly HttpStep[]>('http steps', {
  providedIn: 'root',
  factory: () => [],
});
