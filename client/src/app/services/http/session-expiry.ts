import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/**
 * The server no longer knows the session: the pipeline raises "notAuthenticated" on a 401, and
 * the shell logs out and asks for a new login.
 */
@Injectable({ providedIn: 'root' })
export class SessionExpiry {
  readonly notAuthenticated = new Subject<void>();
}
