import type { ClosedStretch, DayClosure } from '../services/models';

export interface FreeRoomsQuery {
  /** Whole seconds of any moment of the day. */
  date: number;
  startMin: number;
  endMin: number;
  seats: number;
  zonaId?: number | null;
  areaId?: number | null;
  equipment?: string | null;
}

/** What the finder's day is where it looks, as the server says it. */
export interface FinderDay {
  day: string;
  /** Why nobody can book that day there, with the next open day; null on an open day. */
  closed: DayClosure | null;
  /** From the earliest opening to the latest closing of its areas open that day. */
  opening: { open: number; close: number } | null;
  /** Why nobody can book that day in any of its areas (a past day, beyond the horizon). */
  refusal: string | null;
}

export interface FreeRoom {
  id: number;
  name: string;
  capacity: number;
  zone: { id: number; name: string };
  area: { id: number; name: string };
  equipments: string[];
}

/** A booking as the area's day gives it: what the grid draws, nothing more. */
export interface GridBooking {
  id: number;
  roomId: number;
  startSlot: number;
  endSlot: number;
  title: string;
  /** "0" confirmed, "1" new, "2" waiting for approval. */
  state: '0' | '1' | '2';
  info: string | null;
  /** False for a cancelled lesson: drawn struck through, its time free to book. */
  holdsRoom?: boolean;
}

export interface AreaDay {
  day: string;
  area: { id: number; name: string; open: number; close: number };
  opening: { open: number; close: number } | null;
  closed: string | null;
  /** Why nobody can book that day, as the list says it, with the next open day. */
  closure: DayClosure | null;
  rooms: Array<{ id: number; name: string; capacity: number }>;
  bookings: GridBooking[];
  /** The day's closures of the area and its rooms; absent from older servers. */
  closures?: ClosedStretch[];
}
