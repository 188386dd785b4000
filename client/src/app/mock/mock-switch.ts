import type { EnvironmentProviders } from '@angular/core';

/**
 * What the build puts in front of the network: nothing. The mock build replaces this file
 * (angular.json), so that no other build carries the mock's code.
 */
export const mockBackend: EnvironmentProviders[] = [];
