import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  ViewContainerRef,
  inject,
  viewChild,
} from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '../resources/translate';
import { NavigationService } from '../services/navigation.service';
import { afterFirstScreen } from '../services/after-first-screen';
import { SharedViewState } from '../services/shared-view-state';
import { ShellActions } from './shell-actions';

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
    IonHeader,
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

  private readonly panelSlot = viewChild.required('panel', { read: ViewContainerRef });
  private panel?: Promise<void>;

  constructor() {
    afterFirstScreen(inject(Injector), () => this.loadPanel());
  }

  /**
   * The menu's contents are hidden while it is closed, so their code loads after the first screen
   * or as soon as the menu starts to open, whichever comes first; a failed load is tried again
   * at the next opening.
   */
  protected loadPanel(): void {
    this.panel ??= import('./menu-panel').then(
      ({ MenuPanel }) => void this.panelSlot().createComponent(MenuPanel),
      () => (this.panel = undefined),
    );
  }

  protected onMenuButton(): void {
    void this.menu.toggle('main');
  }

  protected onUserButton(): void {
    this.actions.onUserButton();
  }
}
