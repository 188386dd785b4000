import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '../resources/translate';
import { NavigationService, ScreenState } from '../services/navigation.service';
import { SharedViewState } from '../services/shared-view-state';
import { ShellActions } from './shell-actions';

interface MenuEntry {
  label: string;
  icon: string;
  shown: () => boolean;
  action: () => unknown;
}

/** The shell: the bar, the side menu and the area in which the current screen is shown. */
@Component({
  selector: 'vt-menu',
  templateUrl: './menu.html',
  styleUrl: './menu.scss',
  imports: [
    RouterOutlet,
    TranslatePipe,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuLayout {
  protected readonly view = inject(SharedViewState);
  protected readonly navigation = inject(NavigationService);
  private readonly menu = inject(MenuController);
  private readonly actions = inject(ShellActions);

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

  protected onMenuButton(): void {
    void this.menu.toggle('main');
  }

  protected async onEntry(entry: MenuEntry): Promise<void> {
    await this.closeMenu();
    entry.action();
  }

  /**
   * Ionic ignores a close while the menu is still sliding open, so a quick tap on an entry
   * would leave it open over the next screen: wait for the slide to end and close again.
   */
  private async closeMenu(): Promise<void> {
    for (let attempt = 0; attempt < 20; attempt++) {
      if (await this.menu.close('main')) return;
      if (!(await this.menu.isAnimating()) && !(await this.menu.isOpen('main'))) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  protected onUserButton(): void {
    this.actions.onUserButton();
  }

  private open(state: ScreenState): void {
    void this.navigation.go(state);
  }
}
