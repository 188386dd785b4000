/*
 * Draws the side menu from one table of entries, each with its own rule for being shown and its
 * own action. The visible ones are recomputed when the state behind those rules changes. A tap
 * closes the menu first and then runs the entry's action, which opens a screen or logs out. The
 * approval service holds the counts that a badge and one of the rules depend on; they are
 * refreshed when the login or role flags change and each time the menu opens, and reset when
 * nobody is logged in.
 */
import {
  ChangeDetectionStrategy,
  Component,
  HostListener,
  computed,
  effect,
  inject,
  untracked,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { ApprovalService } from '../approval/approval.service';
import { TranslatePipe } from '../resources/translate';
import { NavigationService, ScreenState } from '../services/navigation.service';
import { SharedViewState } from '../services/shared-view-state';
import { ShellActions } from './shell-actions';

/**
 * The label is also the translation key, the key by which the template tracks entries and the
 * value of data-entry, so it must be unique in the table.
 */
interface MenuEntry {
  label: string;
  icon: string;
  /**
   * Evaluated inside a computed, so it should read signals: a change in a plain field would not
   * bring the entry in or out.
   */
  shown: () => boolean;
  action: () => unknown;
  /** A number shown beside the label (what waits there); null shows none. */
  count?: () => number | null;
}

/**
 * What the side menu shows: the logo and the entries, which ones the user's state shows and
 * what a tap on each does.
 */
@Component({
  selector: 'vt-menu-panel',
  template: `
    <ion-header>
      <ion-toolbar color="primary" class="menu-header">
        <img class="logo" src="img/logo.svg" alt="Vetrona" />
      </ion-toolbar>
    </ion-header>
    <ion-content>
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
            @if (entry.count?.(); as count) {
              <span slot="end" class="count" [attr.aria-label]="count + ' in attesa'">{{
                count
              }}</span>
            }
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    /* The menu lays out its header and content itself, as its own children. */
    :host {
      display: contents;
    }

    .menu-header {
      --min-height: 120px;
      display: flex;
      align-items: center;
    }

    .logo {
      display: block;
      height: 64px;
      margin: 16px auto;
    }

    .menu-list ion-item {
      --min-height: 52px;
      text-transform: uppercase;
      font-weight: 600;
      letter-spacing: 0.03em;
    }

    .count {
      min-width: 24px;
      padding: 2px 8px;
      border-radius: 12px;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font-size: 0.8rem;
      text-align: center;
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
  imports: [TranslatePipe, IonContent, IonHeader, IonItem, IonLabel, IonList, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuPanel {
  private readonly view = inject(SharedViewState);
  private readonly navigation = inject(NavigationService);
  private readonly menu = inject(MenuController);
  private readonly actions = inject(ShellActions);
  private readonly approvals = inject(ApprovalService);

  constructor() {
    // Asked at each login and each opening of the menu: what waits for a manager, and whether
    // a teacher has decided requests to read (the entry shows only then).
    effect(() => {
      // The three flags are read here, outside untracked, so that a change in any of them runs the
      // effect again.
      const logged = this.view.isLogged();
      const manager = this.view.isManager();
      const teacher = this.view.isDocente();
      // Whatever the approval service reads while it refreshes or resets stays out of the effect's
      // dependencies; otherwise a new count could set off the next request.
      untracked(() => (logged ? this.refreshCounts(manager, teacher) : this.approvals.reset()));
    });
  }

  @HostListener('window:ionWillOpen')
  protected onMenuOpen(): void {
    if (this.view.isLogged()) this.refreshCounts(this.view.isManager(), this.view.isDocente());
  }

  /**
   * The two roles are independent: someone who has both causes two requests, someone with neither
   * causes none. Nothing waits for the answers, so the menu opens with the previous counts until
   * they arrive.
   */
  private refreshCounts(manager: boolean, teacher: boolean): void {
    if (manager) void this.approvals.refreshCount();
    if (teacher) void this.approvals.refreshDecided();
  }

  /**
   * The order here is the order on screen. The rules and actions are functions, so nothing in them
   * runs while the table is being built.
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
      label: 'free_rooms',
      icon: 'easel-outline',
      shown: () => true,
      action: () => this.open('menu.freeRooms'),
    },
    {
      label: 'approval',
      icon: 'checkmark-done-outline',
      shown: () => this.view.isManager(),
      action: () => this.open('menu.approval'),
      // The template shows the badge only for a truthy value, so 0 waiting requests shows none,
      // just like null.
      count: () => this.approvals.waiting(),
    },
    {
      label: 'closures',
      icon: 'lock-closed-outline',
      shown: () => this.view.isManager(),
      action: () => this.open('menu.closures'),
    },
    {
      label: 'approval_outcomes',
      icon: 'document-text-outline',
      // Appears once refreshDecided has brought in something to read; until then, or with a count
      // of 0, the entry stays hidden even for a teacher.
      shown: () => this.view.isLogged() && this.view.isDocente() && !!this.approvals.decided(),
      action: () => this.open('menu.approval_outcomes'),
    },
    {
      label: 'booking_room',
      icon: 'create-outline',
      // Depends on the user having a level, not on the login flag: an empty or zero level hides
      // booking.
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
  /**
   * Filters the same entry objects each time, so the order holds.
   */
  protected readonly visibleEntries = computed(() => this.entries.filter((entry) => entry.shown()));

  /**
   * The action waits for the menu, so that the next screen does not appear under it. It also runs
   * when closeMenu gives up, so a tap is not lost to a menu that refuses to close.
   */
  protected async onEntry(entry: MenuEntry): Promise<void> {
    await this.closeMenu();
    entry.action();
  }

  /**
   * Ionic ignores a close while the menu is still sliding open, so a quick tap on an entry
   * would leave it open over the next screen: wait for the slide to end and close again.
   */
  private async closeMenu(): Promise<void> {
    // At most 20 tries with 50 ms between them, so a stuck menu delays the action by about a
    // second and not for ever.
    for (let attempt = 0; attempt < 20; attempt++) {
      if (await this.menu.close('main')) return;
      // A refused close may also mean that the menu is already shut. Without this check such a tap
      // would wait through all the tries.
      if (!(await this.menu.isAnimating()) && !(await this.menu.isOpen('main'))) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private open(state: ScreenState): void {
    void this.navigation.go(state);
  }
}
