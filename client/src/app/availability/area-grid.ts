import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  PendingTasks,
  effect,
  inject,
  input,
  signal,
  untracked,
  ViewEncapsulation,
} from '@angular/core';
import { TranslatePipe } from '../resources/translate';
import { LoggerService } from '../services/logger.service';
import { HttpFailure } from '../services/models';
import { PopupService } from '../services/popup.service';
import { AvailabilityService } from './availability.service';
import { AreaDay } from './availability.models';
import { GridCell, GridLayout, GridRow, cellAtTime, layoutDay } from './grid-layout';
import { GridRowComponent } from './grid-row';

/** Rows drawn per frame: a screenful in one task would be a long one on a slow phone. */
export const ROWS_PER_FRAME = 4;
/** Every row is this tall, so that a row's place follows from its index without measuring. */
export const ROW_HEIGHT = 56;
/** Rows drawn beyond each edge of the visible part, so a slow scroll finds them there. */
const OVERSCAN = 4;

/** What the grid reads of the page's scroller: Ionic's content, or the window in tests. */
interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>;
}

export interface FreePick {
  roomId: number;
  start: number;
}

/** The local day of `ms` as the server writes it. */
function dayText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * An area's day at a glance: a row per room, the hours across, each booking a block and each
 * free stretch a control. One request per day shown. A grid in the WAI-ARIA sense: one cell in
 * the tab order, the arrow keys move between cells, Enter or Space opens the cell.
 */
