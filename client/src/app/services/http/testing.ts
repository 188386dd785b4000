import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { Settings, settings } from '../../resources/constants';
import { SETTINGS } from '../../resources/settings.token';
import { LoggerService } from '../logger.service';
import { fakeAlerts, fakePlatform } from '../platform/testing';
import { provideVetronaHttp } from './provide-http';

/**
 * The app's HTTP pipeline over Angular's testing backend, with the platform fakes and fake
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
      provideHttpClientTesting(),
      ...extra,
    ],
  });
  // Failures are logged as warnings by design; keep the test output readable.
  const warnings = vi
    .spyOn(TestBed.inject(LoggerService), 'warn')
    .mockImplementation(() => undefined);
  return { fakes, alerts, backend: TestBed.inject(HttpTestingController), warnings };
}

/** Lets promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
