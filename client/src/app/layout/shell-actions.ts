import { Injectable } from '@angular/core';

/**
 * What the bar's user button and the menu's logout entry do. The session subsystem replaces
 * this with the real popup and logout; until a user can log in, neither control is shown.
 */
@Injectable({ providedIn: 'root' })
export class ShellActions {
  onUserButton(): void {}
  onLogout(): void {}
}
