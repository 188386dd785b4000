/*
 * Turns values into JSON text and back over the injected preferences store. A missing key, a
 * stored null and a text that does not parse all read as the same null; only the last of them
 * leaves a warning.
 */
import { Injectable, inject } from '@angular/core';
import { LoggerService } from '../resources/logger.service';
import { PREFERENCES } from './platform/preferences.facility';

/**
 * The phone's key-value store, one JSON text per key. The store's errors never reach the
 * callers: writes answer false and reads answer null.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly store = inject(PREFERENCES);
  private readonly log = inject(LoggerService);

  set(key: string, value?: unknown): boolean {
    try {
      // `??` replaces only null and undefined, so false, 0 and an empty string are stored as
      // themselves.
      this.store.setItem(key, JSON.stringify(value ?? null));
      return true;
    } catch (error) {
      this.log.error('Can not save:', key, value, error);
      return false;
    }
  }

  get<T = unknown>(key: string): T | null {
    let text: string | null;
    try {
      text = this.store.getItem(key);
    } catch (error) {
      this.log.warn('Can not get:', key, error);
      return null;
    }
    // An empty text is not valid JSON; caught here, it reads as nothing stored instead of raising
    // a parse warning.
    if (!text || text === 'null') return null;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      this.log.warn('Can not get:', key, error);
      return null;
    }
  }

  remove(key: string): boolean {
    try {
      this.store.removeItem(key);
      return true;
    } catch (error) {
      this.log.error('Can not remove:', key, error);
      return false;
    }
  }

  clearAll(): void {
    try {
      this.store.clear();
    } catch (error) {
      this.log.error('Can not clear local storage:', error);
    }
  }
}
