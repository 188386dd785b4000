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
  return {
    year: Number(day.slice(0, 4)),
    month: Number(day.slice(5, 7)),
    day: Number(day.slice(8, 10)),
  };
}

/** The day text for a calendar date, or null when the date does not exist (31 April). */
export function dayOf(year: number, month: number, day: number): string | null {
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return localDay(date);
}

/** "01" to "31": the two-digit parts of a day text, written once. */
const TWO_DIGITS = Array.from({ length: 32 }, (_, n) => String(n).padStart(2, '0'));

const digit = (text: string, at: number) => text.charCodeAt(at) - 48;

/**
 * Days since 1 January 1970 of a day text. Calendar arithmetic on whole numbers knows no time
 * zone or daylight-saving shift, and a series of a year does hundreds of it per request, so it
 * is plain integer arithmetic (the proleptic Gregorian calendar counted in eras of 400 years),
 * with no Date and no parsing beyond the digits.
 */
export function dayNumber(day: string): number {
  const month = digit(day, 5) * 10 + digit(day, 6);
  const year =
    digit(day, 0) * 1000 +
    digit(day, 1) * 100 +
    digit(day, 2) * 10 +
    digit(day, 3) -
    (month <= 2 ? 1 : 0);
  const era = Math.floor(year / 400);
  const ofEra = year - era * 400;
  const ofYear =
    Math.floor((153 * ((month + 9) % 12) + 2) / 5) + digit(day, 8) * 10 + digit(day, 9) - 1;
  const ofEraDays = ofEra * 365 + Math.floor(ofEra / 4) - Math.floor(ofEra / 100) + ofYear;
  return era * 146_097 + ofEraDays - 719_468;
}

/** The day text of a day number. */
export function dayOfNumber(n: number): string {
  const z = n + 719_468;
  const era = Math.floor(z / 146_097);
  const ofEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (ofEra - Math.floor(ofEra / 1460) + Math.floor(ofEra / 36_524) - Math.floor(ofEra / 146_096)) /
      365,
  );
  const ofYear =
    ofEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const m = Math.floor((5 * ofYear + 2) / 153);
  const day = ofYear - Math.floor((153 * m + 2) / 5) + 1;
  const month = m < 10 ? m + 3 : m - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return `${year}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}`;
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

/**
 * Why a stretch of slots cannot be asked for in an area, as a message naming the field where
 * the request sent it (`body`, `querystring`); null when both are slots of its grid, the end
 * after the start.
 */
export function slotsBreach(
  grid: SlotGrid,
  slots: { startSlot: number; endSlot: number },
  where: string,
): string | null {
  for (const field of ['startSlot', 'endSlot'] as const) {
    if (!isOnGrid(grid, slots[field])) return `${where}/${field}: not a slot of this area`;
  }
  if (slots.startSlot >= slots.endSlot) return `${where}/endSlot must be later than startSlot`;
  return null;
}

export function isOnGrid(grid: SlotGrid, minutes: number): boolean {
  return (
    minutes >= grid.open_min &&
    minutes <= grid.close_min &&
    (minutes - grid.open_min) % grid.slot_step_min === 0
  );
}
