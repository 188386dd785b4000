import { formatMinutes } from '../domain/calendar.js';
import { noticeWhen } from '../domain/notices.js';

const shown = (day: string): string => day.split('-').reverse().join('/');

/**
 * The one push text for dates of a series deleted together: followers hear of the whole span
 * at once rather than once per date.
 */
export function deletionNotice(dates: Array<{ day: string; start_min: number }>, room: string) {
  const first = dates[0]!;
  const last = dates.at(-1)!;
  const at = `ore ${formatMinutes(first.start_min)}, ${room}`;
  if (dates.length === 1) return `Cancellato. ${shown(first.day)} ${at}`;
  return `Cancellate ${dates.length} date dal ${shown(first.day)} al ${shown(last.day)}, ${at}`;
}

/**
 * The day, time and room of dates of a series decided together, for the teacher's one notice:
 * "3 date dal 18/03/2027 al 01/04/2027, ore 12:00, Aula Gamma", or one date as any notice has it.
 */
export function datesWhen(dates: Array<{ day: string; start_min: number; room: string }>) {
  const first = dates[0]!;
  if (dates.length === 1) return noticeWhen(first.day, first.start_min, first.room);
  const last = dates.at(-1)!;
  return `${dates.length} date dal ${shown(first.day)} al ${shown(last.day)}, ore ${formatMinutes(first.start_min)}, ${first.room}`;
}
