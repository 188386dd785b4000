import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { ClosedDay } from '../components/closed-day/closed-day';
import { TranslatePipe } from '../resources/translate';
import { DayClosure } from '../services/models';

/**
 * What the calendar list shows when a day has no bookings: why, when the day is closed, so that
 * a Sunday or a holiday does not look like a quiet day, with a tap to the next open day.
 */
@Component({
  selector: 'vt-booking-empty',
  template: `
    @if (closed(); as day) {
      <vt-closed-day [closed]="day" (next)="nextDay.emit($event)" />
    } @else {
      <p class="empty">{{ 'no_activities' | t }}</p>
    }
  `,
  styles: `
    .empty {
      margin: 32px 16px;
      text-align: center;
      color: #546e7a;
      font-size: 0.95rem;
    }
  `,
  imports: [ClosedDay, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookingEmpty {
  readonly closed = input<DayClosure | null>(null);
  /** The next open day, "YYYY-MM-DD". */
  readonly nextDay = output<string>();
}
