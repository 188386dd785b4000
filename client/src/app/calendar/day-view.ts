import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  booleanAttribute,
  inject,
  input,
} from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { LongDatePipe } from '../resources/long-date';
import { TranslatePipe } from '../resources/translate';
import { SharedViewState } from '../services/shared-view-state';
import { DayList } from './day-list';

/**
 * A day's list as a screen shows it: a teacher's "+", the info card until it is tapped away
 * and the day; then what the screen puts in (its selects, its grid); then the cards in groups,
 * the empty day's block where the screen says so, and the infinite scroll while the server
 * holds more. The cards' and the block's code come after the first screen; the scroll is a
 * plain element until `defineListControls` has run.
 */
@Component({
  selector: 'vt-day',
  template: `
    <div class="sub-header">
      @if (view.isDocente()) {
        <button
          type="button"
          class="create"
          aria-label="Nuova prenotazione"
          (click)="day.onCreateBookingClick()"
        >
          <span class="icon" style="--icon: url(img/icons/add.svg)" aria-hidden="true"></span>
        </button>
      }
    </div>

    @if (day.showCardMessage()) {
      <button type="button" class="info-card" (click)="day.onHideCardMessageClick()">
        <span
          class="icon"
          style="--icon: url(img/icons/information-circle-outline.svg)"
          aria-hidden="true"
        ></span>
        <span>{{
          (day.section === 'section_attivita' ? 'card_message.attivita' : 'card_message.calendar')
            | t
        }}</span>
      </button>
    }

    <ion-button class="date-button" expand="block" fill="outline" (click)="day.onDateChange()">
      <span
        slot="start"
        class="icon"
        style="--icon: url(img/icons/calendar-outline.svg)"
        aria-hidden="true"
      ></span>
      {{ day.date() | longDate }}
    </ion-button>

    <ng-content />

    <div class="bookings">
      @if (day.cardGroup(); as component) {
        @for (group of day.cardGroups(); track $index) {
          <ng-container
            *ngComponentOutlet="
              component;
              inputs: { bookings: group, start: $index * day.cardsPerGroup }
            "
          />
        }
      }
    </div>

    @if (emptyShown() && day.emptyBlock(); as block) {
      <ng-container *ngComponentOutlet="block; inputs: day.emptyInputs()" />
    }

    @if (day.enableInfiniteScrolling() && scrolling()) {
      <ion-infinite-scroll threshold="1%" (ionInfinite)="day.onInfinite()">
        <ion-infinite-scroll-content loading-spinner="crescent"></ion-infinite-scroll-content>
      </ion-infinite-scroll>
    }
  `,
  styleUrl: './day-view.scss',
  imports: [IonButton, LongDatePipe, NgComponentOutlet, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DayView {
  protected readonly day = inject(DayList);
  protected readonly view = inject(SharedViewState);
  /** The screen says when an empty list is worth saying so. */
  readonly emptyShown = input(false);
  /** False while something else (the grid) stands for the list. */
  readonly scrolling = input(true, { transform: booleanAttribute });
}
