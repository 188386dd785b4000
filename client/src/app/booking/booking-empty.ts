import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { translate, TranslatePipe } from '../resources/translate';
import { DayClosure } from '../services/models';

/**
 * What the calendar list shows when a day has no bookings: why, when the day is closed, so that
 * a Sunday or a holiday does not look like a quiet day.
 */
@Component({
  selector: 'vt-booking-empty',
  template: `
    @if (closure(); as text) {
      <p class="empty closed" role="status">{{ text }}</p>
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
    .closed {
      font-weight: 600;
    }
  `,
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookingEmpty {
  readonly closed = input<DayClosure | null>(null);

  protected readonly closure = computed(() => {
    const closed = this.closed();
    if (!closed) return null;
    const text = translate(`closed_day.${closed.kind}`);
    return closed.reason ? `${text}: ${closed.reason}.` : `${text}.`;
  });
}
