import { InjectionToken } from '@angular/core';
import type { ClosedStretch } from '../services/models';

export interface DelayOption {
  key: string;
  label: string;
}

/** What a card asks of the screen that lists it: the screen owns the rules and the actions. */
export interface BookingCardHost {
  /** The delay select's options; empty unless a teacher is logged in. */
  delayOptions(): readonly DelayOption[];
  /** The delay select's selection: booking id to the delay key the card shows. */
  readonly delaySelection: Record<number, string>;
  allowEdit(docenteCf: string | undefined): boolean;
  isBookingExpired(year: number, month: number, day: number): boolean;
  showDelayMessage(delay: string | null | undefined): boolean;
  showDelaySettings(docenteCf: string | undefined, state: string): boolean;
  editBooking(index: number, bookingId: number): void;
  onDelayChange(id: number, index: number): void;
  showCorso(id: number, index: number): void;
  /** The day's closures of some hours or rooms, said above the first card. */
  dayClosures(): readonly ClosedStretch[];
}

/**
 * Provided by the screen that lists cards. The cards' own code loads after the screen, so the
 * screen and the cards meet here rather than through the card's module.
 */
export const BOOKING_CARD_HOST = new InjectionToken<BookingCardHost>('booking card host');
