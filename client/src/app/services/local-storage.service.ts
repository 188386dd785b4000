/*
 * Gives typed access to a few keys of the shared store: a getter and its setter fix one key from
 * `storage` and the type kept under it, then hand the call to StorageService. No copy is held
 * here, so a read always goes to that service. The type arguments bind the compiler only; nothing
 * here checks what was really stored.
 */
import { Injectable, inject } from '@angular/core';
import { storage } from '../resources/constants';
import { StorageService } from './storage.service';

/**
 * The push device token and the information-card flags. A card shows unless its flag reads
 * false; nothing writes true, only the logout's emptying of the store brings a card back.
 */
@Injectable({ providedIn: 'root' })
export class LocalStorageService {
  private readonly storageService = inject(StorageService);

  getToken(): string | null {
    return this.storageService.get<string>(storage.TOKEN);
  }
  setToken(token: string): boolean {
    return this.storageService.set(storage.TOKEN, token);
  }
  removeToken(): boolean {
    return this.storageService.remove(storage.TOKEN);
  }

  /**
   * Null is a third answer beside true and false. It counts as "show", so callers must compare
   * with false instead of testing for a truthy value.
   */
  getCalendarCardMessage(): boolean | null {
    return this.storageService.get<boolean>(storage.CARD_MESSAGE_CALENDAR);
  }
  setCalendarCardMessage(flag: boolean): boolean {
    return this.storageService.set(storage.CARD_MESSAGE_CALENDAR, flag);
  }

  getCalendarView(): 'list' | 'grid' | null {
    return this.storageService.get<'list' | 'grid'>(storage.CALENDAR_VIEW);
  }
  setCalendarView(view: 'list' | 'grid'): boolean {
    return this.storageService.set(storage.CALENDAR_VIEW, view);
  }

  getSearchCardMessage(): boolean | null {
    return this.storageService.get<boolean>(storage.CARD_MESSAGE_SEARCH);
  }
  setSearchCardMessage(flag: boolean): boolean {
    return this.storageService.set(storage.CARD_MESSAGE_SEARCH, flag);
  }

  getFavouriteCardMessage(): boolean | null {
    return this.storageService.get<boolean>(storage.CARD_MESSAGE_FAVOURITE);
  }
  setFavouriteCardMessage(flag: boolean): boolean {
    return this.storageService.set(storage.CARD_MESSAGE_FAVOURITE, flag);
  }
}
