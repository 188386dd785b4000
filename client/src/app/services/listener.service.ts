import { Injectable, inject } from '@angular/core';
import { events } from '../resources/constants';
import { EventBus } from './event-bus';
import { NavigationService } from './navigation.service';

/**
 * Opens the booking form for "edit_booking". Made active by the first teacher login of the
 * run and kept until the app ends; later logins must not add a second listener.
 */
@Injectable({ providedIn: 'root' })
export class ListenerService {
  private readonly bus = inject(EventBus);
  private readonly navigation = inject(NavigationService);
  private active = false;

  editBooking(): void {
    if (this.active) return;
    this.active = true;
    this.bus.on(events.EDIT_BOOKING, (id: number | string) => {
      void this.navigation.go('menu.edit', { id });
    });
  }
}
