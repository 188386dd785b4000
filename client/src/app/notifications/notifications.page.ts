/*
 * Unregisters the logged-in user from notifications on a click and reports the outcome in one
 * toast.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AuthService } from '../services/auth.service';
import { ToastService } from '../services/toast.service';
import { NotificationsService } from '../services/notifications.service';

/** One button that switches push notifications off; reached only by its address. */
@Component({
  selector: 'vt-notifications',
  templateUrl: './notifications.html',
  host: { class: 'vt-screen' },
  imports: [IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsController {
  private readonly notificationsService = inject(NotificationsService);
  private readonly auth = inject(AuthService);
  private readonly toast = inject(ToastService);

  async onDisableClick(): Promise<void> {
    // Both getCf and the request sit inside the try, so a throw from either ends in the error
    // toast.
    try {
      await this.notificationsService.unregister(this.auth.getCf());
    } catch {
      await this.toast.notificationsError(false);
      // Without this return the success toast would follow the error one.
      return;
    }
    // Outside the try, so a failing toast is not reported as a failed unregister.
    await this.toast.notificationsSuccess(false);
  }
}
