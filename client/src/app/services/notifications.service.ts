/*
 * Registers the phone for push messages and keeps the server and the stored token in step.
 * `register` waits for the device, initialises the push facility, and on receiving a token posts
 * it to the server; acceptance stores it, and refusal leaves storage untouched. `unregister` goes
 * the other way, sending the stored token before removing it. The stored token is the only state
 * that changes, and `isNotificationsEnabled` is derived from it on a phone.
 */
import { Injectable, inject } from '@angular/core';
import { pushNotification } from '../resources/constants';
import { SETTINGS } from '../resources/settings.token';
import { EndpointService } from './endpoint.service';
import { HttpApi } from './http/http-api';
import { LocalStorageService } from './local-storage.service';
import { LoggerService } from '../resources/logger.service';
import { DeviceRecord, HttpAnswer } from './models';
import { DEVICE } from './platform/device.facility';
import { PUSH, PushOptions } from './platform/push.facility';

type Callback = () => void;
/**
 * `Omit` drops `cf` before the intersection puts it back as null; without that, the field would
 * have to fit both types at once.
 */
type NamelessRecord = Omit<DeviceRecord, 'cf'> & { cf: null };
/**
 * Stands in for a callback left out, so the calls further down need no check.
 */
const nothing: Callback = () => undefined;

/**
 * Push registration. Notifications count as on exactly while a device token is stored, and a
 * token is stored only once the server has accepted it.
 */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly settings = inject(SETTINGS);
  private readonly device = inject(DEVICE);
  private readonly push = inject(PUSH);
  private readonly endpoints = inject(EndpointService);
  private readonly api = inject(HttpApi);
  private readonly localStorageService = inject(LocalStorageService);
  private readonly log = inject(LoggerService);

  /** Sent with every subscription, unsubscription and logout; fixed for the run. */
  readonly platformType = this.device.name().toLowerCase();

  isNotificationsEnabled(): boolean {
    if (!this.settings.ON_DEVICE) {
      this.log.warn('Impossible checking for notifications enabled, you are not using a device!');
      return true;
    }
    return this.localStorageService.getToken() !== null;
  }

  /** The outcome arrives through the callbacks; off the phone neither is called. */
  register(cf: string, successCallback?: Callback, errorCallBack?: Callback): void {
    const onSuccess = successCallback ?? nothing;
    const onError = errorCallBack ?? nothing;
    if (!this.settings.ON_DEVICE) {
      this.log.warn('Impossible registering for Push notifications, you are not using a device!');
      return;
    }
    const options = this.options();
    // The facility is initialised only once the device is ready; `register` itself has returned by
    // then.
    void this.device.ready().then(() =>
      this.push.init(options, {
        // Both handlers go to one `then`, so the second sees only a failed request, not an
        // exception thrown by the first: one token never leads to both callbacks.
        registration: (token) =>
          void this.storeDeviceToken(cf, token).then(
            () => {
              // Stored before `onSuccess`, so a callback that asks `isNotificationsEnabled`
              // already gets true.
              this.localStorageService.setToken(token);
              onSuccess();
              // A failed badge reset is only logged: the registration stands, and success has
              // already been reported.
              this.push
                .setBadgeNumber(0)
                .catch((error: unknown) => this.log.warn('Badge reset failed: ', error));
            },
            () => {
              this.log.warn('Registration for push notifications failed!');
              onError();
            },
          ),
        error: (error) => {
          this.log.warn(error);
          onError();
        },
        notification: (message) => this.log.debug(message),
      }),
    );
  }

  /** Tells only the server; the token goes once it has accepted. */
  async unregister(cf: string | null): Promise<HttpAnswer> {
    // A refusal rejects here and goes on to the caller, skipping the removal: the token stays, and
    // a later attempt can send it again.
    const answer = await this.removeDeviceToken(cf);
    this.localStorageService.removeToken();
    return answer;
  }

  enable(id: number | string, enable: boolean): Promise<HttpAnswer> {
    return this.api.write('PATCH', this.endpoints.favouritesById(id), {
      enableNotification: enable,
    });
  }

  /**
   * Chosen by the lower-cased platform name; a platform other than the two named gets an empty
   * object, and `init` is still called with it.
   */
  private options(): PushOptions {
    switch (this.platformType) {
      case 'android':
        return {
          android: { senderID: pushNotification.SENDER_ID, forceShow: true, vibrate: true },
        };
      case 'ios':
        return { ios: { alert: 'true', badge: 'true', sound: 'true' } };
      default:
        return {};
    }
  }

  private storeDeviceToken(cf: string, token: string): Promise<HttpAnswer> {
    return this.api.write('POST', this.endpoints.subscribe(), this.record(cf, token));
  }

  /**
   * Reads the token from storage at the time of the call, so it has to run before the token is
   * removed. With none stored, null is sent.
   */
  private removeDeviceToken(cf: string | null): Promise<HttpAnswer> {
    const token = this.localStorageService.getToken();
    return this.api.write('POST', this.endpoints.unsubscribe(), this.record(cf, token));
  }

  /** A screen may ask with nobody logged in; the server then refuses the null `cf`. */
  private record(cf: string | null, token: string | null): DeviceRecord | NamelessRecord {
    return { cf, token, platformType: this.platformType };
  }
}
