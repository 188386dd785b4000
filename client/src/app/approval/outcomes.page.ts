import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { ListFailure } from '../components/list-failure/list-failure';
import { longDate } from '../resources/long-date';
import { LoaderService } from '../resources/loader.service';
import { SETTINGS } from '../resources/settings.token';
import { TranslatePipe } from '../resources/translate';
import { Decision } from '../services/models';
import { PagedList, complete } from '../services/paged-list';
import { ApprovalService } from './approval.service';
import { batchOutcomes } from './outcome-batches';

/**
 * A teacher's requests that waited for approval and were decided, newest first: approved or
 * refused, by whom and why. A refused booking is gone from every other list; its reason stays
 * here. The dates of a series decided at once are one entry.
 */
@Component({
  selector: 'vt-outcomes',
  templateUrl: './outcomes.html',
  styleUrl: './approval.scss',
  host: { class: 'vt-screen' },
  imports: [IonContent, IonInfiniteScroll, IonInfiniteScrollContent, ListFailure, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OutcomesController {
  private readonly settings = inject(SETTINGS);
  private readonly approvals = inject(ApprovalService);
  private readonly loader = inject(LoaderService);

  /** A failed read says so, keeps what it showed and offers to try again. */
  protected readonly list = new PagedList<Decision>(
    (page, size) => this.approvals.outcomes(page, size).then((a) => ({ ...a, items: a.decisions })),
    this.settings.PER_PAGE,
    (d) => d.id,
  );
  protected readonly batches = computed(() => batchOutcomes(this.list.items()));
  private readonly infiniteScroll = viewChild(IonInfiniteScroll, { read: ElementRef });

  constructor() {
    void this.onInfinite();
  }

  protected dayOf(d: Decision): string {
    // Date counts months from 0, while the booking counts them from 1.
    return longDate(new Date(d.booking.year, d.booking.month - 1, d.booking.day));
  }

  protected decidedOn(d: Decision): string {
    return longDate(new Date(d.decidedAt));
  }

  async onInfinite(): Promise<void> {
    this.loader.showLoading();
    await this.list.load();
    complete(this.infiniteScroll());
  }
}
