import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { ListFailure } from '../components/list-failure/list-failure';
import { conflicts } from '../resources/constants';
import { longDate } from '../resources/long-date';
import { LoaderService } from '../resources/loader.service';
import { SETTINGS } from '../resources/settings.token';
import { TranslatePipe, translate } from '../resources/translate';
import { seriesLabel } from '../series/series-label';
import {
  Booking,
  DecisionRefusal,
  HttpAnswer,
  isHttpFailure,
  SeriesDecision,
} from '../services/models';
import { PagedList, complete } from '../services/paged-list';
import { PopupService } from '../services/popup.service';
import { ApprovalService } from './approval.service';
import { confirmedOverlaps, overlapLine, titleOf } from './overlaps';
import { groupOverlaps, groupPending, type PendingEntry, seriesSummary } from './pending-groups';

type SeriesEntry = Extract<PendingEntry, { kind: 'series' }>;

/**
 * The pending bookings of the areas the user manages, nearest first, each beside what it
 * overlaps, with one tap to approve or refuse and a confirmation that takes the reason. The
 * waiting dates of a series stand together, each with its own decision, and the group can be
 * decided at once. A decided booking leaves the list, and the server's later entries move up.
 */
@Component({
  selector: 'vt-approval',
  templateUrl: './approval.html',
  styleUrl: './approval.scss',
  host: { class: 'vt-screen' },
  imports: [
    IonButton,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ListFailure,
    NgTemplateOutlet,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ApprovalController {
  private readonly settings = inject(SETTINGS);
  private readonly approvals = inject(ApprovalService);
  private readonly popups = inject(PopupService);
  private readonly loader = inject(LoaderService);

  private readonly list = new PagedList<Booking>(
    (page, perPage) =>
      this.approvals.pending(page, perPage).then((a) => ({ items: a.bookings, tot: a.tot })),
    this.settings.PER_PAGE,
    (b) => b.id,
  );
  readonly bookings = this.list.items;
  readonly entries = computed(() => groupPending(this.bookings()));
  readonly loaded = this.list.loaded;
  /** The last read failed: the list says so, keeps what it showed and offers to try again. */
  readonly failed = this.list.failed;
  readonly enableInfiniteScrolling = this.list.more;
  /**
   * A decision is under way, from the first tap to the refreshed list: every button waits,
   * so a second quick tap opens no second confirmation and sends nothing twice.
   */
  readonly busy = signal(false);
  /** The last decision taken, in words: its card has left the list. */
  readonly decided = signal<string | null>(null);

  private readonly infiniteScroll = viewChild(IonInfiniteScroll, { read: ElementRef });

  protected readonly overlapLine = overlapLine;
  protected readonly titleOf = titleOf;
  protected readonly seriesLabel = seriesLabel;

  constructor() {
    void this.reload();
  }

  protected dayOf(b: Booking): string {
    return longDate(new Date(b.year, b.month - 1, b.day));
  }

  /** The activity's type, and the teacher's description unless it already heads the card. */
  protected kindOf(b: Booking): string {
    const type = translate('corso_type.' + b.type);
    const description = b.description?.trim();
    return description && description !== titleOf(b) ? `${type} - ${description}` : type;
  }

  /** "9 Marzo 2027, 15:42": when the request was made as it stands. */
  protected askedOn(b: Booking): string | null {
    if (!b.requestedAt) return null;
    const at = new Date(b.requestedAt);
    if (Number.isNaN(at.getTime())) return null;
    const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    return `${translate('approval_card.asked')} ${longDate(at)}, ${time}`;
  }

  onInfinite(): Promise<void> {
    return this.loadMore();
  }

  /**
   * The list read again from its first page, which replaces what is shown once it comes: a
   * failure keeps the list as it was.
   */
  reload(): Promise<void> {
    return this.loadMore(true);
  }

  /** "Riprova": the read that failed, again. */
  protected retry(): Promise<void> {
    return this.loadMore(this.failed() === 'reload' || this.bookings().length === 0);
  }

  private async loadMore(fresh = false): Promise<void> {
    this.loader.showLoading('approvals');
    await this.list.load(fresh);
    complete(this.infiniteScroll());
  }

  onApprove(b: Booking): Promise<void> {
    return this.guarded(async () => {
      const choice = await this.overlapChoice(
        confirmedOverlaps(b).map((o) => o.id),
        false,
      );
      if (!choice) return;
      const reason = await this.popups.decisionReason('approve', this.describe(b));
      if (reason === null) return;
      await this.decide(
        () => this.approvals.approve(b.id, { reason: reason || null, ...choice }),
        `${translate('approvals.approved')}: ${this.describe(b)}.`,
      );
    });
  }

  onRefuse(b: Booking): Promise<void> {
    return this.guarded(async () => {
      const reason = await this.popups.decisionReason('refuse', this.describe(b));
      if (!reason) return;
      await this.decide(
        () => this.approvals.refuse(b.id, reason),
        `${translate('approvals.refused')}: ${this.describe(b)}.`,
      );
    });
  }

  /** Every waiting date of the series at once, with one choice about what they overlap. */
  onApproveAll(g: SeriesEntry): Promise<void> {
    return this.guarded(async () => {
      const choice = await this.overlapChoice(
        groupOverlaps(g.dates).map((o) => o.id),
        true,
      );
      if (!choice) return;
      const reason = await this.popups.decisionReason('approve', this.describeGroup(g), true);
      if (reason === null) return;
      const seen = g.dates.map((d) => d.id);
      await this.decide(
        () =>
          this.approvals.approveSeries(g.dates[0]!.id, { reason: reason || null, ...choice, seen }),
        g,
      );
    });
  }

  onRefuseAll(g: SeriesEntry): Promise<void> {
    return this.guarded(async () => {
      const reason = await this.popups.decisionReason('refuse', this.describeGroup(g), true);
      if (!reason) return;
      const seen = g.dates.map((d) => d.id);
      await this.decide(() => this.approvals.refuseSeries(g.dates[0]!.id, reason, seen), g);
    });
  }

  /** Runs one decision's dialogue and sending unless another is under way. */
  private async guarded(flow: () => Promise<void>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await flow();
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * What becomes of the confirmed bookings an approval overlaps: asked only when there are
   * some. Null when the manager gives up.
   */
  private async overlapChoice(
    ids: number[],
    many: boolean,
  ): Promise<{ keep: number[]; cancel: number[] } | null> {
    if (ids.length === 0) return { keep: [], cancel: [] };
    const chosen = await this.popups.overlapChoice(many);
    if (!chosen) return null;
    return chosen === 'keep' ? { keep: ids, cancel: [] } : { keep: [], cancel: ids };
  }

  /**
   * Sends the decision. Whatever the answer, the list is read again: a decided booking leaves
   * it, one decided by someone else too, and one that overlaps a booking saved meanwhile comes
   * back with it, for the manager to choose again. A series decided together may leave dates
   * waiting or find some decided first: the manager is told which. A decision taken is said in
   * words (`done`, or for a series what became of its dates), since its card just goes.
   */
  private async decide(
    send: () => Promise<HttpAnswer<unknown>>,
    done: string | SeriesEntry,
  ): Promise<void> {
    this.decided.set(null);
    this.loader.showLoading('decision');
    try {
      const answer = await send();
      const series = isSeriesDecision(answer.data) ? answer.data : null;
      this.decided.set(typeof done === 'string' ? done : this.seriesDone(done, series));
      const summary = series ? seriesSummary(series) : null;
      if (summary) await this.popups.seriesOutcome(summary);
    } catch (failure) {
      const http = isHttpFailure(failure) ? failure : null;
      const answer = http?.data as DecisionRefusal | null | undefined;
      if (http?.status === 404 && answer?.decided) await this.popups.alreadyDecided(answer.message);
      else if (http?.status === 409 && answer?.type === conflicts.HOLIDAY && answer.message) {
        await this.popups.refusedAs(answer.message);
      } else if (http?.status === 409 && answer?.message) {
        await this.popups.overlapsChanged(answer.message);
      } else await this.popups.serviceError('approvals', http);
    }
    await this.reload();
  }

  /** "Approvate 3 date: ...": the dates of the group the answer says were decided now. */
  private seriesDone(g: SeriesEntry, answer: SeriesDecision | null): string | null {
    const done = (answer?.dates ?? []).filter(
      (d) => d.outcome === 'approved' || d.outcome === 'refused',
    );
    if (done.length === 0) return null;
    const verdict = done[0]!.outcome === 'approved' ? 'approved' : 'refused';
    const first = g.dates[0]!;
    const what = `${titleOf(first)}, ${first.startTime}-${first.endTime}, ${first.room.name} (${first.docente.name})`;
    const day = (d: SeriesDecision['dates'][number]) =>
      longDate(new Date(d.year, d.month - 1, d.day));
    if (done.length === 1)
      return `${translate(`approvals.${verdict}`)}: ${what}, ${day(done[0]!)}.`;
    const span = `${day(done[0]!)} - ${day(done.at(-1)!)}`;
    return `${translate(`approvals.${verdict}_many`)} ${done.length} ${translate('approvals.dates')}: ${what}, ${span}.`;
  }

  private describeGroup(g: SeriesEntry): string {
    const first = g.dates[0]!;
    const last = g.dates.at(-1)!;
    const span =
      g.dates.length > 1 ? `${this.dayOf(first)} - ${this.dayOf(last)}` : this.dayOf(first);
    return `${titleOf(first)}, ${this.waitingText(g)}: ${span}, ${first.startTime}-${first.endTime}, ${first.room.name} (${first.docente.name})`;
  }

  protected waitingText(g: SeriesEntry): string {
    const key = g.waiting === 1 ? 'approvals.series_waiting_one' : 'approvals.series_waiting';
    return `${g.waiting} ${translate(key)}`;
  }

  private describe(b: Booking): string {
    return `${titleOf(b)}, ${this.dayOf(b)} ${b.startTime}-${b.endTime}, ${b.room.name} (${b.docente.name})`;
  }
}

function isSeriesDecision(data: unknown): data is SeriesDecision {
  return !!data && typeof data === 'object' && Array.isArray((data as SeriesDecision).dates);
}
