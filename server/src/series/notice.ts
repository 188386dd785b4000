import { formatMinutes } from '../domain/calendar.js';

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
