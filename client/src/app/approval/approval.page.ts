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
import { longDate } from '../resources/long-date';
import { LoaderService } from '../resources/loader.service';
import { SETTINGS } from '../resources/settings.token';
import { TranslatePipe } from '../resources/translate';
import { Booking, DecisionRefusal, isHttpFailure } from '../services/models';
import { PopupService } from '../services/popup.service';
import { ApprovalService } from './approval.service';
import { confirmedOverlaps, overlapLine, titleOf } from './overlaps';

/**
 * The pending bookings of the areas the user manages, nearest first, each beside what it
 * overlaps, with one tap to approve or refuse and a confirmation that takes the reason.
 *
 * As in the favourites, the next page is worked out from the entries held: a decided booking
 * leaves the list, and the server's later entries move up.
 */
@Component({
  selector: 'vt-approval',
  templateUrl: './approval.html',
  styleUrl: './approval.scss',
  host: { class: 'vt-screen' },
  imports: [IonButton, IonContent, IonInfiniteScroll, IonInfiniteScrollContent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ApprovalController {
  private readonly settings = inject(SETTINGS);
  private readonly approvals = inject(ApprovalService);
  private readonly popups = inject(PopupService);
  private readonly loader = inject(LoaderService);

  readonly bookings = signal<Booking[]>([]);
  readonly loaded = signal(false);
  readonly enableInfiniteScrolling = signal(false);
  /** The booking whose decision is on its way: its buttons wait. */
  readonly deciding = signal<number | null>(null);

  private readonly perPage = this.settings.PER_PAGE;
  private readonly infiniteScroll = viewChild(IonInfiniteScroll, { read: ElementRef });

  protected readonly overlapLine = overlapLine;
  protected readonly titleOf = titleOf;

  constructor() {
    void this.reload();
  }

  protected dayOf(b: Booking): string {
    return longDate(new Date(b.year, b.month - 1, b.day));
  }

  onInfinite(): Promise<void> {
    return this.loadMore();
  }

  async reload(): Promise<void> {
    this.bookings.set([]);
    await this.loadMore();
  }

  private async loadMore(): Promise<void> {
    this.loader.showLoading('approvals');
    const page = Math.floor(this.bookings().length / this.perPage) + 1;
    try {
      const answer = await this.approvals.pending(page, this.perPage);
      const known = new Set(this.bookings().map((b) => b.id));
      const fresh = answer.bookings.filter((b) => !known.has(b.id));
      this.bookings.update((list) => [...list, ...fresh]);
      this.enableInfiniteScrolling.set(fresh.length > 0 && this.bookings().length < answer.tot);
    } catch (failure) {
      this.enableInfiniteScrolling.set(false);
      void this.popups.serviceError('approvals_load', isHttpFailure(failure) ? failure : null);
    } finally {
      this.loaded.set(true);
      const control = this.infiniteScroll()?.nativeElement as
        HTMLIonInfiniteScrollElement | undefined;
      void control?.complete();
    }
  }

  async onApprove(b: Booking): Promise<void> {
    const confirmed = confirmedOverlaps(b);
    let choice: 'keep' | 'cancel' = 'keep';
    if (confirmed.length > 0) {
      const chosen = await this.popups.overlapChoice();
      if (!chosen) return;
      choice = chosen;
    }
    const reason = await this.popups.decisionReason('approve', this.describe(b));
    if (reason === null) return;
    const ids = confirmed.map((o) => o.id);
    await this.decide(b, () =>
      this.approvals.approve(b.id, {
        reason: reason || null,
        keep: choice === 'keep' ? ids : [],
        cancel: choice === 'cancel' ? ids : [],
      }),
    );
  }

  async onRefuse(b: Booking): Promise<void> {
    const reason = await this.popups.decisionReason('refuse', this.describe(b));
    if (!reason) return;
    await this.decide(b, () => this.approvals.refuse(b.id, reason));
  }

  /**
   * Sends the decision. Whatever the answer, the list is read again: a decided booking leaves
   * it, one decided by someone else too, and one that overlaps a booking saved meanwhile comes
   * back with it, for the manager to choose again.
   */
  private async decide(b: Booking, send: () => Promise<unknown>): Promise<void> {
    this.deciding.set(b.id);
    this.loader.showLoading('decision');
    try {
      await send();
    } catch (failure) {
      const http = isHttpFailure(failure) ? failure : null;
      const answer = http?.data as DecisionRefusal | null | undefined;
      if (http?.status === 404 && answer?.decided) await this.popups.alreadyDecided(answer.message);
      else if (http?.status === 409 && answer?.message) {
        await this.popups.overlapsChanged(answer.message);
      } else await this.popups.serviceError('approvals', http);
    } finally {
      this.deciding.set(null);
    }
    await this.reload();
  }

  private describe(b: Booking): string {
    return `${titleOf(b)}, ${this.dayOf(b)} ${b.startTime}-${b.endTime}, ${b.room.name} (${b.docente.name})`;
  }
}
