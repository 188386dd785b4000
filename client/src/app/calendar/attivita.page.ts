import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { BOOKING_CARD_HOST } from '../booking/booking-card-host';
import { LoaderService } from '../resources/loader.service';
import { NavigationService } from '../services/navigation.service';
import { complete } from '../services/paged-list';
import { DayList, DayQuery, DayScreen, preloadDay } from './day-list';
import { DayView } from './day-view';

/** "Le mie attività": the day's bookings that concern the logged-in user. */
@Component({
  selector: 'vt-attivita',
  template: `
    <ion-content class="calendar">
      <ion-refresher slot="fixed" (ionRefresh)="doRefresh($event)">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      <vt-day [emptyShown]="emptyStateShown()" />
    </ion-content>
  `,
  styles: `
    .calendar {
      --padding-bottom: 16px;
    }
  `,
  host: { class: 'vt-screen' },
  providers: [DayList, { provide: BOOKING_CARD_HOST, useExisting: DayList }],
  imports: [DayView, IonContent],
  // ion-refresher is a plain custom element, defined with the list (defineListControls).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AttivitaController implements DayScreen {
  /** The day's code (cards, detail, controls), loaded after the first screen. */
  static preload(): Promise<unknown> {
    return preloadDay();
  }

  readonly day = inject(DayList);
  readonly section = 'section_attivita';
  /** A list that could not be read waits for a refresh before a new day is read. */
  private followsDay = true;

  constructor() {
    this.day.start(this);
    inject(LoaderService).showLoading();
    inject(NavigationService).title.set('attivita');
    void this.load();
  }

  /** The user's own bookings: the list names no area. */
  query(): DayQuery {
    return {};
  }

  async dayChanged(): Promise<void> {
    if (this.followsDay) await this.load();
  }

  listFailed(): void {
    this.followsDay = false;
  }

  /** An empty day is said only when it is closed: a free day of one's own is no news. */
  protected emptyStateShown(): boolean {
    return this.day.bookings().length === 0 && this.day.closedDay() !== null;
  }

  async doRefresh(event?: Event): Promise<void> {
    await this.load();
    complete(event?.target);
  }

  private async load(): Promise<void> {
    if ((await this.day.fresh()).read) this.followsDay = true;
  }
}
