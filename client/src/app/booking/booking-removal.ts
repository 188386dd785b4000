import { Injectable, inject } from '@angular/core';
import { BookingService } from './booking.service';
import type { Booking } from '../services/models';
import { PopupService } from '../services/popup.service';
import type { SeriesScope } from '../series/series.models';
import { SeriesService } from '../series/series.service';

/**
 * Deleting a booking, wherever it is asked for: a date of a series first asks which of its
 * dates go, any other booking the usual confirmation. Failures reach the caller.
 */
@Injectable({ providedIn: 'root' })
export class BookingRemoval {
  private readonly popupService = inject(PopupService);
  private readonly bookingService = inject(BookingService);
  private readonly seriesService = inject(SeriesService);

  /** Which dates went, or null when the user changed their mind. */
  async confirmAndRemove(booking: Pick<Booking, 'id' | 'series'>): Promise<SeriesScope | null> {
    const scope = booking.series
      ? await this.popupService.seriesScope('remove')
      : (await this.popupService.bookingRemove()) && 'this';
    if (!scope) return null;
    if (scope === 'this') await this.bookingService.remove(booking.id);
    else await this.seriesService.remove(booking.id, scope);
    return scope;
  }
}
