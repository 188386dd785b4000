import { daysBetween, formatMinutes, weekday } from './calendar.js';

export interface AreaPolicy {
  open_min: number;
  close_min: number;
  saturday_close_min: number | null;
  max_duration_min: number;
  max_days_ahead: number;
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
  const dow = weekday(day);
  if (dow === 0) return "L'area è chiusa la domenica.";
  const close = dow === 6 ? area.saturday_close_min : area.close_min;
  if (close === null) return "L'area è chiusa il sabato.";
  if (startMin < area.open_min || endMin > close) {
    return `L'area è aperta dalle ${formatMinutes(area.open_min)} alle ${formatMinutes(close)}.`;
  }
  if (endMin - startMin > area.max_duration_min) {
    return `Una prenotazione dura al massimo ${area.max_duration_min} minuti.`;
  }
  return null;
}
