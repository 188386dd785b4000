/*
 * Shows closures page by page and lets one be lifted from its row. The constructor, `retry` and
 * `onLift` all read through `load`, which fills the paged list and then releases the infinite
 * scroll. A lift is handed to `ClosureLift`, and a true answer from it leads to a fresh read, with
 * `busy` held from before the confirmation until that read ends.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { ListFailure } from '../components/list-failure/list-failure';
import { LoaderService } from '../resources/loader.service';
import { SETTINGS } from '../resources/settings.token';
import { TranslatePipe } from '../resources/translate';
import { NavigationService } from '../services/navigation.service';
import { PagedList, complete } from '../services/paged-list';
import { ClosureLift, placeOf } from './closure-lift';
import { ClosureSummary } from './closure-summary';
import type { Closure } from './closures.models';
import { ClosuresService } from './closures.service';

/**
 * "Chiusure": the closures of the areas the user manages, newest first, past and lifted ones
 * too, each with what it did; a tap opens its detail, "Revoca" lifts one still in force.
 */
@Component({
  selector: 'vt-closures',
  templateUrl: './closures.html',
  styleUrl: './closures.scss',
  host: { class: 'vt-screen' },
  imports: [
    ClosureSummary,
    IonButton,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ListFailure,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClosuresController {
  private readonly settings = inject(SETTINGS);
  private readonly closures = inject(ClosuresService);
  private readonly lifting = inject(ClosureLift);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);

  /**
   * Turns the service's `closures` and `tot` into the `items` and `tot` the paged list takes, with
   * the closure's id as the key of a row.
   */
  protected readonly list = new PagedList<Closure>(
    (page, perPage) =>
      this.closures.list(page, perPage).then((a) => ({ items: a.closures, tot: a.tot })),
    this.settings.PER_PAGE,
    (c) => c.id,
  );
  /** A lift under way: a second tap opens no second confirmation. */
  protected readonly busy = signal(false);
  protected readonly placeOf = placeOf;
  /**
   * Read as the host element, not the component; undefined while the view holds no infinite
   * scroll.
   */
  private readonly infiniteScroll = viewChild(IonInfiniteScroll, { read: ElementRef });

  constructor() {
    void this.load(true);
  }

  /**
   * The scroll is completed only once the read has settled, since Ionic keeps it in its loading
   * state until then.
   */
  protected async load(fresh = false): Promise<void> {
    this.loader.showLoading();
    await this.list.load(fresh);
    complete(this.infiniteScroll());
  }

  /**
   * A failed reload or an empty list starts afresh; with rows on screen and another kind of
   * failure, `load(false)` is asked instead.
   */
  protected retry(): Promise<void> {
    return this.load(this.list.failed() === 'reload' || this.list.items().length === 0);
  }

  protected create(): void {
    void this.navigation.go('menu.closure_new');
  }

  protected open(closure: Closure): void {
    void this.navigation.go('menu.closure', { id: closure.id });
  }

  async onLift(closure: Closure): Promise<void> {
    if (this.busy()) return;
    // Set before the first await, so no other call can get in between the check and the set; the
    // `finally` frees it even when the lift throws.
    this.busy.set(true);
    try {
      const lifted = await this.lifting.lift(closure);
      if (lifted) await this.load(true);
    } finally {
      this.busy.set(false);
    }
  }
}

export default ClosuresController;
