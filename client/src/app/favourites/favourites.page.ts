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
import { EventiCard } from '../components/eventi-card/eventi-card';
import { ListFailure } from '../components/list-failure/list-failure';
import { NotificationsService } from '../services/notifications.service';
import { LoaderService } from '../resources/loader.service';
import { SETTINGS } from '../resources/settings.token';
import { TranslatePipe } from '../resources/translate';
import { AuthService } from '../services/auth.service';
import { Favourite } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { PagedList, complete, scrolls } from '../services/paged-list';
import { ToastService } from '../services/toast.service';
import { FavouritesService } from '../services/favourites.service';

/** The user's favourites, page by page, with the device's notification switch. */
@Component({
  selector: 'vt-favourites',
  templateUrl: './favourites.html',
  styleUrl: './favourites.scss',
  host: { class: 'vt-screen' },
  imports: [
    EventiCard,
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

  private readonly list = new PagedList<Favourite>(
    (page, perPage) =>
      this.favouritesService
        .all(this.auth.getCf()!, page, perPage)
        .then((a) => ({ items: a.favourites, tot: a.tot })),
    this.settings.PER_PAGE,
    (f) => f.favouriteId,
  );
  readonly favourites = this.list.items;
  /** A page has been read: only then does an empty list mean there is no favourite. */
  readonly loaded = this.list.loaded;
  /** The last page could not be read: the list says so and offers to try again. */
  readonly failed = this.list.failed;
  readonly enableInfiniteScrolling = this.list.more;
  readonly globalNotificationsEnabled = signal(this.notificationsService.isNotificationsEnabled());

  private switching = false;
  private registrationTimer?: ReturnType<typeof setTimeout>;

  private readonly infiniteScroll = viewChild(IonInfiniteScroll, { read: ElementRef });
  private readonly content = viewChild(IonContent, { read: ElementRef });

  constructor() {
    addIcons({ add, notifications, notificationsOff });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.registrationTimer));
    void this.updateFavouritesCards();
  }

  onAddClick(): void {
    void this.navigation.go('menu.search').then(() => this.navigation.revealBackButton());
  }

  /** "Riprova" after a page that could not be read. */
  protected retry(): Promise<void> {
    return this.list.loading ? Promise.resolve() : this.updateFavouritesCards();
  }

  onInfinite(): Promise<void> {
    // A refill after a removal may already be on its way; it completes the control itself.
    if (this.list.loading) return Promise.resolve();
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
    const scrollable = await scrolls(this.content());
    if (!scrollable && !this.list.loading && this.enableInfiniteScrolling()) {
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

  private async updateFavouritesCards(): Promise<void> {
    this.loader.showLoading('favourites');
    const outcome = await this.list.load();
    if (!outcome.read) void this.toastService.favouriteUpdateError();
    complete(this.infiniteScroll());
  }
}
