import { Injectable, inject } from '@angular/core';
import { NavigationService } from './navigation.service';

/**
 * Opens the booking form on one of the teacher's bookings ("edit_booking"). Made active by the
 * first teacher login of the run and kept until the app ends; until then an edit opens nothing.
 */
@Injectable({ providedIn: 'root' })
export class ListenerService {
  private readonly navigation = inject(NavigationService);
  private active = false;

  editBooking(): void {
    this.active = true;
  }

  /** The card's "Modifica" and the detail's pencil. */
  openEdit(id: number | string): void {
    if (this.active) void this.navigation.go('menu.edit', { id });
  }
}
