import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { ClosedDay } from '../components/closed-day/closed-day';
import { ClosedStretches } from '../components/closed-day/closed-stretches';
import { TranslatePipe } from '../resources/translate';
import { DayClosure } from '../services/models';
import { BOOKING_CARD_HOST } from './booking-card-host';

/**
 * What the calendar list shows when a day has no bookings: why, when the day is closed, so that
 * a Sunday or a holiday does not look like a quiet day, with a tap to the next open day; and
 * a room closed for the day or for some hours, whose bookings may have moved away. Its
 * code comes with the cards', after the first screen, which shows neither.
 */
@Component({
  selector: 'vt-booking-empty',
  template: `
    @if (closed(); as day) {
      <vt-closed-day [closed]="day" (next)="nextDay()($event)" />
    } @else {
      @if (closures().length) {
        <vt-closed-stretches [closures]="closures()" />
      }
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
  imports: [ClosedDay, ClosedStretches, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookingEmpty {
  readonly closed = input<DayClosure | null>(null);
  /** A room or the area closed for some hours that day (or a room all day), and why. */
  private readonly host = inject(BOOKING_CARD_HOST, { optional: true });
  protected readonly closures = computed(() => this.host?.dayClosures() ?? []);
  /**
   * The tap on the next open day ("YYYY-MM-DD"). A callback rather than an output: the block is
   * drawn lazily, through a component outlet.
   */
  readonly nextDay = input<(day: string) => void>(() => undefined);
}
