/*
 * Turns each user message into a toast: the public methods choose a key, and `showToast` loads the
 * catalogue, translates the key and delivers the text. Delivery depends on `ON_DEVICE`: when it is
 * off, the text is logged and the toast facility is not called.
 */
import { Injectable, inject } from '@angular/core';
import { loadCatalogue, translate } from '../resources/translate';
import { SETTINGS } from '../resources/settings.token';
import { LoggerService } from '../resources/logger.service';
import { DEVICE } from './platform/device.facility';
import { TOAST } from './platform/toast.facility';

/** One operation per toast of the app. Off the phone the text goes to the log instead. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly settings = inject(SETTINGS);
  private readonly toast = inject(TOAST);
  private readonly device = inject(DEVICE);
  private readonly log = inject(LoggerService);

  bookingRemoveSuccess(): Promise<void> {
    return this.showToast('booking.remove');
  }
  exit(): Promise<void> {
    return this.showToast('exit');
  }
  favouriteUpdateError(): Promise<void> {
    return this.showToast('favourite.update_error');
  }
  favouriteAddError(): Promise<void> {
    return this.showToast('favourite.add_error');
  }
  favouriteAddSuccess(): Promise<void> {
    return this.showToast('favourite.add_success');
  }
  favouriteRemoveError(): Promise<void> {
    return this.showToast('favourite.remove_error');
  }
  favouriteRemoveSuccess(): Promise<void> {
    return this.showToast('favourite.remove_success');
  }
  /**
   * The name follows the translated text directly; no space is added between them.
   */
  loginSuccess(name: string): Promise<void> {
    return this.showToast('login_success', name);
  }
  notificationsSuccess(flag: boolean): Promise<void> {
    return this.showToast(
      flag ? 'notifications.enabled_success' : 'notifications.disabled_success',
    );
  }
  notificationsError(flag: boolean): Promise<void> {
    return this.showToast(flag ? 'notifications.enabled_error' : 'notifications.disabled_error');
  }
  searchFieldsEmpty(): Promise<void> {
    return this.showToast('search_fields_empty');
  }

  /** Resolves once the toast was handed over (or logged); a failing toast is only logged. */
  private async showToast(key: string, extra = ''): Promise<void> {
    // The toasts' texts come with the catalogue, which the first screen's download leaves out.
    await loadCatalogue().catch((error: unknown) => this.log.warn('Texts not loaded: ', error));
    // Translated only after the load has ended, since the text may come from it. A failed load
    // does not stop the toast: it goes on with whatever `translate` returns. For `login_success`
    // the key looked up is `toast.login_success`, and `extra` is appended afterwards.
    const text = translate('toast.' + key) + extra;
    if (!this.settings.ON_DEVICE) {
      this.log.info('Toast Message:', text);
      return;
    }
    // The facility is called only once the device reports that it is ready.
    await this.device.ready();
    // A toast that cannot be shown ends here as a warning, so the operation it reports on does not
    // fail with it.
    try {
      await this.toast.show(text);
      this.log.debug('Toast showed! Message:', text);
    } catch (error) {
      this.log.warn('Toast error: ', error);
    }
  }
}
