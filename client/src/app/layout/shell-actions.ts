import { Injectable, inject } from '@angular/core';
import { MainController } from '../main/main.controller';

/** What the bar's user button and the menu's logout entry do: the shell controller's part. */
@Injectable({ providedIn: 'root' })
export class ShellActions {
  private readonly main = inject(MainController);

  onUserButton(): void {
    this.main.onUserButton();
  }
  onLogout(): void {
    this.main.onLogout();
  }
}
