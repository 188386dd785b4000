/** A room as a closure's proposals and moves name it. */
export interface ClosureRoom {
  id: number;
  name: string;
  capacity: number;
  areaId: number;
  areaName: string;
}

/** A booking a closure would hit, as it stands now. */
export interface HitBooking {
  id: number;
  title: string;
  /** The teacher's name. */
  docente: string;
  /** YYYY-MM-DD, local. */
  day: string;
  startMin: number;
  endMin: number;
  roomId: number;
  roomName: string;
  capacity: number;
  state: string;
}

/**
 * One booking hit, with the room proposed for it (null: none is free for its whole stretch)
 * and the other rooms a manager may pick instead.
 */
export interface Hit {
  booking: HitBooking;
  proposal: ClosureRoom | null;
  rooms: ClosureRoom[];
}

export interface HitDay {
  day: string;
  hits: Hit[];
}

export interface ClosurePreview {
  days: HitDay[];
  total: number;
  /** Names the hits as they stand; the save sends it back, and is refused if they changed. */
  version: string;
}

/** What is closed: an area, or one room of it, on each day from `from` to `to`. */
export interface ClosureSpan {
  areaId: number;
  roomId?: number;
  from: string;
  to: string;
  /** Both absent: all day. */
  startMin?: number;
  endMin?: number;
  reason: string;
}

export type ClosureAction =
  { bookingId: number; moveTo: number } | { bookingId: number; cancel: true };

export interface ClosureRequest extends ClosureSpan {
  actions: ClosureAction[];
  version?: string;
}

export interface Closure {
  id: number;
  areaId: number;
  areaName: string;
  roomId: number | null;
  roomName: string | null;
  from: string;
  to: string;
  startMin: number | null;
  endMin: number | null;
  reason: string;
  /** Null for a closure of the campus files. */
  createdBy: { name: string } | null;
  /** ISO date-times. */
  createdAt: string;
  liftedAt: string | null;
  liftedBy: { name: string } | null;
  /** How many bookings it moved, cancelled and left where they were. */
  moved: number;
  cancelled: number;
  left: number;
}

export interface ClosureSaved {
  closure: Closure;
  moved: { bookingId: number; from: ClosureRoom; to: ClosureRoom }[];
  cancelled: number[];
  left: number[];
}

export interface ClosurePage {
  closures: Closure[];
  tot: number;
}

export interface ClosureEffect {
  bookingId: number;
  title: string;
  docente: string;
  day: string;
  startMin: number;
  endMin: number;
  outcome: 'moved' | 'cancelled' | 'left';
  from: ClosureRoom;
  to: ClosureRoom | null;
}

export interface ClosureDetail {
  closure: Closure;
  effects: ClosureEffect[];
}

/** The 409 of a save: something changed meanwhile, and this is what the closure hits now. */
export interface ClosureChanged extends ClosurePreview {
  type: 'changed';
  message: string;
}
