import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { LoaderService } from '../resources/loader.service';
import { showRefusal } from '../services/booking-refusal';
import type { BookingRequest, HttpFailure } from '../services/models';
import { PopupService } from '../services/popup.service';
import type { Repeat } from './repeat';
import type { DayRef, SeriesDate, SeriesRequest, SeriesScope } from './series.models';
import { SeriesService } from './series.service';

/** What the booking form would send for several dates: a new series, or a change of one. */
export type SeriesTarget =
  | { kind: 'new'; request: SeriesRequest }
  | { kind: 'change'; id: number; scope: 'following' | 'all'; request: BookingRequest };

/** What the flow reads of the booking form it serves. */
export interface SeriesForm {
  /** The booking the form describes now; null until a room is chosen. */
  readonly request: Signal<BookingRequest | null>;
  /** The form changes a booking rather than making one. */
  readonly editing: Signal<boolean>;
  /** The booking changed, when it is a date of a series; null otherwise. */
  readonly seriesBooking: Signal<number | null>;
  /** "Ripeti", offered on a new booking. */
  readonly repeat: Signal<Repeat | undefined>;
}

/** Two targets with one key send the same thing, whatever the forced save says. */
export function targetKey(target: SeriesTarget): string {
  return JSON.stringify({ ...target, request: { ...target.request, forceSave: false } });
}

/**
 * Saving several dates at once, in two plain steps: the dates as the server sees them (a
 * preview), then "Conferma", which saves exactly what was shown. Dates shown for a form that
 * has changed since belong to nothing: they are not shown, and nothing can be confirmed until
 * the form's dates are asked for again. One flow per form, which it serves once `attach`ed:
 * a new booking with "Ripeti" on, or a change of several dates of a series.
 */
@Injectable()
export class SeriesFlow {
  private readonly seriesService = inject(SeriesService);
  private readonly popups = inject(PopupService);
  private readonly loader = inject(LoaderService);
  private readonly form = signal<SeriesForm | null>(null);
  /** Which dates of the edited series the change last asked about reaches. */
  private readonly changeScope = signal<'following' | 'all' | null>(null);

  /** What the form would send for several dates, if it sends several. */
  private readonly target = computed<SeriesTarget | null>(() => {
    const form = this.form();
    const request = form?.request();
    if (!form || !request) return null;
    if (!form.editing()) {
      const repeat = form.repeat()?.rule();
      return repeat ? { kind: 'new', request: { ...request, repeat } } : null;
    }
    const id = form.seriesBooking();
    const scope = this.changeScope();
    return id !== null && scope ? { kind: 'change', id, scope, request } : null;
  });
  /**
   * The dates shown for the form as it stands: before a save what each would meet, after it
   * what became of each.
   */
  readonly dates = computed(() => this.datesFor(this.target()));
  /** "Ripeti" is on: the form saves a series, in two steps. */
  readonly repeating = computed(() => {
    const form = this.form();
    return !!form && !form.editing() && !!form.repeat()?.rule();
  });
  /** The form's main button confirms the dates shown rather than saving one booking. */
  readonly confirming = computed(() => this.repeating() || this.dates() !== null);
  /** The main button waits for the series' dates. */
  readonly waiting = computed(() => this.repeating() && this.dates() === null);
  /** Why the main button waits, or what it will do: shown above it. */
  readonly hint = computed<string | null>(() => {
    if (this.saved()) return null;
    if (this.repeating()) {
      if (this.dates()) return null;
      return this.form()?.repeat()?.problem() ?? 'series_steps.check_first';
    }
    return this.dates() ? 'series_steps.change_shown' : null;
  });

  /** The dates last heard from the server, and the target they were heard for. */
  private readonly shown = signal<{ key: string; dates: SeriesDate[] } | null>(null);
  /** Saved: the dates shown are what became of each, and the form is done with. */
  readonly saved = signal(false);
  /** A preview or a save is on its way: a second tap does nothing. */
  readonly busy = signal(false);

  attach(form: SeriesForm): void {
    this.form.set(form);
  }

  /**
   * The form's save, where it concerns several dates; true when the flow took it, false when
   * the form saves its one booking. The dates shown are confirmed; "Ripeti" waits for its dates;
   * an edited date of a series first asks which dates the change reaches (unless `scope` says),
   * and for several shows them, for the button to confirm.
   */
  async save(scope?: SeriesScope): Promise<boolean> {
    const form = this.form();
    const target = this.target();
    if (target && this.dates()) {
      await this.confirm(target);
      return true;
    }
    // Its button waits for the dates, and the hint above it says so.
    if (this.repeating()) return true;
    if (!form?.editing() || form.seriesBooking() === null) return false;
    const chosen = scope ?? (await this.popups.seriesScope('edit'));
    if (!chosen) return true;
    if (chosen === 'this') return false;
    this.changeScope.set(chosen);
    const change = this.target();
    const plan = change && (await this.preview(change));
    if (change && plan) this.show(change, plan.dates);
    return true;
  }

  /**
   * "Controlla le date": every date of the new series with what it would meet, within the area's
   * horizon. Only then can the series be confirmed.
   */
  async check(): Promise<void> {
    const target = this.target();
    const repeat = this.form()?.repeat();
    if (target?.kind !== 'new' || !repeat || repeat.problem()) return;
    const plan = await this.preview(target);
    if (!plan?.horizon) return;
    const dates = repeat.clip(plan.dates, plan.horizon);
    // The last day may have moved back to the horizon: the dates belong to the rule as it is now.
    this.show(this.target()!, dates);
  }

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
    const data = failure.data as { dates?: SeriesDate[] } | null;
    if (failure.status === 409 && Array.isArray(data?.dates)) this.show(target, data.dates);
    await showRefusal(this.popups, failure);
  }
}
