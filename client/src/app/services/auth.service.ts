import { Injectable, inject } from '@angular/core';
import { storage, userType } from '../resources/constants';
import { LoginAnswer } from './models';
import { StorageService } from './storage.service';

/** The stored session: the server's login answer with the credentials the app adds. */
export interface User extends LoginAnswer {
  /** As typed. */
  username: string;
  /** Encrypted by the crypto service; the plain password is never stored. */
  password: string;
  rememberMe: true;
}

/**
 * Who is logged in, read from the store on every call: no copy is kept, so a record written
 * by a login is what the very next question sees.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly storageService = inject(StorageService);

  user(): User | null {
    return this.storageService.get<User>(storage.USER);
  }

  check(): boolean {
    return this.user() !== null;
  }

  /** Null, not false, when nobody is stored. */
  isDocente(): boolean | null {
    const user = this.user();
    return user ? user.level === userType.DOCENTE : null;
  }

  getCf(): string | null {
    return this.user()?.cf ?? null;
  }
}
