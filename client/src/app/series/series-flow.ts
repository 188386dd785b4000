import { Injectable, inject, signal } from '@angular/core';
import { conflicts } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import type { BookingRequest, HttpFailure } from '../services/models';
import { PopupService } from '../services/popup.service';
import type { DayRef, SeriesDate, SeriesRequest } from './series.models';
import { SeriesService } from './series.service';

/** What the booking form would send for several dates: a new series, or a change of one. */
export type SeriesTarget =
  | { kind: 'new'; request: SeriesRequest }
  | { kind: 'change'; id: number; scope: 'following' | 'all'; request: BookingRequest };

/** Two targets with one key send the same thing, whatever the forced save says. */
export function targetKey(target: SeriesTarget): string {
  return JSON.stringify({ ...target, request: { ...target.request, forceSave: false } });
}

/**
 * Saving several dates at once, in two plain steps: the dates as the server sees them (a
 * preview), then "Conferma", which saves exactly what was shown. Dates shown for a form that
 * has changed since belong to nothing: they are not shown, and nothing can be confirmed until
 * the form's dates are asked for again. One flow per form.
 */
@Injectable()
export class SeriesFlow {
  private readonly seriesService = inject(SeriesService);
  private readonly popups = inject(PopupService);
  private readonly loader = inject(LoaderService);

  /** The dates last heard from the server, and the target they were heard for. */
  private readonly shown = signal<{ key: string; dates: SeriesDate[] } | null>(null);
  /** Saved: the dates shown are what became of each, and the form is done with. */
  readonly saved = signal(false);
  /** A preview or a save is on its way: a second tap does nothing. */
  readonly busy = signal(false);

  /** The dates that belong to the form's target: its preview, or once saved the outcome. */
  datesFor(target: SeriesTarget | null): SeriesDate[] | null {
    const shown = this.shown();
    if (!shown) return null;
    if (this.saved()) return shown.dates;
    return target && shown.key === targetKey(target) ? shown.dates : null;
  }

  /**
   * What each date of the target would meet, with the area's last bookable day for a new
   * series. Null when the server said no; the teacher has been told why.
   */
  async preview(target: SeriesTarget): Promise<{ dates: SeriesDate[]; horizon?: DayRef } | null> {
    if (this.busy() || this.saved()) return null;
    this.busy.set(true);
    this.loader.showLoading();
    try {
      return target.kind === 'new'
        ? await this.seriesService.preview(target.request)
        : await this.seriesService.previewChange(target.id, target.scope, target.request);
    } catch (failure) {
      this.loader.hideLoading();
      await this.refused(target, failure as HttpFailure);
      return null;
    } finally {
      this.busy.set(false);
      this.loader.hideLoading();
    }
  }

  /** The dates a preview gave for `target`, as the form shows them. */
  show(target: SeriesTarget, dates: SeriesDate[]): void {
    this.shown.set({ key: targetKey(target), dates });
  }

  /**
   * Saves the dates shown for `target`, its clashing ones as the teacher chooses: left out (or
   * left as they are by a change) or saved waiting for approval. True once saved.
   */
  async confirm(target: SeriesTarget): Promise<boolean> {
    const dates = this.datesFor(target);
    if (this.busy() || this.saved() || !dates) return false;
    this.busy.set(true);
    try {
      let forceSave = false;
      if (dates.some((d) => d.status === 'schedule')) {
        const choice = await this.popups.seriesSchedule(target.kind === 'change');
        if (!choice) return false;
        forceSave = choice === 'pending';
      }
      this.loader.showLoading(target.kind === 'new' ? 'booking_save' : 'booking_update');
      const result =
        target.kind === 'new'
          ? await this.seriesService.save({ ...target.request, forceSave })
          : await this.seriesService.update(target.id, target.scope, {
              ...target.request,
              forceSave,
            });
      this.show(target, result.dates);
      this.saved.set(true);
      return true;
    } catch (failure) {
      this.loader.hideLoading();
      await this.refused(target, failure as HttpFailure);
      return false;
    } finally {
      this.busy.set(false);
      this.loader.hideLoading();
    }
  }

  /**
   * A series refused as a whole: its dates as the server saw them, and the popup of the
   * refusal with the server's own reason under it.
   */
  private async refused(target: SeriesTarget, failure: HttpFailure): Promise<void> {
    const data = failure.data as { type?: string; message?: string; dates?: SeriesDate[] } | null;
    if (failure.status !== 409) {
      await this.popups.bookingSaveError(failure);
      return;
    }
    if (Array.isArray(data?.dates)) this.show(target, data.dates);
    if (data?.type === conflicts.POLICY) await this.popups.bookingPolicy(data.message);
    else if (data?.type === conflicts.HOLIDAY) await this.popups.bookingHoliday(data.message);
    else await this.popups.bookingSaveConflictGeneric();
  }
}
