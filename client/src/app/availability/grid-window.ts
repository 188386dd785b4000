import { PendingTasks } from '@angular/core';
import { GridRows } from './grid-rows';

/**
 * What a frame may spend drawing new rows. The script that makes a row is small; the browser's
 * styling, layout and painting of it is not, and a screenful in one frame is a long task on a
 * slow phone. So each frame draws as many rows as the frames before showed fit in this.
 */
const FRAME_BUDGET_MS = 20;
/**
 * Rows in the first frame, before any has been timed: one, since that frame often also ends
 * the closing of the area's select.
 */
const FIRST_ROWS = 1;
/** However fast the phone, a frame adds no more than this. */
const MOST_ROWS = 8;
/** Rows drawn beyond each edge of the visible part, so a slow scroll finds them there. */
const OVERSCAN = 4;
/** A row is this tall when none of its bookings overlap. */
export const ROW_HEIGHT = 56;
/**
 * A lane of a row whose bookings overlap: a block's two lines, its title and its state, with
 * its padding and border. Such a row is as tall as its lanes.
 */
export const LANE_HEIGHT = 38;

/**
 * Where each row starts in the grid's body, and (last) the body's height: known from the
 * lanes alone, so that rows are placed and found without measuring any.
 */
export function rowTops(lanes: readonly number[]): number[] {
  const tops = [0];
  // The row's top border comes on top of its lanes.
  for (const count of lanes)
    tops.push(tops.at(-1)! + (count > 1 ? count * LANE_HEIGHT + 1 : ROW_HEIGHT));
  return tops;
}

/** The row at `y` pixels down the body (the last one below it). */
function rowAt(tops: readonly number[], y: number): number {
  let low = 0;
  let high = tops.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (tops[mid]! <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** What the window asks of the grid it draws. */
export interface WindowHost {
  /** The rows drawn so far, in the body as it is now; null while there is none, or the grid is gone. */
  view(): GridRows | null;
  /** Each row's top in the body, and the body's height last. */
  tops(): readonly number[];
  /** How many rows the day has. */
  total(): number;
  /** The row holding the tab stop: drawn wherever it is. */
  activeRow(): number;
  /** The page's scroller; null: the window. */
  viewport(): HTMLElement | null;
  drawRow(view: GridRows, index: number): void;
  /** Every row near the visible part is drawn, or no longer. */
  completed(complete: boolean): void;
}

/**
 * The rows of the grid that are in the DOM: those near the visible part and the active one.
 * Where the rows stand against the visible part is read once per frame at most; rows gone from
 * it leave at once (cheap), new ones come a few per frame, each batch in a task of its own
 * after the frame before it. Every step is held as a pending task: a test or a browser waits
 * for the rows it calls for.
 */
export class GridWindow {
  /** The rows near the visible part, first and last included. */
  private wanted = { first: 0, last: -1 };
  private complete = false;
  private measuring = false;
  private pumping = false;
  private pumpDone?: () => void;
  private stopped = false;

  constructor(
    private readonly host: WindowHost,
    private readonly pendingTasks: PendingTasks,
  ) {}

  /** A new day's rows: nothing of them is drawn yet. */
  reset(): void {
    this.complete = false;
    this.wanted = { first: 0, last: -1 };
  }

  stop(): void {
    this.stopped = true;
    this.endPump();
  }

  scheduleMeasure(): void {
    if (this.measuring || this.stopped) return;
    this.measuring = true;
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
    const total = this.host.total();
    if (total === 0) return;
    const body = this.host.view()?.body;
    if (!body) return;
    const tops = this.host.tops();
    const top = body.getBoundingClientRect().top;
    const view = this.host.viewport()?.getBoundingClientRect();
    const viewTop = view?.top ?? 0;
    const viewBottom = view && view.height > 0 ? view.bottom : window.innerHeight;
    const first = rowAt(tops, Math.max(0, viewTop - top)) - OVERSCAN;
    const last = rowAt(tops, Math.max(0, viewBottom - top)) + 1 + OVERSCAN;
    this.wanted = { first: Math.max(0, first), last: Math.min(total - 1, last) };
    this.pump();
  }

  /** The rows to draw: those near the visible part, and the row holding the tab stop. */
  private target(): number[] {
    const { first, last } = this.wanted;
    const rows: number[] = [];
    for (let r = first; r <= last; r++) rows.push(r);
    const active = this.host.activeRow();
    if (active < this.host.total() && (active < first || active > last)) {
      rows.push(active);
      rows.sort((a, b) => a - b);
    }
    return rows;
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    this.pumpDone = this.pendingTasks.add();
    let rows = FIRST_ROWS;
    let added = 0;
    let frameStart = 0;
    let perRow = 0;
    const step = () => {
      const view = this.stopped ? null : this.host.view();
      if (!view) return this.endPump();
      if (added > 0) {
        // From the frame's start to this task, queued behind it: the drawing of the last rows.
        // A dearer frame counts at once, a cheaper one only slowly: one quiet frame on a busy
        // phone is no promise that the next will be.
        const measured = Math.max(1, performance.now() - frameStart) / added;
        perRow = Math.max(measured, perRow * 0.75);
        rows = Math.min(MOST_ROWS, Math.max(1, Math.floor(FRAME_BUDGET_MS / perRow)));
      }
      const target = this.target();
      const wanted = new Set(target);
      for (const index of [...view.indices()]) if (!wanted.has(index)) view.remove(index);
      const missing = target.filter((r) => !view.has(r));
      for (const index of missing.slice(0, rows)) this.host.drawRow(view, index);
      added = Math.min(rows, missing.length);
      const complete = missing.length <= rows;
      if (complete !== this.complete) {
        this.complete = complete;
        this.host.completed(complete);
      }
      if (complete) {
        performance.mark?.('vt-area-grid-drawn');
        return this.endPump();
      }
      requestAnimationFrame(() => {
        frameStart = performance.now();
        setTimeout(step);
      });
    };
    setTimeout(step);
  }

  private endPump(): void {
    this.pumping = false;
    const done = this.pumpDone;
    this.pumpDone = undefined;
    done?.();
  }
}
