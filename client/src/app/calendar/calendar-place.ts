import { Injectable } from '@angular/core';

/** A section's day and, in the calendar, the zone, area and room chosen there. */
export interface Place {
  /** Any moment of the day shown, in epoch milliseconds. */
  day: number;
  zonaId: number | null;
  areaId: number | null;
  /** 0 for every room of the area. */
  roomId: number | null;
}

/**
 * Where the calendar's user was, for as long as the app runs. The screen is built again at every
 * visit; coming back to it (from the booking form, the detail of a booking, another screen) it
 * finds the day, the place and (through the stored choice) the view it was left with.
 */
@Injectable({ providedIn: 'root' })
export class CalendarPlace {
  private readonly places = new Map<string, Place>();

  get(section: string): Place | null {
    return this.places.get(section) ?? null;
  }

  update(section: string, change: Partial<Place>): void {
    const place = this.places.get(section) ?? {
      day: Date.now(),
      zonaId: null,
      areaId: null,
      roomId: null,
    };
    this.places.set(section, { ...place, ...change });
  }

  clear(): void {
    this.places.clear();
  }
}
