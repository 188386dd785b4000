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
import { TranslatePipe } from '../resources/translate';
import { DATE_PICKER } from '../services/platform/date-picker.facility';
import { SeriesDatesComponent } from './series-dates';
import { dateOfDay, dayOfDate } from './series-label';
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

const later = (a: Date, b: Date) => a.getTime() > b.getTime();

/**
 * "Ripeti" under the booking's day: the weekdays, the last day, and the dates of the series
 * as the server sees them. Off by default; the booking's own weekday comes chosen.
 */
@Component({
  selector: 'vt-repeat',
  templateUrl: './repeat.html',
  styleUrl: './repeat.scss',
  imports: [IonButton, IonToggle, LongDatePipe, SeriesDatesComponent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RepeatComponent {
  private readonly datePicker = inject(DATE_PICKER);

  /** The booking's own day, the series' first. */
  readonly firstDay = input.required<Date>();
  readonly disabled = input(false);
  /** "Controlla le date". */
  readonly check = output<void>();

  readonly enabled = signal(false);
  readonly weekdays = signal<number[]>([]);
  readonly until = signal<Date>(new Date());
  /** The dates last heard from the server, null while there is nothing current to show. */
  readonly dates = signal<SeriesDate[] | null>(null);
  readonly rule = computed<RepeatRule | null>(() =>
    this.enabled() ? { weekdays: this.weekdays(), until: dayOfDate(this.until()) } : null,
  );
  protected readonly chips = WEEKDAY_CHIPS;
  private horizon: Date | null = null;

  constructor() {
    // Another first day: the last day must not fall before it, and the dates shown are stale.
    effect(() => {
      const first = this.firstDay();
      untracked(() => {
        this.dates.set(null);
        if (this.enabled() && later(first, this.until())) this.until.set(this.defaultUntil(first));
      });
    });
  }

  onToggle(on: boolean): void {
    this.enabled.set(on);
    this.dates.set(null);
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
    this.dates.set(null);
  }

  async pickUntil(): Promise<void> {
    const picked = await this.datePicker.pickDate(this.until());
    if (!picked) return;
    this.until.set(this.bounded(picked));
    this.dates.set(null);
  }

  /**
   * The dates of a preview or save. The area's horizon comes with a preview: a last day past
   * it moves back to it, since no date beyond could be booked.
   */
  show(dates: SeriesDate[], horizon?: DayRef): void {
    if (horizon) {
      this.horizon = dateOfDay(horizon);
      const bounded = this.bounded(this.until());
      if (bounded.getTime() !== this.until().getTime()) {
        this.until.set(bounded);
        this.dates.set(dates.filter((d) => !later(dateOfDay(d), bounded)));
        return;
      }
    }
    this.dates.set(dates);
  }

  private defaultUntil(first: Date): Date {
    const until = new Date(
      first.getFullYear(),
      first.getMonth(),
      first.getDate() + DEFAULT_WEEKS * 7,
    );
    return this.bounded(until);
  }

  private bounded(day: Date): Date {
    const first = this.firstDay();
    if (later(first, day)) return first;
    return this.horizon && later(day, this.horizon) ? this.horizon : day;
  }
}
