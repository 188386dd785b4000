import type { EnvironmentProviders } from '@angular/core';
import { provideMockBackend } from './provide-mock-backend';

/** The mock build's switch: canned answers in place of the network. */
export const mockBackend: EnvironmentProviders[] = [provideMockBackend()];
