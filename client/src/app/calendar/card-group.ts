import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { BookingCard } from '../booking/booking-card';
import { Booking } from '../services/models';

/**
 * A run of consecutive cards of the calendar list, skipped as one block by the browser while it
 * is off screen. Grouping keeps the work per frame small on a long day: the browser watches a
 * tenth as many boxes for visibility, and a new page checks only its own group, since the
 * groups before it keep their arrays and are not looked at again.
 */
@Component({
  selector: 'vt-card-group',
  template: `
    @for (booking of bookings(); track booking.id) {
      <vt-booking-card [booking]="booking" [index]="start() + $index" />
    }
  `,
  styles: `
    :host {
      display: block;
      content-visibility: auto;
      contain-intrinsic-size: auto 1500px;
    }
  `,
  imports: [BookingCard],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardGroup {
  readonly bookings = input.required<readonly Booking[]>();
  /** The list position of the group's first card. */
  readonly start = input.required<number>();
}

/**
 * Splits the list into groups of `size`, reusing a previous group's array wherever its cards
 * are unchanged, so that appending a page leaves the earlier groups as they were.
 */
export function groupCards(
  list: readonly Booking[],
  size: number,
  previous: readonly (readonly Booking[])[] = [],
): (readonly Booking[])[] {
  const groups: (readonly Booking[])[] = [];
  for (let start = 0; start < list.length; start += size) {
    const next = list.slice(start, start + size);
    const old = previous[groups.length];
    const same = old && old.length === next.length && old.every((b, i) => b === next[i]);
    groups.push(same ? old : next);
  }
  return groups;
}
