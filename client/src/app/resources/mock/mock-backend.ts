import {
  HttpBackend,
  HttpErrorResponse,
  HttpEvent,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  HttpXhrBackend,
} from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { endpoints } from '../constants';
import { SETTINGS } from '../settings.token';
import { MockRule, buildMockRules, findRule } from './mock-rules';
import { MockAnswer, MocksService } from './mocks.service';

/** Where requests go that the mock lets through: the browser's network. */
export const NETWORK_BACKEND = new InjectionToken<HttpBackend>('network backend', {
  providedIn: 'root',
  factory: () => inject(HttpXhrBackend),
});

const statusTexts: Record<number, string> = {
  200: 'OK',
  401: 'Unauthorized',
  409: 'Conflict',
};

/** The body decoded as the XHR transport decodes it: JSON by default, else the plain text. */
function decode(text: string | null, responseType: HttpRequest<unknown>['responseType']): unknown {
  if (responseType !== 'json') return text ?? '';
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function bodyText(request: HttpRequest<unknown>): string | null {
  const serialized = request.serializeBody();
  if (serialized === null) return null;
  return typeof serialized === 'string' ? serialized : String(serialized);
}

/**
 * The transport below every interceptor. The rule table is built once, from the switches
 * as they stand when the app starts; canned answers arrive in a later turn, as a network
 * answer would, and a status outside 200-299 comes back as a failure with its body.
 */
@Injectable()
export class MockBackend implements HttpBackend {
  private readonly network = inject(NETWORK_BACKEND);
  private readonly mockEnabled = inject(SETTINGS).MOCK_ENABLED;
  readonly rules: readonly MockRule[] = Object.freeze(
    buildMockRules(this.mockEnabled, endpoints.BASE_DEV, inject(MocksService)),
  );

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    const url = request.urlWithParams;
    const rule = findRule(this.rules, request.method, url);
    if (!rule) {
      // With the switch off nothing is held back; with it on, an address without a canned
      // answer must not reach a server that may not exist.
      if (!this.mockEnabled) return this.network.handle(request);
      return this.later(request, () => {
        throw new HttpErrorResponse({
          url,
          status: 0,
          statusText: 'Unknown Error',
          error: `No mock answer for ${request.method} ${url}`,
        });
      });
    }
    const action = rule.action;
    switch (action.kind) {
      case 'passThrough':
        return this.network.handle(request);
      case 'fixed':
        return this.later(request, () => ({
          status: 200,
          body: JSON.stringify(action.body()),
          headers: {},
        }));
      case 'answer':
        return this.later(request, () => action.respond(request.method, url, bodyText(request)));
    }
  }

  private later(
    request: HttpRequest<unknown>,
    answer: () => MockAnswer,
  ): Observable<HttpEvent<unknown>> {
    return new Observable((subscriber) => {
      const timer = setTimeout(() => {
        let result: MockAnswer;
        try {
          result = answer();
        } catch (error) {
          subscriber.error(error);
          return;
        }
        const init = {
          url: request.urlWithParams,
          status: result.status,
          statusText: statusTexts[result.status] ?? '',
          headers: new HttpHeaders(result.headers),
        };
        if (result.status >= 200 && result.status < 300) {
          subscriber.next(
            new HttpResponse({ ...init, body: decode(result.body, request.responseType) }),
          );
          subscriber.complete();
        } else {
          subscriber.error(
            new HttpErrorResponse({ ...init, error: decode(result.body, request.responseType) }),
          );
        }
      }, 0);
      return () => clearTimeout(timer);
    });
  }
}
