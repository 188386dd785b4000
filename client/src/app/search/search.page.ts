import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { easelOutline, informationCircleOutline, personOutline, search } from 'ionicons/icons';
import { EventiCard } from '../components/eventi-card/eventi-card';
import { sections } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import { TranslatePipe } from '../resources/translate';
import { EventiService } from '../services/eventi.service';
import { LocalStorageService } from '../services/local-storage.service';
import { HttpFailure, SearchResult } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { PopupService } from '../services/popup.service';
import { SharedViewState } from '../services/shared-view-state';
import { ToastService } from '../services/toast.service';

export interface SearchFields {
  docente?: string;
  insegnamento?: string;
}

/** Finds teaching events by teacher and subject, to add them to the favourites. */
@Component({
  selector: 'vt-search',
  templateUrl: './search.html',
  styleUrl: './search.scss',
  host: { class: 'vt-screen' },
  imports: [EventiCard, IonButton, IonContent, IonIcon, IonInput, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchController implements OnDestroy {
  private readonly eventiService = inject(EventiService);
  private readonly localStorageService = inject(LocalStorageService);
  private readonly popupService = inject(PopupService);
  private readonly toastService = inject(ToastService);
  private readonly loader = inject(LoaderService);
  private readonly view = inject(SharedViewState);
  private readonly menu = inject(MenuController);
  private readonly navigation = inject(NavigationService);

  /** As typed: a field of blanks counts as filled. */
  readonly fields: SearchFields = {};
  readonly eventi = signal<SearchResult[]>([]);
  readonly showNoResultsMessage = signal(false);
  readonly showCardMessage = signal(true);

  /** Only the latest search's answer is shown, whatever order the answers come back in. */
  private searchCount = 0;

  constructor() {
    addIcons({ easelOutline, informationCircleOutline, personOutline, search });
    this.setupMenu();
    this.setupCardMessage();
  }

  ngOnDestroy(): void {
    this.view.showMenuIcon.set(false);
    void this.menu.swipeGesture(true, 'main');
  }

  onHideCardMessageClick(): void {
    this.localStorageService.setSearchCardMessage(false);
    this.showCardMessage.set(false);
  }

  onInput(field: keyof SearchFields, event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail.value;
    this.fields[field] = value ?? undefined;
  }

  async onSearchClick(): Promise<void> {
    const { docente, insegnamento } = this.fields;
    if (!docente || !insegnamento) {
      void this.toastService.searchFieldsEmpty();
      return;
    }
    const current = ++this.searchCount;
    this.loader.showLoading('search');
    try {
      const found = await this.eventiService.search(docente, insegnamento);
      if (current !== this.searchCount) return;
      this.showNoResultsMessage.set(found.length === 0);
      this.eventi.set(found);
    } catch (failure) {
      if (current !== this.searchCount) return;
      void this.popupService.serviceError(sections.SEARCH, failure as HttpFailure);
    }
  }

  /**
   * The screen is entered from the favourites: the bar offers "back", not the menu. Opened by
   * its address instead (a reload of the web build), there is nothing to go back to: the menu
   * can still be dragged open then, so the screen is no dead end.
   */
  private setupMenu(): void {
    this.view.showMenuIcon.set(true);
    afterNextRender(() => {
      if (this.navigation.canGoBack()) void this.menu.swipeGesture(false, 'main');
    });
  }

  private setupCardMessage(): void {
    this.showCardMessage.set(this.localStorageService.getSearchCardMessage() !== false);
  }
}
