/*
 * Builds two day pickers with the same pickDate contract: one calls the phone's plugin, the other
 * opens DateDialog in a modal. Both send the starting day as text from isoDay and turn the answer
 * back into a Date with onDay. In the dialog the day goes in as a component property and comes
 * back as the data of the dismissal, whose role tells a confirmed choice from a cancelled one.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { DatePicker } from '@capacitor-community/date-picker';
import { IonButton } from '@ionic/angular/ion-button';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, translate } from '../../resources/translate';
import { type DatePickerFacility, isoDay, onDay } from './date-picker.facility';

/**
 * The facility that imports this module on demand takes the controller class from here as its
 * injection key, so it needs no static import of the modal code.
 */
export { ModalController };

export function nativeDatePicker(): DatePickerFacility {
  return {
    async pickDate(date) {
      try {
        // Both platforms read and answer in the given format; a bare day keeps time zones out.
        const { value } = await DatePicker.present({
          mode: 'date',
          format: 'yyyy-MM-dd',
          date: isoDay(date),
          locale: 'it_IT',
          android: { theme: 'light', format: 'yyyy-MM-dd' },
          ios: { format: 'yyyy-MM-dd' },
        });
        // With a date of 5 March 2016, 14:30, the answer "2016-03-09" gives 9 March 2016, 14:30.
        return onDay(value, date);
      } catch {
        // The plugin rejects when the user cancels.
        return null;
      }
    },
  };
}

export function dialogDatePicker(modals: ModalController): DatePickerFacility {
  return {
    async pickDate(date) {
      const modal = await modals.create({
        component: DateDialog,
        componentProps: { day: isoDay(date) },
        cssClass: 'vt-date-dialog',
        htmlAttributes: { 'aria-label': translate('data') },
      });
      // A centred card the size of the calendar, as the phone's own dialog is.
      modal.style.setProperty('--width', 'min(340px, calc(100% - 32px))');
      modal.style.setProperty('--height', 'auto');
      modal.style.setProperty('--border-radius', '8px');
      await modal.present();
      // onWillDismiss resolves as the dialog starts to close, so the caller need not wait for the
      // closing animation.
      const { data, role } = await modal.onWillDismiss<string>();
      // A dismissal by the backdrop carries another role than 'confirm', so it counts as no
      // choice, just like the close button.
      return role === 'confirm' ? onDay(data, date) : null;
    },
  };
}

/** The browser's stand-in for the phone's date dialog. */
@Component({
  selector: 'vt-date-dialog',
  template: `
    <ion-datetime
      presentation="date"
      locale="it-IT"
      [firstDayOfWeek]="1"
      [value]="day"
      (ionChange)="onChange($event.detail.value)"
    ></ion-datetime>
    <div class="actions">
      <ion-button fill="clear" (click)="close()">{{ 'action.close' | t }}</ion-button>
      <ion-button fill="clear" class="confirm" (click)="confirm()">{{
        'button.select' | t
      }}</ion-button>
    </div>
  `,
  styles: `
    :host {
      position: relative;
      display: block;
      contain: content;
      background: #fff;
    }
    ion-datetime {
      margin: 0 auto;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      padding: 0 8px 8px;
    }
  `,
  imports: [IonButton, IonDatetime, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DateDialog {
  private readonly dialog = inject(IonModalToken);
  /** The day to start at, handed over through the modal's component properties. */
  day = '';
  /**
   * Stays null until the calendar reports a change.
   */
  private readonly chosen = signal<string | null>(null);

  protected onChange(value: string | string[] | null | undefined): void {
    // The event's type also allows a list of days or no value; those are ignored and the last
    // single day stays chosen.
    if (typeof value === 'string') this.chosen.set(value);
  }

  protected close(): void {
    void this.dialog.dismiss(null, 'cancel');
  }

  protected confirm(): void {
    // Confirming an untouched calendar returns the starting day: with day "2016-03-05" and nothing
    // chosen, the data is "2016-03-05".
    void this.dialog.dismiss(this.chosen() ?? this.day, 'confirm');
  }
}
