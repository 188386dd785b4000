import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { longDate } from '../../resources/long-date';
import { TranslatePipe, translate } from '../../resources/translate';
import { DayClosure } from '../../services/models';

/** Why nobody can book on a closed day, in the words every screen uses for it. */
export function closureNotice(closed: DayClosure): string {
  const text = translate(`closed_day.${closed.kind}`);
  return closed.reason ? `${text}: ${closed.reason}.` : `${text}.`;
}

/** The local noon of a "YYYY-MM-DD" day, as the screens hold a day; null when it names none. */
export function dayAtNoon(day: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12) : null;
}

/**
 * A closed day said once, the same way in the calendar's list and grid and in the finder: its
 * reason, and a tap to the next day the same place opens when the server named one.
 */
@Component({
  selector: 'vt-closed-day',
  template: `
    <p class="closed-reason" role="status">{{ notice() }}</p>
    @if (nextDay(); as day) {
      <button type="button" class="next-open-day" (click)="next.emit(closed().next!)">
        {{ 'status.next_open_day' | t }} {{ day }}
      </button>
    }
  `,
  styles: `
    :host {
      display: block;
      margin: 16px 12px;
      text-align: center;
    }
    .closed-reason {
      margin: 0 0 12px;
      color: #37474f;
      font-weight: 600;
    }
    .next-open-day {
      min-height: 44px;
      padding: 8px 16px;
      border: 1px solid var(--ion-color-primary, #0b3d6e);
      border-radius: 6px;
      background: #fff;
      color: var(--ion-color-primary, #0b3d6e);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
  `,
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClosedDay {
  readonly closed = input.required<DayClosure>();
  /** The next open day, "YYYY-MM-DD". */
  readonly next = output<string>();

  protected readonly notice = computed(() => closureNotice(this.closed()));
  protected readonly nextDay = computed(() => {
    const next = this.closed().next;
    const day = next ? dayAtNoon(next) : null;
    return day ? longDate(day) : null;
  });
}
