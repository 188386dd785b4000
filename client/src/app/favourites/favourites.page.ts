import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { addIcons } from 'ionicons';
import { add, notifications, notificationsOff } from 'ionicons/icons';
import { EventiCardComponent } from '../components/eventi-card/eventi-card';
import { ListFailure } from '../components/list-failure/list-failure';
import { NotificationsService } from '../services/notifications.service';
import { LoaderService } from '../resources/loader.service';
import { SETTINGS } from '../resources/settings.token';
import { TranslatePipe } from '../resources/translate';
import { AuthService } from '../services/auth.service';
import { Favourite } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { ToastService } from '../services/toast.service';
import { FavouritesService } from '../services/favourites.service';

/** A control that signals the end of its own loading (infinite scroll). */
interface Completable {
  complete(): Promise<void> | void;
}

/**
 * The user's favourites, page by page, with the device's notification switch.
 *
 * The next page is worked out from the number of entries held, not from a page counter:
 * removing a favourite moves the server's later entries up, and counting pages would skip as
 * many of them as were removed. A page that overlaps what is held adds only what is new.
 */
@Component({
  selector: 'vt-favourites',
  templateUrl: './favourites.html',
  styleUrl: './favourites.scss',
  host: { class: 'vt-screen' },
  imports: [
    EventiCardComponent,
    IonContent,
    IonFabButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ListFailure,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FavouritesController {
  private readonly settings = inject(SETTINGS);
  private readonly favouritesService = inject(FavouritesService);
  private readonly auth = inject(AuthService);
  private readonly notificationsService = inject(NotificationsService);
  private readonly toastService = inject(ToastService);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);
  private readonly injector = inject(Injector);

  readonly favourites = signal<Favourite[]>([]);
  /** A page has been read: only then does an empty list mean there is no favourite. */
  readonly loaded = signal(false);
  /** The last page could not be read: the list says so and offers to try again. */
  readonly failed = signal(false);
  readonly enableInfiniteScrolling = signal(false);
  readonly globalNotificationsEnabled = signal(this.notificationsService.isNotificationsEnabled());

  /** The last page asked for, from 1. */
  private page = 1;
  private readonly perPage = this.settings.PER_PAGE;
  private favouritesTotal = 0;
  private loading = false;
  private switching = false;
  private registrationTimer?: ReturnType<typeof setTimeout>;

  private readonly infiniteScroll = viewChild(IonInfiniteScroll, { read: ElementRef });
  private readonly content = viewChild(IonContent, { read: ElementRef });

  constructor() {
    addIcons({ add, notifications, notificationsOff });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.registrationTimer));
    this.initFavouritesCards();
  }

  onAddClick(): void {
    void this.navigation.go('menu.search').then(() => this.navigation.revealBackButton());
  }

  /** "Riprova" after a page that could not be read. */
  protected retry(): Promise<void> {
    return this.loading ? Promise.resolve() : this.updateFavouritesCards();
  }

  onInfinite(): Promise<void> {
    // A refill after a removal may already be on its way; it completes the control itself.
    if (this.loading) return Promise.resolve();
    return this.updateFavouritesCards();
  }

  /** The cards' list changed: a favourite was removed or its bell switched. */
  onCardsChange(list: Favourite[]): void {
    const removed = list.length < this.favourites().length;
    this.favourites.set(list);
    if (removed && this.enableInfiniteScrolling()) {
      afterNextRender(() => void this.refillIfShort(), { injector: this.injector });
    }
  }

  /**
   * The infinite scroll fires only on scrolling: once removals leave a list too short to
   * scroll, nothing would ask for the favourites still on the server. Fetch them now.
   */
  private async refillIfShort(): Promise<void> {
    const content = this.content()?.nativeElement as HTMLIonContentElement | undefined;
    const scroller = await content?.getScrollElement?.();
    const scrollable = !!scroller && scroller.scrollHeight > scroller.clientHeight + 1;
    if (!scrollable && !this.loading && this.enableInfiniteScrolling()) {
      await this.updateFavouritesCards();
    }
  }

  onGlobalNotificationsClick(): void {
    // One switch at a time: a second tap before the answer would send a second request and
    // show a second toast.
    if (this.switching) return;
    this.switching = true;
    this.loader.showLoading();
    const cf = this.auth.getCf();
    if (this.globalNotificationsEnabled()) {
      this.notificationsService.unregister(cf).then(
        () => {
          this.switching = false;
          void this.toastService.notificationsSuccess(false);
          this.globalNotificationsEnabled.set(false);
          this.loader.hideLoading();
        },
        () => {
          this.switching = false;
          void this.toastService.notificationsError(false);
          this.loader.hideLoading();
        },
      );
      return;
    }
    this.switchOn(cf);
  }

  /**
   * Off the phone registration cannot start and would call neither action; a facility that
   * never answers is given up after the request time-out. An answer that still comes later
   * is shown then: a late success means notifications are on after all.
   */
  private switchOn(cf: string | null): void {
    let told = false;
    const fail = () => {
      clearTimeout(this.registrationTimer);
      if (told) return;
      told = true;
      this.switching = false;
      void this.toastService.notificationsError(true);
      this.loader.hideLoading();
    };
    if (!this.settings.ON_DEVICE || !cf) {
      fail();
      return;
    }
    this.registrationTimer = setTimeout(fail, this.settings.TIMEOUT);
    this.notificationsService.register(
      cf,
      () => {
        clearTimeout(this.registrationTimer);
        told = true;
        this.switching = false;
        this.globalNotificationsEnabled.set(true);
        void this.toastService.notificationsSuccess(true);
      },
      fail,
    );
  }

  private initFavouritesCards(): void {
    this.page = 1;
    this.favouritesTotal = 0;
    this.favourites.set([]);
    void this.updateFavouritesCards();
  }

  private async updateFavouritesCards(): Promise<void> {
    this.loader.showLoading('favourites');
    const held = this.favourites().length;
    this.page = Math.floor(held / this.perPage) + 1;
    this.loading = true;
    try {
      const answer = await this.favouritesService.all(this.auth.getCf()!, this.page, this.perPage);
      this.favouritesTotal = answer.tot;
      const known = new Set(this.favourites().map((f) => f.favouriteId));
      const fresh = answer.favourites.filter((f) => !known.has(f.favouriteId));
      this.favourites.update((list) => [...list, ...fresh]);
      this.loaded.set(true);
      this.failed.set(false);
      // A page with nothing new means the server holds no more than this: stop asking.
      this.enableInfiniteScrolling.set(
        fresh.length > 0 && this.favourites().length < this.favouritesTotal,
      );
    } catch {
      this.failed.set(true);
      void this.toastService.favouriteUpdateError();
    } finally {
      this.loading = false;
    }
    // Also after a failure: the control's spinner would stay and never fire again otherwise.
    void (this.infiniteScroll()?.nativeElement as Completable | undefined)?.complete();
  }
}
