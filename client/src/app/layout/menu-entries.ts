/*
 * Draws the side menu's list and runs the tapped entry. A fixed table pairs each label with a
 * visibility test and an action; a computed list keeps the entries whose test passes, and the
 * template renders that list. A tap first closes the menu and then runs the action, which either
 * navigates or hands over to the shell actions.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '../resources/translate';
import { NavigationService, ScreenState } from '../services/navigation.service';
import { SharedViewState } from '../services/shared-view-state';
import { ShellActions } from './shell-actions';

interface MenuEntry {
  /**
   * Serves as translation key, as the template's track key and as the data-entry attribute, so it
   * must be unique in the table.
   */
  label: string;
  icon: string;
  /**
   * Called inside a computed, so it must read signals for the entry to appear or vanish when the
   * state changes.
   */
  shown: () => boolean;
  action: () => unknown;
}

/** The side menu's entries: which ones the user's state shows, and what a tap on each does. */
@Component({
  selector: 'vt-menu-entries',
  template: `
    <ion-list lines="none" class="menu-list">
      @for (entry of visibleEntries(); track entry.label) {
        <ion-item button detail="false" (click)="onEntry(entry)" [attr.data-entry]="entry.label">
          <span
            slot="start"
            class="vt-icon"
            [style.--icon]="'url(img/icons/' + entry.icon + '.svg)'"
            aria-hidden="true"
          ></span>
          <ion-label>{{ entry.label | t }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .menu-list ion-item {
      --min-height: 52px;
      text-transform: uppercase;
      font-weight: 600;
      letter-spacing: 0.03em;
    }

    .vt-icon {
      display: inline-block;
      width: 24px;
      height: 24px;
      margin-inline-end: 32px;
      color: var(--ion-color-medium);
      background-color: currentColor;
      mask: var(--icon) center / contain no-repeat;
    }
  `,
  imports: [TranslatePipe, IonItem, IonLabel, IonList],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuEntries {
  private readonly view = inject(SharedViewState);
  private readonly navigation = inject(NavigationService);
  private readonly menu = inject(MenuController);
  private readonly actions = inject(ShellActions);

  /**
   * The order here is the order on screen.
   */
  private readonly entries: MenuEntry[] = [
    {
      label: 'login',
      icon: 'person',
      shown: () => !this.view.isLogged(),
      action: () => this.open('menu.login'),
    },
    {
      label: 'calendar',
      icon: 'calendar-outline',
      shown: () => true,
      action: () => this.open('menu.calendar'),
    },
    {
      label: 'attivita',
      icon: 'calendar-outline',
      shown: () => this.view.isLogged(),
      action: () => this.open('menu.attivita'),
    },
    {
      label: 'booking_room',
      icon: 'create-outline',
      // Goes by the level, not by the login: any falsy level, such as 0 or null, hides the entry.
      shown: () => !!this.view.userLevel(),
      action: () => this.open('menu.booking'),
    },
    {
      label: 'favourites',
      icon: 'star-outline',
      shown: () => this.view.isLogged(),
      action: () => this.open('menu.favourites'),
    },
    {
      label: 'logout',
      icon: 'log-out-outline',
      shown: () => this.view.isLogged(),
      action: () => this.actions.onLogout(),
    },
  ];
  protected readonly visibleEntries = computed(() => this.entries.filter((entry) => entry.shown()));

  protected async onEntry(entry: MenuEntry): Promise<void> {
    // Awaited so that the next screen or the logout starts only once closing has been dealt with.
    await this.closeMenu();
    entry.action();
  }

  /**
   * Ionic ignores a close while the menu is still sliding open, so a quick tap on an entry
   * would leave it open over the next screen: wait for the slide to end and close again.
   */
  private async closeMenu(): Promise<void> {
    // Bounded so that a menu that never closes cannot block the tap: after 20 tries, with 20 × 50
    // ms = 1 s of pauses, the method returns and the action still runs.
    for (let attempt = 0; attempt < 20; attempt++) {
      if (await this.menu.close('main')) return;
      // A refused close is also fine when the menu is neither moving nor open, as there is nothing
      // left to close.
      if (!(await this.menu.isAnimating()) && !(await this.menu.isOpen('main'))) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private open(state: ScreenState): void {
    void this.navigation.go(state);
  }
}
