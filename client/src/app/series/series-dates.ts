import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { LongDatePipe } from '../resources/long-date';
import { TranslatePipe } from '../resources/translate';
import { dateOfDay } from './series-label';
import type { SeriesDate } from './series.models';

/** What stands beside a date: a clash's booking, a closure's or rule's reason. */
export function dateDetail(date: SeriesDate): string {
  if (date.clashes?.length) {
    return date.clashes
      .map((c) => `${c.title}, ${c.docente}, ${c.startTime}-${c.endTime}`)
      .join('; ');
  }
  return date.reason ?? '';
}

/**
 * The dates of a series, each with what it meets (before a save) or what became of it (after):
 * the list a teacher reads before and after "Salva".
 */
@Component({
  selector: 'vt-series-dates',
  imports: [LongDatePipe, TranslatePipe],
  template: `
    <h3 class="series-title">{{ 'series.dates' | t }} ({{ dates().length }})</h3>
    <ul class="series-dates" [attr.aria-label]="'series.dates' | t">
      @for (date of dates(); track date.year * 10000 + date.month * 100 + date.day) {
        @let state = date.outcome ? 'outcome.' + date.outcome : 'status.' + date.status;
        <li class="series-date" [class]="'series-date ' + (date.outcome ?? date.status)">
          <span class="when">{{ at(date) | longDate }}</span>
          <span class="state">{{ 'series.' + state | t }}</span>
          @if (detail(date); as text) {
            <span class="detail">{{ text }}</span>
          }
        </li>
      }
    </ul>
  `,
  styleUrl: './series-dates.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SeriesDates {
  readonly dates = input.required<SeriesDate[]>();
  protected readonly at = dateOfDay;
  protected readonly detail = dateDetail;
}
