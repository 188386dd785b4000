import { Injectable, Injector, inject } from '@angular/core';
import { SETTINGS } from '../resources/settings.token';
import { loadCatalogue, translate } from '../resources/translate';
import { HttpFailure } from './models';
import { popups } from './popups';
import { DEVICE } from './platform/device.facility';
import { TOAST } from './platform/toast.facility';

/**
 * Reports a failed server call: the no-connection toast on a phone that is offline, otherwise
 * the section's alert, or nothing when the caller switched the alert off.
 */
@Injectable({ providedIn: 'root' })
export class ErrorHandlerService {
  private readonly settings = inject(SETTINGS);
  private readonly injector = inject(Injector);
  private readonly device = inject(DEVICE);
  private readonly toast = inject(TOAST);

  /**
   * A failure without `online` is taken as online, and the caller's record keeps that. The
   * completion fails with the toast's error when the toast cannot be shown.
   */
  async service(
    section: string,
    response: Pick<HttpFailure, 'online'>,
    popupEnabled = true,
  ): Promise<void> {
    if (response.online === undefined || response.online === null) response.online = true;
    if (this.settings.ON_DEVICE && !response.online) {
      await this.device.ready();
      await loadCatalogue();
      await this.toast.show(translate('toast.no_connection'));
      return;
    }
    if (!popupEnabled) return;
    await (await popups(this.injector)).alert('popup.alert.title', 'popup.alert.' + section);
  }
}
