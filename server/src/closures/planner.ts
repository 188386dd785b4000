import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { DayRules } from '../bookings/day-rules.js';
import { lockBookings, lockRoom, stateOf } from '../bookings/repository.js';
import {
  type ClosedFor,
  hasChanged,
  holdsRoom,
  type ListedClosure,
  overlaps,
} from '../domain/booking-rules.js';
import { titleOf } from '../domain/booking-title.js';
import { addDays } from '../domain/calendar.js';
import {
  type Action,
  actionsBreach,
  type Candidate,
  type HitStanding,
  placeHits,
  type Placement,
  type Taken,
  takenKey,
} from '../domain/relocation.js';
import type { ClosuresRepository, EffectWrite, SpanBooking } from './repository.js';
import type { ClosurePreview, ClosureRoom, Hit } from './schemas.js';

/** A closure as checked from a request: its place, days, hours and reason. */
export interface Draft {
  areaId: number;
  roomId: number | null;
  from: string;
  to: string;
  start: number | null;
  end: number | null;
  reason: string;
}

/** The moment the closure is looked at from: hits already over by then are left alone. */
export interface Moment {
  today: string;
  minute: number;
  now: Date;
}

type Details = Awaited<ReturnType<ClosuresRepository['details']>>[number];

/** Everything a preview and a save read, once, and the rooms it proposed. */
interface Reading {
  hits: Array<HitStanding & SpanBooking>;
  details: Map<number, Details>;
  placements: Map<number, Placement>;
  rooms: Map<number, Candidate>;
  taken: Map<string, Taken[]>;
  closedFor: ClosedFor;
  /** The rooms the closure closes, by id. */
  closing: number[];
  version: string;
}

/** What a saved closure did, for the answer and the notices. */
export interface Saved {
  closureId: number;
  moved: Array<{ bookingId: number; from: ClosureRoom; to: ClosureRoom; notice: Notice }>;
  cancelled: Array<{ bookingId: number; notice: Notice }>;
  left: number[];
}

/** Whom a notice of a booking goes to, and what names it. */
export interface Notice {
  docenteCf: string;
  eventoCode: string | null;
  title: string;
  day: string;
  startMin: number;
}

/** Rolls a save back: the hits are no longer as the manager saw them. */
class Changed extends Error {
  constructor() {
    super('changed');
  }
}

export const roomOf = (c: Candidate): ClosureRoom => ({
  id: c.id,
  name: c.name,
  capacity: c.capacity,
  areaId: c.area_id,
  areaName: c.area_name,
});

function daysOf(from: string, to: string): string[] {
  const days: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) days.push(d);
  return days;
}

/**
 * What a closure hits and where each booking hit can go, and the closure saved with the moves
 * and cancellations its manager chose: one read of the zone's rooms and of its bookings over
 * the span, every verdict from the booking rules.
 */
