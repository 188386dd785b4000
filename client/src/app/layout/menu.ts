import {
  CUSTOM_ELEMENTS_SCHEMA,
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, withCatalogue } from '../resources/translate';
import { LoggerService } from '../resources/logger.service';
import { NavigationService } from '../services/navigation.service';
import { popups } from '../services/popups';
import { afterFirstScreen } from '../services/after-first-screen';
import { SharedViewState } from '../services/shared-view-state';
import { ShellActions } from './shell-actions';

let menuCode: Promise<typeof import('@ionic/angular/menu-controller')> | undefined;

/**
 * The side menu opens only on a tap or a swipe, so its code stays out of the first screen's
 * download: the template holds it as a plain element, which this upgrades in place, and the
 * controller that opens it comes along. A failed load is tried again at the next ask.
 */
function loadMenu(): Promise<typeof import('@ionic/angular/menu-controller')> {
  menuCode ??= Promise.all([
    import('@ionic/core/components/ion-menu.js'),
    import('@ionic/angular/menu-controller'),
  ]).then(
    ([menu, controller]) => {
      menu.defineCustomElement();
      return controller;
    },
    (error: unknown) => {
      menuCode = undefined;
      throw error;
    },
  );
  return menuCode;
}

/** The shell: the bar, the side menu and the area in which the current screen is shown. */
@Component({
  selector: 'vt-menu',
  templateUrl: './menu.html',
  styleUrl: './menu.scss',
  imports: [RouterOutlet, TranslatePipe, IonButton, IonButtons, IonHeader, IonTitle, IonToolbar],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuLayout {
  protected readonly view = inject(SharedViewState);
  protected readonly navigation = inject(NavigationService);
  private readonly actions = inject(ShellActions);
  private readonly injector = inject(Injector);
  private readonly log = inject(LoggerService);

  private readonly panelSlot = viewChild.required('panel', { read: ViewContainerRef });
  private panel?: Promise<void>;

  constructor() {
    afterFirstScreen(this.injector, () => {
      this.loadPanel();
      loadMenu().catch((error: unknown) => this.log.warn('Menu code not loaded: ', error));
    });
  }

  /**
   * The menu's contents are hidden while it is closed, so their code loads after the first screen
   * or as soon as the menu starts to open, whichever comes first; a failed load is tried again
   * at the next opening.
   */
  protected loadPanel(): void {
    this.panel ??= withCatalogue(import('./menu-panel')).then(
      ({ MenuPanel }) => void this.panelSlot().createComponent(MenuPanel),
      () => (this.panel = undefined),
    );
  }

  protected async onMenuButton(): Promise<void> {
    try {
      const { MenuController } = await loadMenu();
      await this.injector.get(MenuController).toggle('main');
    } catch (error) {
      this.log.warn('Menu not opened: ', error);
      void popups(this.injector).then((popup) => popup.codeUnavailable());
    }
  }

  protected onUserButton(): void {
    this.actions.onUserButton();
  }
}
