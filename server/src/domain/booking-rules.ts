import { daysBetween, formatMinutes, weekday } from './calendar.js';

export interface AreaPolicy {
  open_min: number;
  close_min: number;
  saturday_close_min: number | null;
  max_duration_min: number;
  max_days_ahead: number;
}

/** Why nobody can book on a day: its weekday, a public holiday, or a closure of the campus. */
export interface DayClosure {
  kind: 'sunday' | 'saturday' | 'holiday' | 'closure';
  /** The holiday's name or the closure's reason; null for a weekday's own closing. */
  reason: string | null;
}

/**
 * Whether the day of the week keeps an area shut: every area on Sundays, some on Saturdays.
 * Without an area, only what shuts the whole campus counts.
 */
export function weekdayClosure(
  day: string,
  area: Pick<AreaPolicy, 'saturday_close_min'> | null,
): DayClosure | null {
  const dow = weekday(day);
  if (dow === 0) return { kind: 'sunday', reason: null };
  if (dow === 6 && area && area.saturday_close_min === null)
    return { kind: 'saturday', reason: null };
  return null;
}

/**
 * Why a booking breaks the area's rules, or null when it keeps them. The checks run in the
 * order a teacher can act on: the day first, then the hours.
 */
export function policyBreach(
  area: AreaPolicy,
  day: string,
  startMin: number,
  endMin: number,
  today: string,
): string | null {
  const ahead = daysBetween(today, day);
  if (ahead < 0) return 'Non si può prenotare un giorno passato.';
  if (ahead > area.max_days_ahead) {
    return `Si può prenotare al massimo ${area.max_days_ahead} giorni in anticipo.`;
  }
  const shut = weekdayClosure(day, area);
  if (shut?.kind === 'sunday') return "L'area è chiusa la domenica.";
  if (shut?.kind === 'saturday') return "L'area è chiusa il sabato.";
  const close = weekday(day) === 6 ? area.saturday_close_min! : area.close_min;
  if (startMin < area.open_min || endMin > close) {
    return `L'area è aperta dalle ${formatMinutes(area.open_min)} alle ${formatMinutes(close)}.`;
  }
  if (endMin - startMin > area.max_duration_min) {
    return `Una prenotazione dura al massimo ${area.max_duration_min} minuti.`;
  }
  return null;
}
