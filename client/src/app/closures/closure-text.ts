import { clock } from '../resources/clock';
import { longDate } from '../resources/long-date';
import { translate } from '../resources/translate';
import type { Tally } from './closure-plan';
import type { ClosureSpan } from './closures.models';

/** What the form holds; `roomId` 0 or null closes the whole area. */
export interface ClosureForm {
  areaId: number | null;
  roomId: number | null;
  from: string | null;
  to: string | null;
  allDay: boolean;
  startMin: number;
  endMin: number;
  reason: string;
}

export const REASON_MAX = 200;

/**
 * The span the server is asked about, or the catalogue key of what is wrong with the form.
 * Days are compared as written (YYYY-MM-DD sorts as it reads).
 */
export function spanOf(form: ClosureForm): { span: ClosureSpan } | { invalid: string } {
  const reason = form.reason.trim();
  if (form.areaId === null) return { invalid: 'closure.invalid.area' };
  if (!form.from || !form.to) return { invalid: 'closure.invalid.days' };
  if (form.to < form.from) return { invalid: 'closure.invalid.to_before' };
  if (!form.allDay && form.endMin <= form.startMin) return { invalid: 'closure.invalid.hours' };
  if (!reason) return { invalid: 'closure.invalid.reason' };
  if ([...reason].length > REASON_MAX) return { invalid: 'closure.invalid.reason_long' };
  const span: ClosureSpan = { areaId: form.areaId, from: form.from, to: form.to, reason };
  if (form.roomId) span.roomId = form.roomId;
  if (!form.allDay) {
    span.startMin = form.startMin;
    span.endMin = form.endMin;
  }
  return { span };
}

/** "2027-03-11" as "11 Marzo 2027". */
export function dayText(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return longDate(new Date(y!, m! - 1, d!));
}

/** "11 Marzo 2027 - 12 Marzo 2027, tutto il giorno", or one day and its hours. */
export function whenText(
  from: string,
  to: string,
  startMin: number | null | undefined,
  endMin: number | null | undefined,
): string {
  const days = from === to ? dayText(from) : `${dayText(from)} - ${dayText(to)}`;
  const hours =
    startMin === null || startMin === undefined || endMin === null || endMin === undefined
      ? translate('closure.all_day_short')
      : `${clock(startMin)}-${clock(endMin)}`;
  return `${days}, ${hours}`;
}

function counted(n: number, key: string): string {
  return translate(`${key}_${n === 1 ? 'one' : 'many'}`).replace('{n}', String(n));
}

/** "6 prenotazioni spostate, 1 annullata": what a closure does or did, in words. */
export function tallyText(tally: Tally): string {
  const parts: string[] = [];
  if (tally.moved) parts.push(counted(tally.moved, 'closure.moved'));
  if (tally.cancelled) parts.push(counted(tally.cancelled, 'closure.cancelled'));
  if (tally.left) parts.push(counted(tally.left, 'closure.left'));
  return parts.length ? parts.join(', ') : translate('closure.nothing_hit');
}

/** "La chiusura tocca 7 prenotazioni." */
export function hitsText(total: number): string {
  if (total === 0) return translate('closure.hits_none');
  return total === 1
    ? translate('closure.hits_one')
    : translate('closure.hits_many').replace('{n}', String(total));
}
