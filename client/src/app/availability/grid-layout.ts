import { clock } from '../resources/clock';
import type { ClosedStretch } from '../services/models';
import { AreaDay, GridBooking } from './availability.models';

/**
 * One control of a room's row: a booking, a free stretch between bookings, or a stretch the
 * room is closed for (a closure of the room or of its area), which no booking may take.
 */
export interface GridCell {
  kind: 'booking' | 'free' | 'closed';
  roomId: number;
  start: number;
  end: number;
  /** Position across the row, as fractions of the area's day. */
  left: number;
  width: number;
  /** Lane and lane count, for bookings of one room that overlap (one waiting for approval). */
  lane: number;
  lanes: number;
  label: string;
  state: string;
  /** The cell's classes, made once here rather than bound one by one for each of its cells. */
  cls: string;
  /** Its place in the row as one inline style: one binding per cell rather than four. */
  place: string;
  /** What the block shows; empty on a free stretch. */
  title: string;
  booking?: GridBooking;
}

export interface GridRow {
  id: number;
  name: string;
  capacity: number;
  cells: GridCell[];
}

/** Closed hours of the row, as fractions of the area's day. */
export interface ClosedBand {
  left: number;
  width: number;
}

export interface GridLayout {
  from: number;
  to: number;
  hours: Array<{ minute: number; left: number; label: string }>;
  closedBands: ClosedBand[];
  rows: GridRow[];
}

const percent = (fraction: number) => `${+(fraction * 100).toFixed(4)}%`;
/** The cell's place in its row; `span` lanes tall (a free stretch spans the lanes in use). */
const place = (c: Pick<GridCell, 'left' | 'width' | 'lane' | 'lanes'>, span = 1) =>
  `left:${percent(c.left)};width:${percent(c.width)};` +
  `top:${percent(c.lane / c.lanes)};height:${percent(span / c.lanes)}`;

/** The state as words, so a screen reader and a colour-blind eye read what the colour says. */
export function stateWords(booking: Pick<GridBooking, 'state' | 'info'>): string {
  if (booking.info === 'delay_deleted') return 'cancellata';
  if (booking.state === '2') return 'da approvare';
  const delay = /^delay_(\d+)$/.exec(booking.info ?? '');
  if (delay) return delay[1] === '1' ? 'in ritardo di 1 ora' : `in ritardo di ${delay[1]} min.`;
  return 'confermata';
}

/** What every row of a day shares: the hours across, the closed bands, each room's bookings. */
export interface DayFrame {
  from: number;
  to: number;
  hours: Array<{ minute: number; left: number; label: string }>;
  closedBands: ClosedBand[];
  /** The opening hours the free stretches lie within; null on a closed day. */
  open: { open: number; close: number } | null;
  rooms: AreaDay['rooms'];
  /** Each room's bookings, by start. */
  byRoom: Map<number, GridBooking[]>;
  /** How many lanes each room's row needs, by the rooms' order: 1 when none overlap. */
  lanes: number[];
  /** The day's closures of the area (`roomId` null) and of its rooms, when the day is open. */
  closures: ClosedStretch[];
}

const byStart = (a: GridBooking, b: GridBooking) =>
  a.startSlot - b.startSlot || a.endSlot - b.endSlot || a.id - b.id;

/** Each booking of a room, taken by start, in the first lane free by then. */
function assignLanes(sorted: readonly GridBooking[]): { lane: number[]; count: number } {
  const ends: number[] = [];
  const lane = sorted.map((booking) => {
    let at = ends.findIndex((end) => end <= booking.startSlot);
    if (at < 0) at = ends.push(booking.endSlot) - 1;
    else ends[at] = booking.endSlot;
    return at;
  });
  return { lane, count: Math.max(1, ends.length) };
}

/** Whether the server counts the booking as holding its room; older answers lack the flag. */
const holds = (booking: GridBooking) => booking.holdsRoom !== false;

/**
 * The lanes of a room's bookings, by start: those that hold the room first, and the free
 * stretches between them, then, below, the cancelled ones, whose time is free to book.
 */
