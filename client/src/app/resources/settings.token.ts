import { InjectionToken } from '@angular/core';
import { Settings, settings } from './constants';

/** The build switches, injectable so that tests can run a service under other switches. */
export const SETTINGS = new InjectionToken<Settings>('settings', {
  providedIn: 'root',
  factory: () => settings,
});
