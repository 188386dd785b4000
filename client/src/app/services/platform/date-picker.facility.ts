import { InjectionToken, Injector, inject } from '@angular/core';
import { withCatalogue } from '../../resources/translate';
import { DEVICE } from './device.facility';

/** A day picker: the phone's own on a device, a dialog of the app's in a browser. */
export interface DatePickerFacility {
  /**
   * Lets the user pick a day, starting at `date`. Resolves with the day picked, keeping the
   * time of day of `date`, or null when the picker was closed without a choice. Rejects when
   * the picker's own code cannot be had (the browser's dialog, with the network gone).
   */
  pickDate(date: Date): Promise<Date | null>;
}

export const DATE_PICKER = new InjectionToken<DatePickerFacility>('date picker facility', {
  providedIn: 'root',
  factory: () => {
    const native = inject(DEVICE).isNative();
    const injector = inject(Injector);
    // The pickers, and the browser's date dialog above all, stay out of the first screen:
    // they load in idle time after it (loadOverlays), and a pick before that waits for them.
    return {
      async pickDate(date) {
        const pickers = await withCatalogue(import('./date-pickers'));
        const picker = native
          ? pickers.nativeDatePicker()
          : pickers.dialogDatePicker(injector.get(pickers.ModalController));
        return picker.pickDate(date);
      },
    };
  },
});

/** "2016-03-05" for a local day: the one form both pickers read and answer in. */
export function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The picked day at the time of day of `base`, or null when `day` names no day. */
export function onDay(day: string | null | undefined, base: Date): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(day ?? '');
  if (!match) return null;
  const result = new Date(base.getTime());
  result.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return result;
}
