import type { BookingRequest, Clash } from '../services/models';

/** A calendar day as the server writes one. */
export interface DayRef {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/** Every week on these weekdays (1 Monday to 6 Saturday), until the last day. */
export interface RepeatRule {
  weekdays: number[];
  until: DayRef;
}

export interface SeriesRequest extends BookingRequest {
  repeat: RepeatRule;
}

/** What a date meets: free, a clash, a holiday or closure, a rule of the area. */
export type DateStatus = 'free' | 'schedule' | 'holiday' | 'policy';

/** What became of a date once saved: booked, waiting for approval, left out, left as it was. */
export type DateOutcome = 'saved' | 'pending' | 'skipped' | 'kept';

export interface SeriesDate extends DayRef {
  status: DateStatus;
  reason?: string;
  clashes?: Clash[];
  outcome?: DateOutcome;
  bookingId?: number;
}

export interface SeriesPlan {
  dates: SeriesDate[];
  /** The area's last bookable day. */
  horizon: DayRef;
}

export interface SeriesResult {
  seriesId: number;
  dates: SeriesDate[];
}

/** Which dates of a series a change or deletion reaches. */
export type SeriesScope = 'this' | 'following' | 'all';