@Component({
  selector: 'vt-area-grid',
  templateUrl: './area-grid.html',
  styleUrl: './area-grid.scss',
  imports: [GridRowComponent, TranslatePipe],
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AreaGrid {
  private readonly availability = inject(AvailabilityService);
  private readonly popupService = inject(PopupService);
  private readonly log = inject(LoggerService);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly destroyRef = inject(DestroyRef);

  readonly areaId = input.required<number>();
  /** Any moment of the day to show, in epoch milliseconds. */
  readonly date = input.required<number>();
  /** Whether a free stretch leads anywhere: only a teacher books. */
  readonly canBook = input(false);
  /** The clock the "now" line reads; tests and the browser tests move it. */
  readonly now = input<() => number>(() => Date.now());

  /** Callbacks rather than outputs: the grid is drawn lazily through a component outlet. */
  readonly bookingPick = input<(id: number) => void>(() => undefined);
  readonly freePick = input<(pick: FreePick) => void>(() => undefined);

  protected readonly day = signal<AreaDay | null>(null);
  protected readonly layout = signal<GridLayout | null>(null);
  /**
   * Indices of the rows in the DOM, in order: those near the visible part and the active one.
   * Plain fields, not signals, checked by this grid alone: a signal would have the whole app
   * checked again after each batch, and that check costs more than the batch on a slow phone.
   */
  private drawn: readonly number[] = [];
  protected rows: ReadonlyArray<{ index: number; row: GridRow }> = [];
  /** Every row near the visible part is drawn. */
  protected complete = false;
  protected readonly rowHeight = ROW_HEIGHT;
  /** The one cell in the tab order. */
  protected readonly active = signal<{ row: number; cell: number }>({ row: 0, cell: 0 });
  protected readonly nowLine = signal<number | null>(null);
  protected readonly failed = signal(false);

  private abort?: AbortController;
  /** The rows near the visible part, first and last included. */
  private wanted = { first: 0, last: -1 };
  private pumping = false;
  private measuring = false;
  private stopped = false;
  private viewport: HTMLElement | null = null;
  private pumpDone?: () => void;

  constructor() {
    effect(() => {
      const areaId = this.areaId();
      const date = this.date();
      untracked(() => void this.load(areaId, date));
    });
    const tick = setInterval(() => this.placeNowLine(), 60_000);
    const onScroll = () => this.scheduleMeasure();
    const host = this.host.nativeElement as HTMLElement;
    const content = host.closest('ion-content') as (HTMLElement & ScrollHost) | null;
    window.addEventListener('resize', onScroll, { passive: true });
    if (content?.getScrollElement) {
      void content.getScrollElement().then((element) => {
        if (this.stopped) return;
        this.viewport = element;
        element.addEventListener('scroll', onScroll, { passive: true });
        this.scheduleMeasure();
      });
    } else window.addEventListener('scroll', onScroll, { passive: true });
    this.destroyRef.onDestroy(() => {
      this.stopped = true;
      clearInterval(tick);
      this.abort?.abort();
      window.removeEventListener('resize', onScroll);
      window.removeEventListener('scroll', onScroll);
      this.viewport?.removeEventListener('scroll', onScroll);
      this.pumpDone?.();
    });
  }

  private async load(areaId: number, date: number): Promise<void> {
    this.abort?.abort();
    const abort = (this.abort = new AbortController());
    const done = this.pendingTasks.add();
    try {
      const day = await this.availability.areaDay(areaId, Math.round(date / 1000), abort.signal);
      if (abort.signal.aborted) return;
      this.failed.set(false);
      this.show(day);
    } catch (failure) {
      if (abort.signal.aborted) return;
      this.failed.set(true);
      this.day.set(null);
      this.layout.set(null);
      void this.popupService.serviceError('area_day', failure as HttpFailure);
    } finally {
      done();
    }
  }

  private show(day: AreaDay): void {
    const layout = layoutDay(day);
    this.day.set(day);
    this.layout.set(layout);
    const first = layout.rows.findIndex((r) => r.cells.length > 0);
    this.active.set({ row: Math.max(0, first), cell: 0 });
    this.placeNowLine();
    this.setDrawn([]);
    this.complete = false;
    this.wanted = { first: 0, last: -1 };
    // Not in the task that brought the answer: that one has just read and laid out the day.
    this.scheduleMeasure();
  }

  /** Reads where the grid's rows stand against the visible part, once per frame at most. */
  private scheduleMeasure(): void {
    if (this.measuring || this.stopped) return;
    this.measuring = true;
    // Held until the rows it calls for are drawn: a test or a browser waits for them.
    const done = this.pendingTasks.add();
    requestAnimationFrame(() => {
      this.measuring = false;
      try {
        this.measure();
      } finally {
        done();
      }
    });
  }

  private measure(): void {
    const total = this.layout()?.rows.length ?? 0;
    if (total === 0) return;
    const host = this.host.nativeElement as HTMLElement;
    // The answer's task may not have drawn the grid's frame yet.
    if (!host.querySelector('.body')) this.changeDetector.detectChanges();
    const body = host.querySelector<HTMLElement>('.body');
    if (!body) return;
    const top = body.getBoundingClientRect().top;
    const view = this.viewport?.getBoundingClientRect();
    const viewTop = view?.top ?? 0;
    const viewBottom = view && view.height > 0 ? view.bottom : window.innerHeight;
    const first = Math.floor(Math.max(0, viewTop - top) / ROW_HEIGHT) - OVERSCAN;
    const last = Math.ceil(Math.max(0, viewBottom - top) / ROW_HEIGHT) + OVERSCAN;
    this.wanted = { first: Math.max(0, first), last: Math.min(total - 1, last) };
    this.pump();
  }

  /** The rows to draw: those near the visible part, and the row holding the tab stop. */
  private target(): number[] {
    const { first, last } = this.wanted;
    const rows: number[] = [];
    for (let r = first; r <= last; r++) rows.push(r);
    const active = this.active().row;
    if (active < (this.layout()?.rows.length ?? 0) && (active < first || active > last)) {
      rows.push(active);
      rows.sort((a, b) => a - b);
    }
    return rows;
  }

  /**
   * Brings the drawn rows to the target: rows gone from it leave at once (cheap), new ones come
   * a few per frame, each batch in a task of its own after the frame before it.
   */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    this.pumpDone = this.pendingTasks.add();
    const step = () => {
      if (this.stopped) return this.endPump();
      const target = this.target();
      const drawn = new Set(this.drawn);
      const keep = target.filter((r) => drawn.has(r));
      const missing = target.filter((r) => !drawn.has(r));
      const added = missing.slice(0, ROWS_PER_FRAME);
      const next = [...keep, ...added].sort((a, b) => a - b);
      const changed = next.length !== drawn.size || added.length > 0;
      if (changed) this.setDrawn(next);
      const complete = missing.length <= ROWS_PER_FRAME;
      this.complete = complete;
      if (changed || complete) this.changeDetector.detectChanges();
      if (complete) {
        performance.mark?.('vt-area-grid-drawn');
        return this.endPump();
      }
      requestAnimationFrame(() => setTimeout(step));
    };
    setTimeout(step);
  }

  private endPump(): void {
    this.pumping = false;
    const done = this.pumpDone;
    this.pumpDone = undefined;
    done?.();
  }

  /** Draws `row` now if it is not yet drawn, so that the keyboard can move into it. */
  private drawNow(row: number): void {
    if (this.drawn.includes(row)) return;
    this.setDrawn([...this.drawn, row].sort((a, b) => a - b));
    this.changeDetector.detectChanges();
  }

  private setDrawn(drawn: readonly number[]): void {
    const rows = this.layout()?.rows ?? [];
    this.drawn = drawn;
    this.rows = drawn.map((index) => ({ index, row: rows[index]! }));
  }

  private placeNowLine(): void {
    const day = this.day();
    const layout = this.layout();
    const now = this.now()();
    if (!day || !layout || day.day !== dayText(now)) return this.nowLine.set(null);
    const d = new Date(now);
    const minute = d.getHours() * 60 + d.getMinutes();
    this.nowLine.set(
      minute < layout.from || minute > layout.to
        ? null
        : (minute - layout.from) / (layout.to - layout.from),
    );
  }

  protected isActive(row: number, cell: number): boolean {
    const active = this.active();
    return active.row === row && active.cell === cell;
  }

  protected focused(row: number, cell: number): void {
    this.active.set({ row, cell });
  }

  protected activate(cell: GridCell): void {
    if (cell.booking) this.bookingPick()(cell.booking.id);
    else if (this.canBook()) this.freePick()({ roomId: cell.roomId, start: cell.start });
  }

  /** One listener for the grid's click, key and focus events, not three on each cell. */
  protected onCellEvent(event: Event): void {
    const element = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-cell]');
    const [row, cell] = (element?.dataset['cell'] ?? '').split('-').map(Number);
    if (row === undefined || cell === undefined || Number.isNaN(row) || Number.isNaN(cell)) return;
    const target = this.layout()?.rows[row]?.cells[cell];
    if (!target) return;
    if (event.type === 'focusin') this.focused(row, cell);
    else if (event.type === 'click') {
      this.focused(row, cell);
      this.activate(target);
    } else if (event.type === 'keydown') this.onKey(event as KeyboardEvent, row, cell);
  }

  protected onKey(event: KeyboardEvent, row: number, cell: number): void {
    const rows = this.layout()?.rows ?? [];
    const current = rows[row]?.cells[cell];
    if (!current) return;
    let target: { row: number; cell: number } | null = null;
    const vertical = (direction: 1 | -1) => {
      for (let r = row + direction; r >= 0 && r < rows.length; r += direction) {
        const c = cellAtTime(rows[r]!, current.start);
        if (c >= 0) return { row: r, cell: c };
      }
      return null;
    };
    switch (event.key) {
      case 'ArrowRight':
        target = cell + 1 < rows[row]!.cells.length ? { row, cell: cell + 1 } : null;
        break;
      case 'ArrowLeft':
        target = cell > 0 ? { row, cell: cell - 1 } : null;
        break;
      case 'ArrowDown':
        target = vertical(1);
        break;
      case 'ArrowUp':
        target = vertical(-1);
        break;
      case 'Home':
        target = { row, cell: 0 };
        break;
      case 'End':
        target = { row, cell: rows[row]!.cells.length - 1 };
        break;
      case 'Enter':
      case ' ':
        event.preventDefault();
        this.activate(current);
        return;
      default:
        return;
    }
    event.preventDefault();
    if (!target) return;
    // A row away from the visible part is not drawn: draw it, then scroll it into view; the
    // rows around it follow as the scroll is seen.
    this.drawNow(target.row);
    this.active.set(target);
    this.changeDetector.detectChanges();
    const element = (this.host.nativeElement as HTMLElement).querySelector<HTMLElement>(
      `[data-cell="${target.row}-${target.cell}"]`,
    );
    element?.focus();
    element?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    this.log.debug('areaGrid.focus', target);
  }
}
