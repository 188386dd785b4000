// The server reasons in local calendar days ("YYYY-MM-DD") and minutes since midnight,
// because the app asks for "the local day of this instant" and shows times of day.

export interface DayParts {
  year: number;
  month: number;
  day: number;
}

const pad = (n: number): string => String(n).padStart(2, '0');

export function localDay(instant: Date): string {
  return `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`;
}

export function dayFromSeconds(seconds: number): string {
  return localDay(new Date(seconds * 1000));
}

export function dayParts(day: string): DayParts {
  const [year, month, d] = day.split('-').map(Number) as [number, number, number];
  return { year, month, day: d };
}

/** The day text for a calendar date, or null when the date does not exist (31 April). */
export function dayOf(year: number, month: number, day: number): string | null {
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return localDay(date);
}

const DAY_MS = 86_400_000;

/**
 * Days since 1 January 1970 of a day text. Calendar arithmetic on whole numbers knows no time
 * zone or daylight-saving shift, and a series of a year does hundreds of it per request.
 */
export function dayNumber(day: string): number {
  return (
    Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) /
    DAY_MS
  );
}

/** The day text of a day number. */
export function dayOfNumber(n: number): string {
  return new Date(n * DAY_MS).toISOString().slice(0, 10);
}

/** 0 Sunday to 6 Saturday, of a day number: 1 January 1970 was a Thursday. */
export function weekdayOfNumber(n: number): number {
  return (((n + 4) % 7) + 7) % 7;
}

export function addDays(day: string, n: number): string {
  return dayOfNumber(dayNumber(day) + n);
}

/** Whole days from `from` to `to`. */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

/** 0 Sunday to 6 Saturday. */
export function weekday(day: string): number {
  return weekdayOfNumber(dayNumber(day));
}

export function localMidnight(day: string): Date {
  const { year, month, day: d } = dayParts(day);
  return new Date(year, month - 1, d);
}

export function minutesOfDay(instant: Date): number {
  return instant.getHours() * 60 + instant.getMinutes();
}

export function formatMinutes(minutes: number): string {
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

export interface SlotGrid {
  open_min: number;
  close_min: number;
  slot_step_min: number;
}

export interface SlotOption {
  key: string;
  value: number;
}

/** Slot values are minutes since midnight, so they grow with the time of day. */
export function slotsOf(grid: SlotGrid): SlotOption[] {
  const slots: SlotOption[] = [];
  for (let m = grid.open_min; m <= grid.close_min; m += grid.slot_step_min) {
    slots.push({ key: formatMinutes(m), value: m });
  }
  return slots;
}

export function isOnGrid(grid: SlotGrid, minutes: number): boolean {
  return (
    minutes >= grid.open_min &&
    minutes <= grid.close_min &&
    (minutes - grid.open_min) % grid.slot_step_min === 0
  );
}
