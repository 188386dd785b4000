import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  PendingTasks,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { BookingCard } from '../booking/booking-card';
import { ClosedStretches } from '../components/closed-day/closed-stretches';
import { BOOKING_CARD_HOST } from '../booking/booking-card-host';
import { Booking } from '../services/models';

/** How many of a new group's cards each frame draws, from the frame after its creation. */
export const DRAWN_PER_FRAME = 3;

/**
 * A run of consecutive cards of the calendar list, skipped as one block by the browser while it
 * is off screen. Grouping keeps the work per frame small on a long day: the browser watches a
 * tenth as many boxes for visibility, and a new page checks only its own group, since the
 * groups before it keep their arrays and are not looked at again.
 *
 * A new group is drawn a few cards per frame: on a slow phone, the style and layout of a whole
 * page's cards in one frame make a long task, and those of half a page come close.
 */
@Component({
  selector: 'vt-card-group',
  template: `
    @if (start() === 0 && closures().length) {
      <vt-closed-stretches [closures]="closures()" />
    }
    @for (booking of drawn(); track booking.id) {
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
  imports: [BookingCard, ClosedStretches],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardGroup {
  readonly bookings = input.required<readonly Booking[]>();
  /** The list position of the group's first card. */
  readonly start = input.required<number>();
  /** The day's closures of some hours or rooms, said above the first card. */
  private readonly host = inject(BOOKING_CARD_HOST);
  protected readonly closures = computed(() => this.host.dayClosures());

  // None in the task that made the group: that task has just handled a page of the list.
  private readonly count = signal(0);
  protected readonly drawn = computed(() => this.bookings().slice(0, this.count()));

  constructor() {
    const changeDetector = inject(ChangeDetectorRef);
    const destroyRef = inject(DestroyRef);
    // Waited for by whoever waits for the app to settle (tests, a screenshot): the list is not
    // complete until its last card is there.
    const done = inject(PendingTasks).add();
    const drawMore = () => {
      if (destroyRef.destroyed) return done();
      if (this.count() >= this.bookings().length) {
        // Whole: from now on the group shows every booking it is given.
        this.count.set(Infinity);
        return done();
      }
      this.count.update((count) => count + DRAWN_PER_FRAME);
      // Drawn now, in this task, and left to the next frame to lay out and paint.
      changeDetector.detectChanges();
      afterNextFrame(drawMore);
    };
    afterNextFrame(drawMore);
  }
}

/** Runs `work` in a task of its own once the browser has drawn its next frame. */
function afterNextFrame(work: () => void): void {
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame
      : (callback: () => void) => setTimeout(callback, 16);
  frame(() => setTimeout(work));
}
