import { ClosedBand, GridRow } from './grid-layout';

/** What every drawn row shows alike. */
export interface RowLook {
  /** Each row's top in the body, and the body's height last. */
  tops: readonly number[];
  closedBands: readonly ClosedBand[];
  /** The current time across the row, as a fraction of the area's day; null when not today. */
  nowLine: number | null;
  /** "posti", after the capacity. */
  seats: string;
}

/**
 * The rows of the area's grid, drawn as plain elements into the grid's body. A row is drawn
 * once and then only its tab stop or its time line change: a component per row (or per cell)
 * made each batch of rows cost more script than the browser's own drawing of it on a slow phone.
 * Text goes in through `textContent` and attributes only, never as markup.
 */
export class GridRows {
  /** Drawn rows by index; the DOM holds them in index order, as a screen reader reads them. */
  private readonly drawn = new Map<number, HTMLElement>();
  private order: number[] = [];

  constructor(
    readonly body: HTMLElement,
    private look: RowLook,
  ) {}

  indices(): readonly number[] {
    return this.order;
  }

  has(index: number): boolean {
    return this.drawn.has(index);
  }

  /** Draws row `index` with `activeCell` in the tab order (-1: none of its cells). */
  draw(index: number, row: GridRow, activeCell: number): void {
    if (this.drawn.has(index)) return;
    const element = this.rowElement(index, row, activeCell);
    let at = this.order.findIndex((i) => i > index);
    if (at < 0) at = this.order.length;
    this.body.insertBefore(element, this.drawn.get(this.order[at]!) ?? null);
    this.order.splice(at, 0, index);
    this.drawn.set(index, element);
  }

  remove(index: number): void {
    const element = this.drawn.get(index);
    if (!element) return;
    element.remove();
    this.drawn.delete(index);
    this.order = this.order.filter((i) => i !== index);
  }

  clear(): void {
    for (const element of this.drawn.values()) element.remove();
    this.drawn.clear();
    this.order = [];
  }

  cell(row: number, cell: number): HTMLElement | null {
    return this.drawn.get(row)?.querySelector<HTMLElement>(`[data-cell="${row}-${cell}"]`) ?? null;
  }

  /** Moves the grid's one tab stop. */
  setActive(from: { row: number; cell: number }, to: { row: number; cell: number }): void {
    this.cell(from.row, from.cell)?.setAttribute('tabindex', '-1');
    this.cell(to.row, to.cell)?.setAttribute('tabindex', '0');
  }

  setNowLine(nowLine: number | null): void {
    if (nowLine === this.look.nowLine) return;
    this.look = { ...this.look, nowLine };
    for (const row of this.drawn.values()) {
      const track = row.lastElementChild as HTMLElement;
      let line = track.querySelector<HTMLElement>(':scope > .now');
      if (nowLine === null) line?.remove();
      else {
        line ??= track.insertBefore(this.nowElement(), track.firstChild);
        line.style.left = `${nowLine * 100}%`;
      }
    }
  }

  private rowElement(index: number, row: GridRow, activeCell: number): HTMLElement {
    const doc = this.body.ownerDocument;
    const element = doc.createElement('div');
    element.className = 'row';
    element.setAttribute('role', 'row');
    element.setAttribute('aria-rowindex', String(index + 1));
    const top = this.look.tops[index]!;
    element.style.top = `${top}px`;
    element.style.height = `${this.look.tops[index + 1]! - top}px`;

    const room = doc.createElement('div');
    room.className = 'room';
    room.setAttribute('role', 'rowheader');
    room.append(
      span(doc, 'room-name', row.name),
      span(doc, 'capacity', `${row.capacity} ${this.look.seats}`),
    );

    const track = doc.createElement('div');
    track.className = 'track';
    track.setAttribute('role', 'none');
    if (this.look.nowLine !== null) {
      const line = track.appendChild(this.nowElement());
      line.style.left = `${this.look.nowLine * 100}%`;
    }
    for (const band of this.look.closedBands) {
      const closed = track.appendChild(doc.createElement('span'));
      closed.className = 'closed';
      closed.setAttribute('aria-hidden', 'true');
      closed.style.left = `${band.left * 100}%`;
      closed.style.width = `${band.width * 100}%`;
    }
    row.cells.forEach((cell, c) => {
      const control = track.appendChild(doc.createElement('div'));
      control.className = cell.cls;
      control.setAttribute('role', 'gridcell');
      control.dataset['cell'] = `${index}-${c}`;
      control.tabIndex = c === activeCell ? 0 : -1;
      control.setAttribute('aria-label', cell.label);
      control.style.cssText = cell.place;
      if (cell.booking) {
        const title = control.appendChild(span(doc, 'title', cell.title));
        const state = control.appendChild(span(doc, 'state', cell.state));
        // The cell's name already says both.
        title.setAttribute('aria-hidden', 'true');
        state.setAttribute('aria-hidden', 'true');
      } else if (cell.kind === 'closed') {
        control.appendChild(span(doc, 'title', cell.title)).setAttribute('aria-hidden', 'true');
      }
    });
    element.append(room, track);
    return element;
  }

  private nowElement(): HTMLElement {
    const line = this.body.ownerDocument.createElement('span');
    line.className = 'now';
    line.setAttribute('aria-hidden', 'true');
    return line;
  }
}

function span(doc: Document, cls: string, text: string): HTMLElement {
  const element = doc.createElement('span');
  element.className = cls;
  element.textContent = text;
  return element;
}
