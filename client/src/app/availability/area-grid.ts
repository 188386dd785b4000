import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  PendingTasks,
  computed,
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
import { GridCell, GridLayout, cellAtTime, layoutDay } from './grid-layout';
import { GridRowComponent } from './grid-row';

/** Rows drawn per frame: a building's hundred rooms in one task would be a long one. */
export const ROWS_PER_FRAME = 4;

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
  private readonly drawnRows = signal(0);
  protected readonly rows = computed(() => this.layout()?.rows.slice(0, this.drawnRows()) ?? []);
  protected readonly complete = computed(
    () => !!this.layout() && this.drawnRows() >= this.layout()!.rows.length,
  );
  /** The one cell in the tab order. */
  protected readonly active = signal<{ row: number; cell: number }>({ row: 0, cell: 0 });
  protected readonly nowLine = signal<number | null>(null);
  protected readonly failed = signal(false);

  private abort?: AbortController;
  private drawing = 0;

  constructor() {
    effect(() => {
      const areaId = this.areaId();
      const date = this.date();
      untracked(() => void this.load(areaId, date));
    });
    const tick = setInterval(() => this.placeNowLine(), 60_000);
    this.destroyRef.onDestroy(() => {
      clearInterval(tick);
      this.abort?.abort();
      this.drawing++;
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
    this.drawnRows.set(0);
    this.drawRows(++this.drawing, layout.rows.length);
  }

  /** A few rows per frame, each batch in a task of its own after the frame before it. */
  private drawRows(run: number, total: number): void {
    const done = this.pendingTasks.add();
    const step = () => {
      if (run !== this.drawing) return done();
      this.drawnRows.update((n) => Math.min(total, n + ROWS_PER_FRAME));
      this.changeDetector.detectChanges();
      if (this.drawnRows() >= total) {
        performance.mark?.('vt-area-grid-drawn');
        return done();
      }
      requestAnimationFrame(() => setTimeout(step));
    };
    // Not in the task that brought the answer: that one has just read and laid out the day.
    requestAnimationFrame(() => setTimeout(step));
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
    // A row further down may not be drawn yet; its cells come within a few frames.
    if (target.row >= this.drawnRows()) {
      this.drawnRows.set(target.row + 1);
      this.changeDetector.detectChanges();
    }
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
