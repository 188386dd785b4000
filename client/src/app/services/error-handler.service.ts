import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../resources/settings.token';
import { translate } from '../resources/translate';
import { HttpFailure } from './models';
import { PopupService } from './popup.service';
import { DEVICE } from './platform/device.facility';
import { TOAST } from './platform/toast.facility';

/**
 * Reports a failed server call: the no-connection toast on a phone that is offline, otherwise
 * the section's alert, or nothing when the caller switched the alert off.
 */
@Injectable({ providedIn: 'root' })
export class ErrorHandlerService {
  private readonly settings = inject(SETTINGS);
  private readonly popups = inject(PopupService);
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
      await this.toast.show(translate('toast.no_connection'));
      return;
    }
    if (popupEnabled) await this.popups.alert('popup.alert.title', 'popup.alert.' + section);
  }
}
