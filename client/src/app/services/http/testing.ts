import { Injectable, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { Settings, settings } from '../../resources/constants';
import { SETTINGS } from '../../resources/settings.token';
import { LoggerService } from '../../resources/logger.service';
import { fakeAlerts, fakePlatform } from '../platform/testing';
import { HTTP_TRANSPORT } from './fetch-transport';
import { HttpError, HttpTransport, PipelineAnswer, PipelineRequest } from './http-pipeline';
import { provideVetronaHttp } from './provide-http';

/** An address, or a method and an address. */
export type RequestMatch = string | { method?: string; url: string };

/** A request that reached the fake transport, waiting for the test to answer it. */
export class FakeRequest {
  private done = false;

  constructor(
    readonly request: PipelineRequest,
    private readonly resolve: (answer: PipelineAnswer) => void,
    private readonly reject: (error: HttpError) => void,
  ) {}

  /** Answers with this body, already decoded; a status outside 200-299 makes it a failure. */
  flush(body: unknown, { status = 200, statusText = 'OK' } = {}): void {
    this.finish();
    const url = this.request.url;
    if (status >= 200 && status < 300) this.resolve({ status, statusText, url, body });
    else this.reject(new HttpError(url, status, statusText, body));
  }

  /** No answer at all, as when the connection is missing or the time-out ran out. */
  error(): void {
    this.finish();
    this.reject(new HttpError(this.request.url, 0, 'Unknown Error', null));
  }

  private finish(): void {
    if (this.done)
      throw new Error(`${this.request.method} ${this.request.url} was already settled`);
    this.done = true;
  }
}

/**
 * Stands in for the network below every step: it keeps each request until the test answers
 * it. A request whose caller gives up is dropped and fails as unanswered, as on the network.
 */
@Injectable()
export class FakeTransport implements HttpTransport {
  private open: FakeRequest[] = [];

  send(request: PipelineRequest): Promise<PipelineAnswer> {
    return new Promise((resolve, reject) => {
      const pending = new FakeRequest(request, resolve, reject);
      this.open.push(pending);
      request.signal?.addEventListener('abort', () => {
        if (!this.open.includes(pending)) return;
        this.open = this.open.filter((r) => r !== pending);
        pending.error();
      });
    });
  }

  /** Takes the requests that fit out of the open ones. */
  match(match: RequestMatch): FakeRequest[] {
    const { method, url } = typeof match === 'string' ? { url: match } : match;
    const found = this.open.filter(
      (r) => r.request.url === url && (method === undefined || r.request.method === method),
    );
    this.open = this.open.filter((r) => !found.includes(r));
    return found;
  }

  expectOne(match: RequestMatch): FakeRequest {
    const found = this.match(match);
    if (found.length !== 1) {
      throw new Error(
        `Expected one request for ${label(match)}, found ${found.length}` + this.listing(),
      );
    }
    return found[0];
  }

  expectNone(match: RequestMatch): void {
    const found = this.match(match);
    if (found.length > 0) {
      throw new Error(`Expected no request for ${label(match)}, found ${found.length}`);
    }
  }

  /** Fails if a request is still waiting for an answer. */
  verify(): void {
    if (this.open.length > 0) throw new Error('Requests not answered:' + this.listing());
  }

  private listing(): string {
    return (
      this.open.map((r) => `\n  ${r.request.method} ${r.request.url}`).join('') || ' (none open)'
    );
  }
}

function label(match: RequestMatch): string {
  return typeof match === 'string' ? match : `${match.method ?? 'any method'} ${match.url}`;
}

/** The fake transport in place of the network. */
export function provideFakeTransport(): Provider[] {
  return [FakeTransport, { provide: HTTP_TRANSPORT, useExisting: FakeTransport }];
}

/**
 * The app's request pipeline over the fake transport, with the platform fakes and fake
 * alerts. Off the phone and without the mock unless `switches` say otherwise.
 */
export function setUpHttp(switches: Partial<Settings> = {}, extra: Provider[] = []) {
  const { fakes, providers } = fakePlatform();
  const { alerts, provider } = fakeAlerts();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provider,
      { provide: ModalController, useValue: {} },
      {
        provide: SETTINGS,
        useValue: {
          ...settings,
          MOCK_ENABLED: false,
          ON_DEVICE: false,
          LOG_ENABLED: false,
          ...switches,
        },
      },
      provideRouter([]),
      provideVetronaHttp(),
      provideFakeTransport(),
      ...extra,
    ],
  });
  // Failures are logged as warnings by design; keep the test output readable.
  const warnings = vi
    .spyOn(TestBed.inject(LoggerService), 'warn')
    .mockImplementation(() => undefined);
  return { fakes, alerts, backend: TestBed.inject(FakeTransport), warnings };
}

/** Lets promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
