import { longDate } from '../resources/long-date';
import { translate } from '../resources/translate';
import { Booking, Overlap, SeriesDecision } from '../services/models';
import { confirmedOverlaps } from './overlaps';

/** One entry of the manager's list: a booking alone, or the waiting dates of one series. */
export type PendingEntry =
  | { kind: 'single'; key: string; booking: Booking }
  | {
      kind: 'series';
      key: string;
      seriesId: number;
      /** The dates held so far, in the list's order. */
      dates: Booking[];
      /** How many of its dates wait, those on pages not yet read included. */
      waiting: number;
      /** Whether its dates are in more than one room: each date then names its own. */
      rooms: boolean;
    };

/**
 * The list as the manager reads it: the dates of a series together, where its first one
 * stands. The server already sends them side by side; grouping by series rather than by
 * neighbours keeps a date that a later page brings in its own group. A series with one date
 * waiting is a booking like any other.
 */
export function groupPending(bookings: Booking[]): PendingEntry[] {
  const entries: PendingEntry[] = [];
  const groups = new Map<number, Extract<PendingEntry, { kind: 'series' }>>();
  for (const booking of bookings) {
    const series = booking.series;
    const waiting = booking.seriesWaiting ?? 0;
    if (!series || waiting < 2) {
      entries.push({ kind: 'single', key: `b${booking.id}`, booking });
      continue;
    }
    const group = groups.get(series.id);
    if (group) {
      group.dates.push(booking);
      group.waiting = Math.max(group.waiting, waiting, group.dates.length);
      group.rooms ||= booking.room.id !== group.dates[0]!.room.id;
      continue;
    }
    const created = {
      kind: 'series' as const,
      key: `s${series.id}`,
      seriesId: series.id,
      dates: [booking],
      waiting,
      rooms: false,
    };
    groups.set(series.id, created);
    entries.push(created);
  }
  return entries;
}

/** The confirmed bookings the dates of a group overlap, each once. */
export function groupOverlaps(dates: Booking[]): Overlap[] {
  const seen = new Map<number, Overlap>();
  for (const date of dates) for (const o of confirmedOverlaps(date)) seen.set(o.id, o);
  return [...seen.values()];
}

const dayOf = (d: { year: number; month: number; day: number }) =>
  longDate(new Date(d.year, d.month - 1, d.day));

/**
 * What the manager should hear after deciding a series together, beyond the list that
 * refreshes: the dates that still wait for a choice about confirmed bookings, and those
 * someone decided first. Null when every date went as asked.
 */
export function seriesSummary(answer: SeriesDecision): string | null {
  const done = answer.dates.filter((d) => d.outcome === 'approved' || d.outcome === 'refused');
  const waiting = answer.dates.filter((d) => d.outcome === 'overlap');
  const earlier = answer.dates.filter((d) => d.outcome === 'decided');
  if (waiting.length === 0 && earlier.length === 0) return null;
  const lines: string[] = [];
  if (done.length > 0) {
    const key = done[0]!.outcome === 'approved' ? 'series_done_approved' : 'series_done_refused';
    lines.push(`${translate(`approvals.${key}`)} ${done.map(dayOf).join(', ')}.`);
  }
  if (waiting.length > 0) {
    lines.push(`${translate('approvals.series_still_waiting')} ${waiting.map(dayOf).join(', ')}.`);
  }
  if (earlier.length > 0) {
    const told = earlier.map((d) => {
      const verdict = d.decided?.decision === 'refused' ? 'refused' : 'approved';
      const by = d.decided
        ? ` ${translate('approvals.decided_by')} ${d.decided.decidedBy.name}`
        : '';
      return `${dayOf(d)} (${translate(`approvals.${verdict}`).toLowerCase()}${by})`;
    });
    lines.push(`${translate('approvals.series_decided_before')} ${told.join(', ')}.`);
  }
  return lines.join(' ');
}
