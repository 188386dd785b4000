import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '../resources/translate';

/** What the calendar list shows when a day has no bookings. */
@Component({
  selector: 'vt-booking-empty',
  template: `<p class="empty">{{ 'no_activities' | t }}</p>`,
  styles: `
    .empty {
      margin: 32px 16px;
      text-align: center;
      color: #78909c;
      font-size: 0.95rem;
    }
  `,
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookingEmpty {}
