import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { LongDatePipe } from '../resources/long-date';
import { TranslatePipe, translate } from '../resources/translate';
import { DATE_PICKER } from '../services/platform/date-picker.facility';
import { SeriesDates } from './series-dates';
import { dateOfDay, dayOfDate, firstDateOn, weekdayDate } from './series-label';
import type { DayRef, RepeatRule, SeriesDate } from './series.models';

/** Monday to Saturday, as the chips show them. */
export const WEEKDAY_CHIPS: ReadonlyArray<{ day: number; label: string; name: string }> = [
  { day: 1, label: 'Lun', name: 'lunedì' },
  { day: 2, label: 'Mar', name: 'martedì' },
  { day: 3, label: 'Mer', name: 'mercoledì' },
  { day: 4, label: 'Gio', name: 'giovedì' },
  { day: 5, label: 'Ven', name: 'venerdì' },
  { day: 6, label: 'Sab', name: 'sabato' },
];

/** A term's worth of weeks: where the last day starts before the area's horizon is known. */
const DEFAULT_WEEKS = 12;
/** The longest span the server takes for a series, first day to last. */
const MAX_SPAN_DAYS = 366;

/** The calendar day of `date`, at midnight: the form's day may carry the time it was set. */
const dayStart = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());
const later = (a: Date, b: Date) => dayStart(a).getTime() > dayStart(b).getTime();

/**
 * "Ripeti" under the booking's day: the weekdays, the last day, and the dates of the series
 * the form shows. Off by default; the booking's own weekday comes chosen. Whatever it changes
 * on the teacher's behalf (a last day moved, the booking's own day left out) it says, beside
 * the control concerned.
 */
@Component({
  selector: 'vt-repeat',
  templateUrl: './repeat.html',
  styleUrl: './repeat.scss',
  imports: [IonButton, IonToggle, LongDatePipe, SeriesDates, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Repeat {
  private readonly datePicker = inject(DATE_PICKER);

  /** The booking's own day, the series' first. */
  readonly firstDay = input.required<Date>();
  /** Nothing to repeat yet: no room, or a room without slots. */
  readonly disabled = input(false);
  /** The series is saved: what it was is shown, nothing more can be changed. */
  readonly locked = input(false);
  /** The dates to show under the controls, or null while none belong to them. */
  readonly dates = input<SeriesDate[] | null>(null);
  /** "Controlla le date". */
  readonly check = output<void>();

  readonly enabled = signal(false);
  readonly weekdays = signal<number[]>([]);
  readonly until = signal<Date>(new Date());
  /** Why the last day is not the one the teacher last set, until they set it again. */
  readonly untilNote = signal<string | null>(null);
  readonly rule = computed<RepeatRule | null>(() =>
    this.enabled() ? { weekdays: this.weekdays(), until: dayOfDate(this.until()) } : null,
  );
  /** The series' first date, null when no chosen weekday falls within it. */
  private readonly firstDate = computed(() =>
    firstDateOn(dayStart(this.firstDay()), this.weekdays(), dayStart(this.until())),
  );
  /** What keeps the series from being sent, as the key of its text; null when it is whole. */
  readonly problem = computed<string | null>(() => {
    if (!this.enabled()) return null;
    if (this.weekdays().length === 0) return 'series.no_weekday';
    return this.firstDate() ? null : 'series_steps.no_date';
  });
  /** The booking's own day is not one of the weekdays: the series starts later, and says so. */
  readonly firstNote = computed<string | null>(() => {
    const first = this.firstDate();
    if (!first || !later(first, this.firstDay())) return null;
    return `${translate('series_notes.first_skipped')} ${translate('series_notes.first_date')} ${weekdayDate(first)}.`;
  });
  protected readonly chips = WEEKDAY_CHIPS;
  private horizon: Date | null = null;

  constructor() {
    // Another first day: the last day must not fall before it.
    effect(() => {
      const first = this.firstDay();
      untracked(() => {
        if (this.enabled() && later(first, this.until())) {
          this.moveUntil(this.defaultUntil(first), 'series_notes.first_after');
        }
      });
    });
  }

  onToggle(on: boolean): void {
    this.enabled.set(on);
    this.untilNote.set(null);
    if (!on) return;
    const first = this.firstDay();
    const own = first.getDay();
    this.weekdays.set(own >= 1 && own <= 6 ? [own] : []);
    this.until.set(this.defaultUntil(first));
  }

  toggleWeekday(day: number): void {
    this.weekdays.update((days) =>
      days.includes(day) ? days.filter((d) => d !== day) : [...days, day].sort(),
    );
  }

  async pickUntil(): Promise<void> {
    const picked = await this.datePicker.pickDate(this.until());
    if (!picked) return;
    this.untilNote.set(null);
    if (later(this.firstDay(), picked)) {
      this.moveUntil(dayStart(this.firstDay()), 'series_notes.until_before');
    } else if (this.horizon && later(picked, this.horizon)) {
      this.moveUntil(this.horizon, 'series_notes.until_past');
    } else if (later(picked, this.lastOfSpan())) {
      this.moveUntil(this.lastOfSpan(), 'series_notes.until_year');
    } else {
      this.until.set(dayStart(picked));
    }
  }

  /**
   * The dates of a preview within the area's horizon, which comes with it: a last day past it
   * moves back to it, since no date beyond could be booked, and the note says so.
   */
  clip(dates: SeriesDate[], horizon: DayRef): SeriesDate[] {
    this.horizon = dateOfDay(horizon);
    if (!later(this.until(), this.horizon)) return dates;
    const last = this.horizon;
    this.moveUntil(last, 'series_notes.until_past');
    return dates.filter((d) => !later(dateOfDay(d), last));
  }

  private moveUntil(day: Date, why: string): void {
    this.until.set(day);
    this.untilNote.set(
      `${translate(why)} ${translate('series_notes.until_now')} ${weekdayDate(day)}.`,
    );
  }

  private lastOfSpan(): Date {
    const first = this.firstDay();
    return new Date(first.getFullYear(), first.getMonth(), first.getDate() + MAX_SPAN_DAYS);
  }

  private defaultUntil(first: Date): Date {
    const until = new Date(
      first.getFullYear(),
      first.getMonth(),
      first.getDate() + DEFAULT_WEEKS * 7,
    );
    return this.horizon && later(until, this.horizon) ? this.horizon : until;
  }
}
