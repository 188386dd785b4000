import { formatMinutes } from './calendar.js';

/** The notice texts the app shows on a booking card, so pushes and calendars read the same. */
export const noticeText: Readonly<Record<string, string>> = {
  delay_15: 'Ritardo di 15 min.',
  delay_30: 'Ritardo di 30 min.',
  delay_45: 'Ritardo di 45 min.',
  delay_1: 'Ritardo di 1 ora.',
  delay_deleted: 'Cancellato.',
};

export const CANCELLED = 'delay_deleted';

/** The app's names of the activity types. */
export const typeLabel: Readonly<Record<string, string>> = {
  L: 'Lezione',
  B: 'Laboratorio',
  EO: 'Esame Orale',
  ES: 'Esame Scritto',
  S: 'Seminario',
  A: 'Altro',
};

/** "11/03/2027 ore 10:00, Aula Gamma": the day, start and room a notice is about. */
export function noticeWhen(day: string, startMin: number, room: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y} ore ${formatMinutes(startMin)}, ${room}`;
}

/**
 * The notice of a booking moved out of a closed room: "Cambio aula: Basi di dati ora in Aula
 * Beta", then when it is and the room it leaves.
 */
export function roomChangeText(
  title: string,
  to: string,
  day: string,
  startMin: number,
  from: string,
): { title: string; body: string } {
  const [y, m, d] = day.split('-');
  return {
    title: `Cambio aula: ${title} ora in ${to}`,
    body: `${d}/${m}/${y} ore ${formatMinutes(startMin)}, non più in ${from}`,
  };
}
