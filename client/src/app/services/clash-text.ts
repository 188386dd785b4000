import { translate } from '../resources/translate';
import { CheckAnswer, Clash } from './models';

/** One line per clash: the title, the teacher and the times, as the teacher will recognise it. */
export function clashLines(clashes: readonly Clash[]): string {
  return clashes.map((c) => `• ${c.title} (${c.docente}), ${c.startTime}–${c.endTime}`).join('\n');
}

/** The answer of "Controlla conflitti" as the popup says it: free, or each reason it is not. */
export function checkText(answer: CheckAnswer): string {
  if (answer.bookable) return translate('check.free');
  const parts: string[] = [];
  if (answer.refusal) parts.push(`${translate('check.refused')} ${answer.refusal.message}`);
  if (answer.clashes.length > 0) {
    parts.push(`${translate('check.clashes')}\n${clashLines(answer.clashes)}`);
  }
  return parts.join('\n\n');
}
