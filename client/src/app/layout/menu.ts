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
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '../resources/translate';
import { NavigationService } from '../services/navigation.service';
import { afterFirstScreen } from '../services/overlay-preload';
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
    IonContent,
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

  private readonly entriesSlot = viewChild.required('entries', { read: ViewContainerRef });
  private entries?: Promise<void>;

  constructor() {
    afterFirstScreen(inject(Injector), () => this.loadEntries());
  }

  /**
   * The entries are hidden behind the closed menu, so their code loads after the first screen
   * or as soon as the menu starts to open, whichever comes first; a failed load is tried again
   * at the next opening.
   */
  protected loadEntries(): void {
    this.entries ??= import('./menu-entries').then(
      ({ MenuEntries }) => void this.entriesSlot().createComponent(MenuEntries),
      () => (this.entries = undefined),
    );
  }

  protected onMenuButton(): void {
    void this.menu.toggle('main');
  }

  protected onUserButton(): void {
    this.actions.onUserButton();
  }
}