function roomLanes(sorted: readonly GridBooking[]) {
  const holding = sorted.filter(holds);
  const freed = sorted.filter((b) => !holds(b));
  const upper = assignLanes(holding);
  const lower = assignLanes(freed);
  const laneOf = new Map<GridBooking, number>();
  holding.forEach((b, i) => laneOf.set(b, upper.lane[i]!));
  freed.forEach((b, i) => laneOf.set(b, upper.count + lower.lane[i]!));
  return {
    holding,
    laneOf,
    /** The lanes the holding bookings and the free stretches share. */
    upper: upper.count,
    count: upper.count + (freed.length > 0 ? lower.count : 0),
  };
}

/**
 * The part of an area's day that does not depend on the row: the hours across (the area's
 * weekday hours) and the closed bands. Closed hours and closed days have no free stretch: they
 * are bands, not controls. The rows are laid out one by one (`layoutRow`), when drawn.
 */
export function layoutFrame(day: AreaDay): DayFrame {
  const from = day.area.open;
  const to = Math.max(day.area.close, day.opening?.close ?? day.area.close, from + 60);
  const at = fractionOf(from, to);
  const hours = [];
  for (let m = Math.ceil(from / 60) * 60; m <= to; m += 60) {
    hours.push({ minute: m, left: at(m), label: clock(m) });
  }
  const open = day.closed ? null : day.opening;
  const closedBands: ClosedBand[] = [];
  if (!open) closedBands.push({ left: 0, width: 1 });
  else {
    if (open.open > from) closedBands.push({ left: 0, width: at(open.open) });
    if (open.close < to) closedBands.push({ left: at(open.close), width: 1 - at(open.close) });
  }
  const byRoom = new Map<number, GridBooking[]>();
  for (const booking of day.bookings) {
    const list = byRoom.get(booking.roomId);
    if (list) list.push(booking);
    else byRoom.set(booking.roomId, [booking]);
  }
  for (const list of byRoom.values()) list.sort(byStart);
  // Known before any row is drawn: a row with overlapping bookings is taller, and every row's
  // place follows from the heights of those above it.
  const lanes = day.rooms.map((room) => roomLanes(byRoom.get(room.id) ?? []).count);
  // A day closed whole is one band already, whatever closed it.
  const closures = open ? (day.closures ?? []) : [];
  return { from, to, hours, closedBands, open, rooms: day.rooms, byRoom, lanes, closures };
}

const fractionOf = (from: number, to: number) => (minute: number) =>
  (Math.min(Math.max(minute, from), to) - from) / (to - from);

/** Row `index` of the frame: the room's bookings and the free stretches between them. */
export function layoutRow(frame: DayFrame, index: number): GridRow {
  const room = frame.rooms[index]!;
  const { open } = frame;
  const at = fractionOf(frame.from, frame.to);
  const bookings = frame.byRoom.get(room.id) ?? [];
  const lanes = roomLanes(bookings);
  const cells: GridCell[] = bookings.map((booking) => {
    const lane = lanes.laneOf.get(booking)!;
    const state = stateWords(booking);
    const cls = [
      'cell booking',
      booking.state === '2' ? 'pending' : '',
      booking.info === 'delay_deleted' ? 'cancelled' : '',
      state.startsWith('in ritardo') ? 'delayed' : '',
    ]
      .filter(Boolean)
      .join(' ');
    return {
      kind: 'booking',
      roomId: room.id,
      start: booking.startSlot,
      end: booking.endSlot,
      left: at(booking.startSlot),
      width: at(booking.endSlot) - at(booking.startSlot),
      lane,
      lanes: 1,
      label: `${room.name}, ${clock(booking.startSlot)}–${clock(booking.endSlot)}, ${booking.title}, ${state}`,
      state,
      cls,
      place: '',
      title: booking.title,
      booking,
    };
  });
  for (const cell of cells) {
    cell.lanes = lanes.count;
    cell.place = place(cell);
  }
  if (open) {
    // Within the opening hours, in order; an all-day closure spans them.
    const shut = frame.closures
      .filter((c) => c.roomId === null || c.roomId === room.id)
      .map((c) => ({
        start: Math.max(open.open, c.startMin ?? open.open),
        end: Math.min(open.close, c.endMin ?? open.close),
        reason: c.reason,
      }))
      .filter((c) => c.end > c.start)
      .sort((a, b) => a.start - b.start);
    for (const c of shut) {
      const closed: GridCell = {
        kind: 'closed',
        roomId: room.id,
        start: c.start,
        end: c.end,
        left: at(c.start),
        width: at(c.end) - at(c.start),
        lane: 0,
        lanes: lanes.count,
        label: `${room.name}, ${clock(c.start)}–${clock(c.end)}, chiusa: ${c.reason}`,
        state: 'chiusa',
        cls: 'cell shut',
        place: '',
        title: c.reason,
      };
      closed.place = place(closed, lanes.count);
      cells.push(closed);
    }
    let cursor = open.open;
    const gaps: GridCell[] = [];
    const gap = (from: number, until: number) => {
      // A closed stretch is no free time, even with no booking in it.
      let start = from;
      for (const c of shut) {
        if (c.end <= start || c.start >= until) continue;
        freeGap(start, Math.min(c.start, until));
        start = Math.max(start, c.end);
      }
      freeGap(start, until);
    };
    const freeGap = (start: number, end: number) => {
      if (end <= start) return;
      const free: GridCell = {
        kind: 'free',
        roomId: room.id,
        start,
        end,
        left: at(start),
        width: at(end) - at(start),
        lane: 0,
        lanes: lanes.count,
        label: `${room.name}, ${clock(start)}–${clock(end)}, libera`,
        state: 'libera',
        cls: 'cell free',
        place: '',
        title: '',
      };
      free.place = place(free, lanes.upper);
      gaps.push(free);
    };
    // Only what holds the room cuts its free time: a cancelled lesson leaves it bookable.
    for (const booking of lanes.holding) {
      gap(cursor, Math.min(booking.startSlot, open.close));
      cursor = Math.max(cursor, booking.endSlot);
    }
    gap(cursor, open.close);
    cells.push(...gaps);
    cells.sort((a, b) => a.start - b.start || a.lane - b.lane || kindOrder(a) - kindOrder(b));
  }
  return { id: room.id, name: room.name, capacity: room.capacity, cells };
}