export class ClosurePlanner {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly repository: ClosuresRepository,
    private readonly rules: Pick<DayRules, 'closingOn'>,
  ) {}

  /** The closure as the closing rule lists it on each of its days. */
  private listed(draft: Draft): ListedClosure {
    return [draft.areaId, draft.reason, draft.roomId, draft.start, draft.end];
  }

  private async read(
    draft: Draft,
    zoneId: number,
    at: Moment,
    trx?: Transaction<Database>,
  ): Promise<Reading> {
    const db = trx ?? this.db;
    const candidates = await this.repository.roomsOfZone(zoneId, db);
    const areaIds = [...new Set(candidates.map((c) => c.area_id))];
    const [bookings, closedFor] = await Promise.all([
      this.repository.bookingsOf(areaIds, draft.from, draft.to, db),
      this.rules.closingOn(daysOf(draft.from, draft.to), { also: this.listed(draft), trx }),
    ]);
    const rooms = new Map(candidates.map((c) => [c.id, c]));
    const closing = candidates
      .filter((c) => (draft.roomId === null ? c.area_id === draft.areaId : c.id === draft.roomId))
      .map((c) => c.id);
    const closed = new Set(closing);
    const taken = new Map<string, Taken[]>();
    const hits: Reading['hits'] = [];
    for (const b of bookings) {
      const key = takenKey(b.room_id, b.day);
      const stretch = { id: b.id, start: b.start_min, end: b.end_min, info: b.info };
      const list = taken.get(key);
      if (list) list.push(stretch);
      else taken.set(key, [stretch]);
      const room = rooms.get(b.room_id);
      if (!room || !closed.has(b.room_id) || !holdsRoom(b)) continue;
      if (draft.start !== null && draft.end !== null) {
        if (
          !overlaps({ start: b.start_min, end: b.end_min }, { start: draft.start, end: draft.end })
        )
          continue;
      }
      // A booking already over when the closure is made was held where it stood.
      if (b.day === at.today && b.end_min <= at.minute) continue;
      hits.push({ ...b, area_id: room.area_id, capacity: room.capacity });
    }
    hits.sort(
      (x, y) =>
        (x.day < y.day ? -1 : x.day > y.day ? 1 : 0) ||
        x.start_min - y.start_min ||
        x.room_id - y.room_id ||
        x.id - y.id,
    );
    const details = new Map(
      (
        await this.repository.details(
          hits.map((h) => h.id),
          db,
        )
      ).map((d) => [d.id, d]),
    );
    const placements = placeHits(hits, candidates, taken, closedFor);
    return {
      hits,
      details,
      placements,
      rooms,
      taken,
      closedFor,
      closing,
      version: versionOf(hits),
    };
  }

  /** The preview's answer of a reading: the hits by day, each with its rooms. */
  private shown(reading: Reading, now: Date): ClosurePreview {
    const days: ClosurePreview['days'] = [];
    for (const hit of reading.hits) {
      const detail = reading.details.get(hit.id)!;
      const placement = reading.placements.get(hit.id)!;
      const room = reading.rooms.get(hit.room_id)!;
      const shown: Hit = {
        booking: {
          id: hit.id,
          title: titleOf(detail),
          docente: detail.docente_name,
          day: hit.day,
          startMin: hit.start_min,
          endMin: hit.end_min,
          roomId: hit.room_id,
          roomName: room.name,
          capacity: room.capacity,
          state: stateOf(hit.pending, Number(detail.updated_at), now),
        },
        proposal: placement.proposal && roomOf(placement.proposal),
        rooms: placement.rooms.map(roomOf),
      };
      const last = days.at(-1);
      if (last?.day === hit.day) last.hits.push(shown);
      else days.push({ day: hit.day, hits: [shown] });
    }
    return { days, total: reading.hits.length, version: reading.version };
  }

  async preview(draft: Draft, zoneId: number, at: Moment): Promise<ClosurePreview> {
    return this.shown(await this.read(draft, zoneId, at), at.now);
  }

  /**
   * Saves the closure and carries out the actions in one transaction behind the locks of the
   * rooms it closes and of the rooms bookings move to (in the order of their ids, then the
   * bookings' rows, as every write takes them), after reading the hits again: when they are no
   * longer as `version` says, an action's booking is no longer a hit or has changed, or a room
   * chosen cannot take its booking, nothing is written and the answer is a fresh preview.
   */
  async save(
    draft: Draft,
    zoneId: number,
    actions: readonly Action[],
    version: string | undefined,
    by: string,
    at: Moment,
  ): Promise<{ saved: Saved } | { changed: ClosurePreview }> {
    try {
      const saved = await this.db.transaction().execute(async (trx) => {
        const targets = actions.flatMap((a) => ('moveTo' in a ? [a.moveTo] : []));
        const closing = (await this.repository.roomsOfZone(zoneId, trx))
          .filter((c) =>
            draft.roomId === null ? c.area_id === draft.areaId : c.id === draft.roomId,
          )
          .map((c) => c.id);
        const locks = [...new Set([...closing, ...targets])].sort((x, y) => x - y);
        for (const id of locks) await lockRoom(trx, id);
        const reading = await this.read(draft, zoneId, at, trx);
        if (version !== undefined && version !== reading.version) throw new Changed();
        const standing = await lockBookings(
          trx,
          reading.hits.map((h) => h.id),
        );
        for (const hit of reading.hits) {
          const now = standing.get(hit.id);
          if (!now || hasChanged(hit, now)) throw new Changed();
        }
        const hits = new Map(reading.hits.map((h) => [h.id, h]));
        if (actionsBreach(actions, hits, reading.rooms, reading.taken, reading.closedFor)) {
          throw new Changed();
        }
        return this.write(trx, draft, reading, actions, by, at.now.getTime());
      });
      return { saved };
    } catch (err) {
      if (!(err instanceof Changed)) throw err;
      return { changed: await this.preview(draft, zoneId, at) };
    }
  }

  private async write(
    trx: Transaction<Database>,
    draft: Draft,
    reading: Reading,
    actions: readonly Action[],
    by: string,
    stamp: number,
  ): Promise<Saved> {
    const closureId = await this.repository.insert(trx, {
      area_id: draft.areaId,
      room_id: draft.roomId,
      day: draft.from,
      last_day: draft.to,
      start_min: draft.start,
      end_min: draft.end,
      reason: draft.reason,
      created_by: by,
      created_at: stamp,
    });
    const byBooking = new Map(actions.map((a) => [a.bookingId, a]));
    const saved: Saved = { closureId, moved: [], cancelled: [], left: [] };
    const effects: EffectWrite[] = [];
    for (const hit of reading.hits) {
      const detail = reading.details.get(hit.id)!;
      const from = roomOf(reading.rooms.get(hit.room_id)!);
      const notice: Notice = {
        docenteCf: detail.docente_cf,
        eventoCode: detail.evento_code,
        title: titleOf(detail),
        day: hit.day,
        startMin: hit.start_min,
      };
      const action = byBooking.get(hit.id);
      const effect = {
        booking_id: hit.id,
        title: notice.title,
        docente: detail.docente_name,
        day: hit.day,
        start_min: hit.start_min,
        end_min: hit.end_min,
        from_room: JSON.stringify(from),
      };
      if (action && 'moveTo' in action) {
        const target = reading.rooms.get(action.moveTo)!;
        await this.repository.move(trx, hit.id, target, stamp);
        const to = roomOf(target);
        saved.moved.push({ bookingId: hit.id, from, to, notice });
        effects.push({ ...effect, outcome: 'moved', to_room: JSON.stringify(to) });
      } else if (action) {
        await this.repository.cancel(trx, hit.id, stamp);
        saved.cancelled.push({ bookingId: hit.id, notice });
        effects.push({ ...effect, outcome: 'cancelled', to_room: null });
      } else {
        saved.left.push(hit.id);
        effects.push({ ...effect, outcome: 'left', to_room: null });
      }
    }
    await this.repository.recordEffects(trx, closureId, effects);
    return saved;
  }
}

/**
 * A short name of the hits as they stand: which bookings, where, when, in what state and at
 * what revision. Any change to one of them, or one more or fewer, names them differently.
 */
function versionOf(hits: ReadonlyArray<SpanBooking>): string {
  const hash = createHash('sha256');
  for (const h of [...hits].sort((x, y) => x.id - y.id)) {
    hash.update(
      `${h.id} ${h.room_id} ${h.day} ${h.start_min} ${h.end_min} ${h.pending} ${h.info ?? ''} ${h.revision}\n`,
    );
  }
  return hash.digest('base64url').slice(0, 22);
}
