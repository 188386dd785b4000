import { Injectable, signal } from '@angular/core';

/** The view flags every template may read; all unset (false) at start. */
@Injectable({ providedIn: 'root' })
export class SharedViewState {
  readonly isLogged = signal(false);
  /** The logged-in user's level; false while nobody is logged in. */
  readonly userLevel = signal<number | false>(false);
  /** A teacher is logged in. */
  readonly isDocente = signal(false);
  readonly isStudente = signal(false);
  /** The user manages at least one area, and so decides its pending bookings. */
  readonly isManager = signal(false);
  /** While true the bar's menu button is hidden. */
  readonly showMenuIcon = signal(false);
}
