import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  signal,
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

  readonly decisions = signal<Decision[]>([]);
  readonly batches = computed(() => batchOutcomes(this.decisions()));
  readonly loaded = signal(false);
  /** The last read failed: the list says so, keeps what it showed and offers to try again. */
  readonly failed = signal(false);
  readonly enableInfiniteScrolling = signal(false);
  private page = 0;
  private readonly infiniteScroll = viewChild(IonInfiniteScroll, { read: ElementRef });

  constructor() {
    void this.onInfinite();
  }

  protected dayOf(d: Decision): string {
    return longDate(new Date(d.booking.year, d.booking.month - 1, d.booking.day));
  }

  protected decidedOn(d: Decision): string {
    return longDate(new Date(d.decidedAt));
  }

  async onInfinite(): Promise<void> {
    this.loader.showLoading();
    try {
      const answer = await this.approvals.outcomes(++this.page, this.settings.PER_PAGE);
      this.decisions.update((list) => [...list, ...answer.decisions]);
      this.failed.set(false);
      this.enableInfiniteScrolling.set(
        answer.decisions.length > 0 && this.decisions().length < answer.tot,
      );
    } catch {
      this.page--;
      this.failed.set(true);
      this.enableInfiniteScrolling.set(false);
    } finally {
      this.loaded.set(true);
      const control = this.infiniteScroll()?.nativeElement as
        HTMLIonInfiniteScrollElement | undefined;
      void control?.complete();
    }
  }
}
