import { Injectable, InjectionToken, inject } from '@angular/core';
import { FetchTransport, decodeAnswer, serializeBody } from '../services/http/fetch-transport';
import {
  HttpError,
  HttpTransport,
  PipelineAnswer,
  PipelineRequest,
} from '../services/http/http-pipeline';
import { endpoints } from '../resources/constants';
import { SETTINGS } from '../resources/settings.token';
import { MockRule, buildMockRules, findRule } from './mock-rules';
import { MockAnswer, MocksService } from './mocks.service';

/** Where requests go that the mock lets through: the browser's network. */
export const NETWORK_TRANSPORT = new InjectionToken<HttpTransport>('network transport', {
  providedIn: 'root',
  factory: () => inject(FetchTransport),
});

const statusTexts: Record<number, string> = {
  200: 'OK',
  401: 'Unauthorized',
  409: 'Conflict',
};

/**
 * The transport below every step. The rule table is built once, from the switches as they
 * stand when the app starts; canned answers arrive in a later turn, as a network answer
 * would, and a status outside 200-299 comes back as a failure with its body.
 */
@Injectable()
export class MockBackend implements HttpTransport {
  private readonly network = inject(NETWORK_TRANSPORT);
  private readonly mockEnabled = inject(SETTINGS).MOCK_ENABLED;
  readonly rules: readonly MockRule[] = Object.freeze(
    buildMockRules(this.mockEnabled, endpoints.BASE_DEV, inject(MocksService)),
  );

  send(request: PipelineRequest): Promise<PipelineAnswer> {
    const url = request.url;
    const rule = findRule(this.rules, request.method, url);
    if (!rule) {
      // With the switch off nothing is held back; with it on, an address without a canned
      // answer must not reach a server that may not exist.
      if (!this.mockEnabled) return this.network.send(request);
      return this.later(request, () => {
        throw new HttpError(url, 0, 'Unknown Error', `No mock answer for ${request.method} ${url}`);
      });
    }
    const action = rule.action;
    switch (action.kind) {
      case 'passThrough':
        return this.network.send(request);
      case 'fixed':
        return this.later(request, () => ({
          status: 200,
          body: JSON.stringify(action.body()),
          headers: {},
        }));
      case 'answer':
        return this.later(request, () =>
          action.respond(request.method, url, serializeBody(request.body)),
        );
    }
  }

  /** The answer in a later turn; a caller that gives up first gets none, as on the network. */
  private later(request: PipelineRequest, answer: () => MockAnswer): Promise<PipelineAnswer> {
    return new Promise((resolve, reject) => {
      const signal = request.signal;
      const cancel = () => {
        clearTimeout(timer);
        reject(new HttpError(request.url, 0, 'Cancelled', null));
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', cancel);
        try {
          const result = answer();
          const statusText = statusTexts[result.status] ?? '';
          resolve(decodeAnswer(request.url, result.status, statusText, result.body));
        } catch (error) {
          reject(error);
        }
      }, 0);
      signal?.addEventListener('abort', cancel);
      if (signal?.aborted) cancel();
    });
  }
}