/** At one start, a closed stretch comes before the bookings drawn over it. */
const kindOrder = (cell: GridCell) => (cell.kind === 'closed' ? 0 : 1);

/** An area's day laid out whole: the frame and every row. */
export function layoutDay(day: AreaDay): GridLayout {
  const frame = layoutFrame(day);
  const rows = day.rooms.map((_, index) => layoutRow(frame, index));
  return {
    from: frame.from,
    to: frame.to,
    hours: frame.hours,
    closedBands: frame.closedBands,
    rows,
  };
}

/** The cell of `row` to move to from `cell` of another row: the one under the same time. */
export function cellAtTime(row: GridRow, minute: number): number {
  if (row.cells.length === 0) return -1;
  const under = row.cells.findIndex((c) => c.start <= minute && minute < c.end);
  if (under >= 0) return under;
  const after = row.cells.findIndex((c) => c.start >= minute);
  return after >= 0 ? after : row.cells.length - 1;
}

/** A cell of the grid: its row's index and its own within that row. */
export interface CellAt {
  row: number;
  cell: number;
}

/**
 * Where `key` moves the tab stop from `from`: along the row, or up and down to the nearest row
 * with a cell under the same time. null: the key moves it nowhere from there (an edge);
 * undefined: the key is not one that moves it.
 */
export function cellAfterKey(
  key: string,
  from: CellAt,
  rowOf: (index: number) => GridRow | undefined,
  total: number,
): CellAt | null | undefined {
  const here = rowOf(from.row);
  const current = here?.cells[from.cell];
  if (!here || !current) return undefined;
  const vertical = (direction: 1 | -1): CellAt | null => {
    for (let r = from.row + direction; r >= 0 && r < total; r += direction) {
      const c = cellAtTime(rowOf(r)!, current.start);
      if (c >= 0) return { row: r, cell: c };
    }
    return null;
  };
  switch (key) {
    case 'ArrowRight':
      return from.cell + 1 < here.cells.length ? { row: from.row, cell: from.cell + 1 } : null;
    case 'ArrowLeft':
      return from.cell > 0 ? { row: from.row, cell: from.cell - 1 } : null;
    case 'ArrowDown':
      return vertical(1);
    case 'ArrowUp':
      return vertical(-1);
    case 'Home':
      return { row: from.row, cell: 0 };
    case 'End':
      return { row: from.row, cell: here.cells.length - 1 };
    default:
      return undefined;
  }
}
