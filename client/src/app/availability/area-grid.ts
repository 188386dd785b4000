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
import { ClosedDay } from '../components/closed-day/closed-day';
import { ClosedStretches } from '../components/closed-day/closed-stretches';
import { TranslatePipe, translate } from '../resources/translate';
import { LoggerService } from '../resources/logger.service';
import { HttpFailure } from '../services/models';
import { PopupService } from '../services/popup.service';
import { AvailabilityService } from './availability.service';
import { AreaDay } from './availability.models';
import { DayFrame, GridCell, GridRow, cellAfterKey, layoutFrame, layoutRow } from './grid-layout';
import { GridRows } from './grid-rows';
import { GridWindow, rowTops } from './grid-window';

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
  imports: [ClosedDay, ClosedStretches, TranslatePipe],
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
  /** The one room to show, or null for every room of the area. */
  readonly roomId = input<number | null>(null);
  /** Whether a free stretch leads anywhere: only a teacher books. */
  readonly canBook = input(false);
  /** Whether someone is logged in: a tap on a free stretch says who books. */
  readonly loggedIn = input(false);
  /** The clock the "now" line reads; tests and the browser tests move it. */
  readonly now = input<() => number>(() => Date.now());

  /** Callbacks rather than outputs: the grid is drawn lazily through a component outlet. */
  readonly bookingPick = input<(id: number) => void>(() => undefined);
  readonly freePick = input<(pick: FreePick) => void>(() => undefined);
  /** The tap on a closed day's next open day, "YYYY-MM-DD". */
  readonly dayPick = input<(day: string) => void>(() => undefined);

  protected readonly day = signal<AreaDay | null>(null);
  /** The area's day as the server gave it, every room included. */
  private answer: AreaDay | null = null;
  /** A day is on its way; until it comes no other day's rows are shown. */
  protected readonly loading = signal(false);
  /** What a tap on a free stretch says to someone who does not book. */
  protected readonly hint = signal<string | null>(null);
  protected readonly frame = signal<DayFrame | null>(null);
  /** Each row laid out when first needed: drawn, or passed through by the arrow keys. */
  private laidOut: Array<GridRow | undefined> = [];
  /** The rows in the DOM: those near the visible part and the active one. */
  private drawnRows?: GridRows;
  /**
   * Every row near the visible part is drawn. A plain field, checked by this grid alone: a
   * signal would have the whole app checked again after each batch.
   */
  protected complete = false;
  /** Each row's top in the body, and the body's height last. */
  protected tops: number[] = [0];
  /** The one cell in the tab order. */
  protected readonly active = signal<{ row: number; cell: number }>({ row: 0, cell: 0 });
  private nowLine: number | null = null;
  protected readonly failed = signal(false);
  /**
   * A closed day without a booking has no cell to focus: the scroller itself then takes the
   * tab stop, or a keyboard could not move along the hours.
   */
  protected readonly scrollerStop = computed(() => {
    const frame = this.frame();
    return (
      !!frame && !(frame.open && frame.open.close > frame.open.open) && frame.byRoom.size === 0
    );
  });

  private abort?: AbortController;
  private stopped = false;
  private viewport: HTMLElement | null = null;
  private readonly gridWindow = new GridWindow(
    {
      view: () => this.rowsView(),
      tops: () => this.tops,
      total: () => this.frame()?.rooms.length ?? 0,
      activeRow: () => this.active().row,
      viewport: () => this.viewport,
      drawRow: (view, index) => this.drawRow(view, index),
      completed: (complete) => {
        this.complete = complete;
        this.changeDetector.detectChanges();
      },
    },
    this.pendingTasks,
  );

  constructor() {
    // Another room chosen shows its row alone from the day already held, asking nothing.
    effect(() => {
      this.roomId();
      untracked(() => {
        if (this.answer) this.show(this.answer);
      });
    });
    effect(() => {
      const areaId = this.areaId();
      const date = this.date();
      // Asked in a task of its own: the one that made the grid or changed its day is full
      // enough with the page's update, and a request costs a few milliseconds to send.
      const done = this.pendingTasks.add();
      setTimeout(() => {
        if (!this.stopped) untracked(() => void this.load(areaId, date));
        done();
      });
    });
    const tick = setInterval(() => this.placeNowLine(), 60_000);
    const onScroll = () => this.gridWindow.scheduleMeasure();
    const host = this.host.nativeElement as HTMLElement;
    const content = host.closest('ion-content') as (HTMLElement & ScrollHost) | null;
    window.addEventListener('resize', onScroll, { passive: true });
    if (content?.getScrollElement) {
      void content.getScrollElement().then((element) => {
        if (this.stopped) return;
        this.viewport = element;
        element.addEventListener('scroll', onScroll, { passive: true });
        this.gridWindow.scheduleMeasure();
      });
    } else window.addEventListener('scroll', onScroll, { passive: true });
    this.destroyRef.onDestroy(() => {
      this.stopped = true;
      clearInterval(tick);
      this.abort?.abort();
      window.removeEventListener('resize', onScroll);
      window.removeEventListener('scroll', onScroll);
      this.viewport?.removeEventListener('scroll', onScroll);
      this.gridWindow.stop();
    });
  }

  private async load(areaId: number, date: number): Promise<void> {
    this.abort?.abort();
    const abort = (this.abort = new AbortController());
    const done = this.pendingTasks.add();
    // Another day or area: the last one's rows go at once, not when the new answer comes.
    const held = this.answer;
    if (!held || held.area.id !== areaId || held.day !== dayText(date)) this.clear();
    this.hint.set(null);
    this.loading.set(true);
    this.changeDetector.detectChanges();
    try {
      const day = await this.availability.areaDay(areaId, Math.round(date / 1000), abort.signal);
      if (abort.signal.aborted) return;
      this.failed.set(false);
      this.loading.set(false);
      this.show(day);
    } catch (failure) {
      if (abort.signal.aborted) return;
      this.failed.set(true);
      this.loading.set(false);
      this.clear();
      void this.popupService.serviceError('area_day', failure as HttpFailure);
    } finally {
      done();
    }
  }

  private clear(): void {
    this.answer = null;
    this.drawnRows?.clear();
    this.drawnRows = undefined;
    this.laidOut = [];
    this.tops = [0];
    this.day.set(null);
    this.frame.set(null);
    this.placeNowLine();
  }

  private show(answer: AreaDay): void {
    this.answer = answer;
    const roomId = this.roomId();
    const day =
      roomId !== null && answer.rooms.some((r) => r.id === roomId)
        ? { ...answer, rooms: answer.rooms.filter((r) => r.id === roomId) }
        : answer;
    // Only what all rows share: each row is laid out as it is drawn, a few per frame.
    const frame = layoutFrame(day);
    this.drawnRows?.clear();
    this.drawnRows = undefined;
    this.laidOut = new Array<GridRow | undefined>(day.rooms.length);
    this.tops = rowTops(frame.lanes);
    this.day.set(day);
    this.frame.set(frame);
    // Open hours give every row a control; on a closed day only a room's bookings are.
    const opens = !!frame.open && frame.open.close > frame.open.open;
    const first = day.rooms.findIndex((room) => opens || frame.byRoom.has(room.id));
    this.active.set({ row: Math.max(0, first), cell: 0 });
    this.placeNowLine();
    this.complete = false;
    this.gridWindow.reset();
    // Not in the task that brought the answer: that one has just read and laid out the day.
    this.gridWindow.scheduleMeasure();
  }

  private row(index: number): GridRow | undefined {
    const frame = this.frame();
    if (!frame || index < 0 || index >= frame.rooms.length) return undefined;
    return (this.laidOut[index] ??= layoutRow(frame, index));
  }

  /** The rows drawn so far, in the grid's body as it is now; null while it is not drawn. */
  private rowsView(): GridRows | null {
    const frame = this.frame();
    if (!frame) return null;
    const host = this.host.nativeElement as HTMLElement;
    // The answer's task may not have drawn the grid's frame yet.
    if (!host.querySelector('.body')) this.changeDetector.detectChanges();
    const body = host.querySelector<HTMLElement>('.body');
    if (!body) return null;
    if (this.drawnRows?.body !== body) {
      this.drawnRows = new GridRows(body, {
        tops: this.tops,
        closedBands: frame.closedBands,
        nowLine: this.nowLine,
        seats: translate('grid.seats'),
      });
    }
    return this.drawnRows;
  }

  private drawRow(view: GridRows, index: number): void {
    const row = this.row(index);
    const active = this.active();
    if (row) view.draw(index, row, active.row === index ? active.cell : -1);
  }

  /** Draws `row` now if it is not yet drawn, so that the keyboard can move into it. */
  private drawNow(row: number): void {
    const view = this.rowsView();
    if (view && !view.has(row)) this.drawRow(view, row);
  }

  private placeNowLine(): void {
    const day = this.day();
    const frame = this.frame();
    const now = this.now()();
    const d = new Date(now);
    const minute = d.getHours() * 60 + d.getMinutes();
    this.nowLine =
      !day || !frame || day.day !== dayText(now) || minute < frame.from || minute > frame.to
        ? null
        : (minute - frame.from) / (frame.to - frame.from);
    this.drawnRows?.setNowLine(this.nowLine);
  }

  protected focused(row: number, cell: number): void {
    const from = this.active();
    if (from.row === row && from.cell === cell) return;
    this.active.set({ row, cell });
    this.drawnRows?.setActive(from, { row, cell });
  }

  protected activate(cell: GridCell): void {
    if (cell.kind === 'closed') this.hint.set(cell.label);
    else if (cell.booking) this.bookingPick()(cell.booking.id);
    else if (this.canBook()) this.freePick()({ roomId: cell.roomId, start: cell.start });
    else this.hint.set(translate(this.loggedIn() ? 'status.book_teachers' : 'status.book_login'));
  }

  protected pickDay(day: string): void {
    this.dayPick()(day);
  }

  /** One listener for the grid's click, key and focus events, not three on each cell. */
  protected onCellEvent(event: Event): void {
    const element = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-cell]');
    const [row, cell] = (element?.dataset['cell'] ?? '').split('-').map(Number);
    if (row === undefined || cell === undefined || Number.isNaN(row) || Number.isNaN(cell)) return;
    const target = this.row(row)?.cells[cell];
    if (!target) return;
    if (event.type === 'focusin') this.focused(row, cell);
    else if (event.type === 'click') {
      this.focused(row, cell);
      this.activate(target);
    } else if (event.type === 'keydown') this.onKey(event as KeyboardEvent, row, cell);
  }

  protected onKey(event: KeyboardEvent, row: number, cell: number): void {
    const current = this.row(row)?.cells[cell];
    if (!current) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      this.activate(current);
      return;
    }
    const total = this.frame()?.rooms.length ?? 0;
    const target = cellAfterKey(event.key, { row, cell }, (r) => this.row(r), total);
    if (target === undefined) return;
    event.preventDefault();
    if (!target) return;
    // A row away from the visible part is not drawn: draw it, then scroll it into view; the
    // rows around it follow as the scroll is seen.
    this.drawNow(target.row);
    this.focused(target.row, target.cell);
    const element = this.drawnRows?.cell(target.row, target.cell);
    element?.focus();
    element?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    this.log.debug('areaGrid.focus', target);
  }
}
